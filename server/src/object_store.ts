import type { PolicyGrant } from './policy.ts';

/** What the service knows of one stored object. */
export interface StoredObject {
  size: number;
  contentType: string;
  etag: string;
}

/**
 * Where the service keeps its objects: the bucket's folder on this machine (`Bucket`), or an
 * object store reached over the network through its SDK (`RemoteStore`). Everything that reads,
 * writes or signs for an object goes through this, so neither the API nor the worker knows which.
 */
export interface ObjectStore {
  readonly name: string;
  /** The bucket's address: where the app's form upload goes, and what object addresses start with. */
  host(): string;
  info(key: string): Promise<StoredObject | null>;
  read(key: string): Promise<Buffer>;
  /** The photo a picture is made from: a file of this machine, or its bytes; null when it is gone. */
  photoOf(key: string): Promise<string | Buffer | null>;
  put(key: string, data: Buffer, contentType: string): Promise<void>;
  /** Removes every object whose key starts with one of the prefixes. */
  deletePrefixes(prefixes: string[]): Promise<void>;
  /** The key of an address in this bucket that names a stored object, or null for anything else. */
  keyOfUrl(url: string): Promise<string | null>;
  /** A form upload policy for one user's folder, within what that user may still store. */
  issuePolicy(dir: string, maxBytes: number, ttlSeconds: number): PolicyGrant | Promise<PolicyGrant>;
  /** Test control: issue policies that have already expired. */
  issueExpired: boolean;
  /** Throws when the objects cannot be reached or written: for readiness. */
  check(): Promise<void>;
}

/** The folder of the user a key is in (`user/abc/`), whose objects share a budget; null outside the users' folders. */
export function userFolderOf(uploadDir: string | undefined, key: string): string | null {
  if (!uploadDir || !key.startsWith(uploadDir)) return null;
  const slash = key.indexOf('/', uploadDir.length);
  return slash > uploadDir.length ? key.slice(0, slash + 1) : null;
}
