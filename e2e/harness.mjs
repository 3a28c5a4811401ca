// What the browser journeys share: one Chromium per test file, a fresh profile per app opening.
import assert from 'node:assert/strict';
import { after } from 'node:test';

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
 * Opens the web build acting as os, in a browser of the given locale, with preferences preset
 * (keys as the app stores them, e.g. 'nuvori:sp_first_enter': 'true').
 */
export async function openApp(t, { os = 'ios', locale = 'en-US', storage = {}, path = '/' } = {}) {
  const context = await (
    await browser()
  ).newContext({
    locale,
    viewport: { width: 375, height: 812 },
    deviceScaleFactor: 2,
    hasTouch: true,
  });
  // Preset only what is absent, so a reload is a second launch of the same installation.
  await context.addInitScript((entries) => {
    for (const [key, value] of Object.entries(entries)) {
      if (localStorage.getItem(key) === null) localStorage.setItem(key, value);
    }
  }, storage);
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
  // What the app sends to the service, with its headers.
  const requests = [];
  page.on('request', (request) => {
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
  const response = await page.goto(appUrl(os) + path);
  assert.match(response.headers()['content-security-policy'] ?? '', /script-src 'self'/);
  return { page, context, consoleErrors, pageErrors, consoleLines, requests };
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
