// The cache's texts in AsyncStorage, under a prefix of their own.
import AsyncStorage from '@react-native-async-storage/async-storage';

import { CACHE_PREFIX, type CacheBackend } from './local_cache';

export const asyncStorageBackend: CacheBackend = {
  async entries() {
    // AsyncStorage is one space for the whole app, so keys outside the prefix are left out here
    // and the cache neither counts nor drops them.
    const keys = (await AsyncStorage.getAllKeys()).filter((k) => k.startsWith(CACHE_PREFIX));
    const pairs = await AsyncStorage.multiGet(keys);
    const entries: [string, string][] = [];
    for (const [key, text] of pairs) {
      // A key removed between the two calls comes back with a null text and is skipped.
      if (text !== null) entries.push([key.slice(CACHE_PREFIX.length), text]);
    }
    return entries;
  },
  get: (key) => AsyncStorage.getItem(CACHE_PREFIX + key),
  set: (key, text) => AsyncStorage.setItem(CACHE_PREFIX + key, text),
  async remove(keys) {
    await AsyncStorage.multiRemove(keys.map((k) => CACHE_PREFIX + k));
  },
};
