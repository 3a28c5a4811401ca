// Home grid figures in the web build: the JS heap after 10 and after 100 pages of templates loaded
// by scrolling past the end, and the frame times while scrolling through all of them.
import { dirname, join } from 'node:path';
import { fileURLToPath } from 'node:url';

import { launchChromium } from '../e2e/browser.mjs';
import { serveFolder } from '../e2e/static_server.mjs';
import { startReferenceService } from '../test/reference_service.mjs';
import { serviceCalls } from '../test/service_calls.mjs';
import { expoExport } from './expo_export.mjs';

const TEMPLATES = 1000;
const PAGE_SIZE = 10;
const PAGES = TEMPLATES / PAGE_SIZE;
// Scroll speed of the pass through the grid, in CSS pixels per frame (about 2,400 px/s at 60 Hz).
const SCROLL_STEP = 40;

const root = join(dirname(fileURLToPath(import.meta.url)), '..');
const outputDir = join(root, 'dist-bench', 'home');

const service = await startReferenceService();
const cleanups = [() => service.stop()];
try {
  await holdTemplates(TEMPLATES);
  console.error('Building the web app…');
  await expoExport({
    platforms: ['web'],
    outputDir,
    env: { EXPO_PUBLIC_APP_OS: 'ios', EXPO_PUBLIC_API_BASE_URL: service.url },
  });
  const server = await serveFolder(outputDir, { origins: [service.url] });
  cleanups.unshift(() => server.close());
  const browser = await launchChromium();
  cleanups.unshift(() => browser.close());
  await run(browser, server.url);
} finally {
  for (const cleanup of cleanups) await cleanup();
}

/** Leaves exactly count templates in the default region. */
async function holdTemplates(count) {
  await serviceCalls(service.url).control('reset');
  const answer = await fetch(`${service.url}/api/template/pageImage?current=1&pageSize=1`);
  const seeded = (await answer.json()).data.total;
  if (seeded > count) throw new Error(`the service seeds ${seeded} templates, more than ${count}`);
  const { total } = await serviceCalls(service.url).control('templates', { count: count - seeded });
  if (total !== count) throw new Error(`the service holds ${total} templates, not ${count}`);
}

async function run(browser, appUrl) {
  const context = await browser.newContext({
    viewport: { width: 375, height: 812 },
    deviceScaleFactor: 2,
    hasTouch: true,
  });
  await context.addInitScript(() => localStorage.setItem('nuvori:sp_first_enter', 'true'));
  const page = await context.newPage();
  const errors = [];
  page.on('pageerror', (e) => errors.push(String(e)));
  const answered = new Set();
  page.on('response', (r) => {
    const url = new URL(r.url());
    if (url.pathname === '/api/template/pageImage') answered.add(Number(url.searchParams.get('current')));
  });
  await page.goto(appUrl);
  await page.getByTestId('home-item-0').waitFor({ timeout: 30000 });
  await page.getByTestId('loading-layer').waitFor({ state: 'detached' });
  const box = await page.getByTestId('home-list').boundingBox();
  await page.mouse.move(box.x + box.width / 2, box.y + box.height / 2);
  const cdp = await context.newCDPSession(page);

  const footer = () =>
    page.evaluate(
      () =>
        document.querySelector('[data-testid="home-list"] [data-testid="refresh-footer-text"]')?.textContent,
    );

  /** Wheels to the end until page k has been answered and the footer is at rest again. */
  async function loadPage(k) {
    for (let attempt = 0; !answered.has(k); attempt++) {
      if (attempt > 100) throw new Error(`page ${k} was never asked for`);
      await page.mouse.wheel(0, 1e6);
      await page.waitForTimeout(50);
    }
    await page.waitForFunction(
      () =>
        document.querySelector('[data-testid="home-list"] [data-testid="refresh-footer-text"]')
          ?.textContent !== 'Loading more data...',
    );
  }

  async function measure(label) {
    // Let the grid settle on the new items, then collect everything unreachable.
    await page.evaluate(() => new Promise((r) => requestAnimationFrame(() => requestAnimationFrame(r))));
    for (let i = 0; i < 3; i++) await cdp.send('HeapProfiler.collectGarbage');
    const { usedSize } = await cdp.send('Runtime.getHeapUsage');
    const { nodes } = await cdp.send('Memory.getDOMCounters');
    const items = await page.locator('[data-testid^="home-item-"]').count();
    const mb = (usedSize / 1024 / 1024).toFixed(2);
    console.log(`${label}: JS heap ${mb} MiB used after GC; ${nodes} DOM nodes, ${items} grid items mounted`);
    return usedSize;
  }

  for (let k = 2; k <= 10; k++) await loadPage(k);
  const heap10 = await measure(`after 10 pages (${10 * PAGE_SIZE} templates)`);
  for (let k = 11; k <= PAGES; k++) await loadPage(k);
  const heap100 = await measure(`after ${PAGES} pages (${TEMPLATES} templates)`);
  const last = await page.evaluate(() =>
    Math.max(
      ...[...document.querySelectorAll('[data-testid^="home-item-"]')].map((el) =>
        Number(el.dataset.testid.slice('home-item-'.length)),
      ),
    ),
  );
  if (last !== TEMPLATES - 1) throw new Error(`the last item shown is ${last}, not ${TEMPLATES - 1}`);
  // One more pull past the end: page 101 is empty and ends the paging.
  await loadPage(PAGES + 1);
  const end = await footer();
  if (end !== 'All have been loaded') throw new Error(`footer after the last page: "${end}"`);

  // Back to the top, then through the whole grid at a steady speed, one step a frame.
  const frames = await page.evaluate(async (step) => {
    const list = document.querySelector('[data-testid="home-list"]');
    list.scrollTop = 0;
    await new Promise((r) => setTimeout(r, 300));
    const deltas = [];
    return new Promise((resolve) => {
      let last = 0;
      const tick = (now) => {
        if (last) deltas.push(now - last);
        last = now;
        if (list.scrollTop + list.clientHeight >= list.scrollHeight - 1) {
          resolve(deltas);
          return;
        }
        list.scrollTop += step;
        requestAnimationFrame(tick);
      };
      requestAnimationFrame(tick);
    });
  }, SCROLL_STEP);
  const heapAfterPass = await measure('after scrolling back up and through all of them');

  frames.sort((a, b) => a - b);
  const pct = (p) => frames[Math.min(frames.length - 1, Math.ceil(p * frames.length) - 1)].toFixed(1);
  console.log(
    `frame time while scrolling through ${TEMPLATES} templates (${SCROLL_STEP} px a frame): ` +
      `p95 ${pct(0.95)} ms, median ${pct(0.5)} ms, max ${frames[frames.length - 1].toFixed(1)} ms over ${frames.length} frames`,
  );
  const growth = (bytes) => `${bytes >= 0 ? '+' : ''}${(bytes / 1024 / 1024).toFixed(2)} MiB`;
  console.log(
    `heap growth from 10 to ${PAGES} pages: ${growth(heap100 - heap10)}; ` +
      `after the pass: ${growth(heapAfterPass - heap10)}`,
  );
  if (errors.length > 0) throw new Error(`page errors: ${errors.join('; ')}`);
  await context.close();
}
