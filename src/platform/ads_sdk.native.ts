/*
 * Adapts the Google mobile ads library to the app's AdsSdk interface. Initialization and
 * configuration go to the library's shared instance, with the rating name translated through
 * RATINGS, while loadAppOpen turns an ad's events into a single loaded or failed callback.
 */
import mobileAds, { AdEventType, AppOpenAd, MaxAdContentRating } from 'react-native-google-mobile-ads';

import type { AdRequestConfiguration, AdsSdk } from './types';

const RATINGS = {
  G: MaxAdContentRating.G,
  PG: MaxAdContentRating.PG,
  T: MaxAdContentRating.T,
  MA: MaxAdContentRating.MA,
} as const;

export function createAdsSdk(): AdsSdk {
  return {
    async initialize() {
      await mobileAds().initialize();
    },
    async setRequestConfiguration(configuration: AdRequestConfiguration) {
      await mobileAds().setRequestConfiguration({
        maxAdContentRating: RATINGS[configuration.maxAdContentRating],
        tagForChildDirectedTreatment: configuration.tagForChildDirectedTreatment,
        tagForUnderAgeOfConsent: configuration.tagForUnderAgeOfConsent,
        testDeviceIdentifiers: configuration.testDeviceIdentifiers,
      });
    },
    async loadAppOpen(unitId, request, callbacks) {
      const ad = AppOpenAd.createForAdRequest(unitId, request);
      // Whichever event comes first removes both listeners before calling back, so a later event
      // of this ad reaches nobody. The closure names offError before its declaration, which works
      // because it runs only once an event fires.
      const offLoaded = ad.addAdEventListener(AdEventType.LOADED, () => {
        offLoaded();
        offError();
        callbacks.loaded({ show: () => ad.show() });
      });
      const offError = ad.addAdEventListener(AdEventType.ERROR, (error) => {
        offLoaded();
        offError();
        callbacks.failed(error);
      });
      // Comes last so that both listeners are in place before any result can arrive.
      ad.load();
    },
  };
}
