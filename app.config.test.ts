/*
 * Checks how appConfig turns environment variables into the Expo configuration. A complete set of
 * store settings is the baseline; each refusal case overrides one key of it and expects an error
 * that names the setting. The other cases read the plugins and the Android section of the returned
 * object. The environment is passed in as an argument, so no case has to change process.env.
 */
import { appConfig } from './app.config';

/**
 * NUVORI_STORE_BUILD must be exactly '1' to switch the store checks on. The ids have to avoid the
 * public test publisher's prefix, which the checks refuse.
 */
const STORE_READY = {
  NUVORI_STORE_BUILD: '1',
  EXPO_PUBLIC_API_BASE_URL: 'https://api.nuvori.example',
  EXPO_PUBLIC_ADMOB_APP_ID_ANDROID: 'ca-app-pub-1234567890123456~1111111111',
  EXPO_PUBLIC_ADMOB_APP_ID_IOS: 'ca-app-pub-1234567890123456~2222222222',
  EXPO_PUBLIC_ADMOB_APP_OPEN_ANDROID: 'ca-app-pub-1234567890123456/3333333333',
  EXPO_PUBLIC_ADMOB_APP_OPEN_IOS: 'ca-app-pub-1234567890123456/4444444444',
};

describe('store build settings', () => {
  it('accepts a store build with an https service and real ad ids, and passes the app ids on', () => {
    const plugins = appConfig(STORE_READY).plugins ?? [];
    const ads = plugins.find((p) => Array.isArray(p) && p[0] === 'react-native-google-mobile-ads');
    expect(ads?.[1]).toEqual({
      androidAppId: STORE_READY.EXPO_PUBLIC_ADMOB_APP_ID_ANDROID,
      iosAppId: STORE_READY.EXPO_PUBLIC_ADMOB_APP_ID_IOS,
    });
  });

  // An undefined override still replaces the key when spread over STORE_READY, so it stands for an
  // unset variable. The lone blank in the last row is trimmed to nothing and counts as missing.
  it.each([
    ['no service address', { EXPO_PUBLIC_API_BASE_URL: undefined }, /API_BASE_URL must be an https/],
    [
      'a plain http one',
      { EXPO_PUBLIC_API_BASE_URL: 'http://10.0.0.2:8787' },
      /API_BASE_URL must be an https/,
    ],
    [
      'insecure http let through',
      { EXPO_PUBLIC_ALLOW_INSECURE_HTTP: '1' },
      /ALLOW_INSECURE_HTTP must be unset/,
    ],
    [
      'the test app id',
      { EXPO_PUBLIC_ADMOB_APP_ID_IOS: 'ca-app-pub-3940256099942544~1458002511' },
      /APP_ID_IOS/,
    ],
    ['no app-open unit', { EXPO_PUBLIC_ADMOB_APP_OPEN_ANDROID: ' ' }, /APP_OPEN_ANDROID must be a real id/],
  ])('refuses a store build with %s', (_what, change, message) => {
    expect(() => appConfig({ ...STORE_READY, ...change })).toThrow(message);
  });

  it('lets a development build use the defaults', () => {
    expect(() => appConfig({})).not.toThrow();
  });

  it('names the push project file only when given, and asks for the store push entitlement in a store build', () => {
    // An entry of plugins is a bare name or a [name, options] pair, hence the array test before
    // the name is compared.
    const notifications = (env: Record<string, string>) =>
      appConfig(env).plugins?.find((p) => Array.isArray(p) && p[0] === 'expo-notifications') as [
        string,
        { mode: string },
      ];
    expect(appConfig({}).android?.googleServicesFile).toBeUndefined();
    expect(
      appConfig({ NUVORI_GOOGLE_SERVICES_FILE: './push/google-services.json' }).android?.googleServicesFile,
    ).toBe('./push/google-services.json');
    expect([notifications({})[1].mode, notifications(STORE_READY)[1].mode]).toEqual([
      'development',
      'production',
    ]);
  });
});
