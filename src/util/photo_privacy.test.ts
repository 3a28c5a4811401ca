/*
 * Checks what privacyPlan decides for a photo: leave it alone, rewrite it without its place and
 * camera, or report it as unreadable. Tests that expect a rewrite go through rewritten, which gets
 * the plan from planOf, joins its pieces with assemble and compares the length with the announced
 * size. The result is then searched as text, and for the fixtures also read as EXIF and decoded
 * with sharp. Small JPEGs for XMP packets and multi-picture indexes are built in memory with
 * segment and mpf.
 */
import { readFileSync } from 'node:fs';
import { join } from 'node:path';

import sharp from 'sharp';

import { pictureType } from './picture_type';
import { exifOrientation, exifTags, privacyPlan, type PhotoPiece, type PrivacyPlan } from './photo_privacy';

const fixture = (name: string) => new Uint8Array(readFileSync(join(__dirname, '../../e2e/fixtures', name)));

const reader = (bytes: Uint8Array) => async (offset: number, length: number) =>
  bytes.slice(offset, offset + length);

async function planOf(bytes: Uint8Array): Promise<PrivacyPlan> {
  return privacyPlan(pictureType(bytes)!, reader(bytes), bytes.length);
}

/**
 * A piece is either new bytes or a range of the original, with to excluded: from 0 to 2 copies the
 * first two bytes. The order of the pieces is the order of the output.
 */
function assemble(bytes: Uint8Array, pieces: PhotoPiece[]): Uint8Array {
  return new Uint8Array(
    Buffer.concat(pieces.map((p) => (p instanceof Uint8Array ? p : bytes.subarray(p.from, p.to)))),
  );
}

async function rewritten(bytes: Uint8Array): Promise<Uint8Array> {
  const plan = await planOf(bytes);
  if (plan.kind !== 'rewrite') throw new Error(`expected a rewrite, got ${plan.kind}`);
  const out = assemble(bytes, plan.pieces);
  expect(out.length).toBe(plan.size);
  return out;
}

/**
 * Latin-1 maps each byte to one character, so a position in this text is also a byte offset;
 * exifOf depends on that.
 */
const text = (bytes: Uint8Array) => Buffer.from(bytes).toString('latin1');

/** The file's EXIF block: a JPEG's APP1, a PNG's eXIf, a WebP's EXIF chunk. */
function exifOf(bytes: Uint8Array): Uint8Array | null {
  const all = text(bytes);
  // The offsets used here skip what stands before the TIFF data: 6 bytes for the JPEG's Exif mark,
  // 4 for the PNG chunk's type, and 8 for the WebP chunk's name and size.
  const at = all.indexOf('Exif\0\0');
  if (at >= 0) return bytes.subarray(at + 6);
  const png = all.indexOf('eXIf');
  if (png >= 0) return bytes.subarray(png + 4);
  const webp = all.indexOf('EXIF');
  if (webp >= 0) return bytes.subarray(webp + 8);
  return null;
}

// What the fixtures were given: a place, the camera, its serial numbers, and a note in the PNG.
const TELLING = ['NuvoriCam', 'NC-1 Pro', 'SN4242', 'LS77', 'GPSLatitude', 'taken at home'];

