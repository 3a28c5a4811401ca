// Home grid figures in the web build: the JS heap after 10 and after 100 pages of templates loaded
// by scrolling past the end, and the frame times while scrolling through all of them.
import { dirname, join } from 'node:path';
import { fileURLToPath } from 'node:url';

import { launchChromium } from '../e2e/browser.mjs';
import { serveFolder } from '../e2e/static_server.mjs';
import { startReferenceService } from '../test/reference_service.mjs';
import { serviceCalls } from '../test/service_calls.mjs';
import { expoExport } from './expo_export.mjs';
import { pagedListProbe, reportPass } from './paged_list_bench.mjs';

const TEMPLATES = 1000;
const PAGE_SIZE = 10;
/**
 * 1000 / 10 gives 100 pages. PAGE_SIZE is not passed to the app or the service: it has to equal
 * the page size the app asks for, or the page counts and the end checks in run no longer fit.
 */
const PAGES = TEMPLATES / PAGE_SIZE;
// Scroll speed of the pass through the grid, in CSS pixels per frame (about 2,400 px/s at 60 Hz).
const SCROLL_STEP = 40;

const root = join(dirname(fileURLToPath(import.meta.url)), '..');
const outputDir = join(root, 'dist-bench', 'home');

const service = await startReferenceService();
/**
 * Run from first to last. Each later resource is put in front with unshift, so the browser closes
 * before the server and the service stops last.
 */
const cleanups = [() => service.stop()];
try {
  await holdTemplates(TEMPLATES);
  console.error('Building the web app…');
  // Expo writes EXPO_PUBLIC_ values into the bundle at build time, so the service must already be
  // running and its address known.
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
  // Only data.total matters here, so a page of one template is enough.
  const answer = await fetch(`${service.url}/api/template/pageImage?current=1&pageSize=1`);
  const seeded = (await answer.json()).data.total;
  if (seeded > count) throw new Error(`the service seeds ${seeded} templates, more than ${count}`);
  // The call adds to what is seeded: with 30 seeded it asks for 970 more, and the total it returns
  // must then be 1000.
  const { total } = await serviceCalls(service.url).control('templates', { count: count - seeded });
  if (total !== count) throw new Error(`the service holds ${total} templates, not ${count}`);
}

async function run(browser, appUrl) {
  const context = await browser.newContext({
    viewport: { width: 375, height: 812 },
    deviceScaleFactor: 2,
    hasTouch: true,
  });
  // Init scripts run before the page's own, so the flag is already stored when the app first reads
  // localStorage.
  await context.addInitScript(() => localStorage.setItem('nuvori:sp_first_enter', 'true'));
  const page = await context.newPage();
  const errors = [];
  page.on('pageerror', (e) => errors.push(String(e)));
  const probe = pagedListProbe(page, {
    listId: 'home-list',
    pagePath: '/api/template/pageImage',
    items: '[data-testid^="home-item-"]',
  });
  await page.goto(appUrl);
  await page.getByTestId('home-item-0').waitFor({ timeout: 30000 });
  await page.getByTestId('loading-layer').waitFor({ state: 'detached' });
  const box = await page.getByTestId('home-list').boundingBox();
  await page.mouse.move(box.x + box.width / 2, box.y + box.height / 2);

  // Page 1 came with the screen, so pulling starts at 2; the next loop goes on from 11 in the same
  // page, so both heap figures belong to one growing list.
  for (let k = 2; k <= 10; k++) await probe.loadPage(k);
  const ten = await probe.measure(`after 10 pages (${10 * PAGE_SIZE} templates)`);
  for (let k = 11; k <= PAGES; k++) await probe.loadPage(k);
  const all = await probe.measure(`after ${PAGES} pages (${TEMPLATES} templates)`);
  // Takes the highest index rather than a count of elements, so it holds even if only part of the
  // grid is in the DOM. Indexes start at 0, so 1000 templates end at 999; with no items Math.max
  // gives -Infinity and the check fails.
  const last = await page.evaluate(() =>
    Math.max(
      ...[...document.querySelectorAll('[data-testid^="home-item-"]')].map((el) =>
        Number(el.dataset.testid.slice('home-item-'.length)),
      ),
    ),
  );
  if (last !== TEMPLATES - 1) throw new Error(`the last item shown is ${last}, not ${TEMPLATES - 1}`);
  // One more pull past the end: page 101 is empty and ends the paging.
  await probe.loadPage(PAGES + 1);
  const end = await probe.footer();
  if (end !== 'All have been loaded') throw new Error(`footer after the last page: "${end}"`);

  const frames = await probe.scrollThrough(SCROLL_STEP);
  const afterPass = await probe.measure('after scrolling back up and through all of them');
  reportPass({
    frames,
    what: `${TEMPLATES} templates`,
    step: SCROLL_STEP,
    heaps: { pages: PAGES, ten, all, afterPass },
  });
  // Checked after the report, so the figures are printed even when a page error fails the run.
  if (errors.length > 0) throw new Error(`page errors: ${errors.join('; ')}`);
  await context.close();
}
