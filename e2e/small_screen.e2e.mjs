// A small phone (320 × 568): every control of a screen taller than the window can still be reached.
import assert from 'node:assert/strict';
import { dirname, join } from 'node:path';
import { test } from 'node:test';
import { fileURLToPath } from 'node:url';

import { serviceCalls } from '../test/service_calls.mjs';
import { apiUrl, openApp } from './harness.mjs';

const LANDSCAPE = join(dirname(fileURLToPath(import.meta.url)), 'fixtures', 'landscape.jpg');
const { control, loginAs } = serviceCalls(apiUrl);

test.beforeEach(async () => {
  await control('reset');
});

test('ios at 320 × 568: the result of a landscape photo scrolls to its Save, Re-do and Share buttons', async (t) => {
  const deviceId = `small-${Date.now()}`;
  const { page, pageErrors } = await openApp(t, {
    storage: {
      'nuvori:sp_first_enter': 'true',
      'nuvori-device-id': deviceId,
      'nuvori-credential:sp_token': await loginAs(deviceId),
    },
  });
  await page.setViewportSize({ width: 320, height: 568 });
  await page.getByTestId('home-item-0').waitFor({ timeout: 15000 });
  await page.getByTestId('loading-layer').waitFor({ state: 'detached' });
  await page.getByTestId('home-item-0').click();
  await page.getByTestId('template-detail').waitFor();
  await page.getByTestId('loading-layer').waitFor({ state: 'detached' });
  await page.getByTestId('template-detail-use').click();
  const chooser = page.waitForEvent('filechooser');
  await page.getByTestId('sheet-album').click();
  await (await chooser).setFiles(LANDSCAPE);
  // The pictures stand one above the other: the column is taller than the window.
  await page.getByTestId('result-compare-stacked').waitFor({ timeout: 20000 });

  for (const id of ['result-save', 'result-redo', 'result-share']) {
    const button = page.getByTestId(id);
    await button.scrollIntoViewIfNeeded();
    const box = await button.boundingBox();
    assert.ok(
      box && box.y >= -1 && box.y + box.height <= 569,
      `${id} is within the window: ${JSON.stringify(box)}`,
    );
  }
  // The column scrolls under the title bar; the window itself does not move.
  assert.equal((await page.getByTestId('result-page').getByTestId('title-bar').boundingBox()).y, 0);
  const shared = page.waitForEvent('download');
  await page.getByTestId('result-share').click();
  await shared;
  assert.deepEqual(pageErrors, []);
});
