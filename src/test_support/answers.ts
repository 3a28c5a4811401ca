// Service answers for tests that stand in for a service call, made by the frame's own readers.
import type { CallResult, Json } from '../api/net_answer';
import { readEnvelope, transportProblem } from '../api/net_util';
import { readMadePicture, type MadePicture } from '../service/pic_service';
import { recordOf } from '../service/service_support';
import { HttpError } from '../util/http';

export function ok<T>(value: T): CallResult<T> {
  return { kind: 'ok', value };
}

/**
 * The service's envelope with a code other than 200 as a call reads it (a refusal, a sign-in, a
 * fault of the service), unshown as for a quiet call.
 */
export function refused<T>(code: number | null = 400, message: string | null = 'no'): CallResult<T> {
  const answer = recordOf(readEnvelope({ code, message, data: null }), () => {
    throw new Error('not a failure');
  });
  if (answer.kind === 'ok') throw new Error(`code ${code} is no failure`);
  return answer;
}

/** The make request's whole answer (raw mode) as the service would send it. */
export function madeAnswer(envelope: Json): CallResult<MadePicture> {
  return readMadePicture(envelope);
}

/** No answer at all: the service was not reached. */
export function unreachable<T>(): CallResult<T> {
  return transportProblem(new HttpError('Network Error', null));
}

/** The request timed out. */
export function timedOut<T>(): CallResult<T> {
  return transportProblem(new HttpError('timeout of 33000ms exceeded', null, true));
}
