/*
 * Checks the message catalogue against a fixed list of English texts, and its lookup function
 * against i18next itself. The list gives both the wording and the key order, and the key order of
 * the other tables is measured against it. tr and initMessages share module-level state (the UI
 * locale, its table and two caches), so a test sets the locale before it asks for a text. Tests
 * that need an altered table load a separate copy of the message module, which leaves the copy
 * imported here on the real tables.
 */
import { createInstance } from 'i18next';

import { intlEnUs } from './intl_en_us';
import { intlJa } from './intl_ja';
import { intlZhCn } from './intl_zh_cn';
import { intlZhTW } from './intl_zh_tw';
import type { LocaleKey } from './language_rule';
import { initMessages, Messages, tr, type MessageKey, type MessageTable } from './message';

// The English texts, exact to the space; the table must hold these keys in this order.
const ENGLISH: [string, string][] = [
  ['title', '首页'],
  ['setting_language', '设置语言'],
  ['english', '英文'],
  ['chinese', '中文'],
  ['privacy_agree_title', 'User Agreement and Privacy Policy'],
  ['agree', 'agree'],
  ['disAgreeExit', 'disagree and exit'],
  [
    'dlg_agree_0',
    'We take the protection of your personal information and privacy very seriously. In order to better protect your personal rights, before you use our products,  be sure to carefully read all the terms and conditions in the ',
  ],
  ['dlg_agree_1', 'User Agreement'],
  ['dlg_agree_2', ' and '],
  ['dlg_agree_3', 'Privacy Policy '],
  [
    'dlg_agree_4',
    'to help you understand the rules of use of this product and our collection, use, storage and sharing of personal information, as well as your related rights. In order to help you use Nuvori products or services, we may collect personal information with your consent in connection with the provision of our services',
  ],
  ['h_center', 'Personal Center'],
  ['h_add1', '1. Add pictures'],
  ['h_add2', '2. Enter keywords'],
  ['h_add3', '3. Choose style'],
  ['h_pic_tip', 'the smaller, the closer to the image'],
  ['h_toast', 'Add images and keywords choosing at least one'],
  ['h_hint', 'Please provide a text description'],
  ['h_don', 'anime'],
  ['h_develop', 'In development'],
  ['h_make_btn', 'Generate AI paintings'],
  ['h_camera', 'Nuvori wants to access your camera'],
  ['h_album', 'The "Nuvori" App wants to access your camera roll so you can save and edit your photos'],
  ['h_act_camera', 'Camera'],
  ['h_act_album', 'Album'],
  ['h_cancel', 'Cancel'],
  ['h_dlg_title_camera', 'Nuvori needs permission to access the camera to draw pictures'],
  ['h_dlg_title_album', 'Nuvori needs permission to access the album to draw pictures'],
  ['h_dlg_big_title_camera', '"Nuvori AI" Would Like to Access Your Camera'],
  ['h_dlg_big_title_album', '"Nuvori AI" Would Like to Access Your Photos'],
  ['h_dlg_ok', 'Confirm'],
  ['h_dlg_no', 'Cancel'],
  ['m_title_first', 'There are '],
  ['m_title_last', ' requests ahead; painting in progress'],
  ['m_back_btn', 'Background production'],
  ['m_tips', "If you don't want to wait, you can check the results later on the homepage - Personal Center"],
  ['result_title', 'generate result'],
  ['save', 'Save'],
  ['redo', 'Re-do'],
  ['share', 'Share'],
  ['u_title', 'Personal Center'],
  ['u_follow_gzh', 'Pay attention to the official account'],
  ['u_follow_dy', 'Follow Douyin'],
  ['u_follow_ins', 'Follow Instagram'],
  ['u_follow_tick', 'Follow TikTok'],
  ['u_list_title', 'Work'],
  ['u_empty', 'You have not created any works yet'],
  ['s_title', 'Set up'],
  ['s_privacy', 'Privacy Policy'],
  ['s_user', 'User Agreement'],
  ['s_rating', 'Give a good review'],
  ['s_contact', 'Contact us'],
  ['t_save_success', 'Saved successfully'],
  ['t_save_fail', 'Failed to save'],
  ['t_per_fail', 'Permission denied, please open the permission'],
  ['t_upload_fail', 'Upload failed'],
  ['t_upload_success', 'Uploaded success'],
  ['t_default', 'default'],
  ['t_m_fail', 'Fail'],
  ['click_refresh', 'click refresh'],
  ['net_dlg_title', 'There is no network. Please check the network'],
  ['net_dlg_ok', '確定'],
  ['s_share_txt', 'Come and watch my Nuvori app AI painting'],
  ['t_use', 'Use'],
  ['t_detail_title', 'Template Details'],
  ['t_detail_upload', 'Click to use'],
  ['save_two', 'Save comparison chart'],
  ['tab_0', 'Home'],
  ['tab_1', 'Create'],
  ['tab_2', 'Me'],
  // What the app says when something goes wrong.
  ['t_net_fail', 'Network unavailable. Please try again.'],
  ['t_time_out', 'The service took too long to answer. Please try again.'],
  ['t_service_fail', 'Something went wrong. Please try again later.'],
  ['t_retry', 'Try again'],
  ['t_not_picture', 'This file is not a picture. Please choose a photo.'],
  ['t_too_large', 'This photo is larger than {{limit}}. Please choose a smaller one.'],
  ['t_share_fail', 'Could not share the picture'],
  ['t_share_downloaded', "This browser can't share pictures, so the picture was downloaded instead."],
  ['u_failed', 'Failed'],
  ['m_title_wait', 'Waiting in the queue; painting in progress'],
  ['n_ready_title', 'Your picture is ready.'],
  ['n_ready_body', 'Tap to see it.'],
  ['n_fail_title', 'Your picture could not be made.'],
  ['n_fail_body', 'Please try again.'],
  ['n_channel', 'Finished pictures'],
  ['a_back', 'Back'],
  ['a_dismiss', 'Dismiss'],
  ['a_settings', 'Settings'],
  ['a_your_photo', 'Your photo'],
  ['a_generated', 'Generated picture'],
  ['a_add_photo', 'Add a photo'],
  ['a_change_photo', 'Change the photo'],
  ['a_strength', 'Strength'],
  ['a_photo_source', 'Choose where the photo comes from'],
  ['a_in_progress', 'Being made'],
  ['a_save_picture', 'Save the generated picture alone'],
  ['a_loading', 'Loading'],
  ['a_pair', '{{first}}, {{second}}'],
  ['a_progress', 'Progress'],
  // Said while the service gives no answer.
  ['u_offline_since', 'Offline. Showing what was loaded at {{time}}'],
  ['g_connection_lost', 'Connection lost. Still trying…'],
];

