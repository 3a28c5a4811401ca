import type { IncomingMessage, OutgoingHttpHeaders, ServerResponse } from 'node:http';

/** How much of a body that is refused part-way is still read before the connection is cut. */
export interface Drain {
  bytes: number;
  ms: number;
}

/** Whether some of the request's body has not arrived or not been read yet. */
export function hasUnreadBody(req: IncomingMessage): boolean {
  if (req.complete) return false;
  const length = req.headers['content-length'];
  return req.headers['transfer-encoding'] !== undefined || (length !== undefined && length !== '0');
}

/**
 * Send a whole answer. When the body of the request was left unread, the answer goes out at once
 * with `Connection: close`; a little more of the body is read so that a client still sending can
 * take the answer in, and past `drain` the connection is cut: a refused body is never read to
 * its end.
 */
export function answer(
  req: IncomingMessage,
  res: ServerResponse,
  status: number,
  headers: OutgoingHttpHeaders,
  body: string | Buffer,
  drain: Drain,
): void {
  const length = Buffer.byteLength(body);
  if (!hasUnreadBody(req)) {
    res.writeHead(status, { ...headers, 'Content-Length': length });
    res.end(body);
    return;
  }
  const socket = req.socket;
  req.unpipe();
  res.writeHead(status, { ...headers, 'Content-Length': length, Connection: 'close' });
  // The answer is written in full now, but ended only when the body has been drained or cut:
  // ending it would close the socket under a client that is still sending.
  res.write(body);
  let left = drain.bytes;
  let ended = false;
  const end = (then?: () => void) => {
    if (ended) return;
    ended = true;
    clearTimeout(timer);
    req.off('data', onData);
    res.end(then);
  };
  const cut = () => end(() => socket.destroy());
  const onData = (chunk: Buffer) => {
    left -= chunk.length;
    if (left < 0) cut();
  };
  const timer = setTimeout(cut, drain.ms);
  req.on('data', onData);
  req.once('end', () => end());
  req.once('close', () => clearTimeout(timer));
  req.resume();
}
