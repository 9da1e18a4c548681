import { defineConfig } from 'vitest/config';

export default defineConfig({
  test: {
    include: ['packages/*/src/**/*.test.ts', 'packages/*/test/**/*.test.ts'],
    // The Android app's tests run under jest-expo, in React Native's environment.
    exclude: ['**/node_modules/**', 'packages/android/**'],
    testTimeout: 30_000,
    hookTimeout: 60_000,
    // Files and tests in a new order each run: a test that leans on another's leftovers fails.
    sequence: { shuffle: true },
  },
});
