/*
 * Checks what the app learns about the phone and its own package, and the random values it draws.
 * The Expo modules are replaced by plain values that tests may change, while the random tests use
 * either a scripted source or the default one.
 */
import * as Application from 'expo-application';
import * as Device from 'expo-device';
import { createSecureRandom, deviceInfo, launchSecret, packageInfo } from './device';

jest.mock('expo-device', () => ({
  osInternalBuildId: 'AP2A.240805.005',
  osBuildId: 'AP2A.240805.005.B1',
  modelName: 'Pixel 8',
  manufacturer: 'Google',
  osVersion: '15',
  platformApiLevel: 35,
}));
jest.mock('expo-application', () => ({ nativeApplicationVersion: '1.4.0', nativeBuildVersion: '27' }));

/**
 * Drops readonly from the mocked fields, so that a test can set one to null.
 */
const device = Device as { -readonly [K in keyof typeof Device]: (typeof Device)[K] };
const application = Application as { -readonly [K in keyof typeof Application]: (typeof Application)[K] };

describe('device information', () => {
  it('takes the build identifier from Build.ID, not the display build', async () => {
    await expect(deviceInfo.query()).resolves.toEqual({
      buildId: 'AP2A.240805.005',
      model: 'Pixel 8',
      manufacturer: 'Google',
      release: '15',
      sdkInt: 35,
    });
  });

  it('fails as a whole when a value is missing', async () => {
    device.modelName = null;
    await expect(deviceInfo.query()).rejects.toThrow('not available');
    // The mocked values are shared by the tests of this file, so the model is put back.
    device.modelName = 'Pixel 8';
  });

  // A missing package value only drops its own key, whereas one missing device value fails the
  // whole query.
  it('leaves out package values the platform does not report', async () => {
    await expect(packageInfo.query()).resolves.toEqual({ version: '1.4.0', buildNumber: '27' });
    application.nativeBuildVersion = null;
    await expect(packageInfo.query()).resolves.toEqual({ version: '1.4.0' });
  });
});

describe('secure random numbers', () => {
  it('draw again when a value would favour the low numbers', () => {
    // 2 ** 32 leaves a remainder of 256 when divided by 768, so the top 256 words would make 0 to
    // 255 more likely. The first word, 4294967295, is one of them and is thrown away; the second
    // gives 7 % 768 = 7.
    const words = [2 ** 32 - 1, 7];
    const fill = jest.fn((array: Uint32Array) => {
      array[0] = words.shift() ?? 0;
      return array;
    });
    expect(createSecureRandom(fill).nextInt(256 * 3)).toBe(7);
    expect(fill).toHaveBeenCalledTimes(2);
  });

  it('stay within the bound and spread over it', () => {
    const random = createSecureRandom();
    const drawn = Array.from({ length: 1000 }, () => random.nextInt(256));
    expect(Math.max(...drawn)).toBeLessThan(256);
    // 1000 fair draws from 256 values leave about 5 unseen; a stuck generator gives one value.
    expect(new Set(drawn).size).toBeGreaterThan(200);
    // No number lies below a bound of 0, so it is refused.
    expect(() => random.nextInt(0)).toThrow(RangeError);
  });
});

describe('the launch secret', () => {
  it('is 16 random bytes in hexadecimal, new for every launch', () => {
    const secrets = Array.from({ length: 20 }, launchSecret);
    // Two digits for each of the 16 bytes, leading zeros included, make 32.
    for (const secret of secrets) expect(secret).toMatch(/^[0-9a-f]{32}$/);
    expect(new Set(secrets).size).toBe(20);
  });
});
