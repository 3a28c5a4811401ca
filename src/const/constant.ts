import {
  deviceLocale,
  localeKey,
  type AppLocale,
  type LocaleKey,
} from '../internationalization/language_rule';

export type { AppLocale, LocaleKey };

/** A picture's states, as the service sends them. */
export const PicStatus = { queued: 0, making: 10, done: 20, failed: 30 } as const;

export class Constant {
  /** Picture states in their order: queued, being made, done, failed. */
  static readonly statusList = [
    PicStatus.queued,
    PicStatus.making,
    PicStatus.done,
    PicStatus.failed,
  ] as const;

  static readonly localList: readonly LocaleKey[] = ['zh_cn', 'zh_TW', 'zh_ja', 'en_us'];

  // The language rule lives with the catalogue; this is its name on Constant.
  static readonly localeKey = localeKey;

  /** The UI locale for the device's current locale. */
  static getLocal(): AppLocale {
    return deviceLocale();
  }
}
