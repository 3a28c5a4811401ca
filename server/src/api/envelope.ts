import type { IncomingMessage, ServerResponse } from 'node:http';
import { answer, type Drain } from '../answer.ts';
import type { MessageKey } from '../i18n.ts';
import { noteAnswerCode } from '../outcome.ts';

/** A refused call: answered as an envelope with this code and the message in the caller's language. */
export class ApiError extends Error {
  constructor(
    readonly code: number,
    readonly key: MessageKey,
  ) {
    super(key);
  }
}

const JSON_HEADERS = { 'Content-Type': 'application/json; charset=utf-8', 'Cache-Control': 'no-store' };

export const API_CORS = {
  'Access-Control-Allow-Origin': '*',
  'Access-Control-Allow-Methods': 'GET, POST, OPTIONS',
  'Access-Control-Allow-Headers': 'server-token, lang, regionId, content-type',
  'Access-Control-Max-Age': '600',
};

/**
 * Every API answer's headers in one object: set one by one, they cost more than the answer's making.
 * Of CORS, an answer needs only its origin: methods, headers and their lifetime are the preflight's.
 */
export const API_HEADERS = {
  'Access-Control-Allow-Origin': API_CORS['Access-Control-Allow-Origin'],
  ...JSON_HEADERS,
};

export function sendJson(
  req: IncomingMessage,
  res: ServerResponse,
  status: number,
  body: unknown,
  drain: Drain,
): void {
  answer(req, res, status, JSON_HEADERS, JSON.stringify(body), drain);
}

export function sendEnvelope(
  req: IncomingMessage,
  res: ServerResponse,
  code: number,
  message: string,
  data: unknown,
  drain: Drain,
): void {
  noteAnswerCode(res, code);
  answer(req, res, 200, API_HEADERS, JSON.stringify({ code, message, data }), drain);
}
