import type { DeviceInfoService, PackageInfoService, PreferencesService, SecureRandom } from '../platform';
import { withinTime, type TimeLimit } from '../shared/timeLimit';

export const deviceIdKey = 'varnok_device_id';
/**
 * How long a device or package information query may take. One that has not answered by then counts as
 * failed, so the identifier takes its random form and the description leaves those keys out; well inside
 * the time a start-up step has.
 */
export const deviceQueryLimitMs = 2000;

/** The time limit of a device or package information query. */
export type QueryLimit = Omit<TimeLimit, 'ms'>;

function limited(limit: QueryLimit): TimeLimit {
  return { ...limit, ms: deviceQueryLimitMs };
}

/** Keys in the order pages receive them: platform, model, manufacturer, osVersion, appVersion. */
export type DeviceMeta = Readonly<Record<string, string>>;

/** The persistent installation id: stored value, else "a-" + build id, else 32 random hex digits. */
export async function getOrCreateDeviceId(
  preferences: () => PreferencesService,
  deviceInfo: DeviceInfoService,
  random: SecureRandom,
  limit: QueryLimit,
): Promise<string> {
  const store = await preferences().open();
  const stored = await store.getString(deviceIdKey);
  if (stored) return stored;

  let id: string | undefined;
  try {
    const info = await withinTime(() => deviceInfo.query(), 'Device information', limited(limit));
    if (info.buildId) id = `a-${info.buildId}`;
  } catch {
    // No device information, or none in time: fall back to random bytes below.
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
  limit: QueryLimit,
): Promise<DeviceMeta> {
  const meta: Record<string, string> = {};
  try {
    const info = await withinTime(() => deviceInfo.query(), 'Device information', limited(limit));
    meta.platform = 'android';
    meta.model = info.model;
    meta.manufacturer = info.manufacturer;
    meta.osVersion = `Android ${info.release} (SDK ${Math.trunc(info.sdkInt)})`;
  } catch {
    // Keep whatever was set before the failure.
  }
  try {
    const pkg = await withinTime(() => packageInfo.query(), 'Package information', limited(limit));
    meta.appVersion = `${pkg.version ?? ''}+${pkg.buildNumber ?? ''}`;
  } catch {
    // No package information: no app version.
  }
  return meta;
}
