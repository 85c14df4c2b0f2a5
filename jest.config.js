/** Test projects: the platform-neutral app and the desktop binding run on Node. */
module.exports = {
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
