/*
 * Builds the native adapters on a faked iOS or Android and checks the values they return and the
 * native calls they make. Module fakes stand in for the camera, photo library, keychain, file
 * system and share sheet, and a test sets their answers before it calls an adapter. The faked
 * platform lasts from adaptersFor until afterEach, because many adapters read Platform only when
 * called. Call logs are shared by the tests and emptied after each one, so counts and call indexes
 * start from zero.
 */
import AsyncStorage from '@react-native-async-storage/async-storage';
import NetInfo from '@react-native-community/netinfo';
import * as Application from 'expo-application';
import { File } from 'expo-file-system';
import * as ImagePicker from 'expo-image-picker';
import * as Localization from 'expo-localization';
import * as MediaLibrary from 'expo-media-library/legacy';
import { AppState, Platform } from 'react-native';
import Share from 'react-native-share';
import { captureRef } from 'react-native-view-shot';

import { localeFor, localeKey } from '../internationalization/language_rule';
import { SpKeys } from '../util/sp_util';
import { createPlatformAdapters } from './adapters.native';
import { localeText } from './locale_parts';
import type { PermissionKind } from './types';

const GRANTED = { status: 'granted', granted: true, canAskAgain: true, expires: 'never' };

// Jest lifts these mock calls above the imports, so a factory cannot use a constant such as
// GRANTED; its answer is spelled out inside.
jest.mock('expo-image-picker', () => {
  // Each call makes a separate mock function with its own call log, which lets asked() tell the
  // functions apart by name.
  const answer = () => jest.fn(async () => ({ status: 'granted', granted: true, canAskAgain: true }));
  return {
    requestCameraPermissionsAsync: answer(),
    getCameraPermissionsAsync: answer(),
    requestMediaLibraryPermissionsAsync: answer(),
    getMediaLibraryPermissionsAsync: answer(),
    launchCameraAsync: jest.fn(),
    launchImageLibraryAsync: jest.fn(),
  };
});
jest.mock('expo-media-library/legacy', () => {
  const answer = () => jest.fn(async () => ({ status: 'granted', granted: true, canAskAgain: true }));
  return { requestPermissionsAsync: answer(), getPermissionsAsync: answer(), saveToLibraryAsync: jest.fn() };
});
// The secure store's own checks of keys and values run; only its native half is a keychain in memory.
const mockKeychain = new Map<string, string>();
// The name mockKeychain matters: Jest lets a lifted factory use an outer variable only if its name
// starts with "mock". The map is touched only when a method runs, by which time it has been
// created.
jest.mock('expo-secure-store/build/ExpoSecureStore', () => ({
  __esModule: true,
  default: {
    // The native half takes the value first and the key second; swapping them would file the token
    // under its own text. The void drops the Map that set() returns.
    setValueWithKeyAsync: async (value: string, key: string) => void mockKeychain.set(key, value),
    getValueWithKeyAsync: async (key: string) => mockKeychain.get(key) ?? null,
  },
}));
jest.mock('expo-localization', () => ({ getLocales: jest.fn() }));
jest.mock('expo-application', () => ({ getAndroidId: jest.fn(), getIosIdForVendorAsync: jest.fn() }));
// The adapter loads this module with require inside shareFiles and reads .default, so the fake
// needs a default entry.
jest.mock('react-native-share', () => ({ __esModule: true, default: { open: jest.fn(async () => ({})) } }));
jest.mock('react-native-view-shot', () => ({ captureRef: jest.fn() }));
// The file classes are native objects: a fake that keeps their paths and records copies.
jest.mock('expo-file-system', () => {
  const join = (parts: (string | { uri: string })[]) =>
    parts.map((p) => (typeof p === 'string' ? p : p.uri).replace(/\/+$/, '')).join('/');
  class FakeDirectory {
    uri: string;
    constructor(...parts: (string | { uri: string })[]) {
      this.uri = `${join(parts)}/`;
    }
    create = jest.fn();
  }
  class FakeFile {
    uri: string;
    /**
     * An empty type makes the downloader fall back to 'image/jpeg', which the download test relies
     * on.
     */
    type = '';
    constructor(...parts: (string | { uri: string })[]) {
      this.uri = join(parts);
    }
    copy = jest.fn();
    /**
     * Resolves to the target it was given, so the address a download returns is the one built from
     * its fresh cache folder.
     */
    static downloadFileAsync = jest.fn(async (_url: string, target: FakeFile) => target);
  }
  return { Directory: FakeDirectory, File: FakeFile, Paths: { cache: { uri: 'file:///cache/' } } };
});

