const { resolveBabelOptions } = require('jest-expo/src/resolveBabelOptions');

/** App tests run under Expo's preset; the server has its own runner. */
module.exports = {
  preset: 'jest-expo',
  // Expo's own transform, plus `import()` as a deferred require (see the plugin).
  transform: {
    '\\.[jt]sx?$': [
      'babel-jest',
      {
        ...resolveBabelOptions(),
        plugins: [require.resolve('./scripts/jest-dynamic-import.cjs')],
      },
    ],
  },
  // A cold first run (nothing transformed yet, a busy CI machine) can take seconds per file.
  testTimeout: 30000,
  setupFilesAfterEnv: ['<rootDir>/jest.setup.ts'],
  testPathIgnorePatterns: [
    '/node_modules/',
    '<rootDir>/server/',
    '<rootDir>/e2e/',
    '<rootDir>/dist/',
  ],
  moduleNameMapper: { '^@/(.*)$': '<rootDir>/src/$1' },
  transformIgnorePatterns: [
    'node_modules/(?!((jest-)?react-native|@react-native(-community)?|expo(nent)?|@expo(nent)?/.*|@expo-google-fonts/.*|react-navigation|@react-navigation/.*|@unimodules/.*|unimodules|sentry-expo|native-base|react-native-svg|react-native-qrcode-svg|lottie-react-native|@lottiefiles/.*))',
  ],
};
