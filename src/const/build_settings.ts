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

function flag(value: string | undefined): boolean {
  return ['1', 'true', 'yes'].includes(value?.trim().toLowerCase() ?? '');
}

function list(value: string | undefined, fallback: readonly string[]): string[] {
  const items = (value ?? '')
    .split(',')
    .map((s) => s.trim())
    .filter(Boolean);
  return items.length ? items : [...fallback];
}

const apiBaseUrl = text(process.env.EXPO_PUBLIC_API_BASE_URL, 'http://127.0.0.1:8787').replace(/\/+$/, '');

export const BuildSettings = {
  /** Base address of the picture service, without a trailing slash. */
  apiBaseUrl,
  /** Lets a plain-HTTP service address other than this machine through (a phone on a local network). */
  allowInsecureHttp: flag(process.env.EXPO_PUBLIC_ALLOW_INSECURE_HTTP),
  /** Web build only: which phone platform the web build behaves as. */
  appOs: appOs(process.env.EXPO_PUBLIC_APP_OS),

  // App-open ad units and test devices; the defaults are the ad network's public test ids.
  admobSplashIdAndroid: text(
    process.env.EXPO_PUBLIC_ADMOB_APP_OPEN_ANDROID,
    'ca-app-pub-3940256099942544/9257395921',
  ),
  admobSplashIdIos: text(
    process.env.EXPO_PUBLIC_ADMOB_APP_OPEN_IOS,
    'ca-app-pub-3940256099942544/5575463023',
  ),
  admobTestDeviceIds: list(process.env.EXPO_PUBLIC_ADMOB_TEST_DEVICE_IDS, [
    '00000000-0000-0000-0000-000000000000',
    '11111111-1111-1111-1111-111111111111',
  ]),

  // Outbound links.
  urlPrivacy: text(process.env.EXPO_PUBLIC_URL_PRIVACY, `${apiBaseUrl}/legal/privacy.html`),
  urlUserAgreement: text(process.env.EXPO_PUBLIC_URL_USER_AGREEMENT, `${apiBaseUrl}/legal/terms.html`),
  urlEmail: text(process.env.EXPO_PUBLIC_URL_EMAIL, 'mailto:support@nuvori.example'),
  urlDouyin: text(process.env.EXPO_PUBLIC_URL_DOUYIN, 'https://www.douyin.com/'),
  urlWxGzh: text(process.env.EXPO_PUBLIC_URL_WX_GZH, 'https://mp.weixin.qq.com/'),
  urlInstagram: text(process.env.EXPO_PUBLIC_URL_INSTAGRAM, 'https://www.instagram.com/'),
  urlTiktok: text(process.env.EXPO_PUBLIC_URL_TIKTOK, 'https://www.tiktok.com/'),
  /** The Play listing. */
  urlStoreListing: text(
    process.env.EXPO_PUBLIC_URL_STORE_LISTING,
    'https://play.google.com/store/apps/details?id=ai.nuvori.app',
  ),
  /** The App Store listing; the default's id is a stand-in that a store build replaces. */
  urlStoreListingIos: text(
    process.env.EXPO_PUBLIC_URL_STORE_LISTING_IOS,
    'https://apps.apple.com/app/nuvori-ai/id0000000000',
  ),
} as const;
