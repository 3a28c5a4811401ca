import fs from 'node:fs';
import type { FileHandle } from 'node:fs/promises';
import type { ServerResponse } from 'node:http';
import { Transform, type TransformCallback } from 'node:stream';
import { pipeline } from 'node:stream/promises';

/** Passes chunks on; when none has been taken for `ms`, calls `stalled`. */
class Watchdog extends Transform {
  private readonly timer: NodeJS.Timeout;
  constructor(ms: number, stalled: () => void) {
    super();
    this.timer = setTimeout(stalled, ms);
  }
  override _transform(chunk: Buffer, _enc: BufferEncoding, cb: TransformCallback): void {
    this.timer.refresh();
    cb(null, chunk);
  }
  override _destroy(err: Error | null, cb: (e?: Error | null) => void): void {
    clearTimeout(this.timer);
    cb(err);
  }
  override _flush(cb: TransformCallback): void {
    clearTimeout(this.timer);
    cb();
  }
}

/**
 * Streams a file as the body of an answer whose head is written. The file is opened only once the
 * answer can go out (a pipelined request waits for the ones before it without holding a
 * descriptor), and it is closed on every path: the client going away, a read error, or a client
 * that takes nothing for `stallMs`, whose connection is then cut. `range` is inclusive at both ends.
 */
export function streamFile(
  res: ServerResponse,
  file: string | FileHandle,
  stallMs: number,
  range?: { start: number; end: number },
): void {
  // a file opened already is closed by its stream, or here when it is never sent
  let sent = false;
  const unsent = () => {
    if (!sent && typeof file !== 'string') void file.close().catch(() => undefined);
  };
  const send = () => {
    if (res.destroyed) return unsent();
    sent = true;
    const cut = () => res.destroy();
    const stream = typeof file === 'string' ? fs.createReadStream(file, range) : file.createReadStream(range);
    pipeline(stream, new Watchdog(stallMs, cut), res).catch(cut);
  };
  if (res.socket) send();
  else {
    res.once('socket', send);
    res.once('close', unsent);
  }
}