const picker = ImagePicker as jest.Mocked<typeof ImagePicker>;
const library = MediaLibrary as jest.Mocked<typeof MediaLibrary>;

/** Runs as the given system and version until the returned function puts the real ones back. */
function actAs(os: 'ios' | 'android', version = os === 'ios' ? 17 : 34) {
  // Version is kept as a property descriptor rather than a value, so a getter is put back as a
  // getter. Both fakes are configurable, otherwise the restoring defineProperty would throw.
  const old = { os: Platform.OS, version: Object.getOwnPropertyDescriptor(Platform, 'Version') };
  Object.defineProperty(Platform, 'OS', { value: os, configurable: true, writable: true });
  Object.defineProperty(Platform, 'Version', { get: () => version, configurable: true });
  return () => {
    Object.defineProperty(Platform, 'OS', { value: old.os, configurable: true, writable: true });
    if (old.version) Object.defineProperty(Platform, 'Version', old.version);
  };
}

/**
 * Holds one restorer, so a test may call adaptersFor only once. A second call would record the
 * already faked platform as the old one, and afterEach would put that back.
 */
let restorePlatform: (() => void) | null = null;
function adaptersFor(os: 'ios' | 'android', version?: number) {
  // The platform must be faked before the adapters are built, since device.os is fixed at
  // creation.
  restorePlatform = actAs(os, version);
  return createPlatformAdapters();
}

afterEach(() => {
  restorePlatform?.();
  restorePlatform = null;
  // Clears recorded calls but keeps the implementations given to jest.fn, so the default "granted"
  // answers carry over to the next test.
  jest.clearAllMocks();
});

describe('permissions asked of the system', () => {
  /** Which module calls a request for kind made, as "call(args)". */
  async function asked(os: 'ios' | 'android', version: number, kind: PermissionKind) {
    const status = await adaptersFor(os, version).permissions.request(kind);
    const calls: string[] = [];
    // Both modules are searched, so a request sent to the wrong one shows up too. An entry that is
    // not a mock function has no call log and adds nothing.
    for (const [name, fn] of Object.entries({ ...picker, ...library })) {
      const mock = fn as jest.Mock;
      for (const args of mock.mock?.calls ?? []) calls.push(`${name}(${args.map(String).join(',')})`);
    }
    return { status, calls };
  }

  it.each([
    // Android 13 on: the photo picker and sharing need nothing; saving asks only to add.
    ['android', 33, 'storage', []],
    ['android', 34, 'photosAdd', ['requestPermissionsAsync(true)']],
    ['android', 33, 'camera', ['requestCameraPermissionsAsync()']],
    // Older Android has a storage permission to ask for.
    ['android', 30, 'storage', ['requestMediaLibraryPermissionsAsync()']],
    ['android', 30, 'photosAdd', ['requestPermissionsAsync(true)']],
    ['ios', 17, 'photos', ['requestMediaLibraryPermissionsAsync()']],
    ['ios', 17, 'photosAdd', ['requestPermissionsAsync(true)']],
  ] as const)('%s %i, %s: %j', async (os, version, kind, calls) => {
    const got = await asked(os, version, kind);
    // The whole list is compared, so an extra prompt fails as surely as a missing one. For storage
    // on Android 33 the list is empty: the adapter answers 'granted' without asking, as its limit
    // is a version below 33.
    expect(got.calls).toEqual(calls);
    expect(got.status).toBe('granted');
  });

  // The rows follow the order of checks in statusOf: granted first, split by accessPrivileges,
  // then undetermined, and canAskAgain only for what remains. The undetermined row has canAskAgain
  // true and would read as 'denied' if that check came earlier.
  it.each([
    [{ status: 'denied', granted: false, canAskAgain: true }, 'denied'],
    // iOS answers a refusal and a restricted library alike: denied, not to be asked again.
    [{ status: 'denied', granted: false, canAskAgain: false, accessPrivileges: 'none' }, 'permanentlyDenied'],
    [{ status: 'undetermined', granted: false, canAskAgain: true }, 'undetermined'],
    [{ ...GRANTED, accessPrivileges: 'limited' }, 'limited'],
  ])('the answer %j reads as %s', async (answer, status) => {
    // The answer is used up by the single request that asked() makes, so the default returns for
    // the next row.
    library.requestPermissionsAsync.mockResolvedValueOnce(answer as never);
    expect((await asked('ios', 17, 'photosAdd')).status).toBe(status);
  });
});

