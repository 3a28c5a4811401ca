import type { ServerResponse } from 'node:http';

// What an answer meant, beyond its HTTP status, noted where it is sent and read as it is counted.
const answerCodes = new WeakMap<ServerResponse, number>();
const refusals = new WeakMap<ServerResponse, string>();

/** The envelope code of an API answer. */
export function noteAnswerCode(res: ServerResponse, code: number): void {
  answerCodes.set(res, code);
}

export function answerCodeOf(res: ServerResponse): number | undefined {
  return answerCodes.get(res);
}

/** The store's error code of an upload or object request that was refused. */
export function noteRefusal(res: ServerResponse, code: string): void {
  refusals.set(res, code);
}

export function refusalOf(res: ServerResponse): string | undefined {
  return refusals.get(res);
}
