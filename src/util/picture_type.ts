// What kind of picture a file holds, told by its first bytes rather than by its name.

export type PictureType = 'jpeg' | 'png' | 'gif' | 'webp';

/** How many first bytes tell the kinds apart. */
export const PICTURE_HEAD_BYTES = 12;

const ascii = (head: Uint8Array, from: number, text: string) =>
  Array.from(text).every((ch, i) => head[from + i] === ch.charCodeAt(0));

/** The kind of picture the service reads that the bytes begin; null for anything else. */
export function pictureType(head: Uint8Array): PictureType | null {
  if (head[0] === 0xff && head[1] === 0xd8 && head[2] === 0xff) return 'jpeg';
  if (head[0] === 0x89 && ascii(head, 1, 'PNG\r\n\x1a\n')) return 'png';
  if (ascii(head, 0, 'GIF87a') || ascii(head, 0, 'GIF89a')) return 'gif';
  if (ascii(head, 0, 'RIFF') && ascii(head, 8, 'WEBP')) return 'webp';
  return null;
}

/** A byte count as people read it: 20 MB, 1.5 MB, 300 KB. */
export function sizeText(bytes: number): string {
  const mb = bytes / (1024 * 1024);
  if (mb >= 1) return `${Math.round(mb * 10) / 10} MB`;
  return `${Math.max(1, Math.round(bytes / 1024))} KB`;
}
