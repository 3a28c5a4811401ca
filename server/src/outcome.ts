import type { ServerResponse } from 'node:http';

// What an answer meant, beyond its HTTP status, noted where it is sent and read as it is counted.
// Kept on the answer itself under symbols of this module: a WeakMap entry for every request cost a
// kept catalogue page a few per cent of its time.
const ANSWER_CODE = Symbol('answerCode');
const REFUSAL = Symbol('refusal');

type Noted = ServerResponse & { [ANSWER_CODE]?: number; [REFUSAL]?: string };

/** The envelope code of an API answer. */
export function noteAnswerCode(res: ServerResponse, code: number): void {
  (res as Noted)[ANSWER_CODE] = code;
}

export function answerCodeOf(res: ServerResponse): number | undefined {
  return (res as Noted)[ANSWER_CODE];
}

/** The store's error code of an upload or object request that was refused. */
export function noteRefusal(res: ServerResponse, code: string): void {
  (res as Noted)[REFUSAL] = code;
}

export function refusalOf(res: ServerResponse): string | undefined {
  return (res as Noted)[REFUSAL];
}