// @ts-expect-error a table that lacks a key does not compile
const incomplete: MessageTable = { title: '' };
// The two checks around this line belong to the type checker: an expected error that does not
// occur is itself an error, so loosening MessageTable or MessageKey breaks the type check. Reading
// the constant keeps it from counting as unused, and the arrow function below is never called, so
// no lookup runs.
void incomplete;
// @ts-expect-error a mistyped key does not compile
void (() => tr('sav'));

describe('message catalogue', () => {
  it('holds the English texts exactly, in order', () => {
    // Object.entries follows the order in which the keys are written, and arrays compare position
    // by position. A row moved within the table fails just as a changed text does, so a new text
    // goes at the same place in both lists.
    expect(Object.entries(intlEnUs)).toEqual(ENGLISH);
  });

  it('gives every table the same keys in the same order', () => {
    const tables = Messages.keys();
    expect(Object.keys(tables)).toEqual(['zh_cn', 'en_us', 'zh_TW', 'zh_ja']);
    // The keys are compared with the list above rather than with intlEnUs, so a key dropped from
    // every table at once is still noticed.
    for (const table of Object.values(tables)) expect(Object.keys(table)).toEqual(ENGLISH.map(([k]) => k));
  });

  it('keeps the rows that differ from a plain translation', () => {
    for (const table of [intlZhCn, intlZhTW]) {
      expect(table.net_dlg_ok).toBe('確定');
      expect(table.chinese).toBe('中文');
      // The anchors require the title marks to be the first and last characters. A space after the
      // closing mark, like the one that ends the English dlg_agree_3, would fail here.
      expect(table.dlg_agree_1).toMatch(/^《.+》$/);
      expect(table.dlg_agree_3).toMatch(/^《.+》$/);
    }
    expect(intlZhTW.result_title).toBe('生成结果');
    expect(intlZhTW.click_refresh).toBe('点击刷新');
    // toMatchObject looks only at the rows named here; the other Japanese texts may change without
    // touching this test.
    expect(intlJa).toMatchObject({
      chinese: '日本话',
      net_dlg_ok: 'ok',
      h_dlg_ok: 'Confirm',
      h_dlg_no: 'Cancel',
      t_m_fail: 'Fail',
      click_refresh: 'click refresh',
      dlg_agree_1: '「利用規約」',
      dlg_agree_3: '「プライバシーポリシー」',
    });
    const agreement = ['dlg_agree_0', 'dlg_agree_1', 'dlg_agree_2', 'dlg_agree_3', 'dlg_agree_4'];
    // The paragraph is joined from its five pieces before the search, so the name may stand in
    // whichever piece the sentence order calls for.
    expect(agreement.map((key) => intlJa[key as MessageKey]).join('')).toContain('ヌヴォリ');
    for (const table of Object.values(Messages.keys())) {
      expect(table.h_dlg_big_title_camera).toBe(intlEnUs.h_dlg_big_title_camera);
      expect(table.h_dlg_big_title_album).toBe(intlEnUs.h_dlg_big_title_album);
      // The limit counts string length, leading space included. The English text has 37
      // characters, so it leaves room for only two more.
      expect(table.m_title_last.length).toBeLessThan(40);
      // The katakana name belongs to the Japanese agreement paragraph only.
      for (const [key, text] of Object.entries(table)) {
        // The exception applies by object identity, which works because Messages.keys() hands out
        // the imported tables themselves and not copies.
        if (table !== intlJa || !agreement.includes(key)) expect(text).not.toContain('ヌヴォリ');
      }
    }
  });

  it('looks a key up in the UI language, answers empty texts, and echoes unknown keys', () => {
    initMessages('zh_TW');
    expect(tr('save')).toBe('儲存');
    initMessages('en_us');
    // The place is filled from the table's own text, and the result is cached under the key, the
    // value names and the values. The 5 MB call below therefore gets an entry of its own instead
    // of the 20 MB sentence.
    expect(tr('t_too_large', { limit: '20 MB' })).toBe(
      'This photo is larger than 20 MB. Please choose a smaller one.',
    );
    // Filled texts are kept per key, values and language.
    expect(tr('t_too_large', { limit: '5 MB' })).toBe(
      'This photo is larger than 5 MB. Please choose a smaller one.',
    );
    // The cache key holds no language, so t_too_large with 20 MB has the same cache key here as in
    // the English call above. Only because initMessages empties the caches does the next lookup
    // give the zh_TW sentence instead of the English one.
    initMessages('zh_TW');
    expect(tr('t_too_large', { limit: '20 MB' })).toBe(intlZhTW.t_too_large.replace('{{limit}}', '20 MB'));
    initMessages('en_us');
    // No table has this key, so the direct lookup gives up and i18next answers with the default
    // value, which tr sets to the key. The cast is needed because an unknown key does not compile.
    expect(tr('no_such_key' as MessageKey)).toBe('no_such_key');
    // Inside isolateModules a require evaluates the module afresh, so the copy picks up the mocked
    // table. doMock is not hoisted, unlike jest.mock, and must therefore run before the require.
    jest.isolateModules(() => {
      jest.doMock('./intl_ja', () => ({ intlJa: { ...jest.requireActual('./intl_ja').intlJa, save: '' } }));
      // eslint-disable-next-line @typescript-eslint/no-require-imports -- a fresh copy over the mocked table
      const messages = require('./message') as typeof import('./message');
      messages.initMessages('zh_ja');
      expect(messages.tr('save')).toBe('');
    });
  });

  // The locales are read while the tests are being collected, so a table added to Messages.keys()
  // gets its own run without a change here.
  it.each(Object.keys(Messages.keys()) as LocaleKey[])(
    'answers what i18next answers for every key, in %s, plain texts looked up directly',
    (locale) => {
      const reference = createInstance();
      // The reference is a separate instance, untouched by initMessages. With initAsync false and
      // the resources passed in, it is ready as soon as init returns, so the promise can be
      // dropped.
      void reference.init({
        resources: Object.fromEntries(
          Object.entries(Messages.keys()).map(([key, table]) => [key, { translation: table }]),
        ),
        lng: locale,
        fallbackLng: 'en_us',
        initAsync: false,
        keySeparator: false,
        nsSeparator: false,
        returnEmptyString: true,
        interpolation: { escapeValue: false },
        load: 'currentOnly',
        cleanCode: false,
      });
      initMessages(locale);
      for (const key of Object.keys(intlEnUs) as MessageKey[]) {
        // The key is paired with the text so that a failure names the row. For a text with places,
        // such as a_pair, no values are given here: the direct lookup refuses an unfilled place,
        // and tr passes the question on to i18next.
        expect([key, tr(key)]).toEqual([key, reference.t(key, { defaultValue: key })]);
        // Every place a name, filled with a value that looks like a place itself.
        const names = [...intlEnUs[key].matchAll(/\{\{(\w+)\}\}/g)].map((m) => m[1]);
        // A text without places has nothing to fill, and the comparison above has already covered
        // it.
        if (names.length === 0) continue;
        // For a_pair in English the result is "<0 {{x}} $&>, <1 {{x}} $&>". The inner {{x}} must
        // not be taken for another place, and $& must not be expanded as a replacement pattern,
        // which is why filledText replaces through a function.
        const values = Object.fromEntries(names.map((n, i) => [n, `<${i} {{x}} $&>`]));
        expect([key, tr(key, values)]).toEqual([key, reference.t(key, { defaultValue: key, ...values })]);
      }
    },
  );

  it('falls back to English for a key the UI table lacks', () => {
    jest.isolateModules(() => {
      jest.doMock('./intl_ja', () => {
        // requireActual reaches the real table from within the factory that replaces it. The rest
        // pattern leaves out save alone, so every other Japanese row stays in place.
        const { save: _dropped, ...rest } = jest.requireActual('./intl_ja').intlJa;
        return { intlJa: rest };
      });
      // eslint-disable-next-line @typescript-eslint/no-require-imports -- a fresh copy over the mocked table
      const messages = require('./message') as typeof import('./message');
      messages.initMessages('zh_ja');
      expect(messages.tr('save')).toBe('Save');
      // The fallback goes key by key: save comes from English, while redo, which the table still
      // has, stays Japanese.
      expect(messages.tr('redo')).toBe(intlJa.redo);
    });
  });
});
