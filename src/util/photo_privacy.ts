// Where a photo was taken and the camera that took it stay on the device: the parts of the file
// that tell it are cut out before the upload, without decoding the picture. The picture itself,
// its colour profile and its orientation tag are kept byte for byte.
import type { PhotoPiece } from '../platform';
import type { PictureType } from './picture_type';

/** Reads length bytes from offset of the photo (fewer at its end). */
export type ByteReader = (offset: number, length: number) => Promise<Uint8Array>;

export type { PhotoPiece };

export type PrivacyPlan =
  /** Nothing to remove: the photo goes as it is. */
  | { kind: 'clean' }
  /** The photo written again from these pieces, size bytes in all. */
  | { kind: 'rewrite'; pieces: PhotoPiece[]; size: number }
  /** The file does not read as its kind: only decoding and writing it again is safe. */
  | { kind: 'unreadable' };

class Unreadable extends Error {}

const fail = (why: string): never => {
  throw new Unreadable(why);
};

/** What to cut from the photo of this kind; reads only the parts it needs. */
export async function privacyPlan(type: PictureType, read: ByteReader, size: number): Promise<PrivacyPlan> {
  const source = new WindowedReader(read, size);
  try {
    switch (type) {
      case 'jpeg':
        return finish(await planJpeg(source), size);
      case 'png':
        return finish(await planPng(source), size);
      case 'webp':
        return finish(await planWebp(source), size);
      default:
        return { kind: 'clean' };
    }
  } catch (error) {
    if (error instanceof Unreadable) return { kind: 'unreadable' };
    throw error;
  }
}

/** Pieces that are all of the original in order are no rewrite. */
function finish(pieces: PhotoPiece[] | null, size: number): PrivacyPlan {
  if (!pieces) return { kind: 'clean' };
  const merged: PhotoPiece[] = [];
  for (const piece of pieces) {
    const last = merged[merged.length - 1];
    if (!(piece instanceof Uint8Array) && last && !(last instanceof Uint8Array) && last.to === piece.from) {
      merged[merged.length - 1] = { from: last.from, to: piece.to };
    } else if (piece instanceof Uint8Array ? piece.length > 0 : piece.to > piece.from) {
      merged.push(piece);
    }
  }
  const only = merged[0];
  if (merged.length === 1 && !(only instanceof Uint8Array) && only.from === 0 && only.to === size) {
    return { kind: 'clean' };
  }
  return { kind: 'rewrite', pieces: merged, size: piecesSize(merged) };
}

export function piecesSize(pieces: PhotoPiece[]): number {
  return pieces.reduce((n, p) => n + (p instanceof Uint8Array ? p.length : p.to - p.from), 0);
}

