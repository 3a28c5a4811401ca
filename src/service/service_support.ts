import { logDebug } from '../util/log';

type FromJson<T> = (map: unknown) => T;

/** A failure answer handed on whole by the request frame: it carries the envelope's code. */
function isEnvelope(payload: unknown): boolean {
  return typeof payload === 'object' && payload !== null && 'code' in payload;
}

/**
 * One record from a payload; nothing for no payload. A failure envelope gives a record with
 * every field empty (its message must not pass for the record's own). Throws on a malformed one.
 */
export function readRecord<T>(payload: unknown, fromJson: FromJson<T>): T | null {
  if (payload === null || payload === undefined) return null;
  return fromJson(isEnvelope(payload) ? {} : payload);
}

/** Every element of list as a record, in order; throws when the list or any element is malformed. */
export function readList<T>(list: unknown, fromJson: FromJson<T>): T[] {
  if (list === null || list === undefined) return [];
  if (!Array.isArray(list)) throw new TypeError('expected a list');
  return list.map((element) => fromJson(element));
}

/** The payload's records member, read as a list of records. */
export function readPage<T>(payload: unknown, fromJson: FromJson<T>): T[] {
  if (payload === null || payload === undefined) return [];
  if (typeof payload !== 'object' || Array.isArray(payload)) throw new TypeError('expected a page object');
  return readList((payload as Record<string, unknown>).records, fromJson);
}

/** Runs a call; any failure becomes the call's failure value, with a diagnostic line. */
export async function guarded<T>(name: string, failure: () => T, call: () => Promise<T>): Promise<T> {
  try {
    return await call();
  } catch (error) {
    logDebug(name, 'failed', String(error));
    return failure();
  }
}
