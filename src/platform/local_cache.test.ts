import AsyncStorage from '@react-native-async-storage/async-storage';

import { asyncStorageBackend } from './cache_store_native';
import { BoundedCache, CACHE_PREFIX, MemoryCacheBackend, utf8Bytes, webStorageBackend } from './local_cache';
import { FakeLocalCache } from './fakes';

/** A page's Web Storage, in memory. */
class MemoryStorage implements Storage {
  private readonly data = new Map<string, string>();
  get length() {
    return this.data.size;
  }
  key(i: number) {
    return [...this.data.keys()][i] ?? null;
  }
  getItem(key: string) {
    return this.data.get(key) ?? null;
  }
  setItem(key: string, value: string) {
    this.data.set(key, value);
  }
  removeItem(key: string) {
    this.data.delete(key);
  }
  clear() {
    this.data.clear();
  }
}

interface Form {
  /** A cache over the form's store as it is now, as after a restart. */
  open(maxBytes?: number, now?: () => number): BoundedCache;
  /** Writes a raw text under a cache key, past the cache. */
  plant(key: string, text: string): Promise<void>;
  /** The cache keys the store holds. */
  keys(): Promise<string[]>;
  /** Bytes a plain character takes in the store. */
  unit: number;
}

function fakeForm(): Form {
  const backend = new MemoryCacheBackend();
  return {
    open: (max, now) => new FakeLocalCache(backend, max, now),
    plant: async (key, text) => void backend.data.set(key, text),
    keys: async () => [...backend.data.keys()],
    unit: 1,
  };
}

function webForm(): Form {
  const storage = new MemoryStorage();
  // A preference of the app's beside the cache: never counted, never dropped.
  storage.setItem('nuvori:sp_token', 'secret');
  return {
    open: (max, now) =>
      new BoundedCache(
        webStorageBackend(() => storage),
        max,
        now,
      ),
    plant: async (key, text) => storage.setItem(CACHE_PREFIX + key, text),
    keys: async () =>
      Array.from({ length: storage.length }, (_, i) => storage.key(i) ?? '')
        .filter((k) => k.startsWith(CACHE_PREFIX))
        .map((k) => k.slice(CACHE_PREFIX.length)),
    // The browser's own count: UTF-16.
    unit: 2,
  };
}

function nativeForm(): Form {
  return {
    open: (max, now) => new BoundedCache(asyncStorageBackend, max, now),
    plant: (key, text) => AsyncStorage.setItem(CACHE_PREFIX + key, text),
    keys: async () =>
      (await AsyncStorage.getAllKeys())
        .filter((k) => k.startsWith(CACHE_PREFIX))
        .map((k) => k.slice(CACHE_PREFIX.length)),
    unit: 1,
  };
}

const forms: [string, () => Form][] = [
  ['in-memory fake', fakeForm],
  ['web', webForm],
  ['native', nativeForm],
];

describe.each(forms)('the local cache, %s form', (_name, makeForm) => {
  let form: Form;
  beforeEach(async () => {
    await AsyncStorage.clear();
    form = makeForm();
  });

  it('keeps an entry with its time across a restart, the newest write in place of the last', async () => {
    let clock = 1000;
    const cache = form.open(undefined, () => clock);
    await cache.write('home:1:en', [{ title: 'Old' }]);
    clock = 2000;
    await cache.write('home:1:en', [{ title: 'Sea 海' }]);
    const again = form.open();
    expect(await again.read('home:1:en')).toEqual({ value: [{ title: 'Sea 海' }], savedAt: 2000 });
    expect(await again.read('home:2:en')).toBeNull();
  });

  it('stays within its bytes: a full store drops its oldest entries, one too big is not kept', async () => {
    const max = 1000 * form.unit;
    let clock = 0;
    const cache = form.open(max, () => ++clock);
    const text = 'x'.repeat(250);
    for (const key of ['a', 'b', 'c', 'd', 'e']) await cache.write(key, text);
    // Read b, so a use is not mistaken for a write: age is the write's.
    await cache.read('b');
    const keys = (await form.keys()).sort();
    expect(keys).toEqual(['c', 'd', 'e']);
    const texts = await Promise.all(keys.map(async (k) => (await form.open().read(k))?.value));
    expect(texts).toEqual([text, text, text]);

    // Too big for the whole store: kept nowhere, and the stale entry under its key goes as well.
    await cache.write('e', 'y'.repeat(max));
    const reopened = form.open(max);
    expect(await reopened.read('e')).toBeNull();
    expect((await form.keys()).sort()).toEqual(['c', 'd']);
  });

  it('drops damaged entries and those of another layout, and keeps the sound ones', async () => {
    const cache = form.open(undefined, () => 5);
    await cache.write('sound', { id: 1 });
    await form.plant('torn', '{"v":1,"at":3,"d":[1,2');
    await form.plant('old', JSON.stringify({ v: 0, at: 3, d: [1] }));
    await form.plant('no-time', JSON.stringify({ v: 1, d: [1] }));
    await form.plant('not-json', 'garbage');
    const after = form.open();
    for (const key of ['torn', 'old', 'no-time', 'not-json']) expect(await after.read(key)).toBeNull();
    expect(await after.read('sound')).toEqual({ value: { id: 1 }, savedAt: 5 });
    expect(await form.keys()).toEqual(['sound']);
  });
});

describe('utf8Bytes', () => {
  it.each([
    ['plain', 'abc', 3],
    ['accents', 'é', 2],
    ['CJK', '海', 3],
    ['a surrogate pair', '😀', 4],
  ])('%s', (_name, text, bytes) => {
    expect(utf8Bytes(text)).toBe(bytes);
    expect(utf8Bytes(text)).toBe(Buffer.byteLength(text, 'utf8'));
  });
});
