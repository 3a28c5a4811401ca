import assert from 'node:assert/strict';
import { mkdirSync } from 'node:fs';
import { dirname, join } from 'node:path';
import { test } from 'node:test';
import { fileURLToPath } from 'node:url';

import { openApp } from './harness.mjs';

const artifacts = join(dirname(fileURLToPath(import.meta.url)), 'artifacts');

function box(page, testId) {
  return page.getByTestId(testId).first().boundingBox();
}

for (const os of ['ios', 'android']) {
  test(`${os}: a screen built from the shared pieces shows its title bar, text, button and toast`, async (t) => {
    const { page, consoleErrors, pageErrors } = await openApp(t, {
      os,
      locale: 'en-US',
      storage: { 'nuvori:sp_first_enter': 'true' },
    });
    const screen = page.getByTestId('page-Nuvori AI');
    await screen.waitFor({ timeout: 10000 });

    // Title bar: 90 tall at the top, title centred, no back arrow on the bottom screen.
    const bar = await box(page, 'title-bar');
    assert.deepEqual([bar.x, bar.y, bar.width, bar.height], [0, 0, 375, 90]);
    const title = await page.getByTestId('title-bar').getByText('Nuvori AI', { exact: true }).boundingBox();
    assert.ok(Math.abs(title.x + title.width / 2 - 187.5) < 1, 'title centred');
    assert.equal(await page.getByTestId('title-bar-back').count(), 0);

    await screen.getByText('This screen is on its way.').waitFor();
    const button = page.getByTestId('placeholder-button');
    const b = await button.boundingBox();
    assert.deepEqual([Math.round(b.width), Math.round(b.height)], [160, 44]);
    assert.equal(await button.getByText('Say hello').count(), 1);

    // The display font is there for texts that ask for it.
    assert.ok(await page.evaluate(() => document.fonts.check('700 16px aliBold')), 'aliBold loaded');
    const family = await page
      .getByTestId('placeholder-heading')
      .evaluate((el) => getComputedStyle(el).fontFamily);
    assert.match(family, /aliBold/);

    await button.click();
    const toast = page.getByTestId('toast');
    await toast.waitFor({ timeout: 2000 });
    assert.equal(await toast.innerText(), 'Hello from Nuvori AI');
    const tb = await toast.boundingBox();
    assert.ok(
      Math.abs(tb.x + tb.width / 2 - 187.5) < 2 && Math.abs(tb.y + tb.height / 2 - 406) < 2,
      'toast centred',
    );

    mkdirSync(artifacts, { recursive: true });
    await page.screenshot({ path: join(artifacts, `components-${os}.png`) });

    // Gone after its 2 seconds.
    await toast.waitFor({ state: 'detached', timeout: 3000 });
    assert.deepEqual(pageErrors, []);
    // The splash screen's service call may find no service running; nothing else may complain.
    assert.deepEqual(
      consoleErrors.filter((e) => !e.startsWith('Failed to load resource')),
      [],
    );
  });
}
