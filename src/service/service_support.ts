import { badData, isJsonObject, type CallResult, type Json, type NetAnswer } from '../api/net_answer';
import { logDebug } from '../util/log';

type FromJson<T> = (map: unknown) => T;

/** Every element of list as a record, in order; throws when the list or any element is malformed. */
function readList<T>(list: Json | undefined, fromJson: FromJson<T>): T[] {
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

/** One record: nothing for no payload. */
export function recordOf<T>(answer: NetAnswer, fromJson: FromJson<T>): CallResult<T | null> {
  if (answer.kind !== 'ok') return answer;
  return { kind: 'ok', value: answer.data === null ? null : fromJson(answer.data) };
}

/** A page of records. */
export function pageOf<T>(answer: NetAnswer, fromJson: FromJson<T>): CallResult<T[]> {
  if (answer.kind !== 'ok') return answer;
  return { kind: 'ok', value: readPage(answer.data, fromJson) };
}

/** A payload that is itself the list. */
export function listOf<T>(answer: NetAnswer, fromJson: FromJson<T>): CallResult<T[]> {
  if (answer.kind !== 'ok') return answer;
  return { kind: 'ok', value: readList(answer.data, fromJson) };
}

/**
 * Runs a call; a record of the wrong shape (anything it throws) makes it unreadable, with a
 * diagnostic line. A list is never handed back half filled.
 */
export async function serviceCall<T>(
  name: string,
  call: () => Promise<CallResult<T>>,
): Promise<CallResult<T>> {
  try {
    return await call();
  } catch (error) {
    logDebug(name, 'failed', String(error));
    return badData(String(error));
  }
}
