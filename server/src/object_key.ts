import path from 'node:path';

/** Object keys are checked before anything touches the disk. */
export function isValidKey(key: string): boolean {
  if (key.length === 0 || Buffer.byteLength(key, 'utf8') > 1024) return false;
  if (key.startsWith('/') || key.includes('\\')) return false;
  for (let i = 0; i < key.length; i++) {
    const c = key.charCodeAt(i);
    if (c < 0x20 || c === 0x7f) return false;
  }
  if (/^[a-zA-Z]:/.test(key)) return false;
  return !key.split('/').some((seg) => seg === '..' || seg === '.');
}

export function contentTypeFor(key: string, declared: string): string {
  const d = declared.trim().toLowerCase();
  if (d && d !== 'application/octet-stream') return declared.trim();
  const ext = path.extname(key).toLowerCase();
  const byExt: Record<string, string> = {
    '.jpg': 'image/jpeg',
    '.jpeg': 'image/jpeg',
    '.png': 'image/png',
    '.webp': 'image/webp',
    '.gif': 'image/gif',
    '.heic': 'image/heic',
    '.heif': 'image/heif',
    '.avif': 'image/avif',
    '.svg': 'image/svg+xml',
  };
  return byExt[ext] ?? 'application/octet-stream';
}

/** A content type an upload may declare: a plain header value, nothing that could break a header. */
export function isAcceptableContentType(declared: string): boolean {
  return /^[\x20-\x7e]{0,256}$/.test(declared);
}

/** Served as stored; anything else is served as bytes to download, never as a page or a script. */
const SERVED_TYPES = new Set([
  'image/jpeg',
  'image/png',
  'image/webp',
  'image/gif',
  'image/heic',
  'image/heif',
  'image/avif',
  'application/octet-stream',
]);

/** The headers that name an object's type when it is served. */
export function servedTypeHeaders(stored: string): Record<string, string> {
  const type = (stored.split(';')[0] ?? '').trim().toLowerCase();
  if (SERVED_TYPES.has(type)) return { 'Content-Type': type };
  return { 'Content-Type': 'application/octet-stream', 'Content-Disposition': 'attachment' };
}
