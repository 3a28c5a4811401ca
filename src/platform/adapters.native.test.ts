import * as ImagePicker from 'expo-image-picker';
import * as MediaLibrary from 'expo-media-library/legacy';
import { Platform } from 'react-native';

import { createPlatformAdapters } from './adapters.native';
import type { PermissionKind } from './types';

const GRANTED = { status: 'granted', granted: true, canAskAgain: true, expires: 'never' };

jest.mock('expo-image-picker', () => {
  const answer = () => jest.fn(async () => ({ status: 'granted', granted: true, canAskAgain: true }));
  return {
    requestCameraPermissionsAsync: answer(),
    getCameraPermissionsAsync: answer(),
    requestMediaLibraryPermissionsAsync: answer(),
    getMediaLibraryPermissionsAsync: answer(),
  };
});
jest.mock('expo-media-library/legacy', () => {
  const answer = () => jest.fn(async () => ({ status: 'granted', granted: true, canAskAgain: true }));
  return { requestPermissionsAsync: answer(), getPermissionsAsync: answer(), saveToLibraryAsync: jest.fn() };
});

const picker = ImagePicker as jest.Mocked<typeof ImagePicker>;
const library = MediaLibrary as jest.Mocked<typeof MediaLibrary>;

/** Runs as the given system and version; the values come back afterwards. */
function actAs(os: 'ios' | 'android', version: number) {
  const old = { os: Platform.OS, version: Object.getOwnPropertyDescriptor(Platform, 'Version') };
  Object.defineProperty(Platform, 'OS', { value: os, configurable: true, writable: true });
  Object.defineProperty(Platform, 'Version', { get: () => version, configurable: true });
  return () => {
    Object.defineProperty(Platform, 'OS', { value: old.os, configurable: true, writable: true });
    if (old.version) Object.defineProperty(Platform, 'Version', old.version);
  };
}

/** Which module calls a request for kind made, as "module.call(args)". */
async function asked(os: 'ios' | 'android', version: number, kind: PermissionKind) {
  const restore = actAs(os, version);
  jest.clearAllMocks();
  try {
    const status = await createPlatformAdapters().permissions.request(kind);
    const calls: string[] = [];
    for (const [name, fn] of Object.entries({ ...picker, ...library })) {
      const mock = fn as jest.Mock;
      for (const args of mock.mock?.calls ?? []) calls.push(`${name}(${args.map(String).join(',')})`);
    }
    return { status, calls };
  } finally {
    restore();
  }
}

describe('permissions asked of the system', () => {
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
    expect(got.calls).toEqual(calls);
    expect(got.status).toBe('granted');
  });

  it.each([
    [{ status: 'denied', granted: false, canAskAgain: true }, 'denied'],
    [{ status: 'denied', granted: false, canAskAgain: false }, 'permanentlyDenied'],
    [{ status: 'undetermined', granted: false, canAskAgain: true }, 'undetermined'],
    [{ ...GRANTED, accessPrivileges: 'limited' }, 'limited'],
  ])('the answer %j reads as %s', async (answer, status) => {
    library.requestPermissionsAsync.mockResolvedValueOnce(answer as never);
    expect((await asked('ios', 17, 'photosAdd')).status).toBe(status);
  });
});
