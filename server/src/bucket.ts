import { createHash, createHmac, randomBytes, timingSafeEqual } from 'node:crypto';
import fs from 'node:fs';
import fsp from 'node:fs/promises';
import type { IncomingMessage, ServerResponse } from 'node:http';
import path from 'node:path';
import { Transform, type Readable, type TransformCallback } from 'node:stream';
import { pipeline } from 'node:stream/promises';
import OSS from 'ali-oss';
import busboy from 'busboy';
import { answer, type Drain } from './answer.ts';
import type { Database } from './db.ts';
import { noteRefusal } from './outcome.ts';

const MAX_OBJECT_BYTES = 5 * 1024 ** 3;
const MAX_FIELD_BYTES = 8 * 1024 * 1024;

export interface ObjectInfo {
  key: string;
  size: number;
  contentType: string;
  etag: string;
  createdAt: number;
}

export interface BucketOptions {
  db: Database;
  dir: string;
  /**
   * Unfinished uploads older than this are cleared at start. 0 when this process is the folder's
   * only user; other processes sharing it may be writing theirs.
   */
  keepRecentTmpMs: number;
  name: string;
  accessKeyId: string;
  accessKeySecret: string;
  /** Public address of the bucket, e.g. http://127.0.0.1:8787/oss/nuvori */
  host: () => string;
  /** Address clients should use for the bucket's host header in errors. */
  hostId: () => string;
  /** An upload whose body sends nothing for this long fails. */
  idleTimeoutMs: number;
  drain: Drain;
}

export interface PolicyGrant {
  accessid: string;
  policy: string;
  signature: string;
  expire: string;
}

class UploadError extends Error {
  constructor(
    readonly status: number,
    readonly code: string,
    message: string,
  ) {
    super(message);
  }
}

const denied = (msg: string) => new UploadError(403, 'AccessDenied', msg);
const malformed = () =>
  new UploadError(
    400,
    'MalformedPOSTRequest',
    'The body of your POST request is not well-formed multipart/form-data.',
  );
const tooLarge = () =>
  new UploadError(400, 'EntityTooLarge', 'Your proposed upload exceeds the maximum allowed size.');
const timedOut = () =>
  new UploadError(
    400,
    'RequestTimeout',
    'Your socket connection to the server was not read from or written to within the timeout period.',
  );
function internalError(e: unknown): UploadError {
  console.error('upload failed on the service side:', (e as Error)?.message ?? e);
  return new UploadError(500, 'InternalError', 'We encountered an internal error. Please try again.');
}
const badPolicy = (msg: string) => new UploadError(400, 'InvalidPolicyDocument', `Invalid Policy: ${msg}`);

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

function xmlEscape(s: string): string {
  return s.replace(/&/g, '&amp;').replace(/</g, '&lt;').replace(/>/g, '&gt;');
}

function requestId(): string {
  return randomBytes(12).toString('hex').toUpperCase();
}

/** How the store quotes a failed condition: JSON with a space after each comma. */
function conditionText(c: unknown): string {
  if (Array.isArray(c))
    return `[${c.map((v) => (Array.isArray(v) ? conditionText(v) : JSON.stringify(v))).join(', ')}]`;
  if (c && typeof c === 'object') {
    return `{${Object.entries(c)
      .map(([k, v]) => `${JSON.stringify(k)}: ${JSON.stringify(v)}`)
      .join(', ')}}`;
  }
  return JSON.stringify(c);
}

