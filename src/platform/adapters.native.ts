import * as Application from 'expo-application';
import AsyncStorage from '@react-native-async-storage/async-storage';
import NetInfo, { NetInfoStateType } from '@react-native-community/netinfo';
import * as Localization from 'expo-localization';
import * as SecureStore from 'expo-secure-store';
import * as StoreReviewModule from 'expo-store-review';
import { createAdsSdk } from './ads_sdk';
import { AppState, type AppStateStatus, Linking, Platform } from 'react-native';

import type { ConnectionKind, LifecycleState, PlatformAdapters } from './types';

const KV_PREFIX = 'nuvori:';

function lifecycleOf(status: AppStateStatus): LifecycleState {
  switch (status) {
    case 'active':
      return 'resumed';
    case 'background':
      return 'paused';
    default:
      return 'inactive';
  }
}

function kindOf(type: NetInfoStateType): ConnectionKind {
  switch (type) {
    case NetInfoStateType.none:
      return 'none';
    case NetInfoStateType.wifi:
      return 'wifi';
    case NetInfoStateType.cellular:
      return 'mobile';
    case NetInfoStateType.ethernet:
      return 'ethernet';
    case NetInfoStateType.vpn:
      return 'vpn';
    case NetInfoStateType.bluetooth:
      return 'bluetooth';
    default:
      return 'other';
  }
}

// React Native's launcher always hands the address to the system, outside the app.
async function openWithLinking(url: string): Promise<boolean> {
  try {
    await Linking.openURL(url);
    return true;
  } catch {
    return false;
  }
}

export function createPlatformAdapters(): PlatformAdapters {
  return {
    kv: {
      async loadAll() {
        const keys = (await AsyncStorage.getAllKeys()).filter((k) => k.startsWith(KV_PREFIX));
        const pairs = await AsyncStorage.multiGet(keys);
        const map = new Map<string, string>();
        for (const [key, value] of pairs) {
          if (value !== null) map.set(key.slice(KV_PREFIX.length), value);
        }
        return map;
      },
      async setItem(key, value) {
        await AsyncStorage.setItem(KV_PREFIX + key, value);
      },
    },
    credentials: {
      getItem: (key) => SecureStore.getItemAsync(key),
      setItem: (key, value) => SecureStore.setItemAsync(key, value),
    },
    network: {
      async connectionKind() {
        const state = await NetInfo.fetch();
        return kindOf(state.type);
      },
    },
    lifecycle: {
      addListener(listener) {
        const sub = AppState.addEventListener('change', (status) => listener(lifecycleOf(status)));
        return () => sub.remove();
      },
    },
    locale: {
      current() {
        const first = Localization.getLocales()[0];
        return {
          languageCode: (first?.languageCode ?? 'en').toLowerCase(),
          scriptCode: first?.languageScriptCode ?? null,
          countryCode: first?.regionCode ?? null,
        };
      },
    },
    settings: {
      openAppSettings: () => Linking.openSettings(),
    },
    device: { os: Platform.OS === 'android' ? 'android' : 'ios' },
    deviceIds: {
      async androidId() {
        return Platform.OS === 'android' ? Application.getAndroidId() || null : null;
      },
      async idForVendor() {
        return Platform.OS === 'ios' ? Application.getIosIdForVendorAsync() : null;
      },
    },
    links: {
      openExternal: openWithLinking,
      open: openWithLinking,
    },
    review: {
      isAvailable: () => StoreReviewModule.isAvailableAsync(),
      requestReview: () => StoreReviewModule.requestReview(),
    },
    ads: createAdsSdk(),
  };
}
