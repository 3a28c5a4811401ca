/*
 * Checks how a device locale becomes a UI locale and a request language. Each case parses a tag
 * into the fake platform's locale parts, installs the fake, and then asks the rule, which reads
 * the installed platform.
 */
import { Constant } from '../const/constant';
import { createFakePlatform } from '../platform/fakes';
import { installPlatform } from '../platform';
import { parseLanguageTag } from '../platform/locale_parts';
import { deviceLocaleText, localeFor, requestLanguage } from './language_rule';

// For Chinese the script decides when it is given: Hant leads to zh_TW and Hans to zh_cn, whatever
// the region. Without a script, zh-CN still matches, while zh-TW and zh-HK fall to en_us like any
// unmatched locale.
describe('language rule', () => {
  // Device locales as a browser or the OS reports them, with the UI locale and request language.
  it.each([
    ['zh-Hant-TW', 'zh', 'TW', 'zh_TW'],
    ['zh-Hant-HK', 'zh', 'TW', 'zh_TW'],
    ['zh-Hans-CN', 'zh', 'cn', 'zh_cn'],
    ['zh-Hans-SG', 'zh', 'cn', 'zh_cn'],
    ['zh-CN', 'zh', 'cn', 'zh_cn'],
    ['zh-TW', 'en', 'us', 'en_us'],
    ['zh-HK', 'en', 'us', 'en_us'],
    ['ja-JP', 'zh', 'ja', 'zh_ja'],
    ['en-GB', 'en', 'us', 'en_us'],
    ['fr-FR', 'en', 'us', 'en_us'],
    ['de-DE', 'en', 'us', 'en_us'],
  ])('%s gives the UI locale %s_%s and the request language %s', (tag, lang, country, key) => {
    const fake = createFakePlatform();
    fake.locale.parts = parseLanguageTag(tag);
    installPlatform(fake);
    expect(Constant.getLocal()).toEqual({ languageCode: lang, countryCode: country });
    expect(requestLanguage()).toBe(key);
  });

  it('follows the device locale at each call', () => {
    const fake = createFakePlatform();
    installPlatform(fake);
    fake.locale.parts = parseLanguageTag('ja-JP');
    expect(requestLanguage()).toBe('zh_ja');
    // The same installed fake is changed between calls, so a locale remembered from the first call
    // would fail here.
    fake.locale.parts = parseLanguageTag('zh-Hant-MO');
    expect(requestLanguage()).toBe('zh_TW');
  });

  it('writes a locale in its text form and matches the prefixes case-sensitively', () => {
    const fake = createFakePlatform();
    fake.locale.parts = parseLanguageTag('zh-Hant-MO');
    installPlatform(fake);
    expect(deviceLocaleText()).toBe('zh_Hant_MO');
    // Lower-case hant misses the Hant prefix and gets the default, while zh_CN_x matches since
    // only its start counts.
    expect(localeFor('zh_hant_TW')).toEqual({ languageCode: 'en', countryCode: 'us' });
    expect(localeFor('zh_CN_x')).toEqual({ languageCode: 'zh', countryCode: 'cn' });
  });
});
