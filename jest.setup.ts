/* eslint-disable @typescript-eslint/no-require-imports */
jest.mock('@react-native-async-storage/async-storage', () =>
  require('@react-native-async-storage/async-storage/jest/async-storage-mock'),
);
jest.mock('react-native-worklets', () => require('react-native-worklets/src/mock'));
require('react-native-gesture-handler/jestSetup');
require('react-native-reanimated').setUpTests();

// The app fetches a few libraries when they are first used (the loading animation, the QR
// drawing). A phone's one bundle has them at hand, and so does every test file from its start,
// so nothing is drawn a turn late within a test. Loaded here, after the test file's own mocks
// (a test that replaces the module has no loader to call).
beforeAll(() =>
  Promise.all([
    require('@/ui/LoadingOverlay').loadLoaderAnimation?.(),
    require('@/platform/qrCode').loadQrCode?.(),
  ]),
);
