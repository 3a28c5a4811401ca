import { createHash, randomBytes } from 'node:crypto';
import fs from 'node:fs';
import fsp from 'node:fs/promises';
import type { IncomingMessage, ServerResponse } from 'node:http';
import path from 'node:path';
import type { Drain } from './answer.ts';
import type { Database, Sql } from './db.ts';
import { MemoryBudget } from './limits.ts';
import { isValidKey } from './object_key.ts';
import { userFolderOf, type ObjectStore } from './object_store.ts';
import { lowDisk, quotaExceeded, sendError, type UploadError } from './oss_error.ts';
import { Policies, type PolicyGrant } from './policy.ts';

export interface ObjectInfo {
  key: string;
  size: number;
  contentType: string;
  etag: string;
  createdAt: number;
}

/** An upload's hold on the disk: the most it may write, and what it has written so far. */
export interface DiskClaim {
  declared: number;
  written(): number;
  /** Set by endClaim: an upload that ended before it was admitted holds nothing. */
  ended?: boolean;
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
  /** A download the client takes nothing of for this long is cut. */
  sendStallMs?: number;
  /** The fields before an upload's file must arrive within this. */
  fieldsTimeoutMs?: number;
  /** What the fields of all uploads together may take in memory before their policies are checked. */
  uploadMemoryBytes?: number;
  /** The users' folders (`user/`): the objects of each folder share one storage budget. */
  uploadDir?: string;
  /** Bytes of objects one user's folder may hold. */
  userStorageBytes?: number;
  /** Uploads are refused while the bucket's disk has less free than this (the database needs room too). */
  minFreeDiskBytes?: number;
  drain: Drain;
}

/** The objects of the bucket: files under the hash of their key, with their metadata in the database. */
export class Bucket implements ObjectStore {
  private readonly objectsDir: string;
  private readonly tmpDir: string;
  readonly policies: Policies;
  readonly uploadMemory: MemoryBudget;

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
    this.uploadMemory = new MemoryBudget(o.uploadMemoryBytes ?? 32 * 1024 * 1024);
    this.policies = new Policies({
      name: o.name,
      accessKeyId: o.accessKeyId,
      accessKeySecret: o.accessKeySecret,
    });
  }

  get name(): string {
    return this.o.name;
  }

  host(): string {
    return this.o.host();
  }

  get idleTimeoutMs(): number {
    return this.o.idleTimeoutMs;
  }

  get sendStallMs(): number {
    return this.o.sendStallMs ?? 30_000;
  }

  get fieldsTimeoutMs(): number {
    return this.o.fieldsTimeoutMs ?? 10_000;
  }

  /** Test control: issue policies that have already expired. */
  get issueExpired(): boolean {
    return this.policies.issueExpired;
  }

  set issueExpired(on: boolean) {
    this.policies.issueExpired = on;
  }

  /** Objects live under the hash of their key, so a key never becomes a path. */
  fileOf(key: string): string {
    const h = createHash('sha256').update(key, 'utf8').digest('hex');
    return path.join(this.objectsDir, h.slice(0, 2), h);
  }

  tmpFile(): string {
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

  async photoOf(key: string): Promise<string | null> {
    return (await this.info(key)) ? this.fileOf(key) : null;
  }

  private userFolderOf(key: string): string | null {
    return userFolderOf(this.o.uploadDir, key);
  }

  /** The folder takes a file. */
  async check(): Promise<void> {
    const probe = path.join(this.o.dir, `.ready-${process.pid}-${Date.now()}`);
    await fsp.writeFile(probe, 'ok');
    await fsp.rm(probe, { force: true });
  }

  /** Objects in key order after `marker`, whose keys start with `prefix`: one page of a listing. */
  async list(prefix: string, marker: string, max: number): Promise<ObjectInfo[]> {
    return this.o.db.all<ObjectInfo>(
      `SELECT key, size, content_type AS "contentType", etag, created_at AS "createdAt" FROM objects
       WHERE substr(key, 1, ?) = ? AND key > ? ORDER BY key LIMIT ?`,
      [[...prefix].length, prefix, marker, max],
    );
  }

  /** Removes one object; false when there was none. */
  async remove(key: string): Promise<boolean> {
    if (!(await this.info(key))) return false;
    fs.rmSync(this.fileOf(key), { force: true });
    await this.o.db.run('DELETE FROM objects WHERE key = ?', [key]);
    return true;
  }

  /** Bytes stored under the folder, the object at `key` left out (an upload replaces it). */
  private async storedIn(sql: Sql, folder: string, key: string): Promise<number> {
    const row = await sql.get<{ bytes: number | null }>(
      'SELECT SUM(size) AS bytes FROM objects WHERE substr(key, 1, ?) = ? AND key <> ?',
      [[...folder].length, folder, key],
    );
    return Number(row?.bytes ?? 0);
  }

  /** Uploads under way that were admitted, with the length they may still write. */
  private readonly claims = new Set<DiskClaim>();

  /** An upload admitted with its claim has ended: what it did not write is free again. */
  endClaim(upload: DiskClaim): void {
    upload.ended = true;
    this.claims.delete(upload);
  }

  /**
   * Whether an upload to `key` may begin: the disk has room and its user's budget is not used up.
   * The bytes the user may still store. With a claim (its declared length, and what it wrote so
   * far), the upload holds that room from now until endClaim.
   */
  async admit(key: string, upload?: DiskClaim): Promise<number> {
    const floor = this.o.minFreeDiskBytes ?? 0;
    if (floor > 0) {
      const st = await fsp.statfs(this.objectsDir);
      // what the uploads under way may still write counts as written already, this one's included
      let coming = upload ? upload.declared : 0;
      for (const u of this.claims) coming += Math.max(0, u.declared - u.written());
      if (st.bavail * st.bsize - coming < floor) throw lowDisk();
    }
    if (upload && !upload.ended) this.claims.add(upload);
    const folder = this.userFolderOf(key);
    if (folder === null) return Infinity;
    const left = (this.o.userStorageBytes ?? Infinity) - (await this.storedIn(this.o.db, folder, key));
    if (left <= 0) throw quotaExceeded();
    return left;
  }

  /**
   * The file becomes the object; when either step fails, neither happens. An upload (`budgeted`)
   * is counted against its user's budget, one upload of a user after another.
   */
  async commit(
    key: string,
    tmp: string,
    size: number,
    contentType: string,
    etag: string,
    budgeted = false,
  ): Promise<void> {
    const file = this.fileOf(key);
    fs.mkdirSync(path.dirname(file), { recursive: true });
    const folder = budgeted ? this.userFolderOf(key) : null;
    await this.o.db.tx(
      async (sql) => {
        const budget = this.o.userStorageBytes;
        if (
          folder !== null &&
          budget !== undefined &&
          (await this.storedIn(sql, folder, key)) + size > budget
        )
          throw quotaExceeded();
        await sql.run(
          `INSERT INTO objects (key, size, content_type, etag, created_at) VALUES (?, ?, ?, ?, ?)
         ON CONFLICT(key) DO UPDATE SET size = excluded.size, content_type = excluded.content_type,
           etag = excluded.etag, created_at = excluded.created_at`,
          [key, size, contentType, etag, Date.now()],
        );
        fs.renameSync(tmp, file);
      },
      folder === null ? undefined : `storage:${folder}`,
    );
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
    return this.policies.issue(dir, maxBytes, ttlSeconds);
  }

  sendError(req: IncomingMessage, res: ServerResponse, err: UploadError, rid: string): void {
    sendError(req, res, err, rid, this.o.hostId(), this.o.drain);
  }
}
