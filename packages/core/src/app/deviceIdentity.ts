import type { DeviceInfoService, PackageInfoService, PreferencesService, SecureRandom } from '../platform';

export const deviceIdKey = 'varnok_device_id';

/** Keys in the order pages receive them: platform, model, manufacturer, osVersion, appVersion. */
export type DeviceMeta = Readonly<Record<string, string>>;

/** The persistent installation id: stored value, else "a-" + build id, else 32 random hex digits. */
export async function getOrCreateDeviceId(
  preferences: () => PreferencesService,
  deviceInfo: DeviceInfoService,
  random: SecureRandom,
): Promise<string> {
  const store = await preferences().open();
  const stored = await store.getString(deviceIdKey);
  if (stored) return stored;

  let id: string | undefined;
  try {
    const info = await deviceInfo.query();
    if (info.buildId) id = `a-${info.buildId}`;
  } catch {
    // No device information: fall back to random bytes below.
  }
  if (!id) {
    id = '';
    for (let i = 0; i < 16; i++) id += random.nextInt(256).toString(16).padStart(2, '0');
  }
  await store.setString(deviceIdKey, id);
  return id;
}

/** A short description of the device; keys whose source fails are left out. Never fails. */
export async function readDeviceMeta(
  deviceInfo: DeviceInfoService,
  packageInfo: PackageInfoService,
): Promise<DeviceMeta> {
  const meta: Record<string, string> = {};
  try {
    const info = await deviceInfo.query();
    meta.platform = 'android';
    meta.model = info.model;
    meta.manufacturer = info.manufacturer;
    meta.osVersion = `Android ${info.release} (SDK ${Math.trunc(info.sdkInt)})`;
  } catch {
    // Keep whatever was set before the failure.
  }
  try {
    const pkg = await packageInfo.query();
    meta.appVersion = `${pkg.version ?? ''}+${pkg.buildNumber ?? ''}`;
  } catch {
    // No package information: no app version.
  }
  return meta;
}
