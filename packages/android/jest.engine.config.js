const base = require('./jest.config');

// The scenarios on the real-engine emulation: react-native-webview's native side over Chromium.
module.exports = {
  ...base,
  displayName: 'engine',
  setupFiles: ['<rootDir>/test/knownWarnings.ts', '<rootDir>/test/engine/modules.ts'],
  testMatch: ['<rootDir>/test/scenarios/*.test.ts', '<rootDir>/test/scenarios/*.test.tsx'],
  testTimeout: 60_000,
};
