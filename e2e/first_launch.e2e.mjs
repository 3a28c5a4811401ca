import assert from 'node:assert/strict';
import { readFileSync } from 'node:fs';
import { test } from 'node:test';

import { assertAccessible } from './axe.mjs';
import { openApp } from './harness.mjs';

/**
 * The paragraph is compared whole with textContent, so its double space and the trailing space
 * after "Privacy Policy" count. The title also serves the locale that has no table.
 */
const ENGLISH = {
  title: 'User Agreement and Privacy Policy',
  paragraph:
    'We take the protection of your personal information and privacy very seriously. In order to better protect your personal rights, before you use our products,  be sure to carefully read all the terms and conditions in the ' +
    'User Agreement' +
    ' and ' +
    'Privacy Policy ' +
    'to help you understand the rules of use of this product and our collection, use, storage and sharing of personal information, as well as your related rights. In order to help you use Nuvori products or services, we may collect personal information with your consent in connection with the provision of our services',
  agree: 'agree',
  disagree: 'disagree and exit',
};

/** A text of one of the app's message tables, read from its source. */
function tableText(file, key) {
  const source = readFileSync(new URL(`../src/internationalization/${file}`, import.meta.url), 'utf8');
  // Group 1 is the opening quote and group 2 runs to the next unescaped quote of the same kind, so
  // other quotes may stand inside the text. The leading \b keeps the key from matching the tail of
  // a longer name.
  const match = new RegExp(`\\b${key}:\\s*(['"\`])((?:\\\\.|(?!\\1).)*)\\1`).exec(source);
  assert.ok(match, `${key} in ${file}`);
  // JSON.parse resolves escapes such as \n, but JSON has no \' and needs inner double quotes
  // escaped, so both are rewritten first: it\'s "on" becomes it's \"on\" and parses to it's "on".
  return JSON.parse(`"${match[2].replace(/\\'/g, "'").replace(/"/g, '\\"')}"`);
}

/** Whether the focus is inside the open dialog, and whether the splash is hidden and inert. */
function modality(page) {
  return page.evaluate(() => {
    const splash = document.querySelector('[data-testid="splash"]');
    // closest starts at the splash itself, so the attribute may sit on it or on an ancestor.
    const hiding = splash.closest('[aria-hidden="true"]');
    return {
      focusInDialog: !!document.activeElement?.closest('[role="dialog"][aria-modal="true"]'),
      splashHidden: !!hiding && hiding.inert,
    };
  });
}

async function dialogTexts(page) {
  const dialog = page.getByTestId('agree-dialog');
  // count() answers at once without waiting, so the dialog has to be there before the title is
  // counted.
  await dialog.waitFor({ timeout: 10000 });
  return {
    title: await dialog.getByText(ENGLISH.title, { exact: true }).count(),
    paragraph: await page.getByTestId('agree-paragraph').textContent(),
    agree: await page.getByTestId('agree-button').textContent(),
    disagree: await page.getByTestId('disagree-button').textContent(),
  };
}

test('first launch: the agreement, its links, refusal keeps the splash, agree opens the tab frame', async (t) => {
  const { page, context, consoleLines, pageErrors, requests } = await openApp(t);
  assert.deepEqual(await dialogTexts(page), {
    title: 1,
    paragraph: ENGLISH.paragraph,
    agree: ENGLISH.agree,
    disagree: ENGLISH.disagree,
  });
  await assertAccessible(page, 'ios: the agreement dialog');
  assert.ok(
    requests.some((r) => r.path === '/api/region/get'),
    'the region call went out before the answer',
  );

  // The focus stands on the dialog's first control, not on the dialog as large as the screen.
  assert.deepEqual(
    await page.evaluate(() => ({
      id: document.activeElement?.dataset.testid,
      role: document.activeElement?.getAttribute('role'),
    })),
    { id: 'agree-link-user', role: 'link' },
  );

  for (const [testId, path] of [
    ['agree-link-user', '/legal/terms.html'],
    ['agree-link-privacy', '/legal/privacy.html'],
  ]) {
    const opened = context.waitForEvent('page');
    await page.getByTestId(testId).click();
    const legal = await opened;
    await legal.waitForLoadState();
    assert.equal(new URL(legal.url()).pathname, path);
    assert.ok((await legal.textContent('body')).length > 500, `${path} has readable text`);
    await legal.close();
  }

  await page.getByTestId('disagree-button').click();
  await page.getByTestId('agree-dialog').waitFor({ state: 'detached' });
  assert.equal(await page.getByTestId('splash').count(), 1);

  // The next launch asks again.
  await page.reload();
  await page.getByTestId('agree-dialog').waitFor({ timeout: 10000 });
  // The agreement logs in, on iOS the Create tab too, and a call that finds no token yet may log in
  // on its own: the answer the app takes last is the token kept (the service honours each).
  const tokens = [];
  let sent = 0;
  let answered = 0;
  const onRequest = (r) => {
    if (r.url().includes('/api/user/app/login')) sent++;
  };
  const onLogin = async (r) => {
    if (!r.url().includes('/api/user/app/login')) return;
    const text = await r.text().catch(() => null);
    if (text) tokens.push(JSON.parse(text).data.accessToken);
    answered++;
  };
  page.on('request', onRequest);
  page.on('response', onLogin);
  await page.getByTestId('agree-button').click();
  await page.getByTestId('main-page').waitFor({ timeout: 10000 });
  // Quiet: every login started has answered, and the token kept has stayed the same for 2 s.
  const kept = () => page.evaluate(() => localStorage.getItem('nuvori-credential:sp_token'));
  let token = null;
  for (let i = 0, since = Date.now(); i < 200; i++) {
    await page.waitForLoadState('networkidle');
    const now = await kept();
    if (now !== token || answered !== sent) {
      token = now;
      since = Date.now();
    } else if (sent > 0 && Date.now() - since >= 2000) break;
    await page.waitForTimeout(100);
  }
  page.off('request', onRequest);
  page.off('response', onLogin);
  assert.ok(tokens.length >= 1 && answered === sent, `${answered} of ${sent} logins answered`);
  assert.ok(tokens.includes(token), 'the token kept is one the service issued');
  assert.ok(token.length >= 32);

  // A second launch of the same installation: no dialog, and the service sees the kept token.
  requests.length = 0;
  await page.reload();
  await page.getByTestId('main-page').waitFor({ timeout: 10000 });
  assert.equal(await page.getByTestId('agree-dialog').count(), 0);
  const region = requests.find((r) => r.path === '/api/region/get');
  assert.equal(region?.headers['server-token'], token);
  assert.equal(region?.headers.lang, 'en_us');

  for (const issued of tokens) {
    assert.ok(!consoleLines.some((line) => line.includes(issued)), 'a token never reaches the console');
  }
  assert.deepEqual(pageErrors, []);
});

