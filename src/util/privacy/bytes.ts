// What every format's reader shares: reads of the photo in windows, and the few byte helpers.
import type { PhotoPiece } from '../../platform';

/** Reads length bytes from offset of the photo (fewer at its end). */
export type ByteReader = (offset: number, length: number) => Promise<Uint8Array>;

/** The file does not read as its kind. */
export class Unreadable extends Error {}

export const fail = (why: string): never => {
  throw new Unreadable(why);
};

export function piecesSize(pieces: PhotoPiece[]): number {
  return pieces.reduce((n, p) => n + (p instanceof Uint8Array ? p.length : p.to - p.from), 0);
}

/** Serves small reads from one larger read: a phone's file is opened once per window, not per field. */
export class WindowedReader {
  private start = 0;
  private window: Uint8Array = new Uint8Array(0);
  constructor(
    private readonly read: ByteReader,
    readonly size: number,
  ) {}

  async bytes(offset: number, length: number): Promise<Uint8Array> {
    if (offset < 0 || length < 0 || offset + length > this.size) fail('past the end');
    const end = offset + length;
    if (offset < this.start || end > this.start + this.window.length) {
      this.start = offset;
      this.window = await this.read(offset, Math.min(this.size - offset, Math.max(length, 256 * 1024)));
      if (this.window.length < length) fail('short read');
    }
    return this.window.subarray(offset - this.start, end - this.start);
  }
}

export function latin1(bytes: Uint8Array, from = 0, to = bytes.length): string {
  let text = '';
  // In slices: a spread of a long array overflows the stack.
  for (let at = from; at < Math.min(to, bytes.length); at += 8192) {
    text += String.fromCharCode(...bytes.subarray(at, Math.min(at + 8192, to, bytes.length)));
  }
  return text;
}

export const startsWith = (bytes: Uint8Array, text: string) => latin1(bytes, 0, text.length) === text;

export function concat(parts: Uint8Array[]): Uint8Array {
  const out = new Uint8Array(parts.reduce((n, p) => n + p.length, 0));
  let at = 0;
  for (const p of parts) {
    out.set(p, at);
    at += p.length;
  }
  return out;
}
