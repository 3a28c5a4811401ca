import type { ConfigContext, ExpoConfig } from 'expo/config';

// The ad network's public test app ids: fine for development, refused in a store build.
const TEST_ADMOB_APP_ID_ANDROID = 'ca-app-pub-3940256099942544~3347511713';
const TEST_ADMOB_APP_ID_IOS = 'ca-app-pub-3940256099942544~1458002511';

const CAMERA_USAGE = 'Nuvori AI uses the camera to take the photo your picture is made from.';
const PHOTOS_USAGE = 'Nuvori AI reads the photo you choose so it can make a picture from it.';
const PHOTOS_ADD_USAGE = 'Nuvori AI saves the pictures you make to your photo library.';

/**
 * Permissions that libraries declare and the app never uses. Photos come from the system picker,
 * which needs no permission from Android 13 on, and saving only adds to the gallery; nothing records
 * sound or video, draws over other apps or vibrates. Notices are shown at once, never scheduled, so
 * none needs restoring after a restart of the phone.
 */
export const BLOCKED_ANDROID_PERMISSIONS = [
  'android.permission.RECORD_AUDIO',
  'android.permission.READ_MEDIA_IMAGES',
  'android.permission.READ_MEDIA_VIDEO',
  'android.permission.READ_MEDIA_AUDIO',
  'android.permission.READ_MEDIA_VISUAL_USER_SELECTED',
  'android.permission.ACCESS_MEDIA_LOCATION',
  'android.permission.SYSTEM_ALERT_WINDOW',
  'android.permission.VIBRATE',
  'android.permission.RECEIVE_BOOT_COMPLETED',
];

type Env = Record<string, string | undefined>;

function setting(env: Env, name: string, fallback: string): string {
  return env[name]?.trim() || fallback;
}

/** A store build (NUVORI_STORE_BUILD=1, set by the production profile) must name its real service and ad ids. */
export function storeBuildProblems(env: Env): string[] {
  const problems: string[] = [];
  const base = env.EXPO_PUBLIC_API_BASE_URL?.trim() ?? '';
  if (!base.startsWith('https://')) problems.push('EXPO_PUBLIC_API_BASE_URL must be an https:// address');
  if (env.EXPO_PUBLIC_ALLOW_INSECURE_HTTP?.trim())
    problems.push('EXPO_PUBLIC_ALLOW_INSECURE_HTTP must be unset');
  for (const name of [
    'EXPO_PUBLIC_ADMOB_APP_ID_ANDROID',
    'EXPO_PUBLIC_ADMOB_APP_ID_IOS',
    'EXPO_PUBLIC_ADMOB_APP_OPEN_ANDROID',
    'EXPO_PUBLIC_ADMOB_APP_OPEN_IOS',
  ]) {
    const value = env[name]?.trim() ?? '';
    if (!value || value.startsWith('ca-app-pub-3940256099942544')) problems.push(`${name} must be a real id`);
  }
  return problems;
}

export function appConfig(env: Env): ExpoConfig {
  if (env.NUVORI_STORE_BUILD === '1') {
    const problems = storeBuildProblems(env);
    if (problems.length) throw new Error(`Store build refused:\n- ${problems.join('\n- ')}`);
  }
  return {
    name: 'Nuvori AI',
    slug: 'nuvori-ai',
    version: '1.0.0',
    orientation: 'portrait',
    // The toolkit's light theme in light and dark mode alike (Android needs expo-system-ui for it).
    userInterfaceStyle: 'light',
    icon: './src/assets/images/ic_launcher@3x.png',
    backgroundColor: '#FFFFFF',
    ios: {
      bundleIdentifier: 'ai.nuvori.app',
      supportsTablet: false,
    },
    android: {
      package: 'ai.nuvori.app',
      // The push service's project file: without it the app has no push address, and keeps to its
      // own watcher of finished pictures.
      ...(env.NUVORI_GOOGLE_SERVICES_FILE?.trim()
        ? { googleServicesFile: env.NUVORI_GOOGLE_SERVICES_FILE.trim() }
        : {}),
      // The keyboard slides over the Create tab instead of shrinking the screen.
      softwareKeyboardLayoutMode: 'pan',
      // Notices of finished pictures need the user's leave from Android 13 on.
      permissions: ['android.permission.CAMERA', 'android.permission.POST_NOTIFICATIONS'],
      blockedPermissions: BLOCKED_ANDROID_PERMISSIONS,
    },
    web: {
      name: 'Nuvori AI',
      bundler: 'metro',
      output: 'single',
    },
    plugins: [
      'expo-system-ui',
      [
        'expo-image-picker',
        { cameraPermission: CAMERA_USAGE, photosPermission: PHOTOS_USAGE, microphonePermission: false },
      ],
      [
        'expo-media-library',
        {
          photosPermission: PHOTOS_USAGE,
          savePhotosPermission: PHOTOS_ADD_USAGE,
          isAccessMediaLocationEnabled: false,
          // No READ_MEDIA_* permission: picking goes through the system picker, saving only adds.
          granularPermissions: [],
        },
      ],
      ['expo-secure-store', { faceIDPermission: false }],
      'expo-localization',
      [
        'expo-notifications',
        {
          icon: './src/assets/images/ic_notification@3x.png',
          color: '#E0BD78',
          // The push entitlement: the service tells of finished pictures while the app is suspended.
          mode: env.NUVORI_STORE_BUILD === '1' ? 'production' : 'development',
        },
      ],
      [
        'react-native-google-mobile-ads',
        {
          androidAppId: setting(env, 'EXPO_PUBLIC_ADMOB_APP_ID_ANDROID', TEST_ADMOB_APP_ID_ANDROID),
          iosAppId: setting(env, 'EXPO_PUBLIC_ADMOB_APP_ID_IOS', TEST_ADMOB_APP_ID_IOS),
        },
      ],
    ],
  };
}

export default (_context: ConfigContext): ExpoConfig => appConfig(process.env);