describe('device locale', () => {
  const locales = Localization.getLocales as jest.Mock;
  // The module's own shape for a device language and region setting: iOS 16+ fills the script with
  // the likely one and the region with the region setting; Android gives the locale's own script
  // (or none) and its country, or a maker's separate region setting.
  function deviceLocale(tag: string, script: string | null, region: string) {
    const [languageCode, ...rest] = tag.split('-');
    // Only a part of two capital letters counts as the region, so 'zh-Hant-TW' skips 'Hant' and
    // gives 'TW'.
    const languageRegionCode = rest.find((part) => /^[A-Z]{2}$/.test(part)) ?? null;
    return {
      languageTag: tag,
      languageCode,
      languageScriptCode: script,
      languageRegionCode,
      regionCode: region,
    };
  }

  // The adapter reads the language tag alone; the script and region columns are there to mislead
  // it. 'zh-HK' with 'Hant' and 'TW' must stay zh_HK, where trusting those fields would give
  // zh_Hant_TW.
  it.each([
    // os, language tag, script field, region setting: the locale text and the UI it gives
    ['ios', 'zh-HK', 'Hant', 'HK', 'zh_HK', 'en_us'],
    ['ios', 'zh-Hant-TW', 'Hant', 'TW', 'zh_Hant_TW', 'zh_TW'],
    ['ios', 'zh-Hans-CN', 'Hans', 'CN', 'zh_Hans_CN', 'zh_cn'],
    ['ios', 'ja-JP', 'Jpan', 'JP', 'ja_JP', 'zh_ja'],
    ['ios', 'en-US', 'Latn', 'US', 'en_US', 'en_us'],
    // Hong Kong Chinese on a phone set to the Taiwan region stays outside the traditional rule.
    ['ios', 'zh-HK', 'Hant', 'TW', 'zh_HK', 'en_us'],
    ['ios', 'zh-Hans-US', 'Hans', 'DE', 'zh_Hans_US', 'zh_cn'],
    ['android', 'zh-Hant-TW', 'Hant', 'TW', 'zh_Hant_TW', 'zh_TW'],
    ['android', 'zh-TW', null, 'TW', 'zh_TW', 'en_us'],
    // A region picker of its own (some Android makers) may name another region.
    ['android', 'zh-CN', null, 'HK', 'zh_CN', 'zh_cn'],
  ] as const)('%s %s (script %s, region %s) is %s, UI %s', (os, tag, script, region, text, key) => {
    locales.mockReturnValue([deviceLocale(tag, script, region)]);
    const parts = adaptersFor(os).locale.current();
    expect(localeText(parts)).toBe(text);
    expect(localeKey(localeFor(localeText(parts)))).toBe(key);
  });
});

describe('connection kind', () => {
  it.each([
    ['none', 'none'],
    ['wifi', 'wifi'],
    ['cellular', 'mobile'],
    ['ethernet', 'ethernet'],
    ['vpn', 'vpn'],
    ['bluetooth', 'bluetooth'],
    ['wimax', 'other'],
    ['unknown', 'other'],
    ['other', 'other'],
  ])('%s reads as %s', async (type, kind) => {
    (NetInfo.fetch as jest.Mock).mockResolvedValueOnce({ type, isConnected: type !== 'none' });
    expect(await adaptersFor('ios').network.connectionKind()).toBe(kind);
  });
});

