import type { BiometricKind } from '@varnok/plumora-core';

/** What the simulated phone is; read at every query, so changes apply from the next one on. */
export interface DeviceProfile {
  /** Android's Build.ID. */
  buildId: string;
  model: string;
  manufacturer: string;
  release: string;
  sdkInt: number;
  /** Undefined: the platform does not report it. */
  appVersion: string | undefined;
  appBuildNumber: string | undefined;
  /** The device can authenticate at all (biometric hardware or a device credential). */
  biometricSupported: boolean;
  /** Biometric hardware is present and usable. */
  biometricsAvailable: boolean;
  enrolledBiometrics: BiometricKind[];
}

const defaultProfile: Readonly<DeviceProfile> = Object.freeze<DeviceProfile>({
  buildId: 'AP2A.240805.005',
  model: 'Pixel 8',
  manufacturer: 'Google',
  release: '14',
  sdkInt: 34,
  appVersion: '1.0.0',
  appBuildNumber: '1',
  biometricSupported: true,
  biometricsAvailable: true,
  enrolledBiometrics: ['fingerprint', 'strong'],
});

export function makeProfile(overrides: Partial<DeviceProfile> = {}): DeviceProfile {
  const profile = { ...defaultProfile, ...overrides };
  return { ...profile, enrolledBiometrics: [...profile.enrolledBiometrics] };
}

/**
 * The user agent an Android System WebView on this phone sends: Android's release, the model and build,
 * `wv` (a web view, not the Chrome app), and the version of the Chromium that draws the pages, as the
 * phone's WebView takes its version from the Chrome it ships with.
 */
export function webViewUserAgent(
  profile: Pick<DeviceProfile, 'release' | 'model' | 'buildId'>,
  chromeVersion: string,
): string {
  return (
    `Mozilla/5.0 (Linux; Android ${profile.release}; ${profile.model} Build/${profile.buildId}; wv) ` +
    `AppleWebKit/537.36 (KHTML, like Gecko) Version/4.0 Chrome/${chromeVersion} Mobile Safari/537.36`
  );
}
