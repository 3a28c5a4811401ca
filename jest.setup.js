/* global jest */
require('react-native-gesture-handler/jestSetup');
jest.mock('@react-native-async-storage/async-storage', () =>
  require('@react-native-async-storage/async-storage/jest/async-storage-mock'),
);
jest.mock('@react-native-community/netinfo', () =>
  require('@react-native-community/netinfo/jest/netinfo-mock'),
);
jest.mock(
  'react-native-safe-area-context',
  () => require('react-native-safe-area-context/jest/mock').default,
);
// Diagnostic lines stay out of test output.
// Plain assignment, so restoreAllMocks in a test does not bring the lines back.
console.debug = () => {};
// The ads SDK ships no mock of its own.
jest.mock('react-native-google-mobile-ads', () => ({
  __esModule: true,
  default: () => ({ initialize: jest.fn(async () => []), setRequestConfiguration: jest.fn(async () => {}) }),
  AdEventType: { LOADED: 'loaded', ERROR: 'error' },
  MaxAdContentRating: { G: 'G', PG: 'PG', T: 'T', MA: 'MA' },
  AppOpenAd: { createForAdRequest: jest.fn() },
}));
// jest runs on node, which has fetch but no XMLHttpRequest: the photo upload needs one.
globalThis.XMLHttpRequest ??= require('./src/test_support/node_xhr').NodeXMLHttpRequest;
// Expo's runtime puts its native fetch (a stub under jest) in place of node's and keeps node's
// under this name: the tests talk HTTP to the reference service through node's.
if (typeof globalThis.originalfetch !== 'function') throw new Error("node's fetch not found under jest");
globalThis.fetch = globalThis.originalfetch;
