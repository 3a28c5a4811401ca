import { BuildSettings } from '../const/build_settings';
import { createAdsSdk } from './ads_sdk';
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

async function openInBrowser(url: string): Promise<boolean> {
  if (typeof window === 'undefined' || !url) return false;
  if (url.startsWith('mailto:')) {
    // A mail address opens the mail client through a plain link.
    const link = document.createElement('a');
    link.href = url;
    link.click();
    return true;
  }
  // With noopener the browser hands back no window, so there is nothing to check.
  window.open(url, '_blank', 'noopener,noreferrer');
  return true;
}

const DEVICE_ID_KEY = 'nuvori-device-id';

async function browserDeviceId(): Promise<string | null> {
  const store = storage();
  if (!store) return null;
  let id = store.getItem(DEVICE_ID_KEY);
  if (!id) {
    id = typeof crypto !== 'undefined' && 'randomUUID' in crypto ? crypto.randomUUID() : randomHex();
    store.setItem(DEVICE_ID_KEY, id);
  }
  return id;
}

function randomHex(): string {
  const bytes = new Uint8Array(16);
  crypto.getRandomValues(bytes);
  return Array.from(bytes, (b) => b.toString(16).padStart(2, '0')).join('');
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
    // A browser has no device identifier: one random id, made once and kept with the preferences.
    deviceIds: { androidId: browserDeviceId, idForVendor: browserDeviceId },
    links: { openExternal: openInBrowser, open: openInBrowser },
    // Browsers have no review service.
    review: { isAvailable: async () => false, requestReview: async () => {} },
    // No ad network in a browser: the app-open load fails at once, and start-up goes on.
    ads: createAdsSdk(),
  };
}
