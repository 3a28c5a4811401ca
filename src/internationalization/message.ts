import { createInstance, type i18n } from 'i18next';

import { intlEnUs, type MessageKey, type MessageTable } from './intl_en_us';
import { intlJa } from './intl_ja';
import { intlZhCn } from './intl_zh_cn';
import { intlZhTW } from './intl_zh_tw';
import type { LocaleKey } from './language_rule';

export type { MessageKey, MessageTable };

export const FALLBACK_LOCALE_KEY: LocaleKey = 'en_us';

export const Messages = {
  keys(): Record<LocaleKey, MessageTable> {
    return { zh_cn: intlZhCn, en_us: intlEnUs, zh_TW: intlZhTW, zh_ja: intlJa };
  },
};

let catalogue: i18n | null = null;
let uiLocale: LocaleKey = FALLBACK_LOCALE_KEY;
let uiTable: MessageTable = intlEnUs;
// Texts without values, looked up once: every screen asks for the same ones again at each draw.
const texts = new Map<MessageKey, string>();
// Texts with values, as filled in lately; dropped all at once when there are this many.
const FILLED_TEXTS_MAX = 500;
const filledTexts = new Map<string, string>();

/** The UI locale's key, fixed when the root was built. */
export function uiLocaleKey(): LocaleKey {
  return uiLocale;
}

/** Hands the catalogue to the translation registry with the UI locale and the English fallback. */
export function initMessages(localeKey: LocaleKey): void {
  uiLocale = localeKey;
  uiTable = Messages.keys()[localeKey] ?? intlEnUs;
  texts.clear();
  filledTexts.clear();
  const resources: Record<string, { translation: MessageTable }> = {};
  for (const [key, table] of Object.entries(Messages.keys())) resources[key] = { translation: table };
  const instance = createInstance();
  void instance.init({
    resources,
    lng: localeKey,
    fallbackLng: FALLBACK_LOCALE_KEY,
    initAsync: false,
    keySeparator: false,
    nsSeparator: false,
    returnEmptyString: true,
    returnNull: false,
    interpolation: { escapeValue: false, skipOnVariables: true },
    // Locale keys such as zh_ja are the app's own; never let i18next reshape them.
    load: 'currentOnly',
    cleanCode: false,
    lowerCaseLng: false,
  });
  catalogue = instance;
}

/**
 * The text of key in the UI language, else English, else the key itself. Only catalogue keys
 * compile. values fill the text's {{name}} places.
 */
export function tr(key: MessageKey, values?: Record<string, string>): string {
  if (!catalogue) initMessages(FALLBACK_LOCALE_KEY);
  if (values) {
    // A list draws the same labels again at each render; filling them in is not cheap.
    const cacheKey = `${key}\u0000${Object.entries(values).flat().join('\u0000')}`;
    let filled = filledTexts.get(cacheKey);
    if (filled === undefined) {
      filled = filledText(key, values) ?? catalogue!.t(key, { defaultValue: key, ...values });
      if (filledTexts.size >= FILLED_TEXTS_MAX) filledTexts.clear();
      filledTexts.set(cacheKey, filled);
    }
    return filled;
  }
  let text = texts.get(key);
  if (text === undefined) {
    text = filledText(key, {}) ?? catalogue!.t(key, { defaultValue: key });
    texts.set(key, text);
  }
  return text;
}

const PLACE = /\{\{([^{}]*)\}\}/g;

/**
 * The text of key straight from the UI table, else the English one, its places filled from
 * values: what i18next would answer, without its first lookups, which are slow until its code has
 * warmed up (the tab frame's first frame asks for its first texts). Undefined, for i18next to
 * answer, when a place is not a plain name with a value, or no table has the key.
 */
function filledText(key: MessageKey, values: Record<string, string>): string | undefined {
  const own = ownText(uiTable, key) ?? ownText(intlEnUs, key);
  if (own === undefined) return undefined;
  let plain = true;
  const filled = own.replace(PLACE, (place, name: string) => {
    const value = /^\w+$/.test(name) && Object.hasOwn(values, name) ? values[name] : undefined;
    if (value === undefined) plain = false;
    return value ?? place;
  });
  return plain ? filled : undefined;
}

function ownText(table: MessageTable, key: string): string | undefined {
  return Object.hasOwn(table, key) ? (table as Record<string, string>)[key] : undefined;
}
