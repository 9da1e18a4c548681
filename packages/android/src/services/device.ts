import * as Application from 'expo-application';
import * as Crypto from 'expo-crypto';
import * as Device from 'expo-device';
import type { DeviceInfoService, PackageInfoService, SecureRandom } from '@varnok/plumora-core';

/** Build.ID is expo-device's `osInternalBuildId` (its `osBuildId` is Build.DISPLAY). All values or a rejection. */
export const deviceInfo: DeviceInfoService = {
  async query() {
    const { osInternalBuildId, modelName, manufacturer, osVersion, platformApiLevel } = Device;
    if (
      osInternalBuildId == null ||
      modelName == null ||
      manufacturer == null ||
      osVersion == null ||
      platformApiLevel == null
    ) {
      throw new Error('The device information is not available');
    }
    return {
      buildId: osInternalBuildId,
      model: modelName,
      manufacturer,
      release: osVersion,
      sdkInt: platformApiLevel,
    };
  },
};

export const packageInfo: PackageInfoService = {
  async query() {
    const version = Application.nativeApplicationVersion;
    const buildNumber = Application.nativeBuildVersion;
    return {
      ...(version != null ? { version } : {}),
      ...(buildNumber != null ? { buildNumber } : {}),
    };
  },
};

/** A fresh secret of this launch: 16 bytes of the platform's secure generator, as hexadecimal. */
export function launchSecret(): string {
  const bytes = Crypto.getRandomValues(new Uint8Array(16));
  return Array.from(bytes, (b) => b.toString(16).padStart(2, '0')).join('');
}

/** Rejection sampling over 32-bit values from the platform's secure generator, so that no value is favoured. */
export function createSecureRandom(
  fill: (bytes: Uint32Array) => Uint32Array = Crypto.getRandomValues,
): SecureRandom {
  return {
    nextInt(bound) {
      if (!Number.isInteger(bound) || bound <= 0 || bound > 2 ** 32) {
        throw new RangeError(`The bound must be an integer in 1..2^32: ${bound}`);
      }
      const limit = 2 ** 32 - (2 ** 32 % bound);
      const word = new Uint32Array(1);
      for (;;) {
        const value = fill(word)[0] ?? 0;
        if (value < limit) return value % bound;
      }
    },
  };
}
