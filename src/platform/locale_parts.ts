import type { LocaleParts } from './types';

/**
 * Reads a BCP 47 tag ("zh-Hant-TW", "en-US", "ja") into language, script and country.
 * Extensions and variants after the region are ignored.
 */
export function parseLanguageTag(tag: string | null | undefined): LocaleParts {
  const parts = (tag ?? '').split(/[-_]/).filter(Boolean);
  const languageCode = (parts[0] ?? 'en').toLowerCase();
  let scriptCode: string | null = null;
  let countryCode: string | null = null;
  for (const part of parts.slice(1)) {
    if (!scriptCode && !countryCode && /^[A-Za-z]{4}$/.test(part)) {
      scriptCode = part[0].toUpperCase() + part.slice(1).toLowerCase();
    } else if (!countryCode && /^([A-Za-z]{2}|\d{3})$/.test(part)) {
      countryCode = part.toUpperCase();
    } else {
      break;
    }
  }
  return { languageCode, scriptCode, countryCode };
}

/** The locale in its text form: language, script and country joined by "_" (absent parts left out). */
export function localeText(parts: LocaleParts): string {
  return [parts.languageCode, parts.scriptCode, parts.countryCode].filter(Boolean).join('_');
}
