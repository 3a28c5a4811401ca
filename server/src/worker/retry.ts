import { isOutage } from '../db.ts';

/** The wait between tries of a write grows up to this many times the retry wait. */
export const MAX_BACKOFF = 8;
/** A write that keeps failing is logged at its first try and every so many after. */
export const LOG_EVERY_TRIES = 20;

/** The wait after try `attempt` (from 1) of a write failed: the retry wait, doubling, up to a bound. */
export function retryWaitMs(retryMs: number, attempt: number): number {
  return retryMs * Math.min(MAX_BACKOFF, 2 ** Math.min(attempt - 1, 10));
}

/**
 * Whether try `attempt` of a write that failed with e is logged: not when the database is out of
 * reach, which it logs once itself.
 */
export const logsTry = (attempt: number, e: unknown) => attempt % LOG_EVERY_TRIES === 1 && !isOutage(e);
