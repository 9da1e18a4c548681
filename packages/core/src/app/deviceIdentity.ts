import type {
  DeviceInfo,
  DeviceInfoService,
  PackageInfo,
  PackageInfoService,
  PreferencesService,
  SecureRandom,
} from '../platform';
import { withinTime, type TimeLimit } from '../shared/timeLimit';

export const deviceIdKey = 'varnok_device_id';
/**
 * How long a device or package information query may take before start-up goes on without it: the
 * identifier takes its random form and the description leaves those keys out, well inside the time a
 * start-up step has. An answer that comes later still counts: it makes the identifier and the description
 * it would have made, handed to `later`.
 */
export const deviceQueryLimitMs = 2000;

/** The time limit of a device or package information query. */
export type QueryLimit = Omit<TimeLimit, 'ms'>;

function limited(limit: QueryLimit): TimeLimit {
  return { ...limit, ms: deviceQueryLimitMs };
}

/** Keys in the order pages receive them: platform, model, manufacturer, osVersion, appVersion. */
export type DeviceMeta = Readonly<Record<string, string>>;

/** What start-up learns of the identifier before `getOrCreateDeviceId` returns, or after. */
export interface DeviceIdEvents {
  /** A new identifier was made: the one to use from now on, even while its write has not answered. */
  readonly made?: (id: string) => void;
  /** The late device answer replaced the random identifier with "a-" + build id, stored. */
  readonly later?: (id: string) => void;
  /** No page has been told an identifier yet: only then may a late device answer change it. */
  readonly mayChange?: () => boolean;
}

/**
 * The persistent installation id: stored value, else "a-" + build id, else 32 random hex digits. When
 * device information answers only after its limit, the random id is stored and returned first; once the
 * late answer has a build id, "a-" + build id replaces it in the store and goes to `later`, but only while
 * no page has been told an identifier (and nothing else was stored meanwhile): an identifier a page has
 * seen stays the device's.
 */
export async function getOrCreateDeviceId(
  preferences: () => PreferencesService,
  deviceInfo: DeviceInfoService,
  random: SecureRandom,
  limit: QueryLimit,
  { made = () => {}, later = () => {}, mayChange = () => true }: DeviceIdEvents = {},
): Promise<string> {
  const store = await preferences().open();
  const stored = await store.getString(deviceIdKey);
  if (stored) return stored;

  let randomStored!: (id: string | null) => void;
  const randomId = new Promise<string | null>((resolve) => (randomStored = resolve));
  const upgrade = async ({ buildId }: DeviceInfo) => {
    if (!buildId) return;
    const randomMade = await randomId;
    if (randomMade === null || !mayChange() || (await store.getString(deviceIdKey)) !== randomMade) return;
    const id = `a-${buildId}`;
    await store.setString(deviceIdKey, id);
    // A page was told the random identifier while this was written: that one stays.
    if (!mayChange()) {
      await store.setString(deviceIdKey, randomMade);
      return;
    }
    later(id);
  };
  const lateAnswer = (info: DeviceInfo) => {
    // Its failures (the store's) go to the report, as the time limit's own do.
    upgrade(info).catch((error: unknown) => limit.failures.report(error));
  };

  let id: string | undefined;
  try {
    const info = await withinTime(() => deviceInfo.query(), 'Device information', limited(limit), lateAnswer);
    if (info.buildId) id = `a-${info.buildId}`;
  } catch {
    // No device information, or none in time: fall back to random bytes below.
  }
  if (id) {
    randomStored(null);
  } else {
    id = '';
    for (let i = 0; i < 16; i++) id += random.nextInt(256).toString(16).padStart(2, '0');
  }
  made(id);
  try {
    await store.setString(deviceIdKey, id);
  } catch (error) {
    randomStored(null);
    throw error;
  }
  randomStored(id);
  return id;
}

/**
 * A short description of the device; keys whose source fails are left out. Never fails. A query that
 * answers only after its limit adds its keys later: the whole description, in its order, goes to `later`.
 */
export async function readDeviceMeta(
  deviceInfo: DeviceInfoService,
  packageInfo: PackageInfoService,
  limit: QueryLimit,
  later: (meta: DeviceMeta) => void = () => {},
): Promise<DeviceMeta> {
  let device: Record<string, string> = {};
  let app: Record<string, string> = {};
  let returned = false;
  const describe = (): DeviceMeta => ({ ...device, ...app });
  // Answers that come while the other query is still asked are simply in the description returned.
  const lateChange = () => {
    if (returned) later(describe());
  };
  const deviceKeys = (info: DeviceInfo) => {
    // Built in the order of the keys; a failure between them keeps those set before it.
    const keys: Record<string, string> = {};
    try {
      keys.platform = 'android';
      keys.model = info.model;
      keys.manufacturer = info.manufacturer;
      keys.osVersion = `Android ${info.release} (SDK ${Math.trunc(info.sdkInt)})`;
    } catch {
      // Keep whatever was set before the failure.
    }
    return keys;
  };
  const appKeys = (pkg: PackageInfo) => ({ appVersion: `${pkg.version ?? ''}+${pkg.buildNumber ?? ''}` });

  /** Takes a query's keys, now or when it answers after its limit; no answer (yet) leaves them out. */
  const ask = async <T>(query: () => Promise<T>, what: string, take: (answer: T) => void) => {
    try {
      take(
        await withinTime(query, what, limited(limit), (late) => {
          take(late);
          lateChange();
        }),
      );
    } catch {
      // No answer (yet): its keys are missing.
    }
  };
  await ask(
    () => deviceInfo.query(),
    'Device information',
    (info) => (device = deviceKeys(info)),
  );
  await ask(
    () => packageInfo.query(),
    'Package information',
    (pkg) => (app = appKeys(pkg)),
  );
  returned = true;
  return describe();
}
