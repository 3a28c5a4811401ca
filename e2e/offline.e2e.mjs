// Out of reach of the service (a train, a service restarting): the app opens from what it showed
// last, says quietly that it is offline and since when, and refreshes by itself once the service
// answers again. "No answer" is a request the browser cannot send at all, as without a network.
import assert from 'node:assert/strict';
import { test } from 'node:test';

import { serviceCalls } from '../test/service_calls.mjs';
import { apiUrl, openLoggedIn } from './harness.mjs';
import { tabButton } from './tabs.mjs';

const { control, api } = serviceCalls(apiUrl);
const OFFLINE = /^Offline\. Showing what was loaded at \d\d:\d\d$/;

test.beforeEach(async () => {
  await control('reset');
});

async function makeWork(token, message) {
  const made = await api('/api/image/engine/make', {
    token,
    method: 'POST',
    body: { message, userImageUrl: '', templateProductId: '0', effectValue: 7 },
  });
  return made.id;
}

/** Every call to the service and every picture it serves gets no answer. */
const cutOff = (context) =>
  context.route(
    (url) => url.href.startsWith(`${apiUrl}/`),
    (route) => route.abort('internetdisconnected'),
  );

/** The names of the Home templates built now, in order. */
const homeNames = (page) =>
  page
    .locator('[data-testid^="home-item-"]')
    .evaluateAll((items) => items.map((i) => `${i.dataset.testid} ${i.getAttribute('aria-label')}`));

const offlineLine = (page) => page.getByTestId('offline-line-text').first();

for (const os of ['ios', 'android']) {
  test(`${os}: without an answer the app opens from what it showed last, and refreshes when the service is back`, async (t) => {
    const app = await openLoggedIn(t, os);
    const { page, context, token } = app;
    const first = await makeWork(token, 'Harbour at dawn');

    // Online: Home, the Create tab (iOS) and the Me tab as the user meets them. At the very first
    // launch the Create tab asks before the region is known, and its lists are kept for no region:
    // this is a later launch.
    await page.getByTestId('home-item-0').waitFor({ timeout: 15000 });
    await page.reload();
    await page.getByTestId('home-item-0').waitFor({ timeout: 15000 });
    const templates = await homeNames(page);
    let styles = 0;
    if (os === 'ios') {
      await tabButton(page, os, 'create').click();
      await page.getByTestId('pub-style').first().waitFor({ timeout: 15000 });
      styles = await page.getByTestId('pub-style').count();
    }
    await tabButton(page, os, 'me').click();
    await page.getByTestId(`work-${first}`).waitFor({ timeout: 15000 });
    assert.equal(await page.getByTestId('offline-line').count(), 0, 'online, no offline line');

    // The service is out of reach, and the app is launched again.
    await cutOff(context);
    await page.reload();
    await page.getByTestId('main-page').waitFor({ timeout: 15000 });
    await page.getByTestId('home-item-0').waitFor({ timeout: 15000 });
    await offlineLine(page).waitFor();
    assert.match(await offlineLine(page).textContent(), OFFLINE);
    // Without their covers the cells are of one height, so the grid may build more of them.
    const kept = await homeNames(page);
    assert.ok(kept.length >= 2, 'Home shows templates');
    const both = Math.min(kept.length, templates.length);
    assert.deepEqual(kept.slice(0, both), templates.slice(0, both), 'Home shows its last templates');
    assert.equal(await page.getByTestId('home-failure').count(), 0);
    if (os === 'ios') {
      await tabButton(page, os, 'create').click();
      await page.getByTestId('pub-style').first().waitFor({ timeout: 15000 });
      assert.equal(
        await page.getByTestId('pub-style').count(),
        styles,
        'the Create tab shows its last styles',
      );
    }
    await tabButton(page, os, 'me').click();
    const me = page.getByTestId('mine-page').last();
    await me.getByTestId(`work-${first}`).waitFor({ timeout: 15000 });
    await me.getByTestId('offline-line-text').waitFor();
    assert.match(await me.getByTestId('offline-line-text').textContent(), OFFLINE);
    assert.equal(await page.getByTestId('mine-failure').count(), 0);

    // Meanwhile another work is made; the service comes back. The Me tab's own reload brings it,
    // and the offline line goes, with no relaunch.
    const second = await makeWork(token, 'Lighthouse in fog');
    await context.unrouteAll();
    await me.getByTestId(`work-${second}`).waitFor({ timeout: 20000 });
    await me.getByTestId('offline-line').waitFor({ state: 'detached' });
    // Home, shown again, asks anew: its line goes too.
    await tabButton(page, os, 'home').click();
    await page
      .getByTestId('home-page')
      .last()
      .getByTestId('offline-line')
      .waitFor({ state: 'detached', timeout: 15000 });
    await page.getByTestId('home-item-0').waitFor();
  });
}
