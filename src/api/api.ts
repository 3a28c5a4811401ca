import { BuildSettings } from '../const/build_settings';

const LOOPBACK_HOST = /^(localhost|127(\.\d{1,3}){3}|\[::1\])$/i;

/**
 * The base address must be HTTPS, so the access token never travels in the clear; plain HTTP only
 * to this machine, or where the build opts in for a development machine on the local network.
 */
export function checkBaseUrl(url: string, allowInsecureHttp: boolean): string {
  let parsed: URL;
  try {
    parsed = new URL(url);
  } catch {
    throw new Error(`EXPO_PUBLIC_API_BASE_URL is not an address: "${url}"`);
  }
  if (parsed.protocol === 'https:') return url;
  if (parsed.protocol === 'http:' && (LOOPBACK_HOST.test(parsed.hostname) || allowInsecureHttp)) return url;
  throw new Error(
    `EXPO_PUBLIC_API_BASE_URL must use https:// (got "${url}"); plain http is allowed for 127.0.0.1 and localhost, ` +
      'or with EXPO_PUBLIC_ALLOW_INSECURE_HTTP=1 for a development machine on the local network.',
  );
}

export class API {
  static readonly baseUrl = BuildSettings.apiBaseUrl;

  static readonly region = `${API.baseUrl}/api/region/get`;
  static readonly userTemplate = `${API.baseUrl}/api/template/pageImage`;
  static readonly templateDetail = `${API.baseUrl}/api/template/get?templateProductId=`;
  static readonly makePic = `${API.baseUrl}/api/image/engine/make`;
  static readonly waitingQueen = `${API.baseUrl}/api/image/waitNum?imageId=`;
  static readonly aiPicInfo = `${API.baseUrl}/api/image/get`;
  static readonly ossSignInfo = `${API.baseUrl}/api/oss/signature`;
  static readonly login = `${API.baseUrl}/api/user/app/login`;
  static readonly template = `${API.baseUrl}/api/template/page`;
  static readonly keyWord = `${API.baseUrl}/api/setting/homeKey`;
  static readonly userPics = `${API.baseUrl}/api/image/page`;
  static readonly pushToken = `${API.baseUrl}/api/user/push-token`;

  /** Stops start-up with a clear message when the base address would send the token in the clear. */
  static verify(): void {
    checkBaseUrl(API.baseUrl, BuildSettings.allowInsecureHttp);
  }
}
