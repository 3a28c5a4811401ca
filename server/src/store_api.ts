/*
 * Answers HTTP requests with operations on one `Bucket`. Each request first has its path and query
 * split; health checks, preflights and form uploads leave early, and the rest have their key
 * decoded and their signature checked before the method picks a branch. Failures thrown from that
 * point on meet in one catch, which answers them through `sendError`. A PUT body flows through a
 * measuring stream into a temporary file, and only a complete, verified file is committed under
 * its key.
 */
import { createHash } from 'node:crypto';
import fs from 'node:fs';
import fsp from 'node:fs/promises';
import type { IncomingMessage, ServerResponse } from 'node:http';
import { Transform, type TransformCallback } from 'node:stream';
import { pipeline } from 'node:stream/promises';
import { answer, type Drain } from './answer.ts';
import type { Bucket } from './bucket.ts';
import { verifyHeaderSignature } from './header_signature.ts';
import { contentTypeFor, isAcceptableContentType, isValidKey } from './object_key.ts';
import { denied, internalError, requestId, timedOut, tooLarge, UploadError, xmlEscape } from './oss_error.ts';
import { MAX_OBJECT_BYTES } from './policy.ts';
import { targetOf } from './router.ts';
import { serveObject } from './serve_object.ts';
import { handleUpload } from './upload.ts';

const STORE_CORS = {
  'Access-Control-Allow-Origin': '*',
  'Access-Control-Allow-Methods': 'GET, HEAD, POST, PUT, DELETE, OPTIONS',
  'Access-Control-Allow-Headers': '*',
  'Access-Control-Expose-Headers': 'ETag, x-oss-request-id',
  'Access-Control-Max-Age': '600',
};

/** Keys of one listing page, as the store allows. */
const MAX_LIST_KEYS = 1000;

export interface StoreApiOptions {
  bucket: Bucket;
  accessKeyId: string;
  accessKeySecret: string;
  drain: Drain;
}

const anonymous = () => denied('You have no right to access this bucket because of bucket acl.');

/** Counts and hashes what passes; past `max` bytes it fails. */
class Measure extends Transform {
  /**
   * Both fields are read by `putObject` after the pipeline has ended. The hash can be finished
   * only once, so `digest()` must not be called earlier or twice.
   */
  bytes = 0;
  readonly md5 = createHash('md5');
  constructor(private readonly max: number) {
    super();
  }
  override _transform(chunk: Buffer, _enc: BufferEncoding, cb: TransformCallback): void {
    // Counted before the check, so the chunk that crosses the limit is neither hashed nor passed
    // on. With `max` 10, chunks of 6 and 5 bytes fail at 11, when the first 6 may already be in
    // the file; exactly 10 bytes pass.
    this.bytes += chunk.length;
    if (this.bytes > this.max) {
      cb(tooLarge());
      return;
    }
    this.md5.update(chunk);
    cb(null, chunk);
  }
}

/**
 * The object store's own requests on its bucket, the bucket being this host's root (as the SDK
 * addresses a bucket by its host): the form upload (`POST /`), and PutObject, GetObject,
 * HeadObject, DeleteObject and ListObjects under the header signature. Objects are public to read;
 * everything else needs the signature.
 */
