// The road of a picture in the browser builds: a template, a photo through the file chooser, the
// upload, the queue, the result with its saves and redo, and the queue's other exits.
import assert from 'node:assert/strict';
import { mkdtemp, readFile, rm, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { dirname, join } from 'node:path';
import { test } from 'node:test';
import { fileURLToPath } from 'node:url';

import sharp from 'sharp';

import { serviceCalls } from '../test/service_calls.mjs';
import {
  apiUrl,
  openLoggedIn,
  pickTemplateAndPhoto,
  seen,
  waitForPicture,
  waitForToast,
} from './harness.mjs';
import { assertAccessible } from './axe.mjs';
import { tabButton } from './tabs.mjs';

const here = dirname(fileURLToPath(import.meta.url));
const PORTRAIT = join(here, 'fixtures', 'portrait.jpg');
const LANDSCAPE = join(here, 'fixtures', 'landscape.jpg');
const { control, api, loginAs, waitForStatus } = serviceCalls(apiUrl);

/** The newest work of the user. */
async function newestWork(token) {
  const page = await api('/api/image/page?current=1&pageSize=1', { token });
  assert.equal(page.records.length, 1, 'the user has a work');
  return page.records[0];
}

// The selected tab shows its lit icon.
const tabSelected = async (page, os, name) =>
  (await tabButton(page, os, name).locator('[data-testid^="asset-tab/tabbar-sel-"]').count()) === 1;

/**
 * Asserts the download is named after the address's last segment without ".jpg". The browser adds
 * the extension of the picture's type to a name that has none.
 */
function assertGalleryName(download, address) {
  const name = address
    .slice(address.lastIndexOf('/') + 1)
    .split('.jpg')
    .join('');
  assert.ok([name, `${name}.jpeg`].includes(download.suggestedFilename()), download.suggestedFilename());
}

/**
 * A tap on testId downloads the picture at address, byte for byte, under its gallery name; the
 * picture's bytes.
 */
async function expectSavedPicture(page, testId, address) {
  const download = page.waitForEvent('download');
  await page.getByTestId(testId).click();
  const saved = await download;
  assertGalleryName(saved, address);
  const picture = Buffer.from(await (await fetch(address)).arrayBuffer());
  assert.deepEqual(await readFile(await saved.path()), picture);
  await waitForToast(page, 'Saved successfully');
  return picture;
}

/** The queue line, once it shows a number. */
async function queueLine(page) {
  const line = page.getByTestId('generate-queue-line');
  await page.waitForFunction(
    () => /\d/.test(document.querySelector('[data-testid="generate-queue-line"]')?.textContent ?? ''),
    null,
    { timeout: 10000 },
  );
  return line.textContent();
}

/** The mean per-channel difference of two RGB pictures of the same size, inside a margin. */
async function meanDifference(a, b, margin) {
  const [ra, rb] = await Promise.all(
    [a, b].map((img) => img.removeAlpha().raw().toBuffer({ resolveWithObject: true })),
  );
  const { width, height, channels } = ra.info;
  assert.deepEqual([rb.info.width, rb.info.height], [width, height]);
  let sum = 0;
  let n = 0;
  for (let y = margin; y < height - margin; y++) {
    for (let x = margin; x < width - margin; x++) {
      for (let c = 0; c < channels; c++) {
        const i = (y * width + x) * channels + c;
        sum += Math.abs(ra.data[i] - rb.data[i]);
        n++;
      }
    }
  }
  return sum / n;
}

/** A PNG of random noise, width × height, stored without compression (about 3 bytes a pixel). */
function noisePicture(width, height) {
  return sharp({ create: { width, height, channels: 3, noise: { type: 'gaussian', mean: 128, sigma: 60 } } })
    .png({ compressionLevel: 0 })
    .toBuffer();
}

/** A picture as it stands covering a box of width × height pixels. */
const covering = (bytes, width, height) =>
  sharp(bytes).rotate().resize(width, height, { fit: 'cover', position: 'centre' });

for (const { os, photo, layout } of [
  { os: 'ios', photo: PORTRAIT, layout: 'sideBySide' },
  { os: 'android', photo: LANDSCAPE, layout: 'stacked' },
]) {
  test(`${os}: template, album photo, upload, queue, comparison result, saves, and Re-do`, async (t) => {
    const { page, token, pageErrors } = await openLoggedIn(t, os);
    const check = (screen) => assertAccessible(page, `${os}: ${screen}`);
    await pickTemplateAndPhoto(page, photo, check);
    await waitForToast(page, 'Uploaded success');
    // A small photo goes in one report of the whole file: the display closes as it opens.
    assert.equal(await page.getByTestId('upload-progress').count(), 0);

    await page.getByTestId('generate-page').waitFor();
    assert.match(await queueLine(page), /^There are {2}0 {2}requests ahead; painting in progress$/);
    await check('the queue screen');

    // The picture is done well before the check at 5 s: the result screen replaces the queue.
    await page.getByTestId('result-page').waitFor({ timeout: 12000 });
    assert.equal(await page.getByTestId('generate-page').count(), 0);
    const work = await newestWork(token);
    assert.equal(work.status, 20);
    const uploaded = await readFile(photo);
    assert.ok(work.userImage, 'the work keeps the uploaded photo');
    assert.deepEqual(Buffer.from(await (await fetch(work.userImage)).arrayBuffer()), uploaded);

    await page.getByTestId(`result-compare-${layout}`).waitFor({ timeout: 10000 });
    await waitForPicture(page, 'compare-user-image');
    await waitForPicture(page, 'compare-target-image');
    await check('the result screen');

    // The icon stores the made picture alone, named by its address without ".jpg".
    const target = await expectSavedPicture(page, 'result-compare-download', work.targetImage);

    // "Save" stores one picture holding both, as they stand on screen at the pixel ratio.
    const both = page.waitForEvent('download');
    await page.getByTestId('result-save').click();
    const pair = await readFile(await (await both).path());
    const meta = await sharp(pair).metadata();
    assert.equal(meta.format, 'png');
    const [unitW, unitH] = layout === 'stacked' ? [222, 444] : [352, 222];
    assert.deepEqual([meta.width, meta.height], [unitW * 2, unitH * 2]);
    const half =
      layout === 'stacked'
        ? (top) => ({ left: 0, top: top ? 0 : 444, width: 444, height: 444 })
        : (left) => ({ left: left ? 0 : 352, top: 0, width: 352, height: 444 });
    const first = half(true);
    const second = half(false);
    const photoPart = sharp(pair).extract(first);
    const madePart = sharp(pair).extract(second);
    const asPhoto = await meanDifference(
      photoPart.clone(),
      covering(uploaded, first.width, first.height),
      30,
    );
    const asMade = await meanDifference(madePart.clone(), covering(target, second.width, second.height), 30);
    const crossed = await meanDifference(
      madePart.clone(),
      covering(uploaded, second.width, second.height),
      30,
    );
    assert.ok(asPhoto < 12, `the photo's half matches the photo (${asPhoto})`);
    assert.ok(asMade < 12, `the picture's half matches the made picture (${asMade})`);
    assert.ok(crossed > asMade + 10, `the two halves differ (${crossed} vs ${asMade})`);

    // Re-do: the template detail of the same template replaces the result screen.
    await page.getByTestId('result-redo').click();
    await page.getByTestId('template-detail').waitFor();
    assert.equal(await page.getByTestId('result-page').count(), 0);
    const template = await api(`/api/template/get?templateProductId=${work.templateProductId}`);
    await waitForPicture(page, 'template-detail-cover');
    const cover = await page.getByTestId('template-detail-cover').locator('img').getAttribute('src');
    assert.equal(cover, template.cover);
    await page.getByTestId('template-detail').getByTestId('title-bar-back').click();
    await page.getByTestId('main-page').waitFor();
    assert.equal(await page.getByTestId('template-detail').count(), 0);
    assert.deepEqual(pageErrors, []);
  });
}

test('ios: a large photo shows the progress display from 0 % until the whole file is sent', async (t) => {
  // A picture of noise, stored without compression: under the bucket's size limit, and large
  // enough for several progress reports.
  const dir = await mkdtemp(join(tmpdir(), 'nuvori-road-'));
  t.after(() => rm(dir, { recursive: true, force: true }));
  const big = join(dir, 'IMG_large.png');
  await writeFile(big, await noisePicture(2500, 2500));
  const { page } = await openLoggedIn(t, 'ios');
  await pickTemplateAndPhoto(page, big);
  await waitForToast(page, 'Uploaded success', 30000);
  const { progress } = await seen(page);
  // The first report shows 0 % whatever it says; later ones show the fraction before them.
  assert.equal(progress[0], '0%', `progress texts ${progress}`);
  const values = progress.map((p) => Number(/^(\d+)%$/.exec(p)?.[1]));
  assert.ok(
    values.every((v, i) => v < 100 && (i === 0 || v > values[i - 1])),
    `rising below 100: ${progress}`,
  );
  assert.equal(await page.getByTestId('upload-progress').count(), 0, 'the display has closed');
  await page.getByTestId('generate-page').waitFor();
});

test('android: a refused upload says "Upload failed" and stays; the next try goes through', async (t) => {
  await control('expired-policies', { enabled: true });
  const { page, requests } = await openLoggedIn(t, 'android');
  await pickTemplateAndPhoto(page, PORTRAIT);
  await waitForToast(page, 'Upload failed');
  assert.equal(await page.getByTestId('upload-progress').count(), 0);
  assert.equal(await page.getByTestId('loading-layer').count(), 0);
  await page.waitForTimeout(500);
  assert.equal(await page.getByTestId('template-detail').count(), 1, 'the screen stays');
  assert.equal(requests.filter((r) => r.path === '/api/image/engine/make').length, 0);

  // The refused policy is not kept: the next try fetches a good one.
  await control('expired-policies', { enabled: false });
  await page.getByTestId('template-detail-use').click();
  const chooser = page.waitForEvent('filechooser');
  await page.getByTestId('sheet-album').click();
  await (await chooser).setFiles(PORTRAIT);
  await waitForToast(page, 'Uploaded success');
  await page.getByTestId('generate-page').waitFor();
});

test('android: a picture that fails shows "Fail" and returns to the tab frame as it was', async (t) => {
  await control('fail-pictures', { count: 1 });
  const { page, token } = await openLoggedIn(t, 'android');
  await pickTemplateAndPhoto(page, PORTRAIT);
  await page.getByTestId('generate-page').waitFor();
  await waitForToast(page, 'Fail', 12000);
  await page.getByTestId('main-page').waitFor();
  assert.equal(await page.getByTestId('generate-page').count(), 0);
  assert.equal(await page.getByTestId('result-page').count(), 0);
  assert.equal(await tabSelected(page, 'android', 'home'), true, 'still on Home');
  const work = await newestWork(token);
  assert.equal(work.status, 30);
  // On the Me tab the failed work is told apart from one being made.
  await tabButton(page, 'android', 'me').click();
  const tile = page.getByTestId(`work-${work.id}`);
  await tile.getByTestId('work-failed').waitFor({ timeout: 10000 });
  assert.equal(await tile.getByTestId('work-failed').innerText(), 'Failed');
  assert.equal(await tile.getByTestId('work-progress').count(), 0);
});

for (const os of ['ios', 'android']) {
  test(`${os}: "Background production" shows the Me tab at once, and nothing follows later`, async (t) => {
    // Two pictures of someone else are being made slowly, so ours waits behind them.
    await control('work-time', { ms: 9000 });
    const other = await loginAs(`other-${os}-${Date.now()}`);
    for (const message of ['a red boat', 'a blue kite']) {
      await api('/api/image/engine/make', {
        token: other,
        method: 'POST',
        body: { message, userImageUrl: '', templateProductId: '0', effectValue: 7 },
      });
    }
    const { page, token } = await openLoggedIn(t, os);
    await pickTemplateAndPhoto(page, PORTRAIT);
    await page.getByTestId('generate-page').waitFor();
    assert.match(await queueLine(page), /^There are {2}2 {2}requests ahead/);
    await page.getByTestId('generate-background').click();
    await page.getByTestId('main-page').waitFor();
    assert.equal(await page.getByTestId('generate-page').count(), 0);
    assert.equal(await tabSelected(page, os, 'me'), true, 'the Me tab is shown');
    const work = await newestWork(token);
    await page.getByTestId(`work-${work.id}`).waitFor({ timeout: 10000 });
    await assertAccessible(page, `${os}: the Me tab with a work being made`);
    // Past the moment of the status check: no result screen and no "Fail" come.
    await page.waitForTimeout(5500);
    assert.equal(await page.getByTestId('result-page').count(), 0);
    assert.equal((await seen(page)).toasts.includes('Fail'), false);
    assert.equal(await tabSelected(page, os, 'me'), true);
  });
}

test('ios: a picture made from text alone opens from the Me tab alone; Save names it by its address', async (t) => {
  const { page, token, pageErrors } = await openLoggedIn(t, 'ios');
  const made = await api('/api/image/engine/make', {
    token,
    method: 'POST',
    body: { message: 'a lighthouse at dawn', userImageUrl: '', templateProductId: '0', effectValue: 7 },
  });
  const work = await waitForStatus(token, made.id, 20);
  await tabButton(page, 'ios', 'me').click();
  await page.getByTestId(`work-${work.id}`).waitFor({ timeout: 15000 });
  await page.getByTestId(`work-${work.id}`).click();
  await page.getByTestId('result-page').waitFor();
  await page.getByTestId('result-single').waitFor();
  await waitForPicture(page, 'result-single');
  await assertAccessible(page, 'ios: the result screen of a picture without a photo');
  assert.equal(await page.getByTestId('result-compare-capture').count(), 0);
  assert.equal(await page.getByTestId('result-single').getByText('a lighthouse at dawn').count(), 1);

  await expectSavedPicture(page, 'result-save', work.targetImage);

  // Re-do of a picture without a template goes back to the Create tab.
  await page.getByTestId('result-redo').click();
  await page.getByTestId('main-page').waitFor();
  assert.equal(await page.getByTestId('result-page').count(), 0);
  assert.equal(await tabSelected(page, 'ios', 'create'), true, 'the Create tab is shown');
  assert.deepEqual(pageErrors, []);
});

test.beforeEach(async () => {
  await control('reset');
});