test('a tap outside the agreement, or Escape, keeps the splash; Android behaves the same', async (t) => {
  const { page } = await openApp(t, { os: 'android' });
  await page.getByTestId('agree-dialog').waitFor({ timeout: 10000 });
  await assertAccessible(page, 'android: the agreement dialog');
  // The dialog is modal: the focus is in it, and the splash beneath is out of reach.
  assert.deepEqual(await modality(page), { focusInDialog: true, splashHidden: true });
  await page.keyboard.press('Escape');
  await page.getByTestId('agree-dialog').waitFor({ state: 'detached' });
  assert.equal(await page.getByTestId('splash').count(), 1);
  assert.deepEqual(await modality(page), { focusInDialog: false, splashHidden: false });

  await page.reload();
  await page.getByTestId('agree-dialog').waitFor({ timeout: 10000 });
  // A dialog takes no tap while it opens (the second half of a double tap): a tap once it does.
  await page.waitForFunction(
    () => getComputedStyle(document.querySelector('[data-testid="agree-dialog"]')).pointerEvents !== 'none',
  );
  await page.mouse.click(10, 10);
  await page.getByTestId('agree-dialog').waitFor({ state: 'detached' });
  assert.equal(await page.getByTestId('splash').count(), 1);

  // Without a relaunch: a tap on the splash shows the agreement again, and agreeing goes on.
  await page.getByTestId('splash').click();
  await page.getByTestId('agree-dialog').waitFor({ timeout: 10000 });
  await page.getByTestId('agree-button').click();
  await page.getByTestId('main-page').waitFor({ timeout: 10000 });
});

// A null table means the English texts are expected: zh-TW, which names no script, gets en_us,
// while zh-Hant-TW gets zh_TW.
for (const [locale, lang, table] of [
  ['ja-JP', 'zh_ja', 'intl_ja.ts'],
  ['zh-Hant-TW', 'zh_TW', 'intl_zh_tw.ts'],
  ['zh-Hans-CN', 'zh_cn', 'intl_zh_cn.ts'],
  ['zh-TW', 'en_us', null],
]) {
  test(`a ${locale} browser: the UI language and lang ${lang}`, async (t) => {
    const { page, requests } = await openApp(t, { locale });
    await page.getByTestId('agree-dialog').waitFor({ timeout: 10000 });
    const title = table ? tableText(table, 'privacy_agree_title') : ENGLISH.title;
    assert.equal(await page.getByTestId('agree-dialog').getByText(title, { exact: true }).count(), 1);
    const paragraph = await page.getByTestId('agree-paragraph').textContent();
    if (table) {
      // The paragraph is five messages joined without separators; parts 1 and 3 are the link
      // titles.
      const parts = [0, 1, 2, 3, 4].map((i) => tableText(table, `dlg_agree_${i}`));
      assert.equal(paragraph, parts.join(''));
      // Both documents open from their titles in every language.
      assert.equal(await page.getByTestId('agree-link-user').textContent(), parts[1]);
      assert.equal(await page.getByTestId('agree-link-privacy').textContent(), parts[3]);
    }
    await page.getByTestId('agree-button').click();
    await page.getByTestId('main-page').waitFor({ timeout: 10000 });
    // With no requests the loop below would pass without checking anything. The list also holds
    // calls sent before the agreement, so the language must be right from the start.
    assert.ok(requests.length > 0);
    for (const request of requests) assert.equal(request.headers.lang, lang, request.path);
  });
}
