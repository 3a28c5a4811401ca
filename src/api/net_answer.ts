// What a request to the picture service came to, as a union the caller switches on.

/** A decoded JSON value. */
export type Json = null | boolean | number | string | Json[] | { [key: string]: Json };

/** A decoded JSON object. */
export type JsonObjectValue = { [key: string]: Json };

/** Why a request brought no content. */
export type Problem =
  /**
   * The service answered with a code other than 200 (or no code at all). shown: the frame has
   * already shown message as a toast (codes 400, 401, 0 and 1001 outside raw mode).
   */
  | { kind: 'refused'; code: number | null; message: string | null; shown: boolean }
  /**
   * No answer: no connection, a time-out (timedOut), or an HTTP status outside 200–299 (status
   * then set).
   */
  | { kind: 'transport'; status: number | null; reason: string; timedOut?: boolean }
  /** An answer that could not be read: not an envelope, or content of the wrong shape. */
  | { kind: 'badData'; reason: string };

/**
 * The request frame's answer. `ok` carries the envelope's `data` (code 200), or in raw mode the
 * whole decoded answer, whatever its code.
 */
export type NetAnswer = { kind: 'ok'; data: Json } | Problem;

/**
 * A service call's answer: what happened, and the value the caller works with. A failed call
 * carries its failure value (nothing, an empty list, a record with every field empty), so a
 * caller that only needs the value reads `value` and one that must tell why switches on `kind`.
 */
export type CallResult<T> = ({ kind: 'ok' } | Problem) & { value: T };

export function isJsonObject(value: Json | undefined): value is JsonObjectValue {
  return value !== null && typeof value === 'object' && !Array.isArray(value);
}
