import type { IncomingMessage, ServerResponse } from 'node:http';
import type { Bucket } from './bucket.ts';
import { isValidKey, servedTypeHeaders } from './object_key.ts';
import { denied, requestId, UploadError } from './oss_error.ts';
import { streamFile } from './send_file.ts';

/** The key an address names; nothing when its escapes are broken. */
function keyOf(rawKey: string): string | null {
  try {
    return decodeURIComponent(rawKey);
  } catch {
    return null;
  }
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
  };
  if (req.headers['if-none-match'] === info.etag) {
    res.writeHead(304, headers);
    res.end();
    return;
  }
  res.writeHead(200, { ...headers, 'Content-Length': info.size });
  if (req.method === 'HEAD') {
    res.end();
    return;
  }
  streamFile(res, b.fileOf(key), b.sendStallMs);
}
