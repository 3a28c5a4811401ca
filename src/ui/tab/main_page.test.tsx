/*
 * Checks the tab bar's fixed titles and icons on both platforms, and the names a screen reader
 * speaks in three languages.
 */
import type { LocaleKey } from '../../internationalization/language_rule';
import { initMessages } from '../../internationalization/message';
import { tabEntries, tabLabel } from './main_page';

describe('tab entries', () => {
  it.each([
    ['ios', ['首页', '创作', '我的'], ['tabbar-0-0.png', 'tabbar-0-1.png', 'tabbar-0-2.png']],
    ['android', ['首页', '我的'], ['tabbar-0-0.png', 'tabbar-0-2.png']],
  ] as const)('%s: tabs %j', (os, titles, icons) => {
    const entries = tabEntries(os);
    expect(entries.map((e) => e.title)).toEqual(titles);
    expect(entries.map((e) => e.image[0])).toEqual(icons);
    // The selected icon adds sel- after tabbar-, so tabbar-0-1.png pairs with tabbar-sel-0-1.png.
    expect(entries.map((e) => e.image[1])).toEqual(icons.map((i) => i.replace('tabbar-', 'tabbar-sel-')));
  });

  // The label is the same in every language; a screen reader also hears the tab's name in the UI's.
  it.each([
    ['en_us', ['首页, Home', '创作, Create', '我的, Me']],
    ['zh_cn', ['首页', '创作', '我的']],
    ['zh_TW', ['首页，首頁', '创作，創作', '我的']],
  ] as const)('spoken names in %s: %j', (locale, names) => {
    // tabLabel looks the name up when it is called, so the language has to be set first.
    initMessages(locale as LocaleKey);
    try {
      expect(tabEntries('ios').map(tabLabel)).toEqual(names);
    } finally {
      // The message language is shared state, so it is put back even when the expectation fails.
      initMessages('en_us');
    }
  });
});
