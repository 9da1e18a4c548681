import type {
  AndroidIntents,
  BiometricService,
  DeviceInfoService,
  EncryptedStore,
  FilePicker,
  FileWriter,
  PackageInfoService,
  PreferencesService,
  RuntimePermissions,
  SecureRandom,
  ShareSheet,
  TemporaryDirectory,
  UrlLauncher,
} from './services';
import type { AppHost, Lifecycle, SystemLog, Timer, UnhandledFailures, WallClock } from './toolkit';
import type { WebViewComponent } from './webView';

export type * from './display';
export type * from './services';
export type * from './toolkit';
export type * from './webView';

/** The six services that are registered one by one at start-up, each of which may fail to come up. */
export interface RegisteredServices {
  filePicker: FilePicker;
  biometric: BiometricService;
  temporaryDirectory: TemporaryDirectory;
  preferences: PreferencesService;
  urlLauncher: UrlLauncher;
  webView: WebViewComponent;
}

export type RegisteredServiceName = keyof RegisteredServices;

/** A host's adapters for the registered services: each factory registers its service or throws. */
export type ServiceRegistrations = { [K in RegisteredServiceName]: () => RegisteredServices[K] };

/** Everything a host hands to the app. */
export interface Platform {
  readonly registrations: ServiceRegistrations;
  readonly encryptedStore: EncryptedStore;
  readonly shareSheet: ShareSheet;
  readonly deviceInfo: DeviceInfoService;
  readonly packageInfo: PackageInfoService;
  readonly permissions: RuntimePermissions;
  readonly intents: AndroidIntents;
  readonly random: SecureRandom;
  readonly files: FileWriter;
  readonly timer: Timer;
  readonly clock: WallClock;
  readonly lifecycle: Lifecycle;
  readonly failures: UnhandledFailures;
  readonly log: SystemLog;
  readonly host: AppHost;
}
