module.exports = {
  preset: 'jest-expo/ios',
  setupFiles: ['<rootDir>/jest.setup.js'],
  // The suites share one reference service and its planned faults: one suite at a time.
  maxWorkers: 1,
  globalSetup: '<rootDir>/test/jest_global_setup.mjs',
  globalTeardown: '<rootDir>/test/jest_global_teardown.mjs',
  // The gesture parts the app loads by their source paths are the same modules as the library's
  // compiled form that its test helpers use here.
  moduleNameMapper: {
    '^react-native-gesture-handler/src/(.*)$':
      '<rootDir>/node_modules/react-native-gesture-handler/lib/commonjs/$1',
  },
  testPathIgnorePatterns: ['/node_modules/', '/e2e/', '/server/', '/dist/'],
  transformIgnorePatterns: [
    'node_modules/(?!((jest-)?react-native|@react-native(-community)?|expo(nent)?|@expo(nent)?/.*|@expo-google-fonts/.*|react-navigation|@react-navigation/.*|@sentry/react-native|native-base|react-native-svg|mobx|mobx-react-lite|i18next))',
  ],
};
