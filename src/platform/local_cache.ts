// The bounded cache behind every form of the LocalCache adapter: the forms differ only in where
// the text of an entry is kept (AsyncStorage, the page's localStorage, a map in memory).
import type { CachedEntry, LocalCache } from './types';

/** Entries of another layout are dropped as damaged; raise it when the layout changes. */
export const CACHE_VERSION = 1;
/** About 2 MB of keys and texts, counted as UTF-8. */
export const CACHE_MAX_BYTES = 2 * 1024 * 1024;
/** Kept apart from the preferences ('nuvori:') and the credential. */
export const CACHE_PREFIX = 'nuvori-cache:';

/** Where the texts of the entries live, under keys without the prefix. */
export interface CacheBackend {
  /** Every entry kept. */
  entries(): Promise<[string, string][]>;
  get(key: string): Promise<string | null>;
  set(key: string, text: string): Promise<void>;
  remove(keys: string[]): Promise<void>;
  /** The bytes a text takes in the store; UTF-8 when not given. */
  bytes?(text: string): number;
}

interface Stored {
  v: number;
  at: number;
  d: unknown;
}

interface IndexEntry {
  bytes: number;
  savedAt: number;
}

/** The entry a text holds; null for a damaged one or one of another layout. */
function parseEntry(text: string): Stored | null {
  try {
    const stored = JSON.parse(text) as Partial<Stored> | null;
    if (stored === null || typeof stored !== 'object' || stored.v !== CACHE_VERSION) return null;
    if (typeof stored.at !== 'number' || !Number.isFinite(stored.at) || !('d' in stored)) return null;
    return stored as Stored;
  } catch {
    return null;
  }
}

/** The length of text in UTF-8, without encoding it. */
export function utf8Bytes(text: string): number {
  let bytes = 0;
  for (let i = 0; i < text.length; i++) {
    const c = text.charCodeAt(i);
    if (c < 0x80) bytes += 1;
    else if (c < 0x800) bytes += 2;
    else if (c >= 0xd800 && c <= 0xdbff) {
      // A surrogate pair is one four-byte character.
      bytes += 4;
      i++;
    } else bytes += 3;
  }
  return bytes;
}

export class BoundedCache implements LocalCache {
  // Sizes and ages of the entries, read once; writes run one at a time so it stays true.
  private index: Promise<Map<string, IndexEntry>> | null = null;
  private writes: Promise<void> = Promise.resolve();

  constructor(
    private readonly backend: CacheBackend,
    private readonly maxBytes = CACHE_MAX_BYTES,
    private readonly now: () => number = () => Date.now(),
  ) {}

  private bytesOf(key: string, text: string): number {
    const measure = this.backend.bytes ?? utf8Bytes;
    return measure(key) + measure(text);
  }

  private load(): Promise<Map<string, IndexEntry>> {
    this.index ??= (async () => {
      const index = new Map<string, IndexEntry>();
      let entries: [string, string][] = [];
      try {
        entries = await this.backend.entries();
      } catch {
        return index;
      }
      const damaged: string[] = [];
      for (const [key, text] of entries) {
        const stored = parseEntry(text);
        if (stored) index.set(key, { bytes: this.bytesOf(key, text), savedAt: stored.at });
        else damaged.push(key);
      }
      if (damaged.length > 0) await this.backend.remove(damaged).catch(() => undefined);
      return index;
    })();
    return this.index;
  }

  async read(key: string): Promise<CachedEntry | null> {
    // A read sees the writes begun before it.
    await this.writes;
    const index = await this.load();
    if (!index.has(key)) return null;
    let text: string | null = null;
    try {
      text = await this.backend.get(key);
    } catch {
      text = null;
    }
    const stored = text === null ? null : parseEntry(text);
    if (!stored) {
      index.delete(key);
      await this.backend.remove([key]).catch(() => undefined);
      return null;
    }
    return { value: stored.d, savedAt: stored.at };
  }

  write(key: string, value: unknown): Promise<void> {
    const next = this.writes.then(() => this.writeNow(key, value));
    this.writes = next.catch(() => undefined);
    return this.writes;
  }

  private async writeNow(key: string, value: unknown): Promise<void> {
    const index = await this.load();
    const savedAt = this.now();
    let text: string;
    try {
      text = JSON.stringify({ v: CACHE_VERSION, at: savedAt, d: value } satisfies Stored);
    } catch {
      return;
    }
    const bytes = this.bytesOf(key, text);
    // The old entry goes first: a new one that does not fit must not leave a stale one behind.
    if (index.has(key)) await this.drop(index, [key]);
    if (bytes > this.maxBytes) return;
    let total = 0;
    for (const entry of index.values()) total += entry.bytes;
    if (total + bytes > this.maxBytes) {
      const oldest = [...index.entries()].sort((a, b) => a[1].savedAt - b[1].savedAt);
      const gone: string[] = [];
      for (const [k, entry] of oldest) {
        if (total + bytes <= this.maxBytes) break;
        total -= entry.bytes;
        gone.push(k);
      }
      await this.drop(index, gone);
    }
    try {
      await this.backend.set(key, text);
      index.set(key, { bytes, savedAt });
    } catch {
      // A store that is full for other reasons (the browser's quota) keeps nothing of this one.
      await this.backend.remove([key]).catch(() => undefined);
    }
  }

  private async drop(index: Map<string, IndexEntry>, keys: string[]): Promise<void> {
    if (keys.length === 0) return;
    for (const key of keys) index.delete(key);
    await this.backend.remove(keys).catch(() => undefined);
  }
}

/** A backend in memory: the fake's, and a store's stand-in where none can be used. */
export class MemoryCacheBackend implements CacheBackend {
  readonly data = new Map<string, string>();
  async entries(): Promise<[string, string][]> {
    return [...this.data.entries()];
  }
  async get(key: string): Promise<string | null> {
    return this.data.get(key) ?? null;
  }
  async set(key: string, text: string): Promise<void> {
    this.data.set(key, text);
  }
  async remove(keys: string[]): Promise<void> {
    for (const key of keys) this.data.delete(key);
  }
}

/**
 * The backend over a page's Web Storage; without one (private modes), nothing is kept. Browsers
 * keep its texts as UTF-16 and count them so against the page's quota, which the preferences share.
 */
export function webStorageBackend(storage: () => Storage | null): CacheBackend {
  const need = (): Storage => {
    const store = storage();
    if (!store) throw new Error('no storage');
    return store;
  };
  return {
    bytes: (text) => text.length * 2,
    async entries() {
      const store = storage();
      if (!store) return [];
      const entries: [string, string][] = [];
      for (let i = 0; i < store.length; i++) {
        const key = store.key(i);
        if (!key?.startsWith(CACHE_PREFIX)) continue;
        const text = store.getItem(key);
        if (text !== null) entries.push([key.slice(CACHE_PREFIX.length), text]);
      }
      return entries;
    },
    async get(key) {
      return storage()?.getItem(CACHE_PREFIX + key) ?? null;
    },
    async set(key, text) {
      need().setItem(CACHE_PREFIX + key, text);
    },
    async remove(keys) {
      const store = storage();
      for (const key of keys) store?.removeItem(CACHE_PREFIX + key);
    },
  };
}
