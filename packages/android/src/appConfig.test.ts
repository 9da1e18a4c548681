// The app's configuration as Expo reads it (app.json through app.config.js).
import appConfig from '../app.config.js';

describe('the version code', () => {
  it.each([
    ['1.0.0', 10000],
    ['1.2.3', 10203],
    ['2.10.99', 21099],
    ['10.0.1', 100001],
  ])('of %s is %d', (version, code) => {
    expect(appConfig.versionCode(version)).toBe(code);
  });

  it.each(['1.0', '1.0.0-beta.1', '1.100.0', '1.0.100'])(
    'refuses %s, which the rule cannot number',
    (version) => {
      expect(() => appConfig.versionCode(version)).toThrow();
    },
  );
});
