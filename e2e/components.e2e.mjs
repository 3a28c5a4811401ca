import assert from 'node:assert/strict';
import { mkdirSync } from 'node:fs';
import { dirname, join } from 'node:path';
import { test } from 'node:test';
import { fileURLToPath } from 'node:url';

import { openApp } from './harness.mjs';
import { tabButton } from './tabs.mjs';

const artifacts = join(dirname(fileURLToPath(import.meta.url)), 'artifacts');

for (const os of ['ios', 'android']) {
  test(`${os}: the shared pieces on the real screens: title bar, display font, toast`, async (t) => {
    const { page, consoleErrors, pageErrors } = await openApp(t, {
      os,
      locale: 'en-US',
      storage: { 'nuvori:sp_first_enter': 'true' },
    });
    const home = page.getByTestId('home-page');
    await home.waitFor({ timeout: 10000 });

    // Title bar: 90 tall at the top, no back arrow on a tab page.
    const bar = await home.getByTestId('title-bar').boundingBox();
    assert.deepEqual([bar.x, bar.y, bar.width, bar.height], [0, 0, 375, 90]);
    assert.equal(await home.getByTestId('title-bar-back').count(), 0);

    // Texts and buttons of the grid.
    assert.equal(await home.getByText('Nuvori AI', { exact: true }).count(), 1);
    await home.getByTestId('home-use').first().getByText('Use', { exact: true }).waitFor({ timeout: 10000 });

    // The display font is loaded and used where a text asks for it.
    assert.ok(await page.evaluate(() => document.fonts.check('700 16px aliBold')), 'aliBold loaded');
    const family = await page.getByTestId('home-heading').evaluate((el) => getComputedStyle(el).fontFamily);
    assert.match(family, /aliBold/);

    mkdirSync(artifacts, { recursive: true });
    await page.screenshot({ path: join(artifacts, `components-${os}.png`) });

    if (os === 'ios') {
      // The make button with nothing to send shows a toast for two seconds, low on the screen:
      // 68 units above the bottom unless a control stands there. This one takes two lines, too
      // tall for the band between the make button and the tab bar: it stands just above the
      // button, covering neither.
      await tabButton(page, os, 'create').click();
      const make = page.getByTestId('pub-make');
      assert.equal(await make.getByText('Generate AI paintings', { exact: true }).count(), 1);
      await make.click();
      const toast = page.getByTestId('toast');
      await toast.waitFor({ timeout: 2000 });
      assert.equal(await toast.innerText(), 'Add images and keywords choosing at least one');
      await page.waitForFunction(
        () => getComputedStyle(document.querySelector('[data-testid="toast"]').parentElement).opacity === '1',
      );
      const tb = await toast.boundingBox();
      const mb = await make.boundingBox();
      assert.ok(
        Math.abs(tb.x + tb.width / 2 - 187.5) < 2 &&
          tb.y + tb.height <= mb.y &&
          mb.y - (tb.y + tb.height) <= 4,
        `toast centred across, just above the make button (${JSON.stringify({ tb, mb })})`,
      );
      await toast.waitFor({ state: 'detached', timeout: 3000 });
    }
    assert.deepEqual(pageErrors, []);
    assert.deepEqual(
      consoleErrors.filter((e) => !e.startsWith('Failed to load resource')),
      [],
    );
  });
}
