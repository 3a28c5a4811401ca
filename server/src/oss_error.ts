/*
 * Describes refused uploads as errors with an HTTP status, a code and a message, and writes them
 * out as the store's XML. The small factories fix the status and code for each kind of refusal, so
 * code that throws one need not know the format. An UploadError ends up in sendError, which notes
 * its code on the response for the request counts and then sends it through answer.
 */
import { randomBytes } from 'node:crypto';
import type { IncomingMessage, ServerResponse } from 'node:http';
import { answer, type Drain } from './answer.ts';
import { log } from './log.ts';
import { noteRefusal } from './outcome.ts';

/** A refusal in the store's own terms: HTTP status, error code and message. */
export class UploadError extends Error {
  /** More elements of the XML error, after its message. */
  details?: Record<string, string>;
  constructor(
    readonly status: number,
    readonly code: string,
    message: string,
  ) {
    super(message);
  }
}

export const denied = (msg: string) => new UploadError(403, 'AccessDenied', msg);
export const malformed = () =>
  new UploadError(
    400,
    'MalformedPOSTRequest',
    'The body of your POST request is not well-formed multipart/form-data.',
  );
export const tooLarge = () =>
  new UploadError(400, 'EntityTooLarge', 'Your proposed upload exceeds the maximum allowed size.');
export const timedOut = () =>
  new UploadError(
    400,
    'RequestTimeout',
    'Your socket connection to the server was not read from or written to within the timeout period.',
  );
/**
 * The cause goes to the log only; the client gets a general message, so internal details stay out
 * of the answer.
 */
export function internalError(e: unknown): UploadError {
  log.error({ err: e }, 'an upload failed on the service side');
  return new UploadError(500, 'InternalError', 'We encountered an internal error. Please try again.');
}
export const quotaExceeded = () =>
  new UploadError(403, 'QuotaExceeded', 'The storage quota of this user is used up.');
export const lowDisk = () =>
  new UploadError(507, 'InsufficientStorage', 'There is not enough space left to store the object.');
export const badPolicy = (msg: string) =>
  new UploadError(400, 'InvalidPolicyDocument', `Invalid Policy: ${msg}`);

/**
 * The ampersand must be replaced first: done last, it would turn the &lt; made from < into
 * &amp;lt;. Quotes are left alone, so the result suits element text, not attribute values.
 */
export function xmlEscape(s: string): string {
  return s.replace(/&/g, '&amp;').replace(/</g, '&lt;').replace(/>/g, '&gt;');
}

/**
 * Twelve random bytes become 24 upper-case hex digits.
 */
export function requestId(): string {
  return randomBytes(12).toString('hex').toUpperCase();
}

/** The store's XML error; a body left unread is not read to its end. */
export function sendError(
  req: IncomingMessage,
  res: ServerResponse,
  err: UploadError,
  rid: string,
  hostId: string,
  drain: Drain,
): void {
  // Once headers are out the status can't change, so nothing is written or noted.
  if (res.headersSent) return;
  noteRefusal(res, err.code);
  // Values in details are escaped, but their names become element names as they stand and must be
  // valid XML names.
  const body =
    `<?xml version="1.0" encoding="UTF-8"?>\n<Error>\n  <Code>${xmlEscape(err.code)}</Code>\n` +
    `  <Message>${xmlEscape(err.message)}</Message>\n` +
    Object.entries(err.details ?? {})
      .map(([k, v]) => `  <${k}>${xmlEscape(v)}</${k}>\n`)
      .join('') +
    `  <RequestId>${rid}</RequestId>\n` +
    `  <HostId>${xmlEscape(hostId)}</HostId>\n</Error>\n`;
  answer(
    req,
    res,
    err.status,
    { 'Content-Type': 'application/xml', 'X-Content-Type-Options': 'nosniff', 'x-oss-request-id': rid },
    body,
    drain,
  );
}
