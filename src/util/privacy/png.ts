// PNG: chunks; text chunks go, an eXIf chunk keeps what it may keep.
import type { PhotoPiece } from '../../platform';
import { fail, latin1, Unreadable, type WindowedReader } from './bytes';
import { filterExif } from './exif';

/**
 * Walks the PNG's chunks after the 8-byte signature, leaving out text chunks and passing eXIf
 * through filterExif. Kept chunks stay ranges of the original; a filtered one is built anew with
 * its own checksum. The plan is null unless some chunk was dropped or rewritten.
 */
const PNG_TEXT = new Set(['tEXt', 'zTXt', 'iTXt']);

export async function planPng(src: WindowedReader): Promise<PhotoPiece[] | null> {
  const pieces: PhotoPiece[] = [{ from: 0, to: 8 }];
  let changed = false;
  let pos = 8;
  while (pos < src.size) {
    const head = await src.bytes(pos, 8);
    const length = new DataView(head.buffer, head.byteOffset, 8).getUint32(0);
    const type = latin1(head, 4, 8);
    // Length, type and checksum take 12 bytes around the data: a chunk at 8 with 13 data bytes
    // ends at 33.
    const end = pos + 12 + length;
    if (end > src.size) fail('PNG chunk past the end');
    if (PNG_TEXT.has(type)) {
      changed = true;
    } else if (type === 'eXIf') {
      let filtered: Uint8Array | null;
      try {
        filtered = filterExif((await src.bytes(pos + 8, length)).slice());
      } catch (error) {
        if (!(error instanceof Unreadable)) throw error;
        filtered = new Uint8Array(0); // unreadable: the chunk goes whole
      }
      // An empty array is truthy, so a chunk that could not be read counts as a change yet adds no
      // piece; null keeps the original range.
      if (filtered) {
        changed = true;
        if (filtered.length > 0) pieces.push(pngChunk('eXIf', filtered));
      } else pieces.push({ from: pos, to: end });
    } else {
      pieces.push({ from: pos, to: end });
    }
    pos = end;
    if (type === 'IEND') break;
  }
  pieces.push({ from: pos, to: src.size });
  return changed ? pieces : null;
}

function pngChunk(type: string, data: Uint8Array): Uint8Array {
  const out = new Uint8Array(12 + data.length);
  const view = new DataView(out.buffer);
  view.setUint32(0, data.length);
  for (let i = 0; i < 4; i++) out[4 + i] = type.charCodeAt(i);
  out.set(data, 8);
  // The checksum covers type and data but not the length field.
  view.setUint32(8 + data.length, crc32(out.subarray(4, 8 + data.length)));
  return out;
}

let crcTable: Uint32Array | null = null;

export function crc32(bytes: Uint8Array): number {
  if (!crcTable) {
    crcTable = new Uint32Array(256);
    for (let n = 0; n < 256; n++) {
      let c = n;
      for (let k = 0; k < 8; k++) c = c & 1 ? 0xedb88320 ^ (c >>> 1) : c >>> 1;
      crcTable[n] = c >>> 0;
    }
  }
  // Starts and ends inverted, so empty input gives 0; the final shift turns the signed XOR result
  // into an unsigned number.
  let crc = 0xffffffff;
  for (const b of bytes) crc = crcTable[(crc ^ b) & 0xff] ^ (crc >>> 8);
  return (crc ^ 0xffffffff) >>> 0;
}
