// EXIF (a TIFF structure): the same inside a JPEG, a PNG's eXIf and a WebP's EXIF chunk.
import { fail, latin1 } from './bytes';

/** What comes before the TIFF structure in a JPEG's APP1 segment (and at times a WebP's chunk). */
export const EXIF_HEAD = 'Exif\0\0';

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

export interface TiffEntry {
  tag: number;
  type: number;
  count: number;
  /** The four-byte value field as it stands. */
  field: Uint8Array;
  /** The value when it does not fit the field. */
  data: Uint8Array | null;
}

export class Tiff {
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
