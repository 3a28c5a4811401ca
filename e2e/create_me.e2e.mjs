// Journeys through the Create tab, the Me tab and the settings screen against the reference service.
import assert from 'node:assert/strict';
import { mkdirSync } from 'node:fs';
import { dirname, join } from 'node:path';
import { test } from 'node:test';
import { fileURLToPath } from 'node:url';

import sharp from 'sharp';

import { serviceCalls } from '../test/service_calls.mjs';
import { assertAccessible } from './axe.mjs';
import { apiUrl, openApp } from './harness.mjs';
import { pagesAtRest, shownTab, tabButton, tabIndex, tabOrder } from './tabs.mjs';

const artifacts = join(dirname(fileURLToPath(import.meta.url)), 'artifacts');
const PHOTO = join(dirname(fileURLToPath(import.meta.url)), 'fixtures', 'portrait.jpg');
const AGREED = { 'nuvori:sp_first_enter': 'true' };
const { control, api, loginAs, waitForStatus } = serviceCalls(apiUrl);

/**
 * Asks the service for a picture directly, without the browser, from text alone: no photo and
 * template '0'. It returns as soon as the request is accepted, so a caller that needs the finished
 * picture waits for status 20 itself. The id is the number in the Me tab's work-<id> test ids.
 */
async function makeWork(token, message) {
  const made = await api('/api/image/engine/make', {
    token,
    method: 'POST',
    body: { message, userImageUrl: '', templateProductId: '0', effectValue: 7 },
  });
  return made.id;
}

/** Stubs every address off this machine, so that links opened in new tabs go nowhere. */
async function keepOffline(context) {
  // The route is set on the context and not on one page, so tabs opened later are covered too. A
  // stubbed tab keeps the address it asked for, which is why the tests can still compare tab.url()
  // with a store or follow address.
  await context.route(
    (url) => !['127.0.0.1', 'localhost'].includes(url.hostname),
    (route) => route.fulfill({ status: 200, contentType: 'text/html', body: '<p>stub</p>' }),
  );
}

/** Records mail links handed to the browser (they open no tab). */
async function recordMailLinks(context) {
  // An init script runs in each new document before the page's own scripts, so the patch is in
  // place when the app starts, and the list is empty again after each load.
  await context.addInitScript(() => {
    window.__mailLinks = [];
    const click = HTMLAnchorElement.prototype.click;
    // A plain function and not an arrow, because this must be the anchor being clicked. It catches
    // click() called from script; other links go on to the browser's own click.
    HTMLAnchorElement.prototype.click = function () {
      if (this.href.startsWith('mailto:')) {
        window.__mailLinks.push(this.href);
        return;
      }
      return click.call(this);
    };
  });
}

async function openFrame(t, options = {}) {
  // Options are spread last, so a storage given by the caller replaces AGREED as a whole. A caller
  // with storage of its own has to spread AGREED into it, as the Me test does.
  const app = await openApp(t, { storage: AGREED, ...options });
  await app.page.getByTestId('main-page').waitFor({ timeout: 15000 });
  return app;
}

test.beforeEach(async () => {
  // The tests talk to one service, so what an earlier one set through control, such as a delayed
  // upload or a 12 s extra wait, must not reach the next.
  await control('reset');
});

