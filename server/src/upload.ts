import { createHash } from 'node:crypto';
import fs from 'node:fs';
import fsp from 'node:fs/promises';
import type { IncomingMessage, ServerResponse } from 'node:http';
import { Transform, type Readable, type TransformCallback } from 'node:stream';
import { pipeline } from 'node:stream/promises';
import busboy from 'busboy';
import type { Bucket, DiskClaim } from './bucket.ts';
import { log } from './log.ts';
import { contentTypeFor, isAcceptableContentType } from './object_key.ts';
import {
  internalError,
  malformed,
  quotaExceeded,
  requestId,
  timedOut,
  tooLarge,
  UploadError,
  xmlEscape,
} from './oss_error.ts';
import { MAX_OBJECT_BYTES, type CheckedForm } from './policy.ts';

/** The fields before the file: a policy, its signature, a key and a few more take a few KB. */
const MAX_FIELD_BYTES = 16 * 1024;
/** What may arrive before the file begins: the fields and the parts' framing. */
const MAX_PREAMBLE_BYTES = 2 * MAX_FIELD_BYTES;

const fieldsTooLarge = () =>
  new UploadError(400, 'InvalidArgument', 'The form fields before the file exceed the maximum allowed size.');
const busy = () => new UploadError(503, 'ServiceUnavailable', 'Please reduce your request rate.');

class Counter extends Transform {
  bytes = 0;
  readonly md5 = createHash('md5');
  /** Whether the user's storage budget, not the policy, sets the limit. */
  private budgeted = false;
  constructor(private max: number) {
    super();
  }
  /** What the user may still store is less than the policy allows. */
  limitTo(left: number): void {
    if (left >= this.max) return;
    this.max = left;
    this.budgeted = true;
    if (this.bytes > this.max) this.destroy(quotaExceeded());
  }
  override _transform(chunk: Buffer, _enc: BufferEncoding, cb: TransformCallback): void {
    this.bytes += chunk.length;
    if (this.bytes > this.max) {
      cb(this.budgeted ? quotaExceeded() : tooLarge());
      return;
    }
    this.md5.update(chunk);
    cb(null, chunk);
  }
}