describe('photos with a place and a camera', () => {
  it.each([
    ['gps_orientation6.jpg', 6],
    ['gps_orientation1.jpg', 1],
    ['gps.png', 6],
    ['gps.webp', 1],
  ])(
    '%s loses the place and the camera, keeps its orientation %d and its pixels',
    async (name, orientation) => {
      const original = fixture(name);
      // Only the first two words are expected in each of these fixtures; finding them first gives
      // their later absence its meaning.
      for (const word of TELLING.slice(0, 2)) expect(text(original)).toContain(word);
      const out = await rewritten(original);

      for (const word of TELLING) expect(text(out)).not.toContain(word);
      const exif = exifOf(out)!;
      // EXIF stores tags as numbers, so the text search cannot see a GPS directory; 0x8825 is the
      // tag that points to one.
      expect(exifTags(exif)).not.toEqual(expect.arrayContaining([0x8825]));
      expect(exifOrientation(exif)).toBe(orientation);

      // A decoder reads the same picture, the same way up.
      const [before, after] = await Promise.all(
        [original, out].map((b) => sharp(b).raw().toBuffer({ resolveWithObject: true })),
      );
      // sharp does not turn the picture unless asked, so equal pixels say nothing of the
      // orientation, which is checked separately.
      expect(after.info).toEqual(before.info);
      expect(after.data.equals(before.data)).toBe(true);
      expect((await sharp(out).metadata()).orientation ?? 1).toBe(orientation);
    },
  );

  it('keeps the capture time and the rest of the camera settings, and drops the thumbnail', async () => {
    const six = await rewritten(fixture('gps_orientation6.jpg'));
    expect(text(six)).toContain('2026:01:02 03:04:05');
    // JPEG scan data cannot hold the pair FF D8, because an FF byte there is followed by 00, so
    // the count below finds picture starts and not chance matches.
    const one = await rewritten(fixture('gps_orientation1.jpg'));
    // The thumbnail is a whole second JPEG inside the EXIF block.
    expect(text(one).split('\xff\xd8').length - 1).toBe(1);
  });
});

describe('photos that tell nothing', () => {
  it.each(['plain.png', 'portrait.jpg', 'landscape.jpg'])('%s goes as it is', async (name) => {
    expect(await planOf(fixture(name))).toEqual({ kind: 'clean' });
  });

  it('a GIF is never read', async () => {
    const read = jest.fn();
    expect(await privacyPlan('gif', read, 100)).toEqual({ kind: 'clean' });
    expect(read).not.toHaveBeenCalled();
  });
});

describe('files that do not read as their kind', () => {
  const jpeg = fixture('gps_orientation6.jpg');
  const png = fixture('gps.png');
  it.each([
    ['a JPEG cut inside its EXIF', jpeg.slice(0, 40)],
    ['a JPEG whose segments lead nowhere', Uint8Array.from([0xff, 0xd8, 0xff, 0xe1, 0xff, 0xff, 0, 0])],
    ['a JPEG without markers', Uint8Array.from([0xff, 0xd8, 0xff, 0x00, 0x12, 0x34, 0x56])],
    ['a PNG cut inside a chunk', png.slice(0, 60)],
  ])('%s is for writing again', async (_, bytes) => {
    // A damaged start may not be recognised by pictureType, hence the fallback to jpeg. The file
    // must be reported as unreadable, neither passed as it is nor answered with an exception.
    expect(await privacyPlan(pictureType(bytes) ?? 'jpeg', reader(bytes), bytes.length)).toEqual({
      kind: 'unreadable',
    });
  });
});

/** A JPEG segment: marker, length, payload. */
function segment(marker: number, payload: Uint8Array | string): Uint8Array {
  const body = typeof payload === 'string' ? Buffer.from(payload, 'latin1') : Buffer.from(payload);
  // The length counts its own two bytes but not the marker: a 96-byte payload gives 98, written 00
  // 62. It has to fit in 16 bits, so a payload may have at most 65,533 bytes.
  return new Uint8Array(
    Buffer.concat([Buffer.from([0xff, marker, (body.length + 2) >> 8, (body.length + 2) & 0xff]), body]),
  );
}

