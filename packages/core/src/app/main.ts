import type {
  DeviceInfoService,
  PackageInfoService,
  Platform,
  PreferencesService,
  SecureRandom,
} from '../platform';
import { WebViewPage } from '../portal/WebViewPage';
import { brandColor, defaultConfig, type AppConfig } from './config';
import { PlumoraApp } from './PlumoraApp';
import { registerPlatformServices, type ServiceDirectory } from './services';

export const deviceIdKey = 'varnok_device_id';

/** Keys in the order pages receive them. */
export type DeviceMeta = Readonly<Record<string, string>>;

/** The persistent installation id: stored value, else "a-" + build id, else 32 random hex digits. */
export async function _getOrCreateDeviceId(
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
export async function _readDeviceMeta(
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

export interface StartedApp {
  readonly app: PlumoraApp;
  readonly services: ServiceDirectory;
}

/** Runs before `main`: registers the host's service adapters, each on its own. */
export function registerServices(platform: Platform): ServiceDirectory {
  return registerPlatformServices(platform.registrations, platform.log);
}

/** The entry point: prepares the binding, styles the status bar and shows the frame. */
export function main(
  platform: Platform,
  services: ServiceDirectory,
  config: AppConfig = defaultConfig,
): PlumoraApp {
  platform.host.ensureInitialized();
  platform.host.setStatusBarStyle({ backgroundColor: brandColor, iconBrightness: 'light' });
  const app = new PlumoraApp(new WebViewPage({ platform, services, config }));
  platform.host.runApp(app);
  return app;
}

/** Start-up as a whole: registration, then `main`. */
export function start(platform: Platform, config: AppConfig = defaultConfig): StartedApp {
  const services = registerServices(platform);
  return { app: main(platform, services, config), services };
}