describe('app lifecycle', () => {
  it('maps the app states and removes its listener', () => {
    const remove = jest.fn();
    let handler: (status: string) => void = () => {};
    // The spy catches the callback the adapter registers, so the test can send it system states by
    // hand.
    const add = jest.spyOn(AppState, 'addEventListener').mockImplementation((_type, h) => {
      handler = h as typeof handler;
      return { remove };
    });
    const seen: string[] = [];
    const off = adaptersFor('ios').lifecycle.addListener((state) => seen.push(state));
    for (const status of ['active', 'inactive', 'background', 'unknown', 'extension']) handler(status);
    expect(seen).toEqual(['resumed', 'inactive', 'paused', 'inactive', 'inactive']);
    expect(add).toHaveBeenCalledWith('change', expect.any(Function));
    off();
    expect(remove).toHaveBeenCalledTimes(1);
    // The spy is removed here because clearAllMocks would leave the replaced addEventListener in
    // place.
    add.mockRestore();
  });
});

describe('device identifiers', () => {
  const app = Application as jest.Mocked<typeof Application>;
  it.each([
    ['android', 'a1b2c3', null, { androidId: 'a1b2c3', idForVendor: null }],
    ['android', '', null, { androidId: null, idForVendor: null }],
    ['ios', null, 'IDFV-1', { androidId: null, idForVendor: 'IDFV-1' }],
    ['ios', null, null, { androidId: null, idForVendor: null }],
  ] as const)('%s with %j / %j', async (os, androidId, idfv, expected) => {
    app.getAndroidId.mockReturnValue(androidId as string);
    app.getIosIdForVendorAsync.mockResolvedValue(idfv);
    const { deviceIds } = adaptersFor(os);
    expect({ androidId: await deviceIds.androidId(), idForVendor: await deviceIds.idForVendor() }).toEqual(
      expected,
    );
    // Each system's call only on that system.
    expect(app.getAndroidId).toHaveBeenCalledTimes(os === 'android' ? 1 : 0);
    // On the other system the adapter answers null without touching the native module, hence the
    // expected count of zero.
    expect(app.getIosIdForVendorAsync).toHaveBeenCalledTimes(os === 'ios' ? 1 : 0);
  });
});

describe('stores', () => {
  // The last test expects no keys at all in AsyncStorage, so entries from the test before it must
  // go.
  beforeEach(() => AsyncStorage.clear());

  it('keeps preferences under the app prefix and reads back only its own', async () => {
    const { kv } = adaptersFor('android');
    await kv.setItem('sp_first_enter', 'true');
    await AsyncStorage.setItem('other-library:key', 'x');
    expect(await AsyncStorage.getItem('nuvori:sp_first_enter')).toBe('true');
    // The prefix is cut off again on reading, and the foreign key is filtered out by it.
    expect(await kv.loadAll()).toEqual(new Map([['sp_first_enter', 'true']]));
  });

  it('keeps the token in the secure store, under a key the store accepts, and nowhere else', async () => {
    const { credentials } = adaptersFor('ios');
    await credentials.setItem(SpKeys.token, 'secret-token');
    // The key goes in without the preference prefix, whose colon the secure store's key check
    // would refuse.
    expect(mockKeychain).toEqual(new Map([[SpKeys.token, 'secret-token']]));
    expect(await credentials.getItem(SpKeys.token)).toBe('secret-token');
    expect(await AsyncStorage.getAllKeys()).toEqual([]);
  });
});