function contentTypeFor(key: string, declared: string): string {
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

class Counter extends Transform {
  bytes = 0;
  readonly md5 = createHash('md5');
  constructor(private readonly max: number) {
    super();
  }
  override _transform(chunk: Buffer, _enc: BufferEncoding, cb: TransformCallback): void {
    this.bytes += chunk.length;
    if (this.bytes > this.max) {
      cb(tooLarge());
      return;
    }
    this.md5.update(chunk);
    cb(null, chunk);
  }
}

interface CheckedForm {
  key: string;
  minBytes: number;
  maxBytes: number;
  successStatus: number;
  contentType: string;
}

export class Bucket {
  private readonly objectsDir: string;
  private readonly tmpDir: string;
  private readonly signer: OSS;
  /** Test control: issue policies that have already expired. */
  issueExpired = false;

  constructor(private readonly o: BucketOptions) {
    this.objectsDir = path.join(o.dir, 'objects');
    this.tmpDir = path.join(o.dir, 'tmp');
    fs.mkdirSync(this.objectsDir, { recursive: true });
    fs.mkdirSync(this.tmpDir, { recursive: true });
    const before = Date.now() - o.keepRecentTmpMs;
    for (const name of fs.readdirSync(this.tmpDir)) {
      const file = path.join(this.tmpDir, name);
      try {
        if (o.keepRecentTmpMs === 0 || fs.statSync(file).mtimeMs < before) fs.rmSync(file, { force: true });
      } catch {
        // taken away meanwhile by another process
      }
    }
    this.signer = new OSS({
      region: 'oss-local',
      accessKeyId: o.accessKeyId,
      accessKeySecret: o.accessKeySecret,
      bucket: o.name,
    });
  }

  /** Objects live under the hash of their key, so a key never becomes a path. */
  private fileOf(key: string): string {
    const h = createHash('sha256').update(key, 'utf8').digest('hex');
    return path.join(this.objectsDir, h.slice(0, 2), h);
  }

  private tmpFile(): string {
    return path.join(this.tmpDir, randomBytes(16).toString('hex'));
  }

  urlOf(key: string): string {
    return key ? `${this.o.host()}/${key}` : '';
  }

  /** The key of an address in this bucket, or null for anything else. */
  async keyOfUrl(url: string): Promise<string | null> {
    const prefix = `${this.o.host()}/`;
    if (!url.startsWith(prefix)) return null;
    let key = url.slice(prefix.length);
    if (!(await this.info(key))) {
      try {
        key = decodeURIComponent(key);
      } catch {
        return null;
      }
    }
    return isValidKey(key) && (await this.info(key)) ? key : null;
  }

  async info(key: string): Promise<ObjectInfo | null> {
    if (!isValidKey(key)) return null;
    const row = await this.o.db.get<ObjectInfo>(
      'SELECT key, size, content_type AS "contentType", etag, created_at AS "createdAt" FROM objects WHERE key = ?',
      [key],
    );
    return row ?? null;
  }

  async read(key: string): Promise<Buffer> {
    if (!(await this.info(key))) throw new Error(`no object ${key}`);
    return fsp.readFile(this.fileOf(key));
  }

  async pathOf(key: string): Promise<string | null> {
    return (await this.info(key)) ? this.fileOf(key) : null;
  }

  /** The file becomes the object; when either step fails, neither happens. */
  private async commit(
    key: string,
    tmp: string,
    size: number,
    contentType: string,
    etag: string,
  ): Promise<void> {
    const file = this.fileOf(key);
    fs.mkdirSync(path.dirname(file), { recursive: true });
    await this.o.db.tx(async (sql) => {
      await sql.run(
        `INSERT INTO objects (key, size, content_type, etag, created_at) VALUES (?, ?, ?, ?, ?)
         ON CONFLICT(key) DO UPDATE SET size = excluded.size, content_type = excluded.content_type,
           etag = excluded.etag, created_at = excluded.created_at`,
        [key, size, contentType, etag, Date.now()],
      );
      fs.renameSync(tmp, file);
    });
  }

  async put(key: string, data: Buffer, contentType: string): Promise<void> {
    if (!isValidKey(key)) throw new Error('invalid object key');
    const tmp = this.tmpFile();
    await fsp.writeFile(tmp, data);
    const etag = `"${createHash('md5').update(data).digest('hex').toUpperCase()}"`;
    try {
      await this.commit(key, tmp, data.length, contentType, etag);
    } catch (e) {
      await fsp.rm(tmp, { force: true });
      throw e;
    }
  }

  /** Remove every object whose key starts with one of the prefixes. */
  async deletePrefixes(prefixes: string[]): Promise<void> {
    for (const p of prefixes) {
      const rows = await this.o.db.all<{ key: string }>(
        'SELECT key FROM objects WHERE substr(key, 1, ?) = ?',
        [[...p].length, p],
      );
      for (const { key } of rows) {
        fs.rmSync(this.fileOf(key), { force: true });
        await this.o.db.run('DELETE FROM objects WHERE key = ?', [key]);
      }
    }
  }

  issuePolicy(dir: string, maxBytes: number, ttlSeconds: number): PolicyGrant {
    const expiresAt = this.issueExpired ? Date.now() - 60_000 : Date.now() + ttlSeconds * 1000;
    const policy = {
      expiration: new Date(expiresAt).toISOString(),
      conditions: [
        { bucket: this.o.name },
        ['content-length-range', 1, maxBytes],
        ['starts-with', '$key', dir],
        ['eq', '$success_action_status', '200'],
      ],
    };
    const signed = this.signer.calculatePostSignature(policy);
    return {
      accessid: signed.OSSAccessKeyId,
      policy: signed.policy,
      signature: signed.Signature,
      expire: String(Math.floor(expiresAt / 1000)),
    };
  }

  /** The store's XML error; a body left unread is not read to its end. */
  private sendError(req: IncomingMessage, res: ServerResponse, err: UploadError, rid: string): void {
    if (res.headersSent) return;
    noteRefusal(res, err.code);
    const body =
      `<?xml version="1.0" encoding="UTF-8"?>\n<Error>\n  <Code>${xmlEscape(err.code)}</Code>\n` +
      `  <Message>${xmlEscape(err.message)}</Message>\n  <RequestId>${rid}</RequestId>\n` +
      `  <HostId>${xmlEscape(this.o.hostId())}</HostId>\n</Error>\n`;
    answer(
      req,
      res,
      err.status,
      { 'Content-Type': 'application/xml', 'x-oss-request-id': rid },
      body,
      this.o.drain,
    );
  }

  /** Everything about the form is decided once the file part begins. */
  private checkForm(fields: Map<string, string>, filename: string): CheckedForm {
    const rawKey = fields.get('key');
    if (rawKey === undefined || rawKey === '') {
      throw new UploadError(
        400,
        'InvalidArgument',
        "The bucket POST must contain the specified 'key'. If it is specified, please check the order of the fields",
      );
    }
    const accessId = fields.get('ossaccesskeyid');
    const policyB64 = fields.get('policy');
    const signature = fields.get('signature');
    if (accessId === undefined && policyB64 === undefined && signature === undefined) {
      throw denied('You have no right to access this bucket because of bucket acl.');
    }
    if (!accessId) throw new UploadError(400, 'InvalidArgument', 'Post request accessKeyId is empty.');
    if (!signature) throw new UploadError(400, 'InvalidArgument', 'Post request signature is empty.');
    if (!policyB64) throw new UploadError(400, 'InvalidArgument', 'Post request policy is empty.');
    if (accessId !== this.o.accessKeyId) {
      throw new UploadError(
        403,
        'InvalidAccessKeyId',
        'The OSS Access Key Id you provided does not exist in our records.',
      );
    }
    // The signature covers the policy text exactly as sent.
    const expected = createHmac('sha1', this.o.accessKeySecret).update(policyB64, 'utf8').digest();
    const given = Buffer.from(signature, 'base64');
    if (
      given.length !== expected.length ||
      !timingSafeEqual(given, expected) ||
      given.toString('base64') !== signature
    ) {
      throw new UploadError(
        403,
        'SignatureDoesNotMatch',
        'The request signature we calculated does not match the signature you provided. Check your key and signing method.',
      );
    }
    let doc: unknown;
    try {
      doc = JSON.parse(Buffer.from(policyB64, 'base64').toString('utf8'));
    } catch (e) {
      throw badPolicy(`Invalid JSON: ${(e as Error).message}`);
    }
    if (!doc || typeof doc !== 'object' || Array.isArray(doc))
      throw badPolicy('Invalid JSON: the policy must be an object.');
    const { expiration, conditions } = doc as { expiration?: unknown; conditions?: unknown };
    if (typeof expiration !== 'string') throw badPolicy("Invalid JSON: 'expiration' is required.");
    const expiresAt = Date.parse(expiration);
    if (!/^\d{4}-\d\d-\d\dT\d\d:\d\d:\d\d(\.\d+)?Z$/.test(expiration) || Number.isNaN(expiresAt)) {
      throw badPolicy(`Invalid 'expiration' value: '${expiration}'`);
    }
    if (!Array.isArray(conditions)) throw badPolicy("Invalid JSON: 'conditions' is required.");
    if (expiresAt < Date.now()) throw denied('Invalid according to Policy: Policy expired.');

    const valueOf = (ref: unknown, c: unknown): string => {
      if (typeof ref !== 'string' || !ref.startsWith('$'))
        throw badPolicy(`Invalid Condition: ${conditionText(c)}`);
      const name = ref.slice(1).toLowerCase();
      if (name === 'bucket') return this.o.name;
      return fields.get(name) ?? '';
    };
    const failed = (c: unknown) =>
      denied(`Invalid according to Policy: Policy Condition failed: ${conditionText(c)}`);
    let minBytes = 0;
    let maxBytes = MAX_OBJECT_BYTES;
    for (const c of conditions) {
      if (c && typeof c === 'object' && !Array.isArray(c)) {
        const entries = Object.entries(c);
        if (entries.length !== 1) {
          throw badPolicy(
            'Invalid Simple-Condition: Simple-Conditions must have exactly one property specified.',
          );
        }
        const [name, want] = entries[0]!;
        if (typeof want !== 'string') throw badPolicy(`Invalid Simple-Condition: ${conditionText(c)}`);
        if (valueOf(`$${name}`, c) !== want) throw failed(c);
        continue;
      }
      if (!Array.isArray(c) || c.length !== 3 || typeof c[0] !== 'string') {
        throw badPolicy(`Invalid Condition: ${conditionText(c)}`);
      }
      const op = c[0].toLowerCase();
      if (op === 'content-length-range') {
        const [, lo, hi] = c;
        if (!Number.isInteger(lo) || !Number.isInteger(hi) || lo < 0 || hi < lo) {
          throw badPolicy(`Invalid content-length-range: ${conditionText(c)}`);
        }
        minBytes = Math.max(minBytes, lo as number);
        maxBytes = Math.min(maxBytes, hi as number);
      } else if (op === 'eq') {
        if (typeof c[2] !== 'string' && typeof c[2] !== 'number')
          throw badPolicy(`Invalid Condition: ${conditionText(c)}`);
        if (valueOf(c[1], c) !== String(c[2])) throw failed(c);
      } else if (op === 'starts-with') {
        if (typeof c[2] !== 'string') throw badPolicy(`Invalid Condition: ${conditionText(c)}`);
        if (!valueOf(c[1], c).startsWith(c[2])) throw failed(c);
      } else if (op === 'in' || op === 'not-in') {
        if (!Array.isArray(c[2])) throw badPolicy(`Invalid Condition: ${conditionText(c)}`);
        const found = (c[2] as unknown[]).map(String).includes(valueOf(c[1], c));
        if (found !== (op === 'in')) throw failed(c);
      } else {
        throw badPolicy(`Invalid Condition: unknown operator ${JSON.stringify(c[0])}`);
      }
    }
    const key = rawKey.split('${filename}').join(filename);
    // a file named ".." or "." arrives with an empty name: the key would be the folder's own
    if (!isValidKey(key) || key.endsWith('/'))
      throw new UploadError(400, 'InvalidObjectName', 'The specified object is not valid.');
    const asked = fields.get('success_action_status');
    const successStatus = asked === '200' || asked === '201' ? Number(asked) : 204;
    return { key, minBytes, maxBytes, successStatus, contentType: fields.get('content-type') ?? '' };
  }

  /** The store's PostObject form upload, streamed to disk. */
  handleUpload(req: IncomingMessage, res: ServerResponse): void {
    const rid = requestId();
    const type = req.headers['content-type'] ?? '';
    if (!/^multipart\/form-data\s*;/i.test(type) && !/^multipart\/form-data$/i.test(type.trim())) {
      this.sendError(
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
      this.sendError(req, res, malformed(), rid);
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
    let fileSeen = false;
    let form: CheckedForm | null = null;
    let counter: Counter | null = null;

    const idle = setTimeout(() => fail(timedOut()), this.o.idleTimeoutMs);
    const onData = (chunk: Buffer) => {
      received += chunk.length;
      idle.refresh();
      // a form is the fields, the file and a little framing: parts after the file do not make it longer
      if (form && received > form.maxBytes + MAX_FIELD_BYTES + 64 * 1024) fail(tooLarge());
    };

    /** Lets go of everything the upload holds: the body, the part stream, the file and its handle. */
    const release = () => {
      clearTimeout(idle);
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
          .catch((e: unknown) =>
            console.error('removing an unfinished upload failed:', (e as Error).message),
          );
      }
    };

    const fail = (err: unknown) => {
      if (settled) return;
      settled = true;
      release();
      this.sendError(req, res, this.uploadErrorOf(err), rid);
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
        fail(
          new UploadError(
            400,
            'InvalidArgument',
            'The form fields before the file exceed the maximum allowed size.',
          ),
        );
        return;
      }
      const lc = name.toLowerCase();
      if (!fields.has(lc)) fields.set(lc, value);
    });

    bb.on('file', (name, stream, info) => {
      if (fileSeen || settled || name.toLowerCase() !== 'file') {
        stream.resume();
        return;
      }
      fileSeen = true;
      part = stream;
      try {
        form = this.checkForm(fields, info.filename ?? '');
      } catch (e) {
        fail(e);
        return;
      }
      const declared = form.contentType || info.mimeType || '';
      form.contentType = contentTypeFor(form.key, declared);
      tmp = this.tmpFile();
      counter = new Counter(form.maxBytes);
      sink = fs.createWriteStream(tmp, { flags: 'wx', mode: 0o600 });
      writing = pipeline(stream, counter, sink);
      writing.catch(fail);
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
      writing.then(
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
          this.commit(f.key, tmp!, c.bytes, f.contentType, etag).then(
            () => {
              if (settled) return; // the client went away meanwhile: the object stays, as stored
              tmp = null; // it is the object now
              settled = true;
              release();
              this.sendSuccess(res, f, etag, rid);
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
  private uploadErrorOf(err: unknown): UploadError {
    if (err instanceof UploadError) return err;
    const e = err as NodeJS.ErrnoException;
    if (typeof e?.syscall === 'string' || e?.code?.startsWith('SQLITE')) return internalError(e);
    return malformed();
  }

  private sendSuccess(res: ServerResponse, f: CheckedForm, etag: string, rid: string): void {
    const headers: Record<string, string | number> = { 'x-oss-request-id': rid, ETag: etag };
    if (f.successStatus === 201) {
      const location = `${this.o.host()}/${f.key.split('/').map(encodeURIComponent).join('/')}`;
      const body =
        `<?xml version="1.0" encoding="UTF-8"?>\n<PostResponse>\n  <Bucket>${xmlEscape(this.o.name)}</Bucket>\n` +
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

  /** GET or HEAD of one object by its key. */
  async serveObject(req: IncomingMessage, res: ServerResponse, rawKey: string): Promise<void> {
    const rid = requestId();
    let key: string;
    try {
      key = decodeURIComponent(rawKey);
    } catch {
      this.sendError(
        req,
        res,
        new UploadError(400, 'InvalidObjectName', 'The specified object is not valid.'),
        rid,
      );
      return;
    }
    if (key === '') {
      this.sendError(req, res, denied('You have no right to list the objects of this bucket.'), rid);
      return;
    }
    if (!isValidKey(key)) {
      this.sendError(
        req,
        res,
        new UploadError(400, 'InvalidObjectName', 'The specified object is not valid.'),
        rid,
      );
      return;
    }
    const info = await this.info(key);
    if (!info) {
      this.sendError(req, res, new UploadError(404, 'NoSuchKey', 'The specified key does not exist.'), rid);
      return;
    }
    const headers: Record<string, string | number> = {
      'Content-Type': info.contentType,
      ETag: info.etag,
      'Last-Modified': new Date(info.createdAt).toUTCString(),
      'Cache-Control': 'public, max-age=86400',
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
    const stream = fs.createReadStream(this.fileOf(key));
    stream.on('error', () => res.destroy());
    stream.pipe(res);
  }
}
