// The one language rule: which UI locale and which request language a device locale gets.
import { platform } from '../platform';
import { localeText } from '../platform/locale_parts';

export type LocaleKey = 'zh_cn' | 'en_us' | 'zh_TW' | 'zh_ja';

export interface AppLocale {
  languageCode: string;
  countryCode: string;
}

const LOCALE_RULE: readonly [prefix: string, locale: AppLocale][] = [
  ['zh_Hant', { languageCode: 'zh', countryCode: 'TW' }],
  ['zh_Hans', { languageCode: 'zh', countryCode: 'cn' }],
  ['zh_CN', { languageCode: 'zh', countryCode: 'cn' }],
  ['ja', { languageCode: 'zh', countryCode: 'ja' }],
];
const ENGLISH: AppLocale = { languageCode: 'en', countryCode: 'us' };

/** The app locale for a device locale in its text form (zh_Hant_TW, ja_JP, en_US); prefixes match case-sensitively. */
export function localeFor(text: string): AppLocale {
  for (const [prefix, locale] of LOCALE_RULE) {
    if (text.startsWith(prefix)) return locale;
  }
  return ENGLISH;
}

export function localeKey(locale: AppLocale): LocaleKey {
  return `${locale.languageCode}_${locale.countryCode}` as LocaleKey;
}

/** The device's locale in its text form: language, script and country joined by "_". */
export function deviceLocaleText(): string {
  return localeText(platform().locale.current());
}

/** The UI locale for the device's current locale. */
export function deviceLocale(): AppLocale {
  return localeFor(deviceLocaleText());
}

/** The request language: the locale key for the device locale at this moment. */
export function requestLanguage(): LocaleKey {
  return localeKey(deviceLocale());
}
