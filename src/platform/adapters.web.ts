import { BuildSettings } from '../const/build_settings';
import { parseLanguageTag } from './locale_parts';
import type { LifecycleState, PlatformAdapters } from './types';

const KV_PREFIX = 'nuvori:';
// Browsers have no keychain: the credential lives in the page's own origin storage, apart from the rest.
const CREDENTIAL_PREFIX = 'nuvori-credential:';

function storage(): Storage | null {
  try {
    return typeof window !== 'undefined' ? window.localStorage : null;
  } catch {
    return null;
  }
}

export function createPlatformAdapters(): PlatformAdapters {
  return {
    kv: {
      async loadAll() {
        const map = new Map<string, string>();
        const store = storage();
        if (!store) return map;
        for (let i = 0; i < store.length; i++) {
          const key = store.key(i);
          if (key?.startsWith(KV_PREFIX)) {
            const value = store.getItem(key);
            if (value !== null) map.set(key.slice(KV_PREFIX.length), value);
          }
        }
        return map;
      },
      async setItem(key, value) {
        storage()?.setItem(KV_PREFIX + key, value);
      },
    },
    credentials: {
      async getItem(key) {
        return storage()?.getItem(CREDENTIAL_PREFIX + key) ?? null;
      },
      async setItem(key, value) {
        storage()?.setItem(CREDENTIAL_PREFIX + key, value);
      },
    },
    network: {
      async connectionKind() {
        return typeof navigator !== 'undefined' && navigator.onLine === false ? 'none' : 'wifi';
      },
    },
    lifecycle: {
      addListener(listener) {
        if (typeof document === 'undefined') return () => {};
        const onChange = () => {
          const state: LifecycleState = document.visibilityState === 'visible' ? 'resumed' : 'paused';
          listener(state);
        };
        document.addEventListener('visibilitychange', onChange);
        return () => document.removeEventListener('visibilitychange', onChange);
      },
    },
    locale: {
      current() {
        const tag =
          typeof navigator !== 'undefined' ? (navigator.languages?.[0] ?? navigator.language) : 'en-US';
        return parseLanguageTag(tag);
      },
    },
    settings: {
      // A browser has no settings page of the app.
      async openAppSettings() {},
    },
    device: { os: BuildSettings.appOs },
  };
}
