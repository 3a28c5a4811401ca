// Notices of finished pictures in the browser builds, with the notification permission granted:
// a work the user left is told of within the check interval of its end, and a tap on the notice
// opens its result (or says that it failed).
import assert from 'node:assert/strict';
import { test } from 'node:test';

import { serviceCalls } from '../test/service_calls.mjs';
import { apiUrl, openLoggedIn } from './harness.mjs';
import { tabButton } from './tabs.mjs';

const { control, api, waitForStatus } = serviceCalls(apiUrl);
// The app's check interval (src/service/ready_notices.ts), and room for one status request.
const CHECK_INTERVAL_MS = 15000;
const REQUEST_MS = 1000;

/**
 * A logged-in installation whose browser lets the page notify; every notice the page creates is
 * recorded with the moment it was made and whether the browser showed it.
 */
async function openWithNotices(t, os, locale = 'en-US') {
  const app = await openLoggedIn(t, os, { locale });
  await app.context.grantPermissions(['notifications'], { origin: new URL(app.page.url()).origin });
  await app.context.addInitScript(() => {
    window.__notices = [];
    const Real = window.Notification;
    window.Notification = class extends Real {
      constructor(title, options) {
        super(title, options);
        const record = { title, body: options?.body, data: options?.data, at: Date.now(), shown: false };
        window.__notices.push(record);
        this.addEventListener('show', () => (record.shown = true));
        // The system's click, as the journey cannot reach the desktop's notification centre.
        record.click = () => this.dispatchEvent(new Event('click'));
      }
    };
  });
  await app.page.reload();
  await app.page.getByTestId('main-page').waitFor({ timeout: 15000 });
  return app;
}

/** A picture made from text alone, being made slowly enough to be left. */
async function slowWork(token, message) {
  await control('extra-wait', { ms: 8000 });
  const made = await api('/api/image/engine/make', {
    token,
    method: 'POST',
    body: { message, userImageUrl: '', templateProductId: '0', effectValue: 7 },
  });
  return made.id;
}

/** The Me tab → the pending work → its queue screen. */
async function openQueue(page, os, id) {
  await tabButton(page, os, 'me').click();
  await page.getByTestId(`work-${id}`).waitFor({ timeout: 10000 });
  await page.getByTestId(`work-${id}`).click();
  await page.getByTestId('generate-page').waitFor();
}

/** The first notice once it has come, without its click. */
async function firstNotice(page) {
  await page.waitForFunction(() => window.__notices.length > 0, null, {
    timeout: 20000 + CHECK_INTERVAL_MS,
  });
  return page.evaluate(() => {
    const { click: _click, ...notice } = window.__notices[0];
    return notice;
  });
}

/** The page as the browser shows it when its tab is sent behind another or brought back. */
function setVisibility(page, state) {
  return page.evaluate((s) => {
    Object.defineProperty(document, 'visibilityState', { value: s, configurable: true });
    document.dispatchEvent(new Event('visibilitychange'));
  }, state);
}

test.beforeEach(async () => {
  await control('reset');
});

test('ios: a work left by "Background production" is told of in time, and the notice opens its result', async (t) => {
  const { page, token, pageErrors } = await openWithNotices(t, 'ios');
  const id = await slowWork(token, 'a harbour at night');
  await openQueue(page, 'ios', id);
  await page.getByTestId('generate-background').click();
  await page.getByTestId('main-page').waitFor();
  assert.equal(await page.getByTestId('generate-page').count(), 0);

  await waitForStatus(token, id, 20);
  const doneAt = Date.now();
  const notice = await firstNotice(page);
  assert.deepEqual(
    { title: notice.title, body: notice.body, data: notice.data, shown: notice.shown },
    {
      title: 'Your picture is ready.',
      body: 'Tap to see it.',
      data: { picId: String(id), outcome: 'done' },
      shown: true,
    },
  );
  assert.ok(
    notice.at - doneAt <= CHECK_INTERVAL_MS + REQUEST_MS,
    `told ${notice.at - doneAt} ms after the end`,
  );

  await page.evaluate(() => window.__notices[0].click());
  await page.getByTestId('result-page').waitFor();
  await page.getByTestId('result-single').getByText('a harbour at night').waitFor();
  // Told once only.
  await page.waitForTimeout(1000);
  assert.equal(await page.evaluate(() => window.__notices.length), 1);
  assert.deepEqual(pageErrors, []);
});

test('android, Chinese: a queue screen sent to the background tells of the failure, and the tap says so', async (t) => {
  await control('fail-pictures', { count: 1 });
  const { page, token, pageErrors } = await openWithNotices(t, 'android', 'zh-CN');
  const id = await slowWork(token, 'a kite over the sea');
  await openQueue(page, 'android', id);
  await setVisibility(page, 'hidden');

  await waitForStatus(token, id, 30);
  const failedAt = Date.now();
  const notice = await firstNotice(page);
  assert.deepEqual(
    { title: notice.title, body: notice.body, data: notice.data },
    { title: '您的图片生成失败。', body: '请再试一次。', data: { picId: String(id), outcome: 'failed' } },
  );
  assert.ok(
    notice.at - failedAt <= CHECK_INTERVAL_MS + REQUEST_MS,
    `told ${notice.at - failedAt} ms after the end`,
  );

  await setVisibility(page, 'visible');
  await page.evaluate(() => window.__notices[0].click());
  await page.getByTestId('toast').getByText('您的图片生成失败。').waitFor();
  assert.equal(await page.getByTestId('result-page').count(), 0);

  // The Me tab knows it failed: a tap says so at once and opens no queue screen.
  await tabButton(page, 'android', 'me').click();
  await page.getByTestId(`work-${id}`).click({ timeout: 10000 });
  await page.getByTestId('toast').getByText('失败', { exact: true }).waitFor();
  assert.equal(await page.getByTestId('generate-page').count(), 0);
  assert.deepEqual(pageErrors, []);
});
