// Pictures of the app for the README: builds the web app, starts a reference service holding a few
// finished works of one device, and saves the Home, result and Me screens at a phone's size.
import { execFileSync } from 'node:child_process';
import { mkdirSync, writeFileSync } from 'node:fs';
import { dirname, join } from 'node:path';
import { fileURLToPath } from 'node:url';

import sharp from 'sharp';

import { launchChromium } from '../e2e/browser.mjs';
import { serveFolder } from '../e2e/static_server.mjs';
import { startReferenceService } from '../test/reference_service.mjs';
import { serviceCalls } from '../test/service_calls.mjs';
import { expoExport } from './expo_export.mjs';

const root = join(dirname(fileURLToPath(import.meta.url)), '..');
const outputDir = join(root, 'dist-bench', 'shots');
const shotsDir = join(root, 'docs', 'screenshots');
const DEVICE = 'screenshots-device';
const WORKS = [
  ['a lighthouse on a cliff at dusk', 0],
  ['a quiet harbour with boats', 1],
  ['a meadow of wild flowers', 2],
  ['a city street at night in the rain', 3],
];

try {
  // The tab labels are Chinese in every language.
  if (!execFileSync('fc-list', [':lang=zh'], { encoding: 'utf8' }).trim()) {
    console.warn(
      'No Chinese font installed: the tab labels will show as boxes (apt-get install fonts-wqy-microhei)',
    );
  }
} catch {
  // no fontconfig: nothing to check
}

/** Makes the works of the device, each in another style, and waits until they are done. */
async function seedWorks(base) {
  const { accessToken: token } = await serviceCalls(base).api(`/api/user/app/login?deviceId=${DEVICE}`, {
    method: 'POST',
  });
  const styles = (await serviceCalls(base).api('/api/template/page?current=1&pageSize=10')).records.filter(
    (s) => s.coverUrl,
  );
  const ids = [];
  for (const [message, style] of WORKS) {
    const made = await serviceCalls(base).api('/api/image/engine/make', {
      token,
      method: 'POST',
      body: {
        message,
        userImageUrl: '',
        templateProductId: String(styles[style % styles.length].id),
        effectValue: 9,
      },
    });
    ids.push(made.id);
  }
  for (const id of ids) await serviceCalls(base).waitForStatus(token, id, 20, 60000);
  return ids;
}

/** Waits until every picture inside the element of testId has loaded. */
function picturesLoaded(page, testId, least = 1) {
  return page.waitForFunction(
    ([id, n]) => {
      const host = document.querySelector(`[data-testid="${id}"]`);
      const imgs = host ? [...host.querySelectorAll('img')] : [];
      return imgs.length >= n && imgs.every((img) => img.complete && img.naturalWidth > 0);
    },
    [testId, least],
    { timeout: 20000 },
  );
}

/** Saves the page as a palette PNG, which keeps the files small. */
async function save(page, name) {
  // Let fades and the refresh header settle.
  await page.waitForTimeout(700);
  const png = await sharp(await page.screenshot())
    .png({ palette: true, quality: 90, compressionLevel: 9 })
    .toBuffer();
  writeFileSync(join(shotsDir, name), png);
  console.log(`${join('docs', 'screenshots', name)}: ${png.length} bytes`);
}

const service = await startReferenceService();
let server = null;
let browser = null;
try {
  console.log('Building the web app…');
  await expoExport({
    platforms: ['web'],
    outputDir,
    env: { EXPO_PUBLIC_APP_OS: 'ios', EXPO_PUBLIC_API_BASE_URL: service.url },
  });
  const ids = await seedWorks(service.url);
  server = await serveFolder(outputDir, { origins: [service.url] });
  browser = await launchChromium();
  const context = await browser.newContext({
    locale: 'en-US',
    viewport: { width: 375, height: 812 },
    deviceScaleFactor: 2,
    hasTouch: true,
  });
  await context.addInitScript((device) => {
    localStorage.setItem('nuvori:sp_first_enter', 'true');
    localStorage.setItem('nuvori-device-id', device);
  }, DEVICE);
  const page = await context.newPage();
  await page.goto(server.url);
  mkdirSync(shotsDir, { recursive: true });

  await page.getByTestId('home-item-3').waitFor({ timeout: 20000 });
  await picturesLoaded(page, 'home-grid', 4);
  await save(page, 'home.png');

  await page.getByTestId('tab-2').click();
  await page.getByTestId('mine-grid').waitFor({ timeout: 20000 });
  await picturesLoaded(page, 'mine-grid', WORKS.length);
  await save(page, 'me.png');

  await page.getByTestId(`work-${ids[0]}`).click();
  await page.getByTestId('result-page').waitFor({ timeout: 20000 });
  await picturesLoaded(page, 'result-page');
  await save(page, 'result.png');
} finally {
  await browser?.close();
  await server?.close();
  await service.stop();
}
