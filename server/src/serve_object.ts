import { open, type FileHandle } from 'node:fs/promises';
import type { IncomingMessage, ServerResponse } from 'node:http';
import type { Bucket } from './bucket.ts';
import { log } from './log.ts';
import { isValidKey, servedTypeHeaders } from './object_key.ts';
import { denied, requestId, UploadError } from './oss_error.ts';
import { streamFile } from './send_file.ts';

/** The key an address names; nothing when its escapes are broken. */
function keyOf(rawKey: string): string | null {
  try {
    // Throws on a broken escape such as `%zz`; `a%2Fb` becomes `a/b`, so validity is checked on
    // the decoded key.
    return decodeURIComponent(rawKey);
  } catch {
    return null;
  }
}

/**
 * The bytes a `Range` header asks of an object of `size` bytes (both ends inclusive); null for the
 * whole object, as the store answers a range it cannot read (several ranges, or not bytes); false
 * when the range starts past the end.
 */
export function rangeOf(h: string | undefined, size: number): { start: number; end: number } | null | false {
  const m = h === undefined ? null : /^\s*bytes=(\d*)-(\d*)\s*$/.exec(h);
  if (!m || (m[1] === '' && m[2] === '')) return null;
  if (m[1] === '') {
    const n = Number(m[2]);
    if (n === 0) return null;
    return size === 0 ? false : { start: Math.max(0, size - n), end: size - 1 };
  }
  const start = Number(m[1]);
  const end = m[2] === '' ? size - 1 : Number(m[2]);
  if (start >= size) return false;
  if (end < start) return null;
  return { start, end: Math.min(end, size - 1) };
}

/** Resolves once the answer can go out (true), or the connection closed first (false). */
function turnOf(res: ServerResponse): Promise<boolean> {
  return new Promise((resolve) => {
    const go = () => {
      res.off('close', gone);
      resolve(true);
    };
    const gone = () => {
      res.off('socket', go);
      resolve(false);
    };
    res.once('socket', go);
    res.once('close', gone);
  });
}

/**
 * Covers (a changed cover gets a new key) and results (a key of their own each) never change under
 * their key: a browser keeps them for a year and shows them offline. A user's photo may be uploaded
 * again under the same key, so it is checked again (by its ETag) at each use.
 */
export function cacheControlFor(key: string): string {
  return key.startsWith('cover/') || key.startsWith('gen/')
    ? 'public, max-age=31536000, immutable'
    : 'no-cache';
}

/** GET or HEAD of one object by its key. */
export async function serveObject(
  b: Bucket,
  req: IncomingMessage,
  res: ServerResponse,
  rawKey: string,
): Promise<void> {
  const rid = requestId();
  const key = keyOf(rawKey);
  if (key === '') {
    b.sendError(req, res, denied('You have no right to list the objects of this bucket.'), rid);
    return;
  }
  if (key === null || !isValidKey(key)) {
    b.sendError(
      req,
      res,
      new UploadError(400, 'InvalidObjectName', 'The specified object is not valid.'),
      rid,
    );
    return;
  }
  const info = await b.info(key);
  if (!info) {
    b.sendError(req, res, new UploadError(404, 'NoSuchKey', 'The specified key does not exist.'), rid);
    return;
  }
  const headers: Record<string, string | number> = {
    ...servedTypeHeaders(info.contentType),
    ETag: info.etag,
    'Last-Modified': new Date(info.createdAt).toUTCString(),
    'Cache-Control': cacheControlFor(key),
    'x-oss-request-id': rid,
    'X-Content-Type-Options': 'nosniff',
    'Content-Security-Policy': "default-src 'none'; img-src 'self'; style-src 'unsafe-inline'; sandbox",
    'Accept-Ranges': 'bytes',
  };
  if (req.headers['if-none-match'] === info.etag) {
    res.writeHead(304, headers);
    res.end();
    return;
  }
  const range = rangeOf(req.headers.range, info.size);
  if (range === false) {
    b.sendError(
      req,
      res,
      new UploadError(416, 'InvalidRange', 'The requested range cannot be satisfied.'),
      rid,
    );
    return;
  }
  // a pipelined request waits for its turn without a file of its own
  if (!res.socket && !(await turnOf(res))) return;
  // never a 200 before the file is open: a row whose file is gone is a missing object, and a fault
  let file: FileHandle;
  try {
    file = await open(b.fileOf(key), 'r');
  } catch (e) {
    log.error({ key, err: e }, 'an object the database names has no file in the bucket folder');
    b.sendError(req, res, new UploadError(404, 'NoSuchKey', 'The specified key does not exist.'), rid);
    return;
  }
  if (range) {
    res.writeHead(206, {
      ...headers,
      'Content-Range': `bytes ${range.start}-${range.end}/${info.size}`,
      'Content-Length': range.end - range.start + 1,
    });
  } else res.writeHead(200, { ...headers, 'Content-Length': info.size });
  if (req.method === 'HEAD') {
    await file.close();
    res.end();
    return;
  }
  streamFile(res, file, b.sendStallMs, range ?? undefined);
}
