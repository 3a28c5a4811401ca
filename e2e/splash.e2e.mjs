/*
 * Checks a launch from both ends: a start with nothing stored must rest on a correctly drawn
 * splash, and a start with the first-enter flag stored must pass on to the tab frame. Both fail on
 * any page error collected along the way.
 */
import assert from 'node:assert/strict';
import { test } from 'node:test';

import { openApp, waitForPicture } from './harness.mjs';

for (const os of ['ios', 'android']) {
  test(`${os}: the app opens on the splash screen with its two pictures and no errors`, async (t) => {
    const { page, consoleErrors, pageErrors } = await openApp(t, { os });
    await waitForPicture(page, 'splash-logo');
    await waitForPicture(page, 'splash-wordmark');
    const sizes = await page.evaluate(() =>
      ['splash-logo', 'splash-wordmark'].map((id) => {
        const r = document.querySelector(`[data-testid="${id}"]`).getBoundingClientRect();
        return [Math.round(r.width), Math.round(r.height)];
      }),
    );
    assert.deepEqual(sizes, [
      [140, 140],
      [90, 30],
    ]);
    assert.equal(await page.title(), 'Nuvori AI');
    assert.deepEqual(pageErrors, []);
    assert.deepEqual(consoleErrors, []);
  });
}

test('a launch after the agreement goes on from the splash to the tab frame', async (t) => {
  const { page, pageErrors } = await openApp(t, { storage: { 'nuvori:sp_first_enter': 'true' } });
  await page.getByTestId('main-page').waitFor({ timeout: 10000 });
  // `count()` reads once without retrying, so the splash must already be gone when the tab frame
  // counts as visible.
  assert.equal(await page.getByTestId('splash').count(), 0);
  // A frame built while the splash waits lies out of sight and out of reach, and is the one shown.
  const first = await page.evaluate(() => {
    // A DOM node can't be returned from `evaluate`, so its identity is compared inside the page
    // and only plain values come back.
    const { node, underSplash, outOfSight, laidOut } = window.__seen.firstFrame;
    return {
      underSplash,
      outOfSight,
      laidOut,
      shown: node === document.querySelector('[data-testid="main-page"]'),
    };
  });
  t.diagnostic(`the tab frame was built under the splash: ${first.underSplash}`);
  assert.equal(first.shown, true);
  // Either build order passes; the hiding and layout flags matter only when the frame was built
  // under the splash.
  if (first.underSplash) assert.deepEqual([first.outOfSight, first.laidOut], [true, true]);
  assert.deepEqual(pageErrors, []);
});
