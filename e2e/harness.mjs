// What the browser journeys share: one Chromium per test file, a fresh profile per app opening.
import assert from 'node:assert/strict';
import { after } from 'node:test';

import { serviceCalls } from '../test/service_calls.mjs';
import { launchChromium } from './browser.mjs';

let browserPromise = null;

function browser() {
  browserPromise ??= launchChromium();
  return browserPromise;
}

after(async () => {
  if (browserPromise) await (await browserPromise).close();
});

export const apiUrl = process.env.E2E_API_URL ?? '';

function appUrl(os) {
  const url = os === 'android' ? process.env.E2E_APP_URL_ANDROID : process.env.E2E_APP_URL_IOS;
  if (!url)
    throw new Error('The browser journeys run through `npm run test:e2e`, which builds and serves the app.');
  return url;
}

/**
 * Notes every progress text, toast and in-place failure text the page shows, in window.__seen;
 * and the first tab frame built, with whether the splash was there then and the frame out of sight.
 */
function recordSeen() {
  window.__seen = { progress: [], toasts: [], failures: [], firstFrame: null };
  const note = (list, text) => {
    if (text && list[list.length - 1] !== text) list.push(text);
  };
  new MutationObserver(() => {
    const frame = !window.__seen.firstFrame && document.querySelector('[data-testid="main-page"]');
    if (frame) {
      window.__seen.firstFrame = {
        node: frame,
        underSplash: document.querySelector('[data-testid="splash"]') !== null,
        outOfSight:
          !frame.checkVisibility({ visibilityProperty: true }) &&
          frame.closest('[inert][aria-hidden="true"]') !== null,
        // Laid out while out of sight, so that showing it costs no layout of its own.
        laidOut: frame.getBoundingClientRect().width > 0,
      };
    }
    const text = (selector) => document.querySelector(selector)?.textContent;
    note(window.__seen.progress, text('[data-testid="upload-progress-text"]'));
    note(window.__seen.toasts, text('[data-testid="toast"]'));
    note(window.__seen.failures, text('[data-testid$="-failure-text"]'));
  }).observe(document, { subtree: true, childList: true, characterData: true });
}

/**
 * Opens the web build acting as os (or the one served at url), in a browser of the given locale
 * and device pixel ratio (scale), with preferences preset (keys as the app stores them, e.g.
 * 'nuvori:sp_first_enter': 'true'). Everything it shows on the way is noted (see seen).
 */
export async function openApp(
  t,
  { os = 'ios', locale = 'en-US', storage = {}, path = '/', url = appUrl(os), scale = 2 } = {},
) {
  const context = await (
    await browser()
  ).newContext({
    locale,
    viewport: { width: 375, height: 812 },
    deviceScaleFactor: scale,
    hasTouch: true,
  });
  // Preset only what is absent, so a reload is a second launch of the same installation.
  await context.addInitScript((entries) => {
    for (const [key, value] of Object.entries(entries)) {
      if (localStorage.getItem(key) === null) localStorage.setItem(key, value);
    }
  }, storage);
  await context.addInitScript(recordSeen);
  const page = await context.newPage();
  const consoleErrors = [];
  const pageErrors = [];
  const consoleLines = [];
  const policyViolations = [];
  page.on('console', (message) => {
    consoleLines.push(message.text());
    if (message.type() === 'error') consoleErrors.push(message.text());
    if (/Content Security Policy/i.test(message.text())) policyViolations.push(message.text());
  });
  page.on('pageerror', (error) => pageErrors.push(String(error)));
  // What the app sends to the service, with its headers; and in calls, the browser's own requests
  // in the order sent, whose timing() tells when each went out and was answered.
  const requests = [];
  const calls = [];
  page.on('request', (request) => {
    if (apiUrl && request.url().startsWith(`${apiUrl}/api/`)) calls.push(request);
    if (apiUrl && request.url().startsWith(`${apiUrl}/api/`)) {
      requests.push({
        path: new URL(request.url()).pathname,
        query: Object.fromEntries(new URL(request.url()).searchParams),
        method: request.method(),
        headers: request.headers(),
      });
    }
  });
  // Every journey runs under the service's security headers and breaks none of its rules.
  t.after(() => assert.deepEqual(policyViolations, [], 'no Content-Security-Policy violation'));
  t.after(() => context.close());
  const response = await page.goto(url + path);
  assert.match(response.headers()['content-security-policy'] ?? '', /script-src 'self'/);
  return { page, context, consoleErrors, pageErrors, consoleLines, requests, calls };
}

/** Resolves once the image inside the element of testId has loaded and is on screen. */
export async function waitForPicture(page, testId, timeout = 10000) {
  await page.waitForFunction(
    (id) => {
      const host = document.querySelector(`[data-testid="${id}"]`);
      const img = host?.querySelector('img');
      const box = host?.getBoundingClientRect();
      return !!img && img.complete && img.naturalWidth > 0 && !!box && box.width > 0 && box.height > 0;
    },
    testId,
    { timeout },
  );
}

/**
 * The tab frame of an installation that has agreed and logged in (Android has no Create tab to log
 * in from).
 */
export async function openLoggedIn(t, os, { locale, url, scale } = {}) {
  const deviceId = `e2e-${os}-${Date.now()}-${Math.random().toString(36).slice(2, 6)}`;
  const token = await serviceCalls(apiUrl).loginAs(deviceId);
  const app = await openApp(t, {
    os,
    locale,
    url,
    scale,
    storage: {
      'nuvori:sp_first_enter': 'true',
      'nuvori-device-id': deviceId,
      'nuvori-credential:sp_token': token,
    },
  });
  await app.page.getByTestId('main-page').waitFor({ timeout: 15000 });
  return { ...app, token, deviceId };
}

/** Resolves once check() (in this process) holds; fails after timeout ms, naming what. */
export async function until(check, what, timeout = 30000) {
  const end = Date.now() + timeout;
  while (!(await check())) {
    assert.ok(Date.now() < end, `waited ${timeout} ms for ${what}`);
    await new Promise((resolve) => setTimeout(resolve, 50));
  }
}

/** The progress texts, toasts and failure texts shown so far, each in order. */
export const seen = (page) => page.evaluate(() => window.__seen);

export async function waitForToast(page, text, timeout = 10000) {
  await page.waitForFunction((t) => window.__seen.toasts.includes(t), text, { timeout });
}

/**
 * Home → the first template → "Click to use" → "Album" → the photo through the file chooser.
 * check, when given, runs on Home, the template detail and the sheet as each stands.
 */
export async function pickTemplateAndPhoto(page, photo, check = async () => {}) {
  await page.getByTestId('home-item-0').waitFor({ timeout: 10000 });
  await page.getByTestId('loading-layer').waitFor({ state: 'detached' });
  await check('Home');
  await page.getByTestId('home-item-0').click();
  await page.getByTestId('template-detail').waitFor();
  await waitForPicture(page, 'template-detail-cover');
  await page.getByTestId('loading-layer').waitFor({ state: 'detached' });
  await check('the template detail');
  await page.getByTestId('template-detail-use').click();
  await page.getByTestId('take-photo-sheet').waitFor();
  await check('the photo sheet');
  const chooser = page.waitForEvent('filechooser');
  await page.getByTestId('sheet-album').click();
  await (await chooser).setFiles(photo);
}
