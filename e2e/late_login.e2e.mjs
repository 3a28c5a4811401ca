// A first launch while the service is down: the device login fails with everything else. Once the
// service is back, the same session gets through without a relaunch (Android has no Create tab
// that would log in again).
import assert from 'node:assert/strict';
import { dirname, join } from 'node:path';
import { test } from 'node:test';
import { fileURLToPath } from 'node:url';

import { serviceCalls } from '../test/service_calls.mjs';
import { apiUrl, openApp, pickTemplateAndPhoto, waitForToast } from './harness.mjs';

const PORTRAIT = join(dirname(fileURLToPath(import.meta.url)), 'fixtures', 'portrait.jpg');
const { control } = serviceCalls(apiUrl);
const down = (endpoint) => control('faults', { endpoint, kind: 'http500', count: 1 });

test.beforeEach(async () => {
  await control('reset');
});

test('android: the login fails at first launch; later, without a relaunch, a template makes a picture', async (t) => {
  for (const endpoint of ['/api/region/get', '/api/user/app/login', '/api/template/pageImage']) {
    await down(endpoint);
  }
  const { page, requests, pageErrors } = await openApp(t, { os: 'android' });
  await page.getByTestId('agree-button').click({ timeout: 10000 });
  await page.getByTestId('main-page').waitFor({ timeout: 10000 });
  await page.getByTestId('home-failure').waitFor({ timeout: 10000 });
  const logins = () => requests.filter((r) => r.path === '/api/user/app/login').length;
  assert.equal(logins(), 1, 'the splash logged in once, and failed');
  assert.equal(await page.evaluate(() => localStorage.getItem('nuvori-credential:sp_token')), null);

  // The service is back.
  await page.getByTestId('home-failure-retry').click();
  await pickTemplateAndPhoto(page, PORTRAIT);
  await waitForToast(page, 'Uploaded success');
  await page.getByTestId('generate-page').waitFor({ timeout: 10000 });

  assert.equal(logins(), 2, 'one more login, started by the policy call that found no token');
  const policy = requests.find((r) => r.path === '/api/oss/signature');
  assert.ok(policy?.headers['server-token'], 'the policy call carried the new token');
  const make = requests.find((r) => r.path === '/api/image/engine/make');
  assert.equal(make?.headers['server-token'], policy.headers['server-token']);
  assert.deepEqual(pageErrors, []);
});
