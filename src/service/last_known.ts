// What the screens last showed, kept on the device: shown again when a call gets no answer at all
// (no connection, a time-out). A refusal or a fault of the service is an answer and keeps its own
// behaviour; only good answers are written.
import type { CallResult, Problem } from '../api/net_answer';
import { requestLanguage } from '../internationalization/language_rule';
import { platform, type CachedEntry } from '../platform';
import { logDebug } from '../util/log';
import { SpKeys, SpUtil } from '../util/sp_util';

/** The Me tab's pages that are kept: 10 pages of 10, at most 100 works. */
export const KEPT_WORK_PAGES = 10;

/** The request got no answer: no connection, or none within the time-out. */
export function noAnswer(result: CallResult<unknown>): result is Problem {
  return result.kind === 'transport' && result.status === null;
}

/** A record as the cache keeps it. */
interface Record {
  toJson(): unknown;
}

/** How a value is kept and read back; fromJson throws on data of the wrong shape. */
export interface KeptForm<T> {
  toJson(value: T): unknown;
  fromJson(data: unknown): T;
}

export function listForm<T extends Record>(fromJson: (map: unknown) => T): KeptForm<T[]> {
  return {
    toJson: (list) => list.map((item) => item.toJson()),
    fromJson: (data) => {
      if (!Array.isArray(data)) throw new TypeError('expected a list');
      return data.map((item) => fromJson(item));
    },
  };
}

export function recordForm<T extends Record>(fromJson: (map: unknown) => T): KeptForm<T | null> {
  return {
    toJson: (record) => (record === null ? null : record.toJson()),
    fromJson: (data) => (data === null ? null : fromJson(data)),
  };
}

/** Answers that depend on the caller's region and language are kept apart by them. */
function byRegionAndLanguage(name: string): string {
  return `${name}:${SpUtil.getString(SpKeys.regionId)}:${requestLanguage()}`;
}

export const KeptKeys = {
  homePage: () => byRegionAndLanguage('home'),
  keywords: () => byRegionAndLanguage('keywords'),
  styles: () => byRegionAndLanguage('styles'),
  /** The device's own works; their texts are the user's, in no language of the app's. */
  works: (page: number) => `works:${page}`,
  work: (id: string | number) => `work:${String(id)}`,
};

/** What a kept call came to: the call's own result, and what was kept when it got no answer. */
export interface Kept<T> {
  result: CallResult<T>;
  /** The last good answer, with the time it came; only when the call got no answer. */
  lastKnown: { value: T; savedAt: number } | null;
}

/**
 * Runs the call: a good answer is kept under key (in the background), and when the call gets no
 * answer the last one kept is read back. A kept value that can no longer be read counts as none.
 */
export async function keptCall<T>(
  key: string,
  call: Promise<CallResult<T>>,
  form: KeptForm<T>,
): Promise<Kept<T>> {
  const result = await call;
  const cache = platform().cache;
  if (result.kind === 'ok') {
    let data: unknown;
    try {
      data = form.toJson(result.value);
    } catch (error) {
      logDebug('not kept', key, String(error));
      return { result, lastKnown: null };
    }
    void cache.write(key, data).catch(() => undefined);
    return { result, lastKnown: null };
  }
  if (!noAnswer(result)) return { result, lastKnown: null };
  let entry: CachedEntry | null = null;
  try {
    entry = await cache.read(key);
  } catch {
    entry = null;
  }
  if (!entry) return { result, lastKnown: null };
  try {
    return { result, lastKnown: { value: form.fromJson(entry.value), savedAt: entry.savedAt } };
  } catch (error) {
    logDebug('kept entry unreadable', key, String(error));
    return { result, lastKnown: null };
  }
}
