// Service answers for tests that stand in for a service call.
import type { CallResult } from '../api/net_answer';

export function ok<T>(value: T): CallResult<T> {
  return { kind: 'ok', value };
}

export function refused<T>(
  value: T,
  code: number | null = 400,
  message: string | null = 'no',
): CallResult<T> {
  return { kind: 'refused', code, message, value };
}

/** No answer at all: the service was not reached. */
export function unreachable<T>(value: T): CallResult<T> {
  return { kind: 'transport', status: null, reason: 'Network Error', value };
}
