import { isIP } from 'node:net';
import OSS from 'ali-oss';
import { isValidKey } from './object_key.ts';
import { userFolderOf, type ObjectStore, type StoredObject } from './object_store.ts';
import { Policies, type PolicyGrant } from './policy.ts';

export interface RemoteStoreOptions {
  /** The store's endpoint, e.g. https://oss-cn-hangzhou.aliyuncs.com, or an emulator's http://10.0.0.7:9000. */
  endpoint: string;
  bucket: string;
  accessKeyId: string;
  accessKeySecret: string;
  /** The users' folders (`user/`): the objects of each folder share one storage budget. */
  uploadDir: string;
  /** Bytes of objects one user's folder may hold. */
  userStorageBytes: number;
  /** A request to the store not answered within this fails. */
  timeoutMs?: number;
}

/** Keys asked for in one listing page: the most the store gives. */
const PAGE = 1000;
/** Deletes sent at the same time. */
const DELETES_AT_ONCE = 8;

const missing = (e: unknown) => (e as { code?: string; status?: number }).code === 'NoSuchKey';

/**
 * The objects in the object store, reached through its SDK: this process keeps none of them on its
 * disk. The app's form upload goes to the store itself; the store checks the policies signed here.
 */
export class RemoteStore implements ObjectStore {
  private readonly client: OSS;
  private readonly policies: Policies;
  private readonly bucketHost: string;

  constructor(private readonly o: RemoteStoreOptions) {
    const url = new URL(o.endpoint);
    this.client = new OSS({
      endpoint: o.endpoint,
      bucket: o.bucket,
      accessKeyId: o.accessKeyId,
      accessKeySecret: o.accessKeySecret,
      secure: url.protocol === 'https:',
      timeout: o.timeoutMs ?? 60_000,
    });
    // the SDK names a bucket by its host, except on an endpoint given as an address (an emulator's)
    this.bucketHost = isIP(url.hostname) ? url.origin : `${url.protocol}//${o.bucket}.${url.host}`;
    this.policies = new Policies({
      name: o.bucket,
      accessKeyId: o.accessKeyId,
      accessKeySecret: o.accessKeySecret,
    });
  }

  get name(): string {
    return this.o.bucket;
  }

  host(): string {
    return this.bucketHost;
  }

  get issueExpired(): boolean {
    return this.policies.issueExpired;
  }

  set issueExpired(on: boolean) {
    this.policies.issueExpired = on;
  }

  async info(key: string): Promise<StoredObject | null> {
    if (!isValidKey(key)) return null;
    try {
      const r = await this.client.head(key);
      const h = r.res.headers as Record<string, string | undefined>;
      return {
        size: Number(h['content-length'] ?? 0),
        contentType: h['content-type'] ?? 'application/octet-stream',
        etag: h.etag ?? '',
      };
    } catch (e) {
      if (missing(e)) return null;
      throw e;
    }
  }

  async read(key: string): Promise<Buffer> {
    const r = await this.client.get(key);
    return r.content as Buffer;
  }

  async photoOf(key: string): Promise<Buffer | null> {
    if (!isValidKey(key)) return null;
    try {
      return await this.read(key);
    } catch (e) {
      if (missing(e)) return null;
      throw e;
    }
  }

  async put(key: string, data: Buffer, contentType: string): Promise<void> {
    if (!isValidKey(key)) throw new Error('invalid object key');
    await this.client.put(key, data, { mime: contentType, headers: { 'Content-Type': contentType } });
  }

  /** Every object under the prefix, page by page. */
  private async *listed(prefix: string): AsyncGenerator<{ name: string; size: number }> {
    let marker = '';
    for (;;) {
      const page = await this.client.list({ prefix, marker, 'max-keys': PAGE }, {});
      for (const obj of page.objects ?? []) yield obj;
      if (!page.isTruncated || !page.nextMarker) return;
      marker = page.nextMarker;
    }
  }

  async deletePrefixes(prefixes: string[]): Promise<void> {
    for (const p of prefixes) {
      const keys: string[] = [];
      for await (const obj of this.listed(p)) keys.push(obj.name);
      for (let i = 0; i < keys.length; i += DELETES_AT_ONCE) {
        await Promise.all(keys.slice(i, i + DELETES_AT_ONCE).map((k) => this.client.delete(k)));
      }
    }
  }

  async keyOfUrl(url: string): Promise<string | null> {
    const prefix = `${this.bucketHost}/`;
    if (!url.startsWith(prefix)) return null;
    let key: string;
    try {
      key = decodeURIComponent(url.slice(prefix.length));
    } catch {
      return null;
    }
    return isValidKey(key) && (await this.info(key)) ? key : null;
  }

  /**
   * The store knows nothing of the users' budgets: each policy allows at most what the user's
   * folder may still take, counted from the store's listing of it.
   */
  async issuePolicy(dir: string, maxBytes: number, ttlSeconds: number): Promise<PolicyGrant> {
    const folder = userFolderOf(this.o.uploadDir, dir);
    let left = maxBytes;
    if (folder !== null) {
      let used = 0;
      for await (const obj of this.listed(folder)) used += obj.size;
      left = Math.min(maxBytes, this.o.userStorageBytes - used);
    }
    // nothing left: a policy no upload can meet, so the store refuses the upload as too large
    return this.policies.issue(dir, Math.max(0, left), ttlSeconds);
  }

  /** The store answers for the bucket with this key pair. */
  async check(): Promise<void> {
    await this.client.list({ prefix: '.ready/', 'max-keys': 1 }, {});
  }
}
