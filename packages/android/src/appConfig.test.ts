// The app's configuration as Expo reads it (app.json through app.config.js).
import { appTitle } from '@varnok/plumora-core';
import appConfig from '../app.config.js';
import appJson from '../app.json';

describe('the frame', () => {
  it("is the app's title in the recent-apps list, and light whatever the device's dark-mode setting", () => {
    // The name is written in both app.json and the core; this keeps the two equal.
    expect(appJson.expo.name).toBe(appTitle);
    expect(appJson.expo.userInterfaceStyle).toBe('light');
  });
});

describe('the version code', () => {
  // For 2.10.99 the sum is 20000 + 1000 + 99 = 21099.
  it.each([
    ['1.0.0', 10000],
    ['1.2.3', 10203],
    ['2.10.99', 21099],
    ['10.0.1', 100001],
  ])('of %s is %d', (version, code) => {
    expect(appConfig.versionCode(version)).toBe(code);
  });

  // The first two do not fit the three-number pattern. The others would collide: 1.100.0 would
  // give 20000, the code of 2.0.0, and 1.0.100 would give 10100, that of 1.1.0.
  it.each(['1.0', '1.0.0-beta.1', '1.100.0', '1.0.100'])(
    'refuses %s, which the rule cannot number',
    (version) => {
      expect(() => appConfig.versionCode(version)).toThrow();
    },
  );
});
