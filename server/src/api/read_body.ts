import type { IncomingMessage } from 'node:http';

class BodyError extends Error {}

/**
 * A whole small body. Past `maxBytes`, or when nothing arrives for `idleMs`, reading stops and the
 * promise rejects; the rest is left unread (the answer then closes the connection).
 */
export function readBody(req: IncomingMessage, maxBytes: number, idleMs: number): Promise<string> {
  return new Promise((resolve, reject) => {
    const chunks: Buffer[] = [];
    let size = 0;
    let timer: NodeJS.Timeout | undefined;
    const stop = (e?: Error) => {
      clearTimeout(timer);
      req.off('data', onData).off('end', onEnd).off('error', stop).off('aborted', onAborted);
      if (e) {
        req.pause();
        reject(e);
      }
    };
    const arm = () => {
      clearTimeout(timer);
      timer = setTimeout(() => stop(new BodyError('the body stalled')), idleMs);
    };
    const onData = (chunk: Buffer) => {
      size += chunk.length;
      if (size > maxBytes) return stop(new BodyError('the body is too large'));
      chunks.push(chunk);
      arm();
    };
    const onEnd = () => {
      stop();
      resolve(Buffer.concat(chunks).toString('utf8'));
    };
    const onAborted = () => stop(new BodyError('the client went away'));
    req.on('data', onData).on('end', onEnd).on('error', stop).on('aborted', onAborted);
    arm();
  });
}
