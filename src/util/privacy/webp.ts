// WebP: RIFF chunks; the EXIF chunk keeps what it may keep, a telling XMP chunk goes.
import type { PhotoPiece } from '../../platform';
import { fail, latin1, piecesSize, startsWith, Unreadable, type WindowedReader } from './bytes';
import { EXIF_HEAD, filterExif } from './exif';
import { xmpTells } from './xmp';

/**
 * Walks the RIFF chunks after the 12-byte header, marking each as kept, replaced or dropped, and
 * returns null when all are kept. Otherwise a second pass assembles the body, and the header is
 * written last because it holds the body's size. The VP8X flags also need the finished marks,
 * since that chunk comes ahead of the metadata it announces.
 */
export async function planWebp(src: WindowedReader): Promise<PhotoPiece[] | null> {
  const chunks: { fourcc: string; from: number; to: number; replace?: Uint8Array | null }[] = [];
  let pos = 12;
  while (pos + 8 <= src.size) {
    const head = await src.bytes(pos, 8);
    const fourcc = latin1(head, 0, 4);
    const length = new DataView(head.buffer, head.byteOffset, 8).getUint32(4, true);
    // Odd-length data is padded to an even size: 5 bytes take 8 + 5 + 1 = 14. The cap accepts a
    // last chunk whose padding byte is absent.
    const end = Math.min(src.size, pos + 8 + length + (length % 2));
    if (pos + 8 + length > src.size) fail('WebP chunk past the end');
    const chunk: (typeof chunks)[number] = { fourcc, from: pos, to: end };
    if (fourcc === 'EXIF') {
      const data = (await src.bytes(pos + 8, length)).slice();
      const prefix = startsWith(data, EXIF_HEAD) ? EXIF_HEAD.length : 0;
      let filtered: Uint8Array | null;
      try {
        filtered = filterExif(data.subarray(prefix));
      } catch (error) {
        if (!(error instanceof Unreadable)) throw error;
        filtered = new Uint8Array(0);
      }
      // Null from filterExif keeps the chunk and an empty result drops it. A rewritten chunk
      // starts directly with the TIFF structure, without the prefix.
      if (filtered) chunk.replace = filtered.length > 0 ? riffChunk('EXIF', filtered) : null;
    } else if (fourcc === 'XMP ') {
      if (xmpTells(latin1(await src.bytes(pos + 8, length)))) chunk.replace = null;
    }
    chunks.push(chunk);
    pos = end;
  }
  if (!chunks.some((c) => c.replace !== undefined)) return null;

  const body: PhotoPiece[] = [];
  for (const c of chunks) {
    if (c.replace === undefined) {
      if (c.fourcc === 'VP8X') {
        // Its flags say which chunks follow: a dropped one's flag goes too.
        const vp8x = (await src.bytes(c.from, c.to - c.from)).slice();
        if (!chunks.some((o) => o.fourcc === 'EXIF' && o.replace !== null)) vp8x[8] &= ~0x08;
        if (!chunks.some((o) => o.fourcc === 'XMP ' && o.replace !== null)) vp8x[8] &= ~0x04;
        body.push(vp8x);
      } else body.push({ from: c.from, to: c.to });
    } else if (c.replace) body.push(c.replace);
  }
  const header = (await src.bytes(0, 12)).slice();
  // The RIFF size leaves out its own first 8 bytes but counts the 4 of "WEBP": a body of 1000
  // bytes is recorded as 1004.
  new DataView(header.buffer).setUint32(4, 4 + piecesSize(body), true);
  return [header, ...body];
}

/**
 * The length field holds the unpadded size, while the array has room for a zero padding byte after
 * odd data.
 */
function riffChunk(fourcc: string, data: Uint8Array): Uint8Array {
  const out = new Uint8Array(8 + data.length + (data.length % 2));
  for (let i = 0; i < 4; i++) out[i] = fourcc.charCodeAt(i);
  new DataView(out.buffer).setUint32(4, data.length, true);
  out.set(data, 8);
  return out;
}