/** The store's PostObject form upload, streamed to disk. */
export function handleUpload(b: Bucket, req: IncomingMessage, res: ServerResponse): void {
  const rid = requestId();
  const type = req.headers['content-type'] ?? '';
  if (!/^multipart\/form-data\s*;/i.test(type) && !/^multipart\/form-data$/i.test(type.trim())) {
    b.sendError(
      req,
      res,
      new UploadError(
        400,
        'RequestIsNotMultiPartContent',
        'Bucket POST must be of the enclosure-type multipart/form-data.',
      ),
      rid,
    );
    return;
  }
  let bb: busboy.Busboy;
  try {
    bb = busboy({
      headers: req.headers,
      limits: {
        fieldSize: MAX_FIELD_BYTES,
        fieldNameSize: 1024,
        fields: 1000,
        parts: 2000,
        fileSize: MAX_OBJECT_BYTES + 1,
      },
      preservePath: false,
    });
  } catch {
    b.sendError(req, res, malformed(), rid);
    return;
  }

  /** Set once the upload's end is decided: answered, or given up because the client left. */
  let settled = false;
  let tmp: string | null = null;
  let part: Readable | null = null;
  let sink: fs.WriteStream | null = null;
  let writing: Promise<void> | null = null;
  let received = 0;
  const fields = new Map<string, string>();
  let fieldBytes = 0;
  let verified = false;
  let fileSeen = false;
  let form: CheckedForm | null = null;
  let counter: Counter | null = null;
  /** Whether the disk and the user's budget take the upload. */
  let admitted: Promise<void> | null = null;
  let claim: DiskClaim | null = null;

  const idle = setTimeout(() => fail(timedOut()), b.idleTimeoutMs);
  // the fields are the head of an upload: they arrive soon, or not at all
  const fieldsDue = setTimeout(() => fail(timedOut()), b.fieldsTimeoutMs);
  /** Bytes of this upload's fields counted against what all uploads together may hold in memory. */
  let held = 0;
  const letGoOfFields = () => {
    clearTimeout(fieldsDue);
    b.uploadMemory.give(held);
    held = 0;
  };
  const onData = (chunk: Buffer) => {
    received += chunk.length;
    idle.refresh();
    if (!form) {
      // until the file begins, what arrives is kept in memory (a chunk may hold the file's start too)
      if (received - chunk.length > MAX_PREAMBLE_BYTES) fail(fieldsTooLarge());
      else if (!b.uploadMemory.take(chunk.length)) fail(busy());
      else held += chunk.length;
      return;
    }
    // a form is the fields, the file and a little framing: parts after the file do not make it longer
    if (received > form.maxBytes + MAX_PREAMBLE_BYTES + 64 * 1024) fail(tooLarge());
  };

  /** Lets go of everything the upload holds: the body, the part stream, the file and its handle. */
  const release = () => {
    clearTimeout(idle);
    if (claim) b.endClaim(claim);
    letGoOfFields();
    req.off('data', onData);
    req.unpipe(bb);
    part?.destroy();
    sink?.destroy();
    const leftover = tmp;
    tmp = null;
    if (leftover) {
      void (writing ?? Promise.resolve())
        .catch(() => undefined)
        .then(() => fsp.rm(leftover, { force: true }))
        .catch((e: unknown) => log.error({ err: e }, 'removing an unfinished upload failed'));
    }
  };

  const fail = (err: unknown) => {
    if (settled) return;
    settled = true;
    release();
    b.sendError(req, res, uploadErrorOf(err), rid);
  };

  const abandon = () => {
    if (settled) return;
    settled = true;
    release();
  };

  bb.on('field', (name, value, info) => {
    if (fileSeen || settled) return; // fields after the file do not count
    fieldBytes += Buffer.byteLength(name) + Buffer.byteLength(value);
    if (info.valueTruncated || fieldBytes > MAX_FIELD_BYTES) {
      fail(fieldsTooLarge());
      return;
    }
    const lc = name.toLowerCase();
    if (fields.has(lc)) return;
    fields.set(lc, value);
    // a form that is not signed is refused before the rest of it is taken
    if (!verified && fields.has('policy') && fields.has('signature') && fields.has('ossaccesskeyid')) {
      try {
        b.policies.verify(fields);
        verified = true;
      } catch (e) {
        fail(e);
      }
    }
  });

  bb.on('file', (name, stream, info) => {
    if (fileSeen || settled || name.toLowerCase() !== 'file') {
      stream.resume();
      return;
    }
    fileSeen = true;
    part = stream;
    try {
      form = b.policies.check(fields, info.filename ?? '');
    } catch (e) {
      fail(e);
      return;
    }
    letGoOfFields();
    const declared = form.contentType || info.mimeType || '';
    if (!isAcceptableContentType(declared)) {
      fail(new UploadError(400, 'InvalidArgument', 'The Content-Type of the object is not valid.'));
      return;
    }
    form.contentType = contentTypeFor(form.key, declared);
    tmp = b.tmpFile();
    counter = new Counter(form.maxBytes);
    sink = fs.createWriteStream(tmp, { flags: 'wx', mode: 0o600 });
    writing = pipeline(stream, counter, sink);
    writing.catch(fail);
    const c = counter;
    // the length it declared (the whole form's, or the policy's most) holds room on the disk until it ends
    const length = Number(req.headers['content-length']);
    claim = {
      declared: Math.min(form.maxBytes, Number.isFinite(length) && length > 0 ? length : form.maxBytes),
      written: () => c.bytes,
    };
    admitted = b.admit(form.key, claim).then((left) => c.limitTo(left));
    admitted.catch(fail);
  });

  bb.on('error', fail);
  bb.on('close', () => {
    if (settled) return;
    if (!fileSeen || !form || !writing || !counter) {
      fail(
        new UploadError(
          400,
          'IncorrectNumberOfFilesInPOSTRequest',
          'POST requires exactly one file upload per request.',
        ),
      );
      return;
    }
    const f = form;
    const c = counter;
    Promise.all([writing, admitted]).then(
      () => {
        if (settled) return;
        if (c.bytes < f.minBytes) {
          fail(
            new UploadError(
              400,
              'EntityTooSmall',
              'Your proposed upload smaller than the minimum allowed size.',
            ),
          );
          return;
        }
        const etag = `"${c.md5.digest('hex').toUpperCase()}"`;
        b.commit(f.key, tmp!, c.bytes, f.contentType, etag, true).then(
          () => {
            if (settled) return; // the client went away meanwhile: the object stays, as stored
            tmp = null; // it is the object now
            settled = true;
            release();
            sendSuccess(b, res, f, etag, rid);
          },
          // whatever stops the store here is the service's fault, never the form's
          (e: unknown) => fail(e instanceof UploadError ? e : internalError(e)),
        );
      },
      () => undefined,
    );
  });

  req.on('data', onData);
  req.once('aborted', abandon);
  req.once('error', abandon);
  res.once('close', () => {
    if (!res.writableFinished) abandon();
  });
  req.pipe(bb);
}

/** The store's error for what ended an upload; a fault on this side is logged and is not the client's. */
function uploadErrorOf(err: unknown): UploadError {
  if (err instanceof UploadError) return err;
  const e = err as NodeJS.ErrnoException;
  if (typeof e?.syscall === 'string' || e?.code?.startsWith('SQLITE')) return internalError(e);
  return malformed();
}

function sendSuccess(b: Bucket, res: ServerResponse, f: CheckedForm, etag: string, rid: string): void {
  const headers: Record<string, string | number> = { 'x-oss-request-id': rid, ETag: etag };
  if (f.successStatus === 201) {
    const location = `${b.host()}/${f.key.split('/').map(encodeURIComponent).join('/')}`;
    const body =
      `<?xml version="1.0" encoding="UTF-8"?>\n<PostResponse>\n  <Bucket>${xmlEscape(b.name)}</Bucket>\n` +
      `  <Location>${xmlEscape(location)}</Location>\n  <Key>${xmlEscape(f.key)}</Key>\n` +
      `  <ETag>${xmlEscape(etag)}</ETag>\n</PostResponse>\n`;
    res.writeHead(201, {
      ...headers,
      'Content-Type': 'application/xml',
      'Content-Length': Buffer.byteLength(body),
    });
    res.end(body);
    return;
  }
  res.writeHead(f.successStatus, { ...headers, 'Content-Length': 0 });
  res.end();
}
