// The web build as people use a web app: the browser's Back and Forward, a reload, a double tap,
// sharing and reviewing without a phone's facilities, and the README's second build.
import assert from 'node:assert/strict';
import { spawn } from 'node:child_process';
import { readFile } from 'node:fs/promises';
import { dirname, join } from 'node:path';
import { test } from 'node:test';
import { fileURLToPath } from 'node:url';

import sharp from 'sharp';

import { apiUrl, openLoggedIn, pickTemplateAndPhoto, waitForPicture, waitForToast } from './harness.mjs';
import { tabButton } from './tabs.mjs';
import { freePort } from '../test/free_port.mjs';

const root = join(dirname(fileURLToPath(import.meta.url)), '..');
const PORTRAIT = join(root, 'e2e', 'fixtures', 'portrait.jpg');

/** Whether two boxes share any area. */
const overlap = (a, b) =>
  a.x < b.x + b.width && b.x < a.x + a.width && a.y < b.y + b.height && b.y < a.y + a.height;

const box = (page, testId) => page.getByTestId(testId).first().boundingBox();

/** Two taps on the same spot of testId, as far apart as a person's double tap. */
async function doubleTap(page, testId) {
  const { x, y, width, height } = await box(page, testId);
  await page.mouse.click(x + width / 2, y + height / 2);
  await page.waitForTimeout(200);
  await page.mouse.click(x + width / 2, y + height / 2);
}

/** The browser's Back (or Forward), once the app has had a moment to answer it. */
async function browserStep(page, step) {
  await (step === 'back' ? page.goBack() : page.goForward());
  await page.waitForTimeout(150);
}

for (const os of ['ios', 'android']) {
  test(`${os}: Back closes the sheet, then the screen; Forward after it changes nothing; at the first screen Back leaves`, async (t) => {
    const { page, pageErrors } = await openLoggedIn(t, os);
    await page.getByTestId('home-item-0').waitFor({ timeout: 10000 });
    await page.getByTestId('home-item-0').click();
    await page.getByTestId('template-detail').waitFor();
    await page.getByTestId('loading-layer').waitFor({ state: 'detached' });

    // A double tap on "Click to use": one sheet, and its rows take no tap while it opens.
    let chooser = false;
    page.on('filechooser', () => (chooser = true));
    await doubleTap(page, 'template-detail-use');
    await page.getByTestId('take-photo-sheet').waitFor();
    await page.waitForTimeout(600);
    assert.equal(await page.getByTestId('take-photo-sheet').count(), 1);
    assert.equal(chooser, false, 'the album did not open');

    await browserStep(page, 'back');
    assert.equal(await page.getByTestId('take-photo-sheet').count(), 0);
    assert.equal(await page.getByTestId('template-detail').count(), 1);
    await browserStep(page, 'back');
    await page.getByTestId('template-detail').waitFor({ state: 'detached' });
    assert.equal(await page.getByTestId('main-page').isVisible(), true);

    // Forward: the app stays where Back took it, on the same page.
    const address = page.url();
    await browserStep(page, 'forward');
    assert.equal(page.url(), address);
    assert.equal(await page.getByTestId('template-detail').count(), 0);
    assert.equal(await page.getByTestId('main-page').isVisible(), true);

    // Two screens deep, Back takes one step at a time.
    await tabButton(page, os, 'me').click();
    await page.getByTestId('mine-setting').click();
    await page.getByTestId('setting-page').waitFor();
    await browserStep(page, 'back');
    await page.getByTestId('setting-page').waitFor({ state: 'detached' });
    await browserStep(page, 'forward');
    assert.equal(await page.getByTestId('setting-page').count(), 0);

    assert.deepEqual(pageErrors, []);
    // With nothing to go back to, Back leaves the app, as a phone's does.
    await page.goBack();
    await page.waitForURL((url) => !url.href.startsWith(address));
  });
}