export function storeRequests(
  o: StoreApiOptions,
): (req: IncomingMessage, res: ServerResponse) => Promise<void> {
  const b = o.bucket;
  return async (req, res) => {
    const rid = requestId();
    const target = targetOf(req.url ?? '/');
    if (target === null) {
      answer(req, res, 400, { 'Content-Type': 'text/plain' }, 'Bad Request', o.drain);
      return;
    }
    // the key is routed on the path as sent: URL parsing would resolve dot segments
    const q = target.indexOf('?');
    const rawPath = q < 0 ? target : target.slice(0, q);
    const query = new URLSearchParams(q < 0 ? '' : target.slice(q + 1));
    if (rawPath === '/healthz' && req.method === 'GET') {
      res.writeHead(200, { 'Content-Type': 'text/plain', 'X-Content-Type-Options': 'nosniff' }).end('ok');
      return;
    }
    // Set on the response before the branches below, because `writeHead` merges headers set
    // earlier: each branch then needs to name only its own.
    for (const [k, v] of Object.entries(STORE_CORS)) res.setHeader(k, v);
    if (req.method === 'OPTIONS') {
      res.writeHead(204).end();
      return;
    }
    if (rawPath === '/' && req.method === 'POST') {
      // Leaves before the header signature is verified, and outside the try below, so the form
      // upload depends on neither.
      handleUpload(b, req, res);
      return;
    }
    let key: string;
    try {
      key = decodeURIComponent(rawPath.slice(1));
    } catch {
      // Broken escapes such as `%zz` must not become an empty key, which would select the listing
      // branch; this one goes on to the `isValidKey` check.
      key = '\u0000';
    }
    try {
      // Runs for public reads too: a false result still lets GET and HEAD of an object through,
      // but an error thrown here ends any request.
      const signed = verifyHeaderSignature(
        { method: req.method ?? 'GET', headers: req.headers, bucket: b.name, key, query },
        o.accessKeyId,
        o.accessKeySecret,
      );
      if (key === '') {
        if (req.method !== 'GET')
          throw new UploadError(
            405,
            'MethodNotAllowed',
            'The specified method is not allowed against this resource.',
          );
        if (!signed) throw anonymous();
        await listObjects(b, res, query, rid);
        return;
      }
      if (!isValidKey(key))
        throw new UploadError(400, 'InvalidObjectName', 'The specified object is not valid.');
      if (req.method === 'GET' || req.method === 'HEAD') {
        // The key goes on still encoded because `serveObject` decodes it itself. Passing `key`
        // would decode twice: `%2541` would become `%41` and then `A`, another object.
        await serveObject(b, req, res, rawPath.slice(1));
        return;
      }
      // An unsigned request with an unsupported method is therefore refused here and never reaches
      // the 405 below.
      if (!signed) throw anonymous();
      if (req.method === 'PUT') {
        await putObject(b, req, res, key, rid);
        return;
      }
      if (req.method === 'DELETE') {
        await b.remove(key);
        res.writeHead(204, { 'x-oss-request-id': rid }).end();
        return;
      }
      throw new UploadError(
        405,
        'MethodNotAllowed',
        'The specified method is not allowed against this resource.',
      );
    } catch (e) {
      b.sendError(req, res, e instanceof UploadError ? e : internalError(e), rid);
    }
  };
}

async function listObjects(
  b: Bucket,
  res: ServerResponse,
  query: URLSearchParams,
  rid: string,
): Promise<void> {
  const prefix = query.get('prefix') ?? '';
  const marker = query.get('marker') ?? '';
  const asked = Number(query.get('max-keys') ?? 100);
  // 5000 is cut to 1000, while 0, -3, 2.5 or text fall back to 100. `max` is thus at least 1, so a
  // truncated page always has a last key for `NextMarker`.
  const max = Number.isInteger(asked) && asked > 0 ? Math.min(asked, MAX_LIST_KEYS) : 100;
  // One row beyond the page tells whether more follow, without a separate count. With `max` 2,
  // rows a, b, c give the page a, b and `NextMarker` b; just a, b is not truncated.
  const rows = await b.list(prefix, marker, max + 1);
  const page = rows.slice(0, max);
  const truncated = rows.length > max;
  const x = xmlEscape;
  const body =
    `<?xml version="1.0" encoding="UTF-8"?>\n<ListBucketResult>\n  <Name>${x(b.name)}</Name>\n` +
    `  <Prefix>${x(prefix)}</Prefix>\n  <Marker>${x(marker)}</Marker>\n  <MaxKeys>${max}</MaxKeys>\n` +
    `  <Delimiter></Delimiter>\n  <IsTruncated>${truncated}</IsTruncated>\n` +
    (truncated ? `  <NextMarker>${x(page[page.length - 1]!.key)}</NextMarker>\n` : '') +
    page
      .map(
        (r) =>
          `  <Contents>\n    <Key>${x(r.key)}</Key>\n    <LastModified>${new Date(r.createdAt).toISOString()}</LastModified>\n` +
          `    <ETag>${x(r.etag)}</ETag>\n    <Type>Normal</Type>\n    <Size>${r.size}</Size>\n` +
          `    <StorageClass>Standard</StorageClass>\n    <Owner>\n      <ID>${x(b.name)}</ID>\n` +
          `      <DisplayName>${x(b.name)}</DisplayName>\n    </Owner>\n  </Contents>\n`,
      )
      .join('') +
    '</ListBucketResult>\n';
  res.writeHead(200, {
    'Content-Type': 'application/xml',
    'Content-Length': Buffer.byteLength(body),
    'x-oss-request-id': rid,
  });
  res.end(body);
}

