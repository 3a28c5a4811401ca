// What the user meets when the service fails: for each call a screen makes, and each way it can
// fail (HTTP 500, a body that is not JSON, a refusal with a message, no answer within the time-out,
// upload faults), a message in the UI language, nothing left turning or covering the screen,
// nothing entered lost, and a retry that works.
import assert from 'node:assert/strict';
import { mkdtemp, rm, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { dirname, join } from 'node:path';
import { test } from 'node:test';
import { fileURLToPath } from 'node:url';

import sharp from 'sharp';

import { serviceCalls } from '../test/service_calls.mjs';
import {
  apiUrl,
  openApp,
  openLoggedIn,
  pickTemplateAndPhoto,
  seen,
  waitForPicture,
  waitForToast,
} from './harness.mjs';
import { shownTab, tabButton } from './tabs.mjs';

const here = dirname(fileURLToPath(import.meta.url));
const PORTRAIT = join(here, 'fixtures', 'portrait.jpg');
const AGREED = { 'nuvori:sp_first_enter': 'true' };
const { control, api, waitForStatus } = serviceCalls(apiUrl);

const SERVICE_FAIL = 'Something went wrong. Please try again later.';
const TIMED_OUT = 'The service took too long to answer. Please try again.';
const UPLOAD_FAIL = 'Upload failed';

// The ways a call fails, and what the user is told of each.
const HTTP500 = { kind: 'http500' };
const NOT_JSON = { kind: 'notJson' };
const refusal = (code) => ({ kind: 'code', code, message: `Refused with code ${code}` });
// A 401 is answered by a device login and the call sent once more: refused twice, it is told.
const SIGN_IN_TWICE = { ...refusal(401), count: 2 };
// Past the request frame's 33 s.
const TIME_OUT = { kind: 'delay', delayMs: 34000 };
const told = (fault) =>
  fault.kind === 'code' ? fault.message : fault.kind === 'delay' ? TIMED_OUT : SERVICE_FAIL;

const fail = (endpoint, fault, count = fault.count ?? 1) => control('faults', { endpoint, ...fault, count });

/** Nothing left turning or covering the screen. */
async function settled(page) {
  await page.getByTestId('loading-layer').waitFor({ state: 'detached', timeout: 40000 });
  await page.getByTestId('upload-progress').waitFor({ state: 'detached', timeout: 40000 });
  await page
    .locator('[data-testid="refresh-icon-spinner"]')
    .first()
    .waitFor({ state: 'detached', timeout: 5000 });
}

/** Waits until the text has shown in place of content (a failure view). */
async function waitForFailure(page, text, timeout = 40000) {
  await page.waitForFunction((t) => window.__seen.failures.includes(t), text, { timeout });
}

const homeList = (page) => page.getByTestId('home-list');
/** The test ids of the Home items built now. */
const homeItems = (page) =>
  page.locator('[data-testid^="home-item-"]').evaluateAll((items) => items.map((i) => i.dataset.testid));

/** A mouse drag over the list from one fraction of its height to another. */
async function drag(page, listId, from, to) {
  const box = await page.getByTestId(listId).boundingBox();
  const x = box.x + box.width / 2;
  await page.mouse.move(x, box.y + box.height * from);
  await page.mouse.down();
  await page.mouse.move(x, box.y + box.height * to, { steps: 12 });
  await page.mouse.up();
}

/** Waits until the list's header or footer has shown the text. */
async function waitForState(page, listId, part, text, timeout = 10000) {
  await page.waitForFunction(
    ({ listId, part, text }) =>
      document.querySelector(`[data-testid="${listId}"] [data-testid="refresh-${part}-text"]`)
        ?.textContent === text,
    { listId, part, text },
    { timeout, polling: 'raf' },
  );
}

async function openHome(t, os) {
  const app = await openApp(t, { os, storage: AGREED });
  await app.page.getByTestId('home-item-0').waitFor({ timeout: 15000 });
  await app.page.getByTestId('loading-layer').waitFor({ state: 'detached' });
  return app;
}

/** Counts the photos posted to the bucket. */
function countUploads(page) {
  const posts = [];
  page.on('request', (r) => {
    if (r.method() === 'POST' && new URL(r.url()).pathname.startsWith('/oss/')) posts.push(r.url());
  });
  return posts;
}

/** A finished work of the installation, for the screens that show one. */
async function finishedWork(token, message = 'a quiet harbour') {
  const made = await api('/api/image/engine/make', {
    token,
    method: 'POST',
    body: { message, userImageUrl: '', templateProductId: '0', effectValue: 7 },
  });
  return waitForStatus(token, made.id, 20);
}

// Each screen call: how the fault is met, what must be kept, and the retry.
const SCREEN_CALLS = {
  async 'Home, the first page'(t, os, fault) {
    await fail('/api/template/pageImage', fault);
    const { page, pageErrors } = await openApp(t, { os, storage: AGREED });
    await waitForFailure(page, told(fault));
    await settled(page);
    await page.getByTestId('home-failure-retry').click();
    await page.getByTestId('home-item-0').waitFor({ timeout: 10000 });
    await settled(page);
    return pageErrors;
  },

  async 'Home, a pull-down'(t, os, fault) {
    const { page, pageErrors } = await openHome(t, os);
    const shown = await homeItems(page);
    await fail('/api/template/pageImage', fault);
    await drag(page, 'home-list', 0.1, 0.6);
    await waitForState(page, 'home-list', 'header', 'Refresh failed, please try again');
    await waitForToast(page, told(fault));
    await settled(page);
    // The templates shown before stay (the grid may have built more of them when the thread was
    // idle); once the header has closed, a pull-down tries again.
    const after = await homeItems(page);
    assert.deepEqual(
      shown.filter((id) => !after.includes(id)),
      [],
    );
    await waitForState(page, 'home-list', 'header', 'Drop down to refresh');
    await drag(page, 'home-list', 0.1, 0.6);
    await waitForState(page, 'home-list', 'header', 'Refresh complete');
    await settled(page);
    return pageErrors;
  },

  async 'Home, a pull-up'(t, os, fault) {
    await control('templates', { count: 25 });
    const { page, pageErrors } = await openHome(t, os);
    await fail('/api/template/pageImage', fault);
    const box = await homeList(page).boundingBox();
    await page.mouse.move(box.x + box.width / 2, box.y + box.height / 2);
    await page.mouse.wheel(0, 20000);
    await waitForState(page, 'home-list', 'footer', 'Load failed...');
    await waitForToast(page, told(fault));
    await settled(page);
    // A pull-up in the failed state asks for the same page again.
    await drag(page, 'home-list', 0.9, 0.2);
    await page.getByTestId('home-item-10').waitFor({ state: 'attached', timeout: 10000 });
    await settled(page);
    return pageErrors;
  },

  async 'template detail, the template'(t, os, fault) {
    const { page, pageErrors } = await openHome(t, os);
    await fail('/api/template/get', fault);
    await page.getByTestId('home-item-0').click();
    await waitForFailure(page, told(fault));
    await settled(page);
    await page.getByTestId('template-detail-failure-retry').click();
    await waitForPicture(page, 'template-detail-cover');
    await settled(page);
    return pageErrors;
  },

  async 'template detail, the make request'(t, os, fault) {
    const { page, pageErrors, requests } = await openLoggedIn(t, os);
    const uploads = countUploads(page);
    await fail('/api/image/engine/make', fault);
    await pickTemplateAndPhoto(page, PORTRAIT);
    await waitForToast(page, 'Uploaded success');
    await waitForToast(page, told(fault), 40000);
    await settled(page);
    // The photo stays uploaded: the retry sends the make request again, with no new upload.
    await page.getByTestId('template-detail-retry').click();
    await page.getByTestId('generate-page').waitFor({ timeout: 10000 });
    const makes = requests.filter((r) => r.path === '/api/image/engine/make');
    assert.equal(makes.length, 2);
    assert.equal(uploads.length, 1);
    return pageErrors;
  },

  // Android holds no policy until it asks for one.
  'the upload policy': (t, os, fault) => failedUpload(t, os, '/api/oss/signature', fault),

  // A stalled upload is given up after 30 s without progress.
  'the upload': (t, os, fault) => failedUpload(t, os, '/oss/nuvori', fault),

  async 'Create tab, the make request'(t, os, fault) {
    const { page, pageErrors } = await openLoggedIn(t, os);
    const tab = await fillCreateTab(page);
    await fail('/api/image/engine/make', fault);
    await tab.getByTestId('pub-make').click();
    await waitForToast(page, told(fault), 40000);
    await settled(page);
    // Everything entered stays: text, chip, style, photo and strength.
    const filled = await createTabInputs(tab);
    assert.deepEqual(filled, tab.entered);
    await tab.getByTestId('pub-make').click();
    await page.getByTestId('generate-page').waitFor({ timeout: 10000 });
    return pageErrors;
  },

  async 'Create tab, the suggestions'(t, os, fault) {
    await fail('/api/setting/homeKey', fault);
    const { page, pageErrors } = await openApp(t, { os, storage: AGREED });
    await tabButton(page, os, 'create').click();
    const refresh = page.getByTestId('pub-refresh');
    await refresh.waitFor({ timeout: 40000 });
    await settled(page);
    await refresh.click();
    await page.getByTestId('pub-chip').first().waitFor({ timeout: 10000 });
    await settled(page);
    return pageErrors;
  },

  async 'the queue, with the service down'(t, os, fault, { page, token }) {
    // A work that takes its time, opened from the Me tab while the service fails its calls.
    await control('extra-wait', { ms: 60000 });
    const made = await api('/api/image/engine/make', {
      token,
      method: 'POST',
      body: { message: 'a slow picture', userImageUrl: '', templateProductId: '0', effectValue: 7 },
    });
    await tabButton(page, os, 'me').click();
    await page.getByTestId(`work-${made.id}`).waitFor({ timeout: 10000 });
    await fail('/api/image/waitNum', fault, 10);
    await fail('/api/image/get', fault, 20);
    await page.getByTestId(`work-${made.id}`).click();
    await page.getByTestId('generate-page').waitFor({ timeout: 10000 });
    // No gap where the number goes, one message, then the count-down to the Me tab.
    assert.equal(
      await page.getByTestId('generate-queue-line').textContent(),
      'Waiting in the queue; painting in progress',
    );
    await waitForToast(page, told(fault));
    await page.getByTestId('generate-page').waitFor({ state: 'detached', timeout: 25000 });
    assert.equal(await shownTab(page, os), 'mine-page');
    assert.equal((await seen(page)).toasts.filter((text) => text === told(fault)).length, 1);
    await settled(page);
  },

  async 'Me, the first page'(t, os, fault, { page, token }) {
    const work = await finishedWork(token);
    await fail('/api/image/page', fault);
    await tabButton(page, os, 'me').click();
    await waitForFailure(page, told(fault));
    assert.equal(await page.getByTestId('mine-empty').count(), 0, 'not "no works yet"');
    // The retry (or the tab's own reload every 10 s) brings the works.
    if (await page.getByTestId('mine-failure-retry').count())
      await page.getByTestId('mine-failure-retry').click();
    await page.getByTestId(`work-${work.id}`).waitFor({ timeout: 10000 });
    await settled(page);
  },

  async 'Me, a pull-down'(t, os, fault, { page, token }) {
    const work = await finishedWork(token);
    await tabButton(page, os, 'me').click();
    await page.getByTestId(`work-${work.id}`).waitFor({ timeout: 10000 });
    await fail('/api/image/page', fault);
    await drag(page, 'mine-list', 0.1, 0.6);
    await waitForState(page, 'mine-list', 'header', 'Refresh failed, please try again');
    await waitForToast(page, told(fault));
    await settled(page);
    assert.equal(await page.getByTestId(`work-${work.id}`).count(), 1, 'the works stay');
  },

  async 'the result'(t, os, fault, { page, token }) {
    const work = await finishedWork(token);
    await tabButton(page, os, 'me').click();
    await fail('/api/image/get', fault);
    await page.getByTestId(`work-${work.id}`).click();
    await waitForToast(page, told(fault));
    // Not a blank screen: what went wrong, a way to try again, and the way back.
    await waitForFailure(page, told(fault));
    await settled(page);
    assert.ok(await page.getByTestId('title-bar-back').isVisible(), 'the way back is drawn');
    assert.equal(await page.getByTestId('result-save').count(), 0);
    await page.getByTestId('result-failure-retry').click();
    await waitForPicture(page, 'result-single');
    await page.getByTestId('title-bar-back').click();
    await page.getByTestId(`work-${work.id}`).click();
    await waitForPicture(page, 'result-single');
  },
};

// Screen calls that need a logged-in installation with works of its own.
const LOGGED_IN = new Set([
  'the queue, with the service down',
  'Me, the first page',
  'Me, a pull-down',
  'the result',
]);

const TABLE = [
  ['Home, the first page', 'ios', HTTP500],
  ['Home, the first page', 'android', NOT_JSON],
  ['Home, the first page', 'ios', SIGN_IN_TWICE],
  ['Home, the first page', 'android', TIME_OUT],
  ['Home, a pull-down', 'android', HTTP500],
  ['Home, a pull-down', 'ios', refusal(0)],
  ['Home, a pull-up', 'ios', HTTP500],
  ['Home, a pull-up', 'android', NOT_JSON],
  ['template detail, the template', 'android', HTTP500],
  ['template detail, the template', 'ios', refusal(400)],
  ['template detail, the make request', 'ios', HTTP500],
  ['template detail, the make request', 'android', NOT_JSON],
  ['template detail, the make request', 'android', refusal(1001)],
  ['template detail, the make request', 'ios', TIME_OUT],
  ['the upload policy', 'android', HTTP500],
  ['the upload', 'ios', HTTP500],
  ['the upload', 'android', HTTP500],
  ['the upload', 'ios', { kind: 'delay', delayMs: 31000 }],
  ['Create tab, the make request', 'ios', HTTP500],
  ['Create tab, the make request', 'ios', NOT_JSON],
  ['Create tab, the make request', 'ios', refusal(400)],
  ['Create tab, the suggestions', 'ios', HTTP500],
  ['the queue, with the service down', 'ios', HTTP500],
  ['the queue, with the service down', 'android', HTTP500],
  ['Me, the first page', 'android', HTTP500],
  ['Me, the first page', 'ios', NOT_JSON],
  ['Me, a pull-down', 'ios', HTTP500],
  ['the result', 'android', SIGN_IN_TWICE],
  ['the result', 'ios', HTTP500],
];

test.beforeEach(async () => {
  await control('reset');
});

for (const [call, os, fault] of TABLE) {
  const name =
    fault.kind === 'code'
      ? `code ${fault.code}`
      : fault.kind === 'delay'
        ? `no answer in ${fault.delayMs / 1000} s`
        : fault.kind;
  test(`${os}: ${call}, ${name}`, async (t) => {
    let pageErrors;
    if (LOGGED_IN.has(call)) {
      const app = await openLoggedIn(t, os);
      await SCREEN_CALLS[call](t, os, fault, app);
      pageErrors = app.pageErrors;
    } else {
      pageErrors = await SCREEN_CALLS[call](t, os, fault);
    }
    assert.deepEqual(pageErrors, []);
  });
}

/** A photo's way to the store fails at endpoint: "Upload failed", the screen stays, the next try goes. */
async function failedUpload(t, os, endpoint, fault) {
  const { page, pageErrors } = await openLoggedIn(t, os);
  await fail(endpoint, fault);
  await pickTemplateAndPhoto(page, PORTRAIT);
  await waitForToast(page, UPLOAD_FAIL, 40000);
  await settled(page);
  assert.equal(await page.getByTestId('template-detail').count(), 1, 'the screen stays');
  await chooseAgain(page, PORTRAIT);
  await page.getByTestId('generate-page').waitFor({ timeout: 10000 });
  return pageErrors;
}

/** On the template detail: "Click to use" → "Album" → the photo again. */
async function chooseAgain(page, photo) {
  await page.getByTestId('template-detail-use').click();
  const chooser = page.waitForEvent('filechooser');
  await page.getByTestId('sheet-album').click();
  await (await chooser).setFiles(photo);
}

/** The Create tab with a suggestion, the second style and an uploaded photo; what was entered. */
async function fillCreateTab(page) {
  await tabButton(page, 'ios', 'create').click();
  const tab = page.getByTestId('pub-page');
  await tab.getByTestId('pub-chip').nth(1).click();
  await tab.getByTestId('pub-style').nth(1).click();
  await tab.getByTestId('pub-photo-slot').click();
  const chooser = page.waitForEvent('filechooser');
  await page.getByTestId('sheet-album').click();
  await (await chooser).setFiles(PORTRAIT);
  await waitForToast(page, 'Uploaded success');
  await tab.getByTestId('pub-strength').waitFor();
  tab.entered = await createTabInputs(tab);
  return tab;
}

async function createTabInputs(tab) {
  // A chip in the field is a pressed button; the chosen style a checked radio button.
  const selected = (id, state) =>
    tab
      .getByTestId(id)
      .evaluateAll(
        (els, state) =>
          els.map((el, i) => (el.getAttribute(state) === 'true' ? i : -1)).filter((i) => i >= 0),
        state,
      );
  return {
    text: await tab.getByTestId('pub-keywords').inputValue(),
    chips: await selected('pub-chip', 'aria-pressed'),
    styles: await selected('pub-style', 'aria-checked'),
    photo: await tab.getByTestId('pub-photo-slot').locator('img').first().getAttribute('src'),
    strength: await tab.getByTestId('pub-strength').count(),
  };
}

test('android: a held policy the store refuses, its expiry still valid, is renewed and the upload goes through', async (t) => {
  const { page, pageErrors, requests, token } = await openLoggedIn(t, 'android');
  // The service has changed its key since this policy was cached.
  const sign = await api('/api/oss/signature?dirName=user/&debug=1', { token });
  const stale = JSON.stringify({ ...sign, signature: 'AAAA' });
  await page.evaluate(
    (text) => localStorage.setItem('nuvori:sp_for_oss_sign_bean', JSON.stringify(text)),
    stale,
  );
  await page.reload();
  await page.getByTestId('main-page').waitFor({ timeout: 15000 });
  const uploads = countUploads(page);
  requests.length = 0;
  await pickTemplateAndPhoto(page, PORTRAIT);
  await waitForToast(page, 'Uploaded success');
  await page.getByTestId('generate-page').waitFor({ timeout: 10000 });
  assert.equal(requests.filter((r) => r.path === '/api/oss/signature').length, 1, 'one fresh policy');
  assert.equal(uploads.length, 2, 'refused once, then sent again');
  assert.equal((await seen(page)).toasts.includes(UPLOAD_FAIL), false);
  assert.deepEqual(pageErrors, []);
});

test('ios: a file that is not a picture, or empty, is refused before the upload; a photo then goes', async (t) => {
  const { page, pageErrors } = await openLoggedIn(t, 'ios');
  const uploads = countUploads(page);
  await pickTemplateAndPhoto(page, {
    name: 'notes.jpg',
    mimeType: 'image/jpeg',
    buffer: Buffer.from('my notes'),
  });
  await waitForToast(page, 'This file is not a picture. Please choose a photo.');
  await settled(page);
  await page.evaluate(() => (window.__seen.toasts = []));
  await chooseAgain(page, { name: 'empty.jpg', mimeType: 'image/jpeg', buffer: Buffer.alloc(0) });
  await waitForToast(page, 'This file is not a picture. Please choose a photo.');
  await settled(page);
  assert.equal(uploads.length, 0);
  assert.equal((await seen(page)).toasts.includes('Uploaded success'), false);
  await chooseAgain(page, PORTRAIT);
  await page.getByTestId('generate-page').waitFor({ timeout: 10000 });
  assert.deepEqual(pageErrors, []);
});

test("android: a photo over the policy's size limit is scaled down to a JPEG within it", async (t) => {
  const dir = await mkdtemp(join(tmpdir(), 'nuvori-faults-'));
  t.after(() => rm(dir, { recursive: true, force: true }));
  const big = join(dir, 'IMG_huge.png');
  // Noise stored without compression: about 27 MB, over the 20 MiB the policy lets through.
  await writeFile(
    big,
    await sharp({
      create: { width: 3000, height: 3000, channels: 3, noise: { type: 'gaussian', mean: 128, sigma: 60 } },
    })
      .png({ compressionLevel: 0 })
      .toBuffer(),
  );
  const { page, pageErrors, token } = await openLoggedIn(t, 'android');
  await pickTemplateAndPhoto(page, big);
  await waitForToast(page, 'Uploaded success', 30000);
  await page.getByTestId('generate-page').waitFor({ timeout: 10000 });
  const { records } = await api('/api/image/page?current=1&pageSize=1', { token });
  const photo = Buffer.from(await (await fetch(records[0].userImage)).arrayBuffer());
  assert.ok(photo.length <= 20 * 1024 * 1024, `${photo.length} bytes`);
  assert.deepEqual([...photo.subarray(0, 3)], [0xff, 0xd8, 0xff], 'a JPEG');
  const { width, height } = await sharp(photo).metadata();
  assert.equal(width, height, 'the shape kept');
  assert.deepEqual(pageErrors, []);
});
