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
import { pagedListProbe, reportPass } from './paged_list_bench.mjs';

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
  const probe = pagedListProbe(page, {
    listId: 'mine-list',
    pagePath: '/api/image/page',
    items: '[data-testid="mine-grid"] > [data-testid^="work-"]',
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

  for (let k = 2; k <= 10; k++) await probe.loadPage(k);
  const heap10 = await probe.measure(`after 10 pages (${10 * PAGE_SIZE} works)`);
  for (let k = 11; k <= PAGES; k++) await probe.loadPage(k);
  const heap100 = await probe.measure(`after ${PAGES} pages (${WORKS} works)`);
  // The newest work comes first: the oldest, the service's first, is the last tile.
  const last = await tiles.last().textContent();
  if (last !== 'Work 1') throw new Error(`the last tile shown is "${last}", not "Work 1"`);
  // One more pull past the end: page 101 is empty and ends the paging.
  await probe.loadPage(PAGES + 1);
  const end = await probe.footer();
  if (end !== 'All have been loaded') throw new Error(`footer after the last page: "${end}"`);

  const frames = await probe.scrollThrough(SCROLL_STEP);
  const afterPass = await probe.measure('after scrolling back up and through all of them');
  reportPass({
    frames,
    what: `${WORKS} works`,
    step: SCROLL_STEP,
    heaps: { pages: PAGES, ten: heap10, all: heap100, afterPass },
  });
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