// The steps lean on each other: the suggestion, style and photo chosen early are what the request,
// the emptied tab and Re-do are compared with later. A changed input has to be followed through to
// the end.
test('Create tab: keyword, style and photo, make, the queue, the result, and Re-do refills the tab', async (t) => {
  const { page, pageErrors } = await openFrame(t);
  await tabButton(page, 'ios', 'create').click();
  const tab = page.getByTestId('pub-page');
  const chips = tab.getByTestId('pub-chip');
  await chips.first().waitFor({ timeout: 10000 });
  // The expected suggestions are read from the service and not written down here. The journey uses
  // index 1, so the service has to offer at least two.
  const keywords = await api('/api/setting/homeKey');
  assert.equal(await chips.count(), keywords.length);
  await assertAccessible(page, 'ios: the Create tab');

  // A chip puts its text into the field and lights up.
  const field = tab.getByTestId('pub-keywords');
  await chips.nth(1).click();
  assert.equal(await field.inputValue(), keywords[1].message);
  assert.equal(await chips.nth(1).getAttribute('aria-pressed'), 'true');
  assert.equal(await tab.getByTestId('pub-counter').textContent(), `${keywords[1].message.length}/500`);

  // The field takes at most 500 characters.
  await field.fill('x'.repeat(600));
  assert.equal(await tab.getByTestId('pub-counter').textContent(), '500/500');
  // Puts the suggestion back in place of the 500 x's, as the make request is later compared with
  // its text.
  await chips.nth(1).click();

  // A click into the field keeps the focus; a tap on the empty page hides the keyboard.
  await field.click();
  assert.equal(await field.evaluate((el) => el === document.activeElement), true);
  // The label is no control, so it stands for the empty page. tap sends touch events where click
  // would send mouse events.
  await tab.getByText('2. Enter keywords', { exact: true }).tap();
  assert.equal(await field.evaluate((el) => el === document.activeElement), false);

  // The second style.
  const styles = tab.getByTestId('pub-style');
  await styles.nth(1).click();
  assert.equal(await styles.nth(1).getAttribute('aria-checked'), 'true');
  assert.equal(await styles.nth(0).getAttribute('aria-checked'), 'false');

  // A photo from the album, uploaded to the bucket.
  const jpeg = await sharp({
    create: { width: 64, height: 48, channels: 3, background: { r: 200, g: 120, b: 40 } },
  })
    .jpeg()
    .toBuffer();
  // The sheet is modal: the focus moves into it, Escape closes it and gives the focus back.
  const photoSlot = tab.getByTestId('pub-photo-slot');
  // Opened from the keyboard, so the photo slot holds the focus beforehand and there is a definite
  // element for Escape to give it back to.
  await photoSlot.focus();
  await page.keyboard.press('Enter');
  await page.getByTestId('take-photo-sheet').waitFor();
  await assertAccessible(page, 'ios: the photo sheet of the Create tab');
  assert.equal(
    await page.evaluate(() => !!document.activeElement?.closest('[role="dialog"][aria-modal="true"]')),
    true,
  );
  await page.keyboard.press('Escape');
  await page.getByTestId('take-photo-sheet').waitFor({ state: 'detached' });
  assert.equal(await photoSlot.evaluate((el) => el === document.activeElement), true);
  await photoSlot.click();
  // The wait is started before the click and awaited after it; started later, it could miss the
  // event. The waits for requests and new tabs below keep the same order.
  const chooser = page.waitForEvent('filechooser');
  await page.getByTestId('sheet-album').click();
  await (await chooser).setFiles({ name: 'fixture.jpg', mimeType: 'image/jpeg', buffer: jpeg });
  await page.getByText('Uploaded success', { exact: true }).waitFor({ timeout: 10000 });
  await tab.getByTestId('pub-strength').waitFor();
  await assertAccessible(page, 'ios: the Create tab with a photo');
  // The strength box continues the photo to the right.
  const slot = await tab.getByTestId('pub-photo-slot').boundingBox();
  const strength = await tab.getByTestId('pub-strength').boundingBox();
  assert.deepEqual([slot.width, slot.height].map(Math.round), [108, 108]);
  assert.ok(Math.abs(strength.y - slot.y) < 1 && Math.abs(strength.height - slot.height) < 1);
  // The left edge of the strength box must meet the right edge of the photo within one unit: a
  // photo at x 20 and 108 wide puts the box at about 128.
  assert.ok(Math.abs(strength.x - (slot.x + slot.width)) < 1);

  const sent = page.waitForRequest((r) => r.url().includes('/api/image/engine/make'));
  await tab.getByTestId('pub-make').click();
  await page.getByTestId('generate-page').waitFor({ timeout: 10000 });
  const body = (await sent).postDataJSON();
  // The page of templates comes in the order the tab shows, so record 1 is the style clicked as
  // nth(1). Its id is turned into text below because the request carries it as a string.
  const style = (await api('/api/template/page?current=1&pageSize=10')).records[1];
  assert.equal(body.message, keywords[1].message);
  assert.match(body.userImageUrl, new RegExp(`^${apiUrl}/oss/nuvori/`));
  assert.equal(body.templateProductId, String(style.id));
  // Nothing has moved the strength slider in this journey, so 7 is the value it starts with.
  assert.equal(body.effectValue, 7);
  // The tab beneath is emptied for the next picture.
  assert.equal(await field.inputValue(), '');
  await page.getByTestId('result-page').waitFor({ timeout: 20000 });
  mkdirSync(artifacts, { recursive: true });
  await page.screenshot({ path: join(artifacts, 'create-result.png') });

  await page.getByTestId('result-redo').click();
  await page.getByTestId('result-page').waitFor({ state: 'detached' });
  assert.equal(await shownTab(page, 'ios'), 'pub-page');
  assert.equal(await field.inputValue(), keywords[1].message);
  await tab.getByTestId('pub-strength').waitFor();
  // The slot must show the stored copy, under /oss/nuvori/. The second request can then name the
  // same userImageUrl as the first.
  const photo = await tab.getByTestId('pub-photo-slot').locator('img').first().getAttribute('src');
  assert.match(photo ?? '', /\/oss\/nuvori\//);
  await page.screenshot({ path: join(artifacts, 'create-redo.png') });

  // The picture is made again from the photo the tab shows, which the store already holds.
  const again = page.waitForRequest((r) => r.url().includes('/api/image/engine/make'));
  await tab.getByTestId('pub-make').click();
  await page.getByTestId('generate-page').waitFor({ timeout: 10000 });
  const redone = (await again).postDataJSON();
  assert.equal(redone.userImageUrl, body.userImageUrl);
  assert.equal(redone.message, keywords[1].message);
  assert.deepEqual(pageErrors, []);
});

test('Create tab: the field grows from one line to three, a suggestion leaves the cursor at its end, a touch drag on the slider moves its thumb and not the pages', async (t) => {
  const { page, pageErrors } = await openFrame(t);
  await tabButton(page, 'ios', 'create').click();
  const tab = page.getByTestId('pub-page');
  const field = tab.getByTestId('pub-keywords');
  await tab.getByTestId('pub-chip').first().waitFor({ timeout: 10000 });
  // One line is 14 × 1.6 = 22.4 units high, so a field of 67.2 counts as 3. The five-line text
  // must also give 3, and the last empty one shows that the field shrinks again.
  const lines = async () => Math.round((await field.boundingBox()).height / (14 * 1.6));
  const heights = [];
  for (const text of ['', 'one line', 'line one\nline two', 'a\nb\nc\nd\ne', '']) {
    await field.fill(text);
    heights.push(await lines());
  }
  assert.deepEqual(heights, [1, 1, 2, 3, 1]);

  await field.fill('');
  await tab.getByTestId('pub-chip').nth(1).click();
  const [start, end, length] = await field.evaluate((el) => [
    el.selectionStart,
    el.selectionEnd,
    el.value.length,
  ]);
  // Without this an empty suggestion would pass the next check, with the cursor at 0 and the
  // length 0.
  assert.ok(length > 0);
  assert.deepEqual([start, end], [length, length], 'the cursor after the last character');

  // On a slow phone: the main thread four times slower from here on.
  const cdp = await page.context().newCDPSession(page);
  // The slowdown lasts until the slider loop sets its own rate, and the test puts it back to 1 at
  // the end.
  await cdp.send('Emulation.setCPUThrottlingRate', { rate: 4 });
  /** A touch drag from (x, y) by dx in steps; held runs while the finger rests before it moves. */
  const drag = async (x, y, dx, held = async () => {}) => {
    await cdp.send('Input.dispatchTouchEvent', { type: 'touchStart', touchPoints: [{ x, y }] });
    await held();
    for (let i = 1; i <= 10; i++) {
      // Ten equal steps: a dx of -120 moves the finger 12 units left each time, and the tenth
      // lands on x - 120. The closing touchEnd lists no points, since no finger is left on the
      // screen.
      const point = { x: x + (dx * i) / 10, y };
      await cdp.send('Input.dispatchTouchEvent', { type: 'touchMove', touchPoints: [point] });
    }
    await cdp.send('Input.dispatchTouchEvent', { type: 'touchEnd', touchPoints: [] });
  };
  // The upload's layers: its progress while the photo goes out, then the wait for the store's answer.
  const UPLOAD_LAYERS = '[data-testid="upload-progress"], [data-testid="loading-layer"]';
  // The selector matches either layer, so the wait ends when neither is in the document. The limit
  // is long because the main thread is slowed.
  const layersGone = () =>
    page.waitForFunction((layers) => !document.querySelector(layers), UPLOAD_LAYERS, { timeout: 30000 });

  // A finger put on the upload's layers and moved once the upload has ended moves no page: the
  // layers take every touch, to its end.
  await control('faults', { endpoint: '/oss/nuvori', kind: 'delay', delayMs: 1500, count: 1 });
  await tab.getByTestId('pub-photo-slot').click();
  const chooser = page.waitForEvent('filechooser');
  await page.getByTestId('sheet-album').click();
  await (await chooser).setFiles(PHOTO);
  await page.locator(UPLOAD_LAYERS).first().waitFor({ timeout: 30000 });
  // The finger goes down at x 300 while a layer is up, rests until both layers are gone, and only
  // then moves to x 150 over the bare page.
  await drag(300, 300, -150, layersGone);
  // The shown tab is asked for once the pages have come to rest, so that a swipe still under way
  // is not taken for none.
  await pagesAtRest(page);
  assert.equal(await shownTab(page, 'ios'), 'pub-page', 'a drag begun on the upload did not swipe');

  // On the slider, at full speed and at a quarter of it, each way: the thumb follows, the pages stay.
  const slider = tab.getByTestId('pub-slider');
  await slider.waitFor({ timeout: 30000 });
  // The track left of the thumb grows with the value.
  const filled = () => slider.evaluate((el) => Number(getComputedStyle(el.firstElementChild).flexGrow));
  for (const [rate, dx] of [
    [1, -120],
    [4, 120],
  ]) {
    await cdp.send('Emulation.setCPUThrottlingRate', { rate });
    // Read anew in each round, because the second drag starts from the value the first one left.
    const before = await filled();
    const box = await slider.boundingBox();
    await drag(box.x + box.width / 2, box.y + box.height / 2, dx);
    await pagesAtRest(page);
    assert.equal(await shownTab(page, 'ios'), 'pub-page', `the pages did not swipe at ${rate}× CPU`);
    // A wait and not a single look, since on a slowed thread the thumb may follow after the touch
    // has ended. The function runs in the page, so the old value and the direction are handed in:
    // a dx of -120 must make the filled part smaller, 120 larger.
    await page.waitForFunction(
      ([before, left]) => {
        const track = document.querySelector('[data-testid="pub-slider"]').firstElementChild;
        const now = Number(getComputedStyle(track).flexGrow);
        return left ? now < before : now > before;
      },
      [before, dx < 0],
      { timeout: 30000 },
    );
  }
  await cdp.send('Emulation.setCPUThrottlingRate', { rate: 1 });
  assert.deepEqual(pageErrors, []);
});

test('Me tab: works newest first, each opens its screen, and one that finishes shows finished unasked', async (t) => {
  const device = 'e2e-me-device';
  // The page opened below stores the same device id, so the app signs in as this device and lists
  // the works made here.
  const token = await loginAs(device);
  const first = await makeWork(token, 'first lighthouse');
  const second = await makeWork(token, 'second harbour');
  await waitForStatus(token, first, 20);
  await waitForStatus(token, second, 20);
  // The third stays unfinished for a while.
  await control('extra-wait', { ms: 12000 });
  const third = await makeWork(token, 'third meadow');

  const { page, pageErrors } = await openFrame(t, {
    storage: { ...AGREED, 'nuvori-device-id': device },
  });
  await tabButton(page, 'ios', 'me').click();
  const grid = page.getByTestId('mine-grid');
  await grid.waitFor({ timeout: 10000 });
  // The prefix also matches work-veil and work-progress inside a card, so the pattern keeps just
  // ids such as work-12. They come in document order, which is the order being tested.
  const ids = await grid
    .locator('[data-testid^="work-"]')
    .evaluateAll((els) => els.map((el) => el.dataset.testid).filter((id) => /^work-\d+$/.test(id)));
  assert.deepEqual(ids, [`work-${third}`, `work-${second}`, `work-${first}`]);
  // A locator is looked up afresh at each use, so this one still serves after other screens have
  // been opened over the tab and closed.
  const unfinished = page.getByTestId(`work-${third}`);
  assert.equal(await unfinished.getByTestId('work-veil').count(), 1);
  assert.equal(await page.getByTestId(`work-${first}`).getByTestId('work-veil').count(), 0);
  await assertAccessible(page, 'ios: the Me tab with works');
  mkdirSync(artifacts, { recursive: true });
  await page.screenshot({ path: join(artifacts, 'me-ios.png') });

  // A finished work opens its result; back shows the Me tab again.
  await page.getByTestId(`work-${second}`).click();
  await page.getByTestId('result-page').waitFor({ timeout: 10000 });
  await page.getByTestId('title-bar-back').click();
  await page.getByTestId('result-page').waitFor({ state: 'detached' });
  assert.equal(await shownTab(page, 'ios'), 'mine-page');

  // An unfinished one opens the queue screen; "Background production" comes back to the Me tab.
  await unfinished.click();
  await page.getByTestId('generate-page').waitFor({ timeout: 10000 });
  await page.getByTestId('generate-background').click();
  await page.getByTestId('generate-page').waitFor({ state: 'detached' });
  assert.equal(await shownTab(page, 'ios'), 'mine-page');

  // The service finishes the picture; the tab shows it finished within 10 seconds, no gesture.
  await waitForStatus(token, third, 20, 30000);
  const finishedAt = Date.now();
  // The tab reloads its works every 10 s, so the veil may stay for one full round; the extra 500
  // ms leaves room for the answer and the drawing.
  await unfinished.getByTestId('work-veil').waitFor({ state: 'detached', timeout: 10500 });
  assert.ok(Date.now() - finishedAt <= 10500);
  assert.equal(await unfinished.getByTestId('work-progress').count(), 0);
  assert.deepEqual(pageErrors, []);
});

test('settings: the gear opens it, each row leads out, the back arrow returns to the Me tab', async (t) => {
  for (const os of ['ios', 'android']) {
    const { page, context } = await openFrame(t, { os });
    await keepOffline(context);
    await recordMailLinks(context);
    // The page was already open when the mail recorder was added, and an init script reaches just
    // the documents loaded after it.
    await page.reload();
    await page.getByTestId('main-page').waitFor({ timeout: 15000 });
    await tabButton(page, os, 'me').click();
    await page.getByTestId('mine-setting').click();
    const setting = page.getByTestId('setting-page');
    await setting.waitFor({ timeout: 5000 });
    await assertAccessible(page, `${os}: the settings screen`);
    for (const [row, expected] of [
      [0, `${apiUrl}/legal/privacy.html`],
      [1, `${apiUrl}/legal/terms.html`],
      // A browser has no review service: the review row opens the flavour's store listing there.
      [2, os === 'ios' ? /^https:\/\/apps\.apple\.com\// : /^https:\/\/play\.google\.com\//],
    ]) {
      const opened = context.waitForEvent('page');
      await setting.getByTestId(`setting-row-${row}`).click();
      const tab = await opened;
      await tab.waitForLoadState();
      // The legal pages have fixed addresses on the service and are compared in full. For the
      // store listings the pattern checks the host alone.
      if (typeof expected === 'string') assert.equal(tab.url(), expected);
      else assert.match(tab.url(), expected);
      await tab.close();
    }
    await setting.getByTestId('setting-row-3').click();
    // The mail row opens no tab to wait for, so the recorded links are read instead. A list of
    // exactly one also shows that the address was handed over once.
    assert.deepEqual(await page.evaluate(() => window.__mailLinks), ['mailto:support@nuvori.example']);
    await page.getByTestId('title-bar-back').click();
    await setting.waitFor({ state: 'detached' });
    assert.equal(await shownTab(page, os), 'mine-page');
  }
});

// The two lists run in step: kinds[0] must open addresses[0], so in ja-JP the ins row leads to
// Instagram and the tik row to TikTok. The order of kinds is also the order expected on the
// screen.
for (const [locale, kinds, addresses] of [
  ['zh-Hans-CN', ['gzh', 'dy'], ['https://mp.weixin.qq.com/', 'https://www.douyin.com/']],
  ['ja-JP', ['ins', 'tik'], ['https://www.instagram.com/', 'https://www.tiktok.com/']],
]) {
  test(`android in ${locale}: no Create tab, Me is tab 1, its follow row opens ${kinds.join(' and ')}`, async (t) => {
    const { page, context } = await openFrame(t, { os: 'android', locale });
    await keepOffline(context);
    assert.equal(await page.getByTestId('tab-bar').getByRole('tab').count(), tabOrder('android').length);
    assert.equal(await page.getByTestId('pub-page').count(), 0);
    // tabIndex is given no page: this checks the order held by the test helpers, while the two
    // lines above check what the app has drawn.
    assert.equal(tabIndex('android', 'me'), 1);
    await tabButton(page, 'android', 'me').click();
    await page.getByTestId('mine-page').waitFor();
    assert.equal(await shownTab(page, 'android'), 'mine-page');
    await assertAccessible(page, `android in ${locale}: the Me tab without works`);
    const shown = await page
      .locator('[data-testid^="follow-"]')
      .evaluateAll((els) => els.map((el) => el.dataset.testid));
    assert.deepEqual(
      shown,
      kinds.map((k) => `follow-${k}`),
    );
    for (const [i, kind] of kinds.entries()) {
      const opened = context.waitForEvent('page');
      await page.getByTestId(`follow-${kind}`).click();
      const tab = await opened;
      await tab.waitForLoadState();
      assert.equal(tab.url(), addresses[i]);
      await tab.close();
    }
    // On a small phone every follow label is shown whole.
    await page.setViewportSize({ width: 320, height: 568 });
    // The app lays itself out again some time after the viewport changes. Measured earlier, the
    // labels could still have the widths of the larger screen.
    await page.waitForFunction(
      () => document.querySelector('[data-testid="mine-page"]').getBoundingClientRect().width === 320,
    );
    // A label is clipped when its content is larger than its box. One unit is allowed for
    // rounding: in a box 60 wide, content of 61 passes and 62 is reported. The texts are returned,
    // so a failure names the labels concerned.
    const clipped = await page
      .locator('[data-testid^="follow-"] [dir="auto"]')
      .evaluateAll((els) =>
        els
          .filter((el) => el.scrollWidth > el.clientWidth + 1 || el.scrollHeight > el.clientHeight + 1)
          .map((el) => el.textContent),
      );
    assert.deepEqual(clipped, []);
    mkdirSync(artifacts, { recursive: true });
    await page.screenshot({ path: join(artifacts, `me-android-${locale}.png`) });
  });
}
