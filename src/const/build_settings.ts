// Every setting of the build, read in this one place. Expo inlines EXPO_PUBLIC_* only when each
// variable is named literally, so no dynamic lookups here.

function text(value: string | undefined, fallback: string): string {
  const trimmed = value?.trim();
  return trimmed ? trimmed : fallback;
}

export type AppOS = 'ios' | 'android';

function appOs(value: string | undefined): AppOS {
  return value?.trim().toLowerCase() === 'android' ? 'android' : 'ios';
}

export const BuildSettings = {
  /** Base address of the picture service. */
  apiBaseUrl: text(process.env.EXPO_PUBLIC_API_BASE_URL, 'http://127.0.0.1:8787'),
  /** Web build only: which phone platform the web build behaves as. */
  appOs: appOs(process.env.EXPO_PUBLIC_APP_OS),
} as const;
