// JPEG: the segments before the picture data; the picture data and what follows it are kept.
import type { PhotoPiece } from '../../platform';
import { concat, fail, latin1, startsWith, type WindowedReader } from './bytes';
import { EXIF_HEAD, filterExif, Tiff } from './exif';
import { xmpTells } from './xmp';

/**
 * Walks a JPEG's marker segments and returns the ranges to copy and the new bytes to put among
 * them, or null when nothing has to change. planJpeg first notes a decision on each segment, then
 * settles those that depend on others (extended XMP, multi-picture offsets), and only then builds
 * the pieces. A broken segment structure throws Unreadable.
 */
const XMP_HEAD = 'http://ns.adobe.com/xap/1.0/\0';
const XMP_EXTENSION_HEAD = 'http://ns.adobe.com/xmp/extension/\0';
const PHOTOSHOP_HEAD = 'Photoshop 3.0\0';
const MPF_HEAD = 'MPF\0';

interface Segment {
  from: number;
  to: number;
  marker: number;
  /** What takes the segment's place: null drops it, undefined keeps it. */
  replace?: Uint8Array | null;
  /** Extended XMP: the part of the packet it carries. */
  extension?: Uint8Array;
}

/**
 * The stored length counts its own two bytes but not the marker: a payload of 300 bytes gives 302,
 * written as 0x01 0x2e, high byte first.
 */
function jpegSegment(marker: number, payload: Uint8Array): Uint8Array {
  const out = new Uint8Array(4 + payload.length);
  out[0] = 0xff;
  out[1] = marker;
  out[2] = (payload.length + 2) >> 8;
  out[3] = (payload.length + 2) & 0xff;
  out.set(payload, 4);
  return out;
}

export async function planJpeg(src: WindowedReader): Promise<PhotoPiece[] | null> {
  const segments: Segment[] = [];
  let pos = 2;
  let dropXmp = false;
  for (;;) {
    if (pos + 2 > src.size) fail('JPEG ends before its picture data');
    const mark = await src.bytes(pos, 2);
    if (mark[0] !== 0xff) fail('JPEG marker expected');
    const marker = mark[1];
    if (marker === 0xff) {
      pos += 1; // fill byte
      continue;
    }
    if (marker === 0x01 || (marker >= 0xd0 && marker <= 0xd8)) {
      pos += 2;
      continue;
    }
    // pos stays on this marker, so the last piece copies everything from here to the end of the
    // file untouched.
    if (marker === 0xd9 || marker === 0xda) break;
    const lengthBytes = await src.bytes(pos + 2, 2);
    const length = (lengthBytes[0] << 8) | lengthBytes[1];
    if (length < 2) fail('JPEG segment length');
    const segment: Segment = { from: pos, to: pos + 2 + length, marker };
    if (segment.to > src.size) fail('JPEG segment past the end');
    if (marker === 0xe1 || marker === 0xed || marker === 0xe2) {
      const payload = await src.bytes(pos + 4, length - 2);
      if (marker === 0xe1 && startsWith(payload, EXIF_HEAD)) {
        // Null leaves replace undefined, which keeps the segment; EXIF that does not parse throws
        // from here and ends the whole plan.
        const filtered = filterExif(payload.subarray(EXIF_HEAD.length));
        if (filtered) segment.replace = jpegSegment(0xe1, concat([payload.subarray(0, 6), filtered]));
      } else if (marker === 0xe1 && startsWith(payload, XMP_HEAD)) {
        if (xmpTells(latin1(payload, XMP_HEAD.length))) {
          segment.replace = null;
          dropXmp = true;
        }
      } else if (marker === 0xe1 && startsWith(payload, XMP_EXTENSION_HEAD)) {
        // GUID (32), full length (4), offset (4), then the part.
        segment.extension = payload.slice(XMP_EXTENSION_HEAD.length + 40);
      } else if (marker === 0xed && startsWith(payload, PHOTOSHOP_HEAD)) {
        // Photoshop's block carries the IPTC record with its city, region and country.
        segment.replace = null;
      } else if (marker === 0xe2 && startsWith(payload, MPF_HEAD)) {
        segment.extension = payload.slice(MPF_HEAD.length);
      }
    }
    segments.push(segment);
    pos = segment.to;
  }

  // Decided after the scan, since a part may come before the main packet. The parts are joined
  // because a property name can be split across two; the marker check leaves out the multi-picture
  // segment, which uses the same field.
  const extensions = segments.filter((s) => s.marker === 0xe1 && s.extension);
  if (extensions.length > 0 && (dropXmp || xmpTells(latin1(concat(extensions.map((s) => s.extension!)))))) {
    for (const s of extensions) s.replace = null;
  }
  if (!segments.some((s) => s.replace !== undefined)) return null;

  // Runs after every cut is settled, as it adds up their sizes, and before the pieces are built,
  // as it may replace a segment.
  patchMultiPicture(segments);
  const pieces: PhotoPiece[] = [{ from: 0, to: 2 }];
  for (const s of segments) {
    if (s.replace === undefined) pieces.push({ from: s.from, to: s.to });
    else if (s.replace) pieces.push(s.replace);
  }
  pieces.push({ from: pos, to: src.size });
  return pieces;
}

/**
 * Further pictures of the file (a depth map, an HDR gain map) are found by offsets counted from the
 * multi-picture segment: segments cut after it move them closer.
 */
function patchMultiPicture(segments: Segment[]): void {
  const index = segments.findIndex((s) => s.marker === 0xe2 && s.extension);
  if (index < 0) return;
  const mpf = segments[index];
  // Cuts before this segment move it and the pictures alike, so only later ones count. A 1000-byte
  // segment replaced by 200 bytes gives a shift of 800, and an offset of 50000 becomes 49200.
  const shift = segments
    .slice(index + 1)
    .reduce((n, s) => n + (s.replace === undefined ? 0 : s.to - s.from - (s.replace?.length ?? 0)), 0);
  if (shift === 0) return;
  const tiffBytes = mpf.extension!;
  const tiff = new Tiff(tiffBytes);
  const { entries } = tiff.ifd(tiff.u32(4));
  const list = entries.find((e) => e.tag === 0xb002);
  if (!list || !list.data) return;
  // The entry's data is a copy, so the list's position is read again from the entry to write into
  // tiffBytes itself.
  const at = tiff.u32(tiff.u32(4) + 2 + entries.indexOf(list) * 12 + 8);
  const view = new DataView(tiffBytes.buffer, tiffBytes.byteOffset, tiffBytes.byteLength);
  for (let i = 0; i + 16 <= list.data.length; i += 16) {
    const offset = view.getUint32(at + i + 8, tiff.le);
    // Zero stands for the first picture, which begins the file and does not move.
    if (offset > 0) view.setUint32(at + i + 8, offset - shift, tiff.le);
  }
  mpf.replace = jpegSegment(0xe2, concat([new TextEncoder().encode(MPF_HEAD), tiffBytes]));
}
