// Me tab figures in the web build: the JS heap after 10 and after 100 pages of works loaded by
// scrolling past the end, and the frame times while scrolling through all of them.
// The goal: the heap after 100 pages at most 1.5 times the heap after 10.
import { dirname, join } from 'node:path';
import { fileURLToPath } from 'node:url';

import { launchChromium } from '../e2e/browser.mjs';
import { serveFolder } from '../e2e/static_server.mjs';
import { tabIndex } from '../e2e/tabs.mjs';
import { startReferenceService } from '../test/reference_service.mjs';
import { serviceCalls } from '../test/service_calls.mjs';
import { expoExport } from './expo_export.mjs';

const WORKS = 1000;
const PAGE_SIZE = 10;
const PAGES = WORKS / PAGE_SIZE;
const HEAP_GOAL = 1.5;
// Scroll speed of the pass through the grid, in CSS pixels per frame (about 2,400 px/s at 60 Hz).
const SCROLL_STEP = 40;
const OS = 'ios';

const root = join(dirname(fileURLToPath(import.meta.url)), '..');
const outputDir = join(root, 'dist-bench', 'me');

const service = await startReferenceService();
const cleanups = [() => service.stop()];
let met = false;
try {
  const calls = serviceCalls(service.url);
  await calls.control('reset');
  const deviceId = 'bench-me-device';
  const token = await calls.loginAs(deviceId);
  const { total } = await calls.control('works', { token, count: WORKS });
  if (total !== WORKS) throw new Error(`the service holds ${total} works, not ${WORKS}`);
  console.error('Building the web app…');
  await expoExport({
    platforms: ['web'],
    outputDir,
    env: { EXPO_PUBLIC_APP_OS: OS, EXPO_PUBLIC_API_BASE_URL: service.url },
  });
  const server = await serveFolder(outputDir, { origins: [service.url] });
  cleanups.unshift(() => server.close());
  const browser = await launchChromium();
  cleanups.unshift(() => browser.close());
  met = await run(browser, server.url, { deviceId, token });
} finally {
  for (const cleanup of cleanups) await cleanup();
}
process.exit(met ? 0 : 1);

async function run(browser, appUrl, { deviceId, token }) {
  const context = await browser.newContext({
    viewport: { width: 375, height: 812 },
    deviceScaleFactor: 2,
    hasTouch: true,
  });
  await context.addInitScript(
    (entries) => {
      for (const [key, value] of Object.entries(entries)) localStorage.setItem(key, value);
    },
    {
      'nuvori:sp_first_enter': 'true',
      'nuvori-device-id': deviceId,
      'nuvori-credential:sp_token': token,
    },
  );
  const page = await context.newPage();
  const errors = [];
  page.on('pageerror', (e) => errors.push(String(e)));
  const answered = new Set();
  page.on('response', (r) => {
    const url = new URL(r.url());
    if (url.pathname === '/api/image/page') answered.add(Number(url.searchParams.get('current')));
  });
  await page.goto(appUrl);
  await page.getByTestId('main-page').waitFor({ timeout: 30000 });
  await page.getByTestId('loading-layer').waitFor({ state: 'detached' });
  // A swipe to the Me tab, not a tap: the tab loads page 1 once it is on screen, and its 10 s
  // reload stays off (a reload of page 1 would put the list back to its first ten works).
  const pager = await page.getByTestId('tab-pager').boundingBox();
  await page.mouse.move(pager.x + pager.width / 2, pager.y + pager.height / 2);
  for (let i = 0; i < tabIndex(OS, 'me'); i++) {
    await page.mouse.wheel(pager.width, 0);
    await page.waitForTimeout(400);
  }
  const tiles = page.locator('[data-testid="mine-grid"] > [data-testid^="work-"]');
  await tiles
    .first()
    .waitFor({ timeout: 30000 })
    .catch(async (e) => {
      await page.screenshot({ path: join(root, 'dist-bench', 'me-no-works.png') });
      throw e;
    });
  const box = await page.getByTestId('mine-list').boundingBox();
  await page.mouse.move(box.x + box.width / 2, box.y + box.height / 2);
  const cdp = await context.newCDPSession(page);

  const footer = () =>
    page.evaluate(
      () =>
        document.querySelector('[data-testid="mine-list"] [data-testid="refresh-footer-text"]')?.textContent,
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
        document.querySelector('[data-testid="mine-list"] [data-testid="refresh-footer-text"]')
          ?.textContent !== 'Loading more data...',
    );
  }

  async function measure(label) {
    // Let the grid settle on the new tiles, then collect everything unreachable.
    await page.evaluate(() => new Promise((r) => requestAnimationFrame(() => requestAnimationFrame(r))));
    for (let i = 0; i < 3; i++) await cdp.send('HeapProfiler.collectGarbage');
    const { usedSize } = await cdp.send('Runtime.getHeapUsage');
    const { nodes } = await cdp.send('Memory.getDOMCounters');
    const mounted = await tiles.count();
    const mb = (usedSize / 1024 / 1024).toFixed(2);
    console.log(`${label}: JS heap ${mb} MiB used after GC; ${nodes} DOM nodes, ${mounted} tiles mounted`);
    return usedSize;
  }

  for (let k = 2; k <= 10; k++) await loadPage(k);
  const heap10 = await measure(`after 10 pages (${10 * PAGE_SIZE} works)`);
  for (let k = 11; k <= PAGES; k++) await loadPage(k);
  const heap100 = await measure(`after ${PAGES} pages (${WORKS} works)`);
  // The newest work comes first: the oldest, the service's first, is the last tile.
  const last = await tiles.last().textContent();
  if (last !== 'Work 1') throw new Error(`the last tile shown is "${last}", not "Work 1"`);
  // One more pull past the end: page 101 is empty and ends the paging.
  await loadPage(PAGES + 1);
  const end = await footer();
  if (end !== 'All have been loaded') throw new Error(`footer after the last page: "${end}"`);

  // Back to the top, then through the whole grid at a steady speed, one step a frame.
  const frames = await page.evaluate(async (step) => {
    const list = document.querySelector('[data-testid="mine-list"]');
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
    `frame time while scrolling through ${WORKS} works (${SCROLL_STEP} px a frame): ` +
      `p95 ${pct(0.95)} ms, median ${pct(0.5)} ms, max ${frames[frames.length - 1].toFixed(1)} ms over ${frames.length} frames`,
  );
  const growth = (bytes) => `${bytes >= 0 ? '+' : ''}${(bytes / 1024 / 1024).toFixed(2)} MiB`;
  console.log(
    `heap growth from 10 to ${PAGES} pages: ${growth(heap100 - heap10)}; ` +
      `after the pass: ${growth(heapAfterPass - heap10)}`,
  );
  const ratio = heap100 / heap10;
  const within = ratio <= HEAP_GOAL;
  console.log(
    `heap after ${PAGES} pages / after 10 pages: ${ratio.toFixed(2)}× (goal at most ${HEAP_GOAL}×): ` +
      (within ? 'met' : 'NOT met'),
  );
  if (errors.length > 0) throw new Error(`page errors: ${errors.join('; ')}`);
  await context.close();
  return within;
}
