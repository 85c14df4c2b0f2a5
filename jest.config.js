/**
 * Test projects: the platform-neutral app and the desktop binding run on Node; the Android
 * binding runs in React Native's environment. A cold transform cache makes a React Native
 * file's first test slow, hence the generous time-out.
 */
module.exports = {
  testTimeout: 30_000,
  projects: [
    {
      displayName: 'node',
      testEnvironment: 'node',
      roots: ['<rootDir>/test'],
      testMatch: ['**/*.test.ts'],
      transform: { '^.+\\.ts$': ['ts-jest', { tsconfig: '<rootDir>/tsconfig.json' }] },
    },
    {
      // The Android binding, in React Native's test environment with only native modules stubbed.
      displayName: 'android',
      preset: 'jest-expo/android',
      roots: ['<rootDir>/test/android'],
      testMatch: ['**/*.test.tsx'],
      setupFiles: ['<rootDir>/test/android/setup.ts'],
    },
  ],
};
