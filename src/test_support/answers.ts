// Service answers for tests that stand in for a service call.
import type { CallResult } from '../api/net_answer';
import { TOAST_CODES } from '../api/net_util';

export function ok<T>(value: T): CallResult<T> {
  return { kind: 'ok', value };
}

/** A refusal; shown: the frame has shown its message (it does for the toast codes). */
export function refused<T>(
  value: T,
  code: number | null = 400,
  message: string | null = 'no',
  shown = code !== null && TOAST_CODES.has(code),
): CallResult<T> {
  return { kind: 'refused', code, message, shown, value };
}

/** No answer at all: the service was not reached. */
export function unreachable<T>(value: T): CallResult<T> {
  return { kind: 'transport', status: null, reason: 'Network Error', value };
}
