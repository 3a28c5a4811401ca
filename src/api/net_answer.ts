// What a request to the picture service came to, as a union the caller switches on.

/** A decoded JSON value. */
export type Json = null | boolean | number | string | Json[] | { [key: string]: Json };

/** A decoded JSON object. */
export type JsonObjectValue = { [key: string]: Json };

/**
 * Why a request brought no content. temporary: the same request may well succeed later (no
 * answer, a time-out, a fault of the service), so a retry or a later check is worth it.
 */
export type Problem =
  /**
   * The service refused the request: a code other than 200, 401 and 500 (or no code at all).
   * shown: the frame has already shown message as a toast (codes 400, 0 and 1001 outside raw mode).
   */
  | { kind: 'refused'; code: number | null; message: string | null; shown: boolean; temporary: false }
  /** The service does not know the caller (code 401, or HTTP 401): sign in again. */
  | { kind: 'signIn'; message: string | null; shown: boolean; temporary: false }
  /** A fault of the service: code 500 in the envelope (status null), or an HTTP 5xx status. */
  | { kind: 'serviceFault'; status: number | null; message: string | null; temporary: true }
  /**
   * No answer: no connection or a time-out (timedOut), both temporary; or an HTTP status outside
   * 200–299 that is not a fault of the service (status then set).
   */
  | { kind: 'transport'; status: number | null; reason: string; timedOut?: boolean; temporary: boolean }
  /** An answer that could not be read: not JSON, not an envelope, or content of the wrong shape. */
  | { kind: 'badData'; reason: string; temporary: false };

/**
 * The request frame's answer. `ok` carries the envelope's `data` (code 200), or in raw mode the
 * whole decoded answer, whatever its code.
 */
export type NetAnswer = { kind: 'ok'; data: Json } | Problem;

/**
 * A service call's answer: its value, or why there is none. A failure carries no value; a caller
 * that shows something anyway names it with `valueOr`.
 */
export type CallResult<T> = { kind: 'ok'; value: T } | Problem;

/** The call's value, or fallback when it failed. */
export function valueOr<T, F>(result: CallResult<T>, fallback: F): T | F {
  return result.kind === 'ok' ? result.value : fallback;
}

/** What a code other than 200 in an envelope means. shown: the frame has shown message. */
export function refusalOf(code: number | null, message: string | null, shown: boolean): Problem {
  if (code === 401) return { kind: 'signIn', message, shown, temporary: false };
  if (code === 500) return { kind: 'serviceFault', status: null, message, temporary: true };
  return { kind: 'refused', code, message, shown, temporary: false };
}

/** An answer that could not be read. */
export function badData(reason: string): Problem {
  return { kind: 'badData', reason, temporary: false };
}

export function isJsonObject(value: Json | undefined): value is JsonObjectValue {
  return value !== null && typeof value === 'object' && !Array.isArray(value);
}
