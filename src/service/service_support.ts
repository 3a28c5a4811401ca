import { isJsonObject, type CallResult, type Json, type NetAnswer } from '../api/net_answer';
import { logDebug } from '../util/log';

type FromJson<T> = (map: unknown) => T;

/** Every element of list as a record, in order; throws when the list or any element is malformed. */
export function readList<T>(list: Json | undefined, fromJson: FromJson<T>): T[] {
  if (list === null || list === undefined) return [];
  if (!Array.isArray(list)) throw new TypeError('expected a list');
  return list.map((element) => fromJson(element));
}

/** The records member of a page payload, read as a list of records. */
export function readPage<T>(payload: Json, fromJson: FromJson<T>): T[] {
  if (payload === null) return [];
  if (!isJsonObject(payload)) throw new TypeError('expected a page object');
  return readList(payload.records, fromJson);
}

/** A failed answer with the call's failure value. */
export function failedWith<T>(answer: Exclude<NetAnswer, { kind: 'ok' }>, value: T): CallResult<T> {
  return { ...answer, value };
}

/**
 * One record: nothing for no payload. A refusal gives a record with every field empty (the
 * envelope's members are none of the record's); no answer gives nothing.
 */
export function recordOf<T>(answer: NetAnswer, fromJson: FromJson<T>): CallResult<T | null> {
  if (answer.kind === 'ok') return { kind: 'ok', value: answer.data === null ? null : fromJson(answer.data) };
  return failedWith(answer, answer.kind === 'refused' ? fromJson({}) : null);
}

/** A page of records; an empty list on any failure. */
export function pageOf<T>(answer: NetAnswer, fromJson: FromJson<T>): CallResult<T[]> {
  if (answer.kind === 'ok') return { kind: 'ok', value: readPage(answer.data, fromJson) };
  return failedWith(answer, []);
}

/** A payload that is itself the list; an empty list on any failure. */
export function listOf<T>(answer: NetAnswer, fromJson: FromJson<T>): CallResult<T[]> {
  if (answer.kind === 'ok') return { kind: 'ok', value: readList(answer.data, fromJson) };
  return failedWith(answer, []);
}

/**
 * Runs a call; anything it throws (a body that is not JSON, a record of the wrong shape) makes
 * its failure value with a diagnostic line. A list is never handed back half filled.
 */
export async function serviceCall<T>(
  name: string,
  failure: () => T,
  call: () => Promise<CallResult<T>>,
): Promise<CallResult<T>> {
  try {
    return await call();
  } catch (error) {
    logDebug(name, 'failed', String(error));
    return { kind: 'badData', reason: String(error), value: failure() };
  }
}
