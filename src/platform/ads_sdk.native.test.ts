/*
 * Exercises the native ads adapter against a mocked Google ads module, with no real SDK behind it.
 * One test checks how the configuration is translated; the other drives a fake ad through its
 * events and checks that the caller hears exactly one outcome. The fake keeps its live listeners
 * in a map, so the test can see both their registration and their removal.
 */
import { AppOpenAd } from 'react-native-google-mobile-ads';

import { createAdsSdk } from './ads_sdk.native';

const mockSdk = { initialize: jest.fn(async () => []), setRequestConfiguration: jest.fn(async () => {}) };
// Jest hoists this call above the imports. The default export reads mockSdk only when called, by
// which time the constant has been set.
jest.mock('react-native-google-mobile-ads', () => ({
  __esModule: true,
  default: () => mockSdk,
  AdEventType: { LOADED: 'loaded', ERROR: 'error', OPENED: 'opened' },
  MaxAdContentRating: { G: 'G-rating', PG: 'PG-rating', T: 'T-rating', MA: 'MA-rating' },
  AppOpenAd: { createForAdRequest: jest.fn() },
}));

/** An app-open ad as the SDK hands it out: listeners by event, each with its removal. */
function fakeAd() {
  const listeners = new Map<string, (payload?: unknown) => void>();
  return {
    listeners,
    load: jest.fn(),
    show: jest.fn(async () => {}),
    addAdEventListener: jest.fn((type: string, listener: (payload?: unknown) => void) => {
      // One listener per event type: a second registration for the same type would replace the
      // first.
      listeners.set(type, listener);
      return () => listeners.delete(type);
    }),
    emit(type: string, payload?: unknown) {
      listeners.get(type)?.(payload);
    },
  };
}

// Clears the recorded calls but keeps the implementations, so the async answers of mockSdk survive
// into the next test.
afterEach(() => jest.clearAllMocks());

it('hands the request configuration over with the SDK ratings', async () => {
  await createAdsSdk().setRequestConfiguration({
    maxAdContentRating: 'MA',
    tagForChildDirectedTreatment: true,
    tagForUnderAgeOfConsent: false,
    testDeviceIdentifiers: ['00000000-0000-0000-0000-000000000000'],
  });
  expect(mockSdk.setRequestConfiguration).toHaveBeenCalledWith({
    maxAdContentRating: 'MA-rating',
    tagForChildDirectedTreatment: true,
    tagForUnderAgeOfConsent: false,
    testDeviceIdentifiers: ['00000000-0000-0000-0000-000000000000'],
  });
});

describe('app-open ad', () => {
  it.each([
    ['loaded', undefined],
    ['error', new Error('No fill')],
  ])('on %s: one callback, and both listeners are removed', async (event, payload) => {
    const ad = fakeAd();
    (AppOpenAd.createForAdRequest as jest.Mock).mockReturnValue(ad);
    const loaded = jest.fn();
    const failed = jest.fn();
    await createAdsSdk().loadAppOpen('unit/1', {}, { loaded, failed });
    expect(AppOpenAd.createForAdRequest).toHaveBeenCalledWith('unit/1', {});
    expect(ad.load).toHaveBeenCalledTimes(1);
    expect([...ad.listeners.keys()].sort()).toEqual(['error', 'loaded']);

    ad.emit(event, payload);
    // These late events find no listener in the map, so the counts below stay at one only if the
    // first event removed both.
    ad.emit('loaded');
    ad.emit('error', new Error('late'));
    expect(ad.listeners.size).toBe(0);
    if (event === 'loaded') {
      expect(loaded).toHaveBeenCalledTimes(1);
      expect(failed).not.toHaveBeenCalled();
      await loaded.mock.calls[0][0].show();
      expect(ad.show).toHaveBeenCalledTimes(1);
    } else {
      expect(loaded).not.toHaveBeenCalled();
      expect(failed.mock.calls).toEqual([[payload]]);
    }
  });
});
