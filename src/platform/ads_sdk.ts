// Web and type anchor: the ads SDK is native only (ads_sdk.native.ts).
import type { AdsSdk } from './types';

export function createAdsSdk(): AdsSdk {
  return {
    async initialize() {},
    async setRequestConfiguration() {},
    async loadAppOpen(_unitId, _request, callbacks) {
      setTimeout(() => callbacks.failed(new Error('no ads in this build')), 0);
    },
  };
}
