import { localeText } from '../platform/locale_parts';
import { platform } from '../platform';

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

export class Constant {
  /** Picture states: queued, being made, done, failed. */
  static readonly statusList = [0, 10, 20, 30] as const;

  static readonly localList: readonly LocaleKey[] = ['zh_cn', 'zh_TW', 'zh_ja', 'en_us'];

  /** The app locale for a device locale in its text form (zh_Hant_TW, ja_JP, en_US). */
  static localeFor(text: string): AppLocale {
    for (const [prefix, locale] of LOCALE_RULE) {
      if (text.startsWith(prefix)) return locale;
    }
    return ENGLISH;
  }

  static localeKey(locale: AppLocale): LocaleKey {
    return `${locale.languageCode}_${locale.countryCode}` as LocaleKey;
  }

  /** The device's locale in its text form: language, script and country joined by "_". */
  static deviceLocaleText(): string {
    return localeText(platform().locale.current());
  }

  /** The UI locale for the device's current locale. */
  static getLocal(): AppLocale {
    return Constant.localeFor(Constant.deviceLocaleText());
  }
}