/** Serves small reads from one larger read: a phone's file is opened once per window, not per field. */
class WindowedReader {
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

function latin1(bytes: Uint8Array, from = 0, to = bytes.length): string {
  let text = '';
  // In slices: a spread of a long array overflows the stack.
  for (let at = from; at < Math.min(to, bytes.length); at += 8192) {
    text += String.fromCharCode(...bytes.subarray(at, Math.min(at + 8192, to, bytes.length)));
  }
  return text;
}

const startsWith = (bytes: Uint8Array, text: string) => latin1(bytes, 0, text.length) === text;

function concat(parts: Uint8Array[]): Uint8Array {
  const out = new Uint8Array(parts.reduce((n, p) => n + p.length, 0));
  let at = 0;
  for (const p of parts) {
    out.set(p, at);
    at += p.length;
  }
  return out;
}

// ---- XMP: properties of the place, the camera and its owner, whatever prefix they are bound to.

const XMP_TELLING =
  /<?[\w.-]+:(GPS\w*|Gps\w*|\w*Latitude|\w*Longitude|\w*Altitude|Make|Model|Lens|LensModel|LensMake|\w*SerialNumber|\w*OwnerName|City|State|Country|CountryCode|CountryName|Location\w*|Sublocation|ProvinceState|WorldRegion)[\s=>/]/;

/** Whether an XMP packet names where the photo was taken or the device that took it. */
export function xmpTells(packet: string): boolean {
  return XMP_TELLING.test(packet);
}

// ---- EXIF (a TIFF structure): the same inside a JPEG, a PNG's eXIf and a WebP's EXIF chunk.

const EXIF_IFD = 0x8769;
const GPS_IFD = 0x8825;
const INTEROP_IFD = 0xa005;
const ORIENTATION = 0x0112;

/** Tags that tell the place, the device or its owner. */
const TELLING_TAGS = new Set([
  0x010f, // Make
  0x0110, // Model
  0x013b, // Artist
  0x013c, // HostComputer
  0x02bc, // XMP packet
  0x83bb, // IPTC (its location fields)
  GPS_IFD,
  0x9c9d, // XPAuthor
  0x927c, // MakerNote: the maker's own block, with serial numbers
  0xa420, // ImageUniqueID
  0xa430, // CameraOwnerName
  0xa431, // BodySerialNumber
  0xa433, // LensMake
  0xa434, // LensModel
  0xa435, // LensSerialNumber
  0xc62f, // CameraSerialNumber
]);

/** Tags that point into the old layout (strips, thumbnails, sub-images, padding): dropped with a rewrite. */
const LAYOUT_TAGS = new Set([0x0111, 0x0117, 0x0144, 0x0145, 0x014a, 0x0201, 0x0202, 0xea1c, 0xea1d]);

const TYPE_SIZE = [0, 1, 1, 2, 4, 8, 1, 1, 2, 4, 8, 4, 8, 4];

interface TiffEntry {
  tag: number;
  type: number;
  count: number;
  /** The four-byte value field as it stands. */
  field: Uint8Array;
  /** The value when it does not fit the field. */
  data: Uint8Array | null;
}

class Tiff {
  readonly le: boolean;
  private readonly view: DataView;
  constructor(readonly bytes: Uint8Array) {
    if (bytes.length < 8) fail('short EXIF');
    const order = latin1(bytes, 0, 2);
    if (order !== 'II' && order !== 'MM') fail('EXIF byte order');
    this.le = order === 'II';
    this.view = new DataView(bytes.buffer, bytes.byteOffset, bytes.byteLength);
    if (this.u16(2) !== 42) fail('not TIFF');
  }
  u16(at: number): number {
    if (at + 2 > this.bytes.length) fail('EXIF field past its end');
    return this.view.getUint16(at, this.le);
  }
  u32(at: number): number {
    if (at + 4 > this.bytes.length) fail('EXIF field past its end');
    return this.view.getUint32(at, this.le);
  }
  ifd(at: number): { entries: TiffEntry[]; next: number } {
    const n = this.u16(at);
    const entries: TiffEntry[] = [];
    for (let i = 0; i < n; i++) {
      const e = at + 2 + i * 12;
      const tag = this.u16(e);
      const type = this.u16(e + 2);
      const count = this.u32(e + 4);
      const field = this.bytes.slice(e + 8, e + 12);
      if (field.length < 4) fail('EXIF entry past its end');
      const unit = TYPE_SIZE[type] ?? 0;
      const length = unit * count;
      let data: Uint8Array | null = null;
      if (unit > 0 && length > 4) {
        const offset = this.u32(e + 8);
        if (offset + length > this.bytes.length) fail('EXIF value past its end');
        data = this.bytes.slice(offset, offset + length);
      }
      entries.push({ tag, type: unit > 0 ? type : 0, count, field, data });
    }
    return { entries, next: this.u32(at + 2 + n * 12) };
  }
  pointer(entries: TiffEntry[], tag: number): number | null {
    const entry = entries.find((e) => e.tag === tag);
    if (!entry) return null;
    const value = new DataView(entry.field.buffer, entry.field.byteOffset, 4).getUint32(0, this.le);
    return value > 0 && value < this.bytes.length ? value : fail('EXIF pointer out of place');
  }
}

/**
 * The EXIF without the place, the device and the thumbnail, orientation and the rest kept; null
 * when it holds none of them. Throws Unreadable when it does not read as TIFF.
 */
export function filterExif(bytes: Uint8Array): Uint8Array | null {
  const tiff = new Tiff(bytes);
  const ifd0 = tiff.ifd(tiff.u32(4));
  const exifAt = tiff.pointer(ifd0.entries, EXIF_IFD);
  const exif = exifAt !== null ? tiff.ifd(exifAt) : null;
  const interopAt = exif ? tiff.pointer(exif.entries, INTEROP_IFD) : null;
  const interop = interopAt !== null ? tiff.ifd(interopAt) : null;

  const telling = (list: TiffEntry[]) => list.some((e) => TELLING_TAGS.has(e.tag));
  if (!telling(ifd0.entries) && !(exif && telling(exif.entries)) && !(interop && telling(interop.entries))) {
    return null;
  }
  const keep = (list: TiffEntry[]) =>
    list.filter((e) => e.type !== 0 && !TELLING_TAGS.has(e.tag) && !LAYOUT_TAGS.has(e.tag));
  const keptInterop = interop ? keep(interop.entries) : [];
  const keptExif = exif
    ? keep(exif.entries).filter((e) => e.tag !== INTEROP_IFD || keptInterop.length > 0)
    : [];
  const keptIfd0 = keep(ifd0.entries).filter((e) => e.tag !== EXIF_IFD || keptExif.length > 0);
  return writeTiff(tiff.le, [keptIfd0, keptExif, keptInterop]);
}

/** Lays the directories out one after the other, each followed by its values; the thumbnail's is gone. */
function writeTiff(le: boolean, ifds: TiffEntry[][]): Uint8Array {
  const present = ifds.filter((list, i) => i === 0 || list.length > 0);
  const offsets: number[] = [];
  const dataAt = new Map<TiffEntry, number>();
  let size = 8;
  for (const list of present) {
    offsets.push(size);
    size += 2 + list.length * 12 + 4;
    for (const e of list) {
      if (!e.data) continue;
      dataAt.set(e, size);
      size += e.data.length + (e.data.length % 2);
    }
  }
  const out = new Uint8Array(size);
  const view = new DataView(out.buffer);
  out.set(le ? [0x49, 0x49] : [0x4d, 0x4d], 0);
  view.setUint16(2, 42, le);
  view.setUint32(4, 8, le);
  present.forEach((list, i) => {
    let at = offsets[i];
    view.setUint16(at, list.length, le);
    at += 2;
    for (const e of list) {
      view.setUint16(at, e.tag, le);
      view.setUint16(at + 2, e.type, le);
      view.setUint32(at + 4, e.count, le);
      const child = e.tag === EXIF_IFD && i === 0 ? 1 : e.tag === INTEROP_IFD && i === 1 ? 2 : -1;
      if (child > 0) view.setUint32(at + 8, offsets[child], le);
      else if (e.data) {
        view.setUint32(at + 8, dataAt.get(e) as number, le);
        out.set(e.data, dataAt.get(e) as number);
      } else out.set(e.field, at + 8);
      at += 12;
    }
    view.setUint32(at, 0, le);
  });
  return out;
}

/** The orientation tag of an EXIF block (1 to 8), or null. For checks of what was kept. */
export function exifOrientation(bytes: Uint8Array): number | null {
  const tiff = new Tiff(bytes);
  const entry = tiff.ifd(tiff.u32(4)).entries.find((e) => e.tag === ORIENTATION);
  return entry ? new DataView(entry.field.buffer, entry.field.byteOffset, 2).getUint16(0, tiff.le) : null;
}

/** The tags of IFD0 and of the EXIF directory, for checks of what was cut. */
export function exifTags(bytes: Uint8Array): number[] {
  const tiff = new Tiff(bytes);
  const ifd0 = tiff.ifd(tiff.u32(4)).entries;
  const exifAt = tiff.pointer(ifd0, EXIF_IFD);
  return [...ifd0, ...(exifAt !== null ? tiff.ifd(exifAt).entries : [])].map((e) => e.tag);
}

// ---- JPEG: the segments before the picture data; the picture data and what follows it are kept.

const EXIF_HEAD = 'Exif\0\0';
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

function jpegSegment(marker: number, payload: Uint8Array): Uint8Array {
  const out = new Uint8Array(4 + payload.length);
  out[0] = 0xff;
  out[1] = marker;
  out[2] = (payload.length + 2) >> 8;
  out[3] = (payload.length + 2) & 0xff;
  out.set(payload, 4);
  return out;
}

async function planJpeg(src: WindowedReader): Promise<PhotoPiece[] | null> {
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
    if (marker === 0xd9 || marker === 0xda) break;
    const lengthBytes = await src.bytes(pos + 2, 2);
    const length = (lengthBytes[0] << 8) | lengthBytes[1];
    if (length < 2) fail('JPEG segment length');
    const segment: Segment = { from: pos, to: pos + 2 + length, marker };
    if (segment.to > src.size) fail('JPEG segment past the end');
    if (marker === 0xe1 || marker === 0xed || marker === 0xe2) {
      const payload = await src.bytes(pos + 4, length - 2);
      if (marker === 0xe1 && startsWith(payload, EXIF_HEAD)) {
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

  const extensions = segments.filter((s) => s.marker === 0xe1 && s.extension);
  if (extensions.length > 0 && (dropXmp || xmpTells(latin1(concat(extensions.map((s) => s.extension!)))))) {
    for (const s of extensions) s.replace = null;
  }
  if (!segments.some((s) => s.replace !== undefined)) return null;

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
  const shift = segments
    .slice(index + 1)
    .reduce((n, s) => n + (s.replace === undefined ? 0 : s.to - s.from - (s.replace?.length ?? 0)), 0);
  if (shift === 0) return;
  const tiffBytes = mpf.extension!;
  const tiff = new Tiff(tiffBytes);
  const { entries } = tiff.ifd(tiff.u32(4));
  const list = entries.find((e) => e.tag === 0xb002);
  if (!list || !list.data) return;
  const at = tiff.u32(tiff.u32(4) + 2 + entries.indexOf(list) * 12 + 8);
  const view = new DataView(tiffBytes.buffer, tiffBytes.byteOffset, tiffBytes.byteLength);
  for (let i = 0; i + 16 <= list.data.length; i += 16) {
    const offset = view.getUint32(at + i + 8, tiff.le);
    if (offset > 0) view.setUint32(at + i + 8, offset - shift, tiff.le);
  }
  mpf.replace = jpegSegment(0xe2, concat([new TextEncoder().encode(MPF_HEAD), tiffBytes]));
}

// ---- PNG: chunks; text chunks go, an eXIf chunk keeps what it may keep.

const PNG_TEXT = new Set(['tEXt', 'zTXt', 'iTXt']);

async function planPng(src: WindowedReader): Promise<PhotoPiece[] | null> {
  const pieces: PhotoPiece[] = [{ from: 0, to: 8 }];
  let changed = false;
  let pos = 8;
  while (pos < src.size) {
    const head = await src.bytes(pos, 8);
    const length = new DataView(head.buffer, head.byteOffset, 8).getUint32(0);
    const type = latin1(head, 4, 8);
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
  let crc = 0xffffffff;
  for (const b of bytes) crc = crcTable[(crc ^ b) & 0xff] ^ (crc >>> 8);
  return (crc ^ 0xffffffff) >>> 0;
}

// ---- WebP: RIFF chunks; the EXIF chunk keeps what it may keep, a telling XMP chunk goes.

async function planWebp(src: WindowedReader): Promise<PhotoPiece[] | null> {
  const chunks: { fourcc: string; from: number; to: number; replace?: Uint8Array | null }[] = [];
  let pos = 12;
  while (pos + 8 <= src.size) {
    const head = await src.bytes(pos, 8);
    const fourcc = latin1(head, 0, 4);
    const length = new DataView(head.buffer, head.byteOffset, 8).getUint32(4, true);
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
  new DataView(header.buffer).setUint32(4, 4 + piecesSize(body), true);
  return [header, ...body];
}

function riffChunk(fourcc: string, data: Uint8Array): Uint8Array {
  const out = new Uint8Array(8 + data.length + (data.length % 2));
  for (let i = 0; i < 4; i++) out[i] = fourcc.charCodeAt(i);
  new DataView(out.buffer).setUint32(4, data.length, true);
  out.set(data, 8);
  return out;
}