describe('a JPEG that holds further pictures', () => {
  // A multi-picture index (big-endian) with two entries: the primary (offset 0) and one at 1000
  // bytes from the index's own header.
  function mpf(secondOffset: number): Uint8Array {
    const b = Buffer.alloc(4 + 8 + 2 + 12 + 4 + 32);
    b.write('MPF\0', 0, 'latin1');
    const t = 4;
    b.write('MM', t, 'latin1');
    b.writeUInt16BE(42, t + 2);
    b.writeUInt32BE(8, t + 4);
    b.writeUInt16BE(1, t + 8);
    b.writeUInt16BE(0xb002, t + 10);
    b.writeUInt16BE(7, t + 12);
    b.writeUInt32BE(32, t + 14);
    b.writeUInt32BE(26, t + 18); // entries right after the directory
    b.writeUInt32BE(0, t + 22);
    // Offsets count from the TIFF header at t. The picture entries start 26 bytes after it (8 + 2
    // + 12 + 4); the second lies 16 further, with its offset field 8 bytes in.
    b.writeUInt32BE(secondOffset, t + 26 + 16 + 8);
    return new Uint8Array(b);
  }
  const xmp =
    'http://ns.adobe.com/xap/1.0/\0<x:xmpmeta><rdf:Description exif:GPSLatitude="35,39N"/></x:xmpmeta>';

  it('points at them still when a segment after the index is cut', async () => {
    const picture = new Uint8Array(Buffer.from([0xff, 0xda, 0, 2, 1, 2, 3, 0xff, 0xd9]));
    const cut = segment(0xe1, xmp);
    const bytes = new Uint8Array(
      Buffer.concat([Buffer.from([0xff, 0xd8]), segment(0xe2, mpf(1000)), cut, picture]),
    );
    const out = await rewritten(bytes);
    expect(text(out)).not.toContain('GPSLatitude');
    const index = Buffer.from(out).indexOf('MPF\0') + 4;
    // The cut segment is 100 bytes, 96 of payload and 4 of marker and length, and lay between the
    // index and the second picture, so 1000 becomes 900. The primary picture's 0 must stay as it
    // is.
    expect(Buffer.from(out).readUInt32BE(index + 26 + 16 + 8)).toBe(1000 - cut.length);
    expect(Buffer.from(out).readUInt32BE(index + 26 + 8)).toBe(0);
  });

  // Each packet names one thing that tells the camera or the place, as an attribute or an element.
  it.each([
    ['aux:SerialNumber', '4242'],
    ['exifEX:BodySerialNumber', '4242'],
    ['aux:LensSerialNumber', '77'],
    ['exif:GPSLongitude', '139,41E'],
    ['tiff:Make', 'NuvoriCam'],
    ['photoshop:City', 'Kyoto'],
  ])('drops an XMP packet naming %s', async (name, value) => {
    // XMP allows a property as an attribute or as a child element, so both spellings must be
    // caught. The harmless Rating goes too, as the packet is dropped whole.
    for (const description of [
      `<rdf:Description xmp:Rating="3" ${name}="${value}"/>`,
      `<rdf:Description xmp:Rating="3"><${name}>${value}</${name}></rdf:Description>`,
    ]) {
      const packet = `http://ns.adobe.com/xap/1.0/\0<x:xmpmeta>${description}</x:xmpmeta>`;
      const bytes = new Uint8Array(
        Buffer.concat([
          Buffer.from([0xff, 0xd8]),
          segment(0xe1, packet),
          Buffer.from([0xff, 0xda, 0, 2, 0xff, 0xd9]),
        ]),
      );
      expect(text(await rewritten(bytes))).not.toContain('xmpmeta');
    }
  });

  it('keeps an XMP packet that names no place or camera', async () => {
    const plain =
      'http://ns.adobe.com/xap/1.0/\0<x:xmpmeta><rdf:Description xmp:CreatorTool="17.1"/></x:xmpmeta>';
    const bytes = new Uint8Array(
      Buffer.concat([
        Buffer.from([0xff, 0xd8]),
        segment(0xe1, plain),
        Buffer.from([0xff, 0xda, 0, 2, 0xff, 0xd9]),
      ]),
    );
    // The packet has the same shape as the dropped ones, so it is the property names that decide;
    // here the photo needs no rewrite at all.
    expect(await planOf(bytes)).toEqual({ kind: 'clean' });
  });
});
