import { open, readFile } from 'node:fs/promises';

/**
 * The raster formats a photo may be in, told by their first bytes. The picture library would read
 * more (SVG above all, text that it draws, fetching the files it names), and picks its reader by
 * the content: only these ever reach it.
 */
const FORMATS: [name: string, test: (b: Buffer) => boolean][] = [
  ['jpeg', (b) => b[0] === 0xff && b[1] === 0xd8 && b[2] === 0xff],
  ['png', (b) => b.subarray(0, 8).equals(Buffer.from([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a]))],
  ['webp', (b) => b.toString('latin1', 0, 4) === 'RIFF' && b.toString('latin1', 8, 12) === 'WEBP'],
  ['gif', (b) => /^GIF8[79]a$/.test(b.toString('latin1', 0, 6))],
  ['tiff', (b) => ['II*\0', 'MM\0*'].includes(b.toString('latin1', 0, 4))],
  // HEIF and AVIF, as phones take them: an ISO box of type ftyp with one of these brands
  [
    'heif',
    (b) =>
      b.toString('latin1', 4, 8) === 'ftyp' &&
      ['heic', 'heix', 'hevc', 'heim', 'heis', 'mif1', 'msf1', 'avif', 'avis'].includes(
        b.toString('latin1', 8, 12),
      ),
  ],
];

/** The raster format of a photo by its first bytes; null for anything else (text, SVG, PDF, …). */
export function rasterFormatOf(head: Buffer): string | null {
  for (const [name, test] of FORMATS) if (test(head)) return name;
  return null;
}

/** The raster format of the photo, a file or its bytes; null when it is none. */
export async function rasterFormatOfFile(file: string | Uint8Array): Promise<string | null> {
  if (typeof file !== 'string')
    return rasterFormatOf(Buffer.from(file.buffer, file.byteOffset, file.byteLength));
  const f = await open(file, 'r');
  try {
    const head = Buffer.alloc(16);
    const { bytesRead } = await f.read(head, 0, head.length, 0);
    return rasterFormatOf(head.subarray(0, bytesRead));
  } finally {
    await f.close();
  }
}

export const NOT_A_PICTURE = 'the photo is not a picture (JPEG, PNG, WebP, HEIF, GIF or TIFF)';

/**
 * The photo's bytes, once they are known to be a raster picture: read once, so that what was
 * looked at is what is decoded, even if the file is replaced meanwhile.
 */
export async function readPhoto(file: string | Uint8Array): Promise<Buffer> {
  const bytes =
    typeof file === 'string'
      ? await readFile(file)
      : Buffer.from(file.buffer, file.byteOffset, file.byteLength);
  if (!rasterFormatOf(bytes.subarray(0, 16))) throw new Error(NOT_A_PICTURE);
  return bytes;
}