test('ios: a reload keeps the Create tab as it was: text, chip, style, strength and the uploaded photo', async (t) => {
  const { page } = await openLoggedIn(t, 'ios');
  await tabButton(page, 'ios', 'create').click();
  const tab = page.getByTestId('pub-page');
  await tab.getByTestId('pub-chip').first().waitFor({ timeout: 10000 });
  await tab.getByTestId('pub-chip').nth(1).click();
  const text = await tab.getByTestId('pub-keywords').inputValue();
  await tab.getByTestId('pub-style').nth(1).click();

  const chooser = page.waitForEvent('filechooser');
  await tab.getByTestId('pub-photo-slot').click();
  await page.getByTestId('sheet-album').click();
  await (await chooser).setFiles(PORTRAIT);
  await waitForToast(page, 'Uploaded success');
  const toast = await box(page, 'toast');
  for (const id of ['pub-make', 'tab-bar', 'pub-strength']) {
    assert.equal(overlap(toast, await box(page, id)), false, `the toast leaves ${id} free`);
  }
  const slider = tab.getByTestId('pub-slider');
  await slider.focus();
  await page.keyboard.press('ArrowRight');
  const strength = await slider.getAttribute('aria-valuenow');
  assert.notEqual(strength, '7');

  await page.reload();
  await page.getByTestId('main-page').waitFor({ timeout: 15000 });
  await tabButton(page, 'ios', 'create').click();
  await tab.getByTestId('pub-chip').first().waitFor({ timeout: 10000 });
  assert.equal(await tab.getByTestId('pub-keywords').inputValue(), text);
  assert.equal(await tab.getByTestId('pub-chip').nth(1).getAttribute('aria-pressed'), 'true');
  await page.waitForFunction(
    () => document.querySelectorAll('[data-testid="pub-style"]')[1]?.getAttribute('aria-checked') === 'true',
  );
  assert.equal(await tab.getByTestId('pub-slider').getAttribute('aria-valuenow'), strength);
  await waitForPicture(page, 'pub-photo-slot');

  // The make request sends what the reload kept.
  const made = page.waitForRequest((r) => r.url().endsWith('/api/image/engine/make'));
  await tab.getByTestId('pub-make').click();
  const body = JSON.parse((await made).postData());
  assert.equal(body.message, text);
  assert.match(body.userImageUrl, /^http:\/\/127\.0\.0\.1:\d+\//);
  assert.equal(String(body.effectValue), strength);
  await page.getByTestId('generate-page').waitFor();
});

test('ios at pixel ratio 3: the toast covers nothing of the queue screen; Save and Share of the result', async (t) => {
  const { page, context } = await openLoggedIn(t, 'ios', { scale: 3 });
  await pickTemplateAndPhoto(page, PORTRAIT);
  await page.getByTestId('generate-page').waitFor();
  await waitForToast(page, 'Uploaded success');
  const toast = await box(page, 'toast');
  assert.ok(toast, 'the toast shows over the queue screen');
  for (const id of ['generate-queue-line', 'generate-progress', 'generate-background']) {
    assert.equal(overlap(toast, await box(page, id)), false, `the toast leaves ${id} free`);
  }

  await page.getByTestId('result-page').waitFor({ timeout: 12000 });
  await waitForPicture(page, 'compare-user-image');
  await waitForPicture(page, 'compare-target-image');
  // "Save" captures the pair at the device's pixel ratio; a double tap saves it once.
  const downloads = [];
  page.on('download', (d) => downloads.push(d));
  await doubleTap(page, 'result-save');
  await waitForToast(page, 'Saved successfully');
  // The toast stands clear of the screen's controls once it has found its place.
  await page.waitForFunction(() => {
    const toast = document.querySelector('[data-testid="toast"]');
    return !!toast && getComputedStyle(toast.parentElement).opacity === '1';
  });
  const saved = await box(page, 'toast');
  for (const id of ['result-save', 'result-redo', 'result-share']) {
    assert.equal(overlap(saved, await box(page, id)), false, `"Saved successfully" leaves ${id} free`);
  }
  // A drag or a double click selects no button's text.
  assert.equal(
    await page
      .getByTestId('result-share')
      .getByText('Share', { exact: true })
      .evaluate((el) => getComputedStyle(el).userSelect),
    'none',
  );
  await page.waitForTimeout(800);
  assert.equal(downloads.length, 1);
  const meta = await sharp(await readFile(await downloads[0].path())).metadata();
  assert.deepEqual([meta.width, meta.height], [352 * 3, 222 * 3]);

  // Headless Chromium has no share sheet: the picture is downloaded, and the user told so.
  assert.equal(await page.evaluate(() => typeof navigator.share), 'undefined');
  // The download event can reach the test after the toast has shown.
  const shared = page.waitForEvent('download', { timeout: 5000 });
  await page.getByTestId('result-share').click();
  await waitForToast(page, "This browser can't share pictures, so the picture was downloaded instead.");
  await shared;
  assert.equal(downloads.length, 2);

  // "Give a good review" opens the store listing, where a browser has no review prompt.
  await context.route(
    (url) => !['127.0.0.1', 'localhost'].includes(url.hostname),
    (route) => route.fulfill({ status: 200, contentType: 'text/html', body: '<p>stub</p>' }),
  );
  await page.getByTestId('title-bar-back').first().click();
  await tabButton(page, 'ios', 'me').click();
  await page.getByTestId('mine-setting').click();
  const listing = context.waitForEvent('page');
  await page.getByText('Give a good review').click();
  const opened = await listing;
  await opened.waitForLoadState('domcontentloaded');
  // The iOS flavour: the App Store's listing.
  assert.equal(opened.url(), 'https://apps.apple.com/app/nuvori-ai/id0000000000');
});

/** Runs an npm script of the project to its end; its output. */
function npmRun(args, env) {
  return new Promise((resolve, reject) => {
    const child = spawn('npm', ['run', '--silent', ...args], { cwd: root, env: { ...process.env, ...env } });
    let output = '';
    child.stdout.on('data', (d) => (output += d));
    child.stderr.on('data', (d) => (output += d));
    child.on('close', (code) => (code === 0 ? resolve(output) : reject(new Error(`${args[0]}: ${output}`))));
  });
}

test("the README's second build: the Android flavour built into a folder of its own, served on the port asked for, reaches the service", async (t) => {
  const folder = join(process.env.E2E_OUT_DIR || join(root, 'dist-e2e'), 'second-android');
  await npmRun(['build:web', '--', folder], {
    EXPO_PUBLIC_APP_OS: 'android',
    EXPO_PUBLIC_API_BASE_URL: apiUrl,
  });
  const port = await freePort();
  // Its own process group, so that npm and the server it starts end together.
  const serve = spawn('npm', ['run', '--silent', 'serve:web', '--', folder, String(port)], {
    cwd: root,
    detached: true,
  });
  t.after(() => {
    if (serve.exitCode === null) process.kill(-serve.pid, 'SIGTERM');
  });
  const url = `http://127.0.0.1:${port}`;
  let said = '';
  await new Promise((resolve, reject) => {
    const timer = setTimeout(() => reject(new Error(`serve:web said: ${said}`)), 15000);
    serve.stdout.on('data', (d) => {
      said += d;
      if (said.includes(`served on ${url}`)) {
        clearTimeout(timer);
        resolve();
      }
    });
    serve.on('close', () => reject(new Error(`serve:web ended: ${said}`)));
  });

  // The page's policy lets the app reach the service it was built for: Home fills from it.
  const { page, pageErrors } = await openLoggedIn(t, 'android', { url });
  await waitForPicture(page, 'home-item-0', 15000);
  assert.equal(await page.getByText('Network unavailable', { exact: false }).count(), 0);
  assert.deepEqual(pageErrors, []);
});