describe('photos and pictures', () => {
  it.each([
    ['camera', 'launchCameraAsync'],
    ['library', 'launchImageLibraryAsync'],
  ] as const)(
    'the %s picker gives the photo at full quality, or null when cancelled',
    async (source, call) => {
      const launch = picker[call] as jest.Mock;
      launch.mockResolvedValueOnce({
        canceled: false,
        assets: [{ uri: 'file:///var/tmp/ImagePicker/IMG_7.HEIC', mimeType: 'image/heic', fileSize: 2048 }],
      });
      // The queued answers are used in order: the first pick gets the photo, the second the
      // cancellation.
      launch.mockResolvedValueOnce({ canceled: true, assets: null });
      const { imagePicker } = adaptersFor('ios');
      expect(await imagePicker.pickImage(source)).toEqual({
        path: 'file:///var/tmp/ImagePicker/IMG_7.HEIC',
        name: 'IMG_7.HEIC',
        mimeType: 'image/heic',
        size: 2048,
        file: null,
      });
      expect(await imagePicker.pickImage(source)).toBeNull();
      expect(launch).toHaveBeenCalledWith({ mediaTypes: ['images'], quality: 1 });
    },
  );

  it('downloads into a folder of its own, as JPEG when the server names no type', async () => {
    const { downloader } = adaptersFor('android');
    const first = await downloader.download('https://cdn.example/p/abc.jpg', 'abc.jpg');
    const second = await downloader.download('https://cdn.example/p/abc.jpg', 'abc.jpg');
    expect(first).toMatchObject({ name: 'abc.jpg', mimeType: 'image/jpeg', blob: null });
    expect(first.uri).toMatch(/^file:\/\/\/cache\/nuvori-[^/]+\/abc\.jpg$/);
    // The same address and name are asked for twice, perhaps within one millisecond; the random
    // part of the folder name keeps the two files apart.
    expect(second.uri).not.toBe(first.uri);
    expect(File.downloadFileAsync).toHaveBeenCalledWith('https://cdn.example/p/abc.jpg', expect.anything(), {
      idempotent: true,
    });
  });

  it('saves a picture to the gallery under the asked name, or as it is', async () => {
    const { gallery } = adaptersFor('android');
    const image = { uri: 'file:///cache/nuvori-1/x9.png', name: 'x9.png', mimeType: 'image/png', blob: null };
    expect(await gallery.saveImage(image, { quality: 100, name: 'abc' })).toEqual({ isSuccess: true });
    const named = library.saveToLibraryAsync.mock.calls[0][0];
    // The extension comes from the picture's own name: 'x9.png' saved as 'abc' becomes 'abc.png',
    // in a fresh folder.
    expect(named).toMatch(/^file:\/\/\/cache\/nuvori-[^/]+\/abc\.png$/);
    await gallery.saveImage(image, { quality: 100 });
    // Without a name no copy is made, and the original address goes to the library unchanged.
    expect(library.saveToLibraryAsync.mock.calls[1][0]).toBe(image.uri);
  });

  it('shares files by their file address, with the subject and text', async () => {
    const { share } = adaptersFor('android');
    const file = { uri: '/data/user/0/cache/a.png', name: 'a.png', mimeType: 'image/png', blob: null };
    await share.shareFiles([file], { subject: 'Nuvori_ai', text: 'Nuvori_ai' });
    await share.shareFiles([{ ...file, uri: 'file:///cache/b.png' }]);
    expect((Share.open as jest.Mock).mock.calls).toEqual([
      [
        {
          urls: ['file:///data/user/0/cache/a.png'],
          type: 'image/png',
          subject: 'Nuvori_ai',
          message: 'Nuvori_ai',
          failOnCancel: false,
        },
      ],
      [
        {
          urls: ['file:///cache/b.png'],
          type: 'image/png',
          subject: undefined,
          message: undefined,
          failOnCancel: false,
        },
      ],
    ]);
  });

  it('captures a view as a PNG file', async () => {
    (captureRef as jest.Mock).mockResolvedValueOnce('/tmp/ReactNative/shot-1.png');
    const target = { current: {} };
    const image = await adaptersFor('ios').viewCapture.capture(target, 3);
    expect(image).toEqual({
      uri: 'file:///tmp/ReactNative/shot-1.png',
      name: 'shot-1.png',
      mimeType: 'image/png',
      blob: null,
    });
    // The ratio 3 passed to capture does not reach captureRef, since native capture uses the
    // device's own pixel ratio.
    expect(captureRef).toHaveBeenCalledWith(target, { format: 'png', result: 'tmpfile' });
  });
});
