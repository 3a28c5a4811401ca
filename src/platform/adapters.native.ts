import AsyncStorage from '@react-native-async-storage/async-storage';
import NetInfo, { NetInfoStateType } from '@react-native-community/netinfo';
import * as Application from 'expo-application';
import { Directory, File, Paths } from 'expo-file-system';
import * as ImagePickerModule from 'expo-image-picker';
import * as Localization from 'expo-localization';
import * as MediaLibrary from 'expo-media-library/legacy';
import * as SecureStore from 'expo-secure-store';
import * as StoreReviewModule from 'expo-store-review';
import { AppState, type AppStateStatus, Linking, PixelRatio, Platform } from 'react-native';

import { asyncStorageBackend } from './cache_store_native';
import { createAdsSdk } from './ads_sdk';
import { BoundedCache } from './local_cache';
import { createLocalNotifications } from './local_notifications';
import { parseLanguageTag } from './locale_parts';
import { createPhotoFiles } from './photo_files.native';
import type {
  ConnectionKind,
  LifecycleState,
  LocalImage,
  PermissionKind,
  PermissionStatus,
  PlatformAdapters,
} from './types';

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

interface ExpoPermission {
  status: string;
  granted: boolean;
  canAskAgain: boolean;
  accessPrivileges?: 'all' | 'limited' | 'none';
}

// No "restricted" here: both photo modules and the camera report a restricted access (parental
// controls, device management) as denied without a second ask, the same answer as a refusal.
function statusOf(answer: ExpoPermission): PermissionStatus {
  if (answer.granted || answer.status === 'granted') {
    return answer.accessPrivileges === 'limited' ? 'limited' : 'granted';
  }
  if (answer.status === 'undetermined') return 'undetermined';
  return answer.canAskAgain ? 'denied' : 'permanentlyDenied';
}

// From Android 13 on there is no storage permission: the system photo picker needs none, and
// files in the app's own cache can be shared without one.
function androidHasStoragePermission(): boolean {
  return Platform.OS === 'android' && Number(Platform.Version) < 33;
}

async function permission(kind: PermissionKind, ask: boolean): Promise<PermissionStatus> {
  switch (kind) {
    case 'camera':
      return statusOf(
        ask
          ? await ImagePickerModule.requestCameraPermissionsAsync()
          : await ImagePickerModule.getCameraPermissionsAsync(),
      );
    case 'storage':
      if (Platform.OS === 'android' && !androidHasStoragePermission()) return 'granted';
      return statusOf(
        ask
          ? await ImagePickerModule.requestMediaLibraryPermissionsAsync()
          : await ImagePickerModule.getMediaLibraryPermissionsAsync(),
      );
    case 'photos':
      return statusOf(
        ask
          ? await ImagePickerModule.requestMediaLibraryPermissionsAsync()
          : await ImagePickerModule.getMediaLibraryPermissionsAsync(),
      );
    case 'photosAdd':
      return statusOf(
        ask ? await MediaLibrary.requestPermissionsAsync(true) : await MediaLibrary.getPermissionsAsync(true),
      );
  }
}

function lastSegment(path: string): string {
  return path.slice(path.lastIndexOf('/') + 1);
}

// Every download and capture gets a folder of its own in the cache, so names never collide.
function freshCacheDir(): Directory {
  const dir = new Directory(Paths.cache, `nuvori-${Date.now()}-${Math.random().toString(36).slice(2, 8)}`);
  dir.create({ intermediates: true, idempotent: true });
  return dir;
}

function fileUri(uri: string): string {
  return uri.startsWith('/') ? `file://${uri}` : uri;
}

export function createPlatformAdapters(): PlatformAdapters {
  return {
    cache: new BoundedCache(asyncStorageBackend),
    // Views are measured one by one and late on phones: there the toast keeps its band.
    controls: { rects: () => [] },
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
        // The tag of the language the user chose, read as the browser's is. The module's script
        // and region fields are not that language: iOS fills in the likely script ("zh-HK" gets
        // Hant) and the region setting, which may differ from the language's.
        return parseLanguageTag(Localization.getLocales()[0]?.languageTag);
      },
    },
    settings: {
      openAppSettings: () => Linking.openSettings(),
    },
    device: {
      os: Platform.OS === 'android' ? 'android' : 'ios',
      browser: false,
      pixelRatio: () => PixelRatio.get(),
    },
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
    permissions: {
      request: (kind) => permission(kind, true),
      status: (kind) => permission(kind, false),
    },
    imagePicker: {
      async pickImage(source) {
        // Full size and quality; the picker's own choice of camera (the rear one).
        const options: ImagePickerModule.ImagePickerOptions = { mediaTypes: ['images'], quality: 1 };
        const result =
          source === 'camera'
            ? await ImagePickerModule.launchCameraAsync(options)
            : await ImagePickerModule.launchImageLibraryAsync(options);
        const asset = result.canceled ? null : result.assets?.[0];
        if (!asset) return null;
        return {
          path: asset.uri,
          name: lastSegment(asset.uri),
          mimeType: asset.mimeType ?? null,
          size: asset.fileSize ?? null,
          file: null,
        };
      },
    },
    photoFiles: createPhotoFiles(),
    downloader: {
      async download(url, fileName) {
        const target = new File(freshCacheDir(), fileName);
        const file = await File.downloadFileAsync(url, target, { idempotent: true });
        return { uri: file.uri, name: fileName, mimeType: file.type || 'image/jpeg', blob: null };
      },
    },
    gallery: {
      async saveImage(image, options) {
        let uri = image.uri;
        if (options.name) {
          // The gallery takes the file's own name: copy it under the asked one.
          const ext = image.name.includes('.') ? image.name.slice(image.name.lastIndexOf('.')) : '.jpg';
          const named = new File(freshCacheDir(), options.name + ext);
          new File(image.uri).copy(named);
          uri = named.uri;
        }
        await MediaLibrary.saveToLibraryAsync(uri);
        return { isSuccess: true };
      },
    },
    share: {
      async shareFiles(files, options = {}) {
        // Loaded on first use: the module reaches for its native half as soon as it loads.
        // eslint-disable-next-line @typescript-eslint/no-require-imports
        const Share = (require('react-native-share') as typeof import('react-native-share')).default;
        await Share.open({
          urls: files.map((f) => fileUri(f.uri)),
          type: files[0]?.mimeType,
          subject: options.subject,
          message: options.text,
          failOnCancel: false,
        });
        return 'shared';
      },
    },
    viewCapture: {
      async capture(target): Promise<LocalImage> {
        // Native capture is at the device's own pixel ratio.
        // eslint-disable-next-line @typescript-eslint/no-require-imports
        const { captureRef } = require('react-native-view-shot') as typeof import('react-native-view-shot');
        const uri = await captureRef(target as Parameters<typeof captureRef>[0], {
          format: 'png',
          result: 'tmpfile',
        });
        return { uri: fileUri(uri), name: lastSegment(uri), mimeType: 'image/png', blob: null };
      },
    },
    notifications: createLocalNotifications(),
    // The system back pops the navigation stack itself.
    history: null,
  };
}
