/**
 * Runs the tests that sit beside the sources on jest-expo's Android preset, also loaded as an
 * object so its transform ignore patterns can be extended rather than replaced.
 */
const expoPreset = require('jest-expo/android/jest-preset');

module.exports = {
  preset: 'jest-expo/android',
  setupFiles: ['<rootDir>/test/knownWarnings.ts', '<rootDir>/test/setup.ts'],
  clearMocks: true,
  testMatch: ['<rootDir>/src/**/*.test.ts', '<rootDir>/src/**/*.test.tsx'],
  // The core's encoding library ships ES modules only.
  transformIgnorePatterns: expoPreset.transformIgnorePatterns.map((pattern) =>
    pattern.startsWith('/node_modules/(?!(')
      ? pattern.replace('/node_modules/(?!(', '/node_modules/(?!(@scure/base|react-native-url-polyfill|')
      : pattern,
  ),
};