/** PutObject: the body streamed to a file of its own, which becomes the object once it is whole and matches its Content-MD5. */
async function putObject(
  b: Bucket,
  req: IncomingMessage,
  res: ServerResponse,
  key: string,
  rid: string,
): Promise<void> {
  // A chunked body declares no length and counts as 0 here, so its size is limited only by
  // `Measure` while it streams.
  const declared = Number(req.headers['content-length'] ?? 0);
  if (declared > MAX_OBJECT_BYTES) throw tooLarge();
  const sent = req.headers['content-md5'];
  const md5Header = sent === undefined ? undefined : String(sent);
  // `Buffer.from` skips characters that are not base64 instead of throwing, so the decoded length
  // is tested: an MD5 has 16 bytes.
  if (md5Header !== undefined && Buffer.from(md5Header, 'base64').length !== 16)
    throw new UploadError(400, 'InvalidDigest', 'The Content-MD5 you specified is not valid.');
  const type = req.headers['content-type'] ?? '';
  if (!isAcceptableContentType(type))
    throw new UploadError(400, 'InvalidArgument', 'The Content-Type of the object is not valid.');
  const left = await b.admit(key);
  if (declared > left) throw tooLarge();
  const tmp = b.tmpFile();
  const measure = new Measure(Math.min(MAX_OBJECT_BYTES, left));
  // `wx` fails if the file exists, so an upload cannot write into another's temporary file.
  const sink = fs.createWriteStream(tmp, { flags: 'wx', mode: 0o600 });
  const idle = setTimeout(() => req.destroy(timedOut()), b.idleTimeoutMs);
  const onData = () => idle.refresh();
  // A `data` listener starts the request flowing, so no await may come between this line and
  // `pipeline`, or chunks could pass before the file is attached.
  req.on('data', onData);
  let kept = false;
  try {
    await pipeline(req, measure, sink);
    // The body has arrived; a slow commit must not be taken for a silent client.
    clearTimeout(idle);
    const md5 = measure.md5.digest();
    if (md5Header !== undefined && md5.toString('base64') !== md5Header)
      throw new UploadError(
        400,
        'BadDigest',
        'The Content-MD5 you specified did not match what we received.',
      );
    const etag = `"${md5.toString('hex').toUpperCase()}"`;
    await b.commit(key, tmp, measure.bytes, contentTypeFor(key, type), etag);
    // Set only after the commit succeeds; until then the `finally` block removes the temporary
    // file.
    kept = true;
    res.writeHead(200, { ETag: etag, 'x-oss-request-id': rid, 'Content-Length': 0 }).end();
  } catch (e) {
    if (e instanceof UploadError) throw e;
    // the client went away, or stopped sending: nothing to answer to
    if (req.destroyed || req.readableAborted) {
      res.destroy();
      return;
    }
    throw e;
  } finally {
    clearTimeout(idle);
    req.off('data', onData);
    sink.destroy();
    if (!kept) await fsp.rm(tmp, { force: true }).catch(() => undefined);
  }
}
