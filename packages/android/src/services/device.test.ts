import * as Application from 'expo-application';
import * as Device from 'expo-device';
import { createSecureRandom, deviceInfo, packageInfo } from './device';

jest.mock('expo-device', () => ({
  osInternalBuildId: 'AP2A.240805.005',
  osBuildId: 'AP2A.240805.005.B1',
  modelName: 'Pixel 8',
  manufacturer: 'Google',
  osVersion: '15',
  platformApiLevel: 35,
}));
jest.mock('expo-application', () => ({ nativeApplicationVersion: '1.4.0', nativeBuildVersion: '27' }));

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
    device.modelName = 'Pixel 8';
  });

  it('leaves out package values the platform does not report', async () => {
    await expect(packageInfo.query()).resolves.toEqual({ version: '1.4.0', buildNumber: '27' });
    application.nativeBuildVersion = null;
    await expect(packageInfo.query()).resolves.toEqual({ version: '1.4.0' });
  });
});

describe('secure random numbers', () => {
  it('draw again when a value would favour the low numbers', () => {
    const words = [2 ** 32 - 1, 7];
    const fill = jest.fn((array: Uint32Array) => {
      array[0] = words.shift() ?? 0;
      return array;
    });
    expect(createSecureRandom(fill).nextInt(256 * 3)).toBe(7);
    expect(fill).toHaveBeenCalledTimes(2);
  });

  it('stay within the bound', () => {
    const random = createSecureRandom();
    for (let i = 0; i < 200; i++) expect(random.nextInt(256)).toBeLessThan(256);
    expect(() => random.nextInt(0)).toThrow(RangeError);
  });
});
