import { BuildSettings } from './build_settings';
import { isAndroid, platform, type AdRequest, type AppOpenCallbacks } from '../platform';
import { logDebug } from '../util/log';

/** Ad settings and set-up. */
export class AdmobConfig {
  private static _request: AdRequest | null = null;

  /** The one ad request every load uses: no options at all. */
  static get request(): AdRequest {
    AdmobConfig._request ??= {};
    return AdmobConfig._request;
  }

  static get splashId(): string {
    return isAndroid() ? BuildSettings.admobSplashIdAndroid : BuildSettings.admobSplashIdIos;
  }

  /** Starts the SDK (not awaited) and hands it the request configuration (awaited). */
  static async init(): Promise<void> {
    const { ads } = platform();
    ads.initialize().catch((error) => logDebug('ads initialise failed', String(error)));
    try {
      await ads.setRequestConfiguration({
        maxAdContentRating: 'MA',
        tagForChildDirectedTreatment: true,
        tagForUnderAgeOfConsent: false,
        testDeviceIdentifiers: BuildSettings.admobTestDeviceIds,
      });
    } catch (error) {
      // Start-up goes on without ads.
      logDebug('ads configuration failed', String(error));
    }
  }

  /** Starts loading the app-open ad; completes once the load has started. */
  static async initAppOpen(callback: AppOpenCallbacks): Promise<void> {
    await platform().ads.loadAppOpen(AdmobConfig.splashId, AdmobConfig.request, callback);
  }
}
