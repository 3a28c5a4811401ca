import {
  deviceLocale,
  deviceLocaleText,
  localeFor,
  localeKey,
  type AppLocale,
  type LocaleKey,
} from '../internationalization/language_rule';

export type { AppLocale, LocaleKey };

export class Constant {
  /** Picture states: queued, being made, done, failed. */
  static readonly statusList = [0, 10, 20, 30] as const;

  static readonly localList: readonly LocaleKey[] = ['zh_cn', 'zh_TW', 'zh_ja', 'en_us'];

  // The language rule lives with the catalogue; these are its names on Constant.
  static readonly localeFor = localeFor;
  static readonly localeKey = localeKey;
  static readonly deviceLocaleText = deviceLocaleText;

  /** The UI locale for the device's current locale. */
  static getLocal(): AppLocale {
    return deviceLocale();
  }
}
