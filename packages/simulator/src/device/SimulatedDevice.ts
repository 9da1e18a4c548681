import { isAbsolute, join, relative, sep } from 'node:path';
import {
  type AppHost,
  type Platform,
  type RegisteredServiceName,
  type ServiceRegistrations,
  type WebViewComponent,
  standardTimer,
} from '@varnok/plumora-core';
import { biometricPrompt, SimulatedBiometric, type BiometricPrompt } from './biometric';
import { SimulatedDeviceInfo, SimulatedPackageInfo } from './deviceInfo';
import { SimulatedEncryptedStore, type EncryptedStoreCall } from './encryptedStore';
import { Faults, type Failure } from './faults';
import { SimulatedFileWriter, SimulatedTemporaryDirectory } from './files';
import { pickerDialog, SimulatedFilePicker, type PickerDialog } from './filePicker';
import { writeFixturePng } from './fixtureImage';
import { intentDialog, SimulatedIntents, type IntentDialog } from './intents';
import { permissionPrompt, SimulatedPermissions, type PermissionRequestRecord } from './permissions';
import { SimulatedPreferences } from './preferences';
import { makeProfile, type DeviceProfile } from './profile';
import { NodeSecureRandom } from './random';
import { createRegistrations } from './registrations';
import { shareDialog, SimulatedShareSheet, type ShareDialog } from './shareSheet';
import { RecordingFailures, RecordingLog, SimulatedClock, SimulatedLifecycle, type Output } from './toolkit';
import { launcherDialog, SimulatedUrlLauncher, type LauncherDialog } from './urlLauncher';

export interface SimulatedDeviceOptions {
  /** The device's storage; created when missing, and kept between runs. */
  readonly profileDir: string;
  /** Overrides of the default device (a Pixel 8 on Android 14, app 1.0.0+1). */
  readonly profile?: Partial<DeviceProfile>;
  /** Queries and registrations that fail from the start; true uses a stock description. */
  readonly failing?: {
    readonly deviceInfo?: Failure | true;
    readonly packageInfo?: Failure | true;
    readonly registrations?: readonly RegisteredServiceName[];
  };
  /** False: the platform reports no temporary directory. */
  readonly temporaryDirectory?: boolean;
  /** Also prints unhandled failures and system-log lines here. */
  readonly output?: Output;
}

/** Every request to the device, with its answer, in the order they came. */
export interface DeviceRecords {
  readonly biometricPrompts: BiometricPrompt['records'];
  readonly share: ShareDialog['records'];
  readonly pickerRequests: PickerDialog['records'];
  /** Calls of the permission service; the prompts themselves are in `script.permission.records`. */
  readonly permissionRequests: readonly PermissionRequestRecord[];
  readonly launches: LauncherDialog['records'];
  readonly intents: IntentDialog['records'];
  readonly encryptedStore: readonly EncryptedStoreCall[];
  readonly failures: readonly unknown[];
  readonly log: readonly string[];
}

/** The parts of the profile directory. */
export function profileLayout(profileDir: string) {
  return {
    preferencesFile: join(profileDir, 'preferences.json'),
    secureStoreDir: join(profileDir, 'secure-store'),
    keyFile: join(profileDir, 'keystore', 'secure-store.key'),
    permissionsFile: join(profileDir, 'permissions.json'),
    cacheDir: join(profileDir, 'cache'),
    fixtureImage: join(profileDir, 'fixtures', 'photo.png'),
  };
}

/** The app's data folder on Android; the profile directory stands for it. */
const appDataDir = '/data/user/0/com.varnok.plumora';

/** One simulated phone: its storage over a profile directory, its system dialogs and its clock. */
export class SimulatedDevice {
  readonly profileDir: string;
  readonly profile: DeviceProfile;
  readonly layout: ReturnType<typeof profileLayout>;

  readonly preferences: SimulatedPreferences;
  readonly encryptedStore: SimulatedEncryptedStore;
  readonly temporaryDirectory: SimulatedTemporaryDirectory;
  readonly files = new SimulatedFileWriter();
  readonly deviceInfo: SimulatedDeviceInfo;
  readonly packageInfo: SimulatedPackageInfo;
  readonly random = new NodeSecureRandom();

  /** The system dialogs: script answers, set defaults, install answerers, wait for requests. */
  readonly script = {
    biometric: biometricPrompt(),
    share: shareDialog(),
    picker: pickerDialog(() => this.fixtureImage()),
    permission: permissionPrompt(),
    launcher: launcherDialog(),
    intents: intentDialog(),
  };

  readonly biometric: SimulatedBiometric;
  readonly shareSheet = new SimulatedShareSheet(this.script.share);
  readonly filePicker = new SimulatedFilePicker(this.script.picker);
  readonly permissions: SimulatedPermissions;
  readonly urlLauncher = new SimulatedUrlLauncher(this.script.launcher);
  readonly intents = new SimulatedIntents(this.script.intents);

  readonly clock = new SimulatedClock();
  readonly timer = standardTimer;
  readonly failures: RecordingFailures;
  readonly log: RecordingLog;
  readonly lifecycle: SimulatedLifecycle;

  /** A failure set here makes that service's registration throw. */
  readonly registrationFaults = new Faults<RegisteredServiceName>();

  readonly records: DeviceRecords;

  #fixture: Promise<string> | null = null;

  /**
   * Where a file of the phone's storage is as the phone names it (in the app's own data folder); a path
   * outside the storage is given back as it is.
   */
  phonePath(path: string): string {
    const inside = relative(this.profileDir, path);
    if (!inside || inside.startsWith('..') || isAbsolute(inside)) return path;
    return `${appDataDir}/${inside.split(sep).join('/')}`;
  }

  constructor(options: SimulatedDeviceOptions) {
    this.profileDir = options.profileDir;
    this.layout = profileLayout(options.profileDir);
    this.profile = makeProfile(options.profile);

    this.preferences = new SimulatedPreferences(this.layout.preferencesFile);
    this.encryptedStore = new SimulatedEncryptedStore({
      dataDir: this.layout.secureStoreDir,
      keyFile: this.layout.keyFile,
    });
    this.temporaryDirectory = new SimulatedTemporaryDirectory(this.layout.cacheDir);
    this.temporaryDirectory.available = options.temporaryDirectory ?? true;
    this.deviceInfo = new SimulatedDeviceInfo(this.profile);
    this.packageInfo = new SimulatedPackageInfo(this.profile);
    this.biometric = new SimulatedBiometric(this.profile, this.script.biometric);
    this.permissions = new SimulatedPermissions(this.layout.permissionsFile, this.script.permission);

    this.failures = new RecordingFailures(options.output);
    this.log = new RecordingLog(options.output);
    this.lifecycle = new SimulatedLifecycle(this.failures);

    const failing = options.failing ?? {};
    if (failing.deviceInfo) {
      this.deviceInfo.faults.always(
        'query',
        failing.deviceInfo === true ? 'Device information unavailable' : failing.deviceInfo,
      );
    }
    if (failing.packageInfo) {
      this.packageInfo.faults.always(
        'query',
        failing.packageInfo === true ? 'Package information unavailable' : failing.packageInfo,
      );
    }
    for (const name of failing.registrations ?? []) {
      this.registrationFaults.always(name, `No implementation found for the ${name} service`);
    }

    this.records = {
      biometricPrompts: this.script.biometric.records,
      share: this.script.share.records,
      pickerRequests: this.script.picker.records,
      permissionRequests: this.permissions.records,
      launches: this.script.launcher.records,
      intents: this.script.intents.records,
      encryptedStore: this.encryptedStore.calls,
      failures: this.failures.reported,
      log: this.log.lines,
    };
  }

  /**
   * Reads what the app reads at start-up (the preferences, the encrypted store's key and data) into
   * memory, as the phone has its storage at hand; the app's own reads then answer from there.
   */
  async load(): Promise<void> {
    await Promise.all([this.preferences.snapshot(), this.encryptedStore.load()]);
  }

  /** The sample image that the picker answers with by default; written into the profile when first needed. */
  fixtureImage(): Promise<string> {
    this.#fixture ??= writeFixturePng(this.layout.fixtureImage).catch((error: unknown) => {
      this.#fixture = null;
      throw error;
    });
    return this.#fixture;
  }

  /** The six registration factories; the web view component comes from the host that drives Chromium. */
  registrations(webView: WebViewComponent | (() => WebViewComponent)): ServiceRegistrations {
    return createRegistrations(
      {
        filePicker: this.filePicker,
        biometric: this.biometric,
        temporaryDirectory: this.temporaryDirectory,
        preferences: this.preferences,
        urlLauncher: this.urlLauncher,
      },
      webView,
      this.registrationFaults,
    );
  }

  /** Everything the app is handed, with this device behind it. */
  platform(parts: { webView: WebViewComponent | (() => WebViewComponent); host: AppHost }): Platform {
    return {
      registrations: this.registrations(parts.webView),
      encryptedStore: this.encryptedStore,
      shareSheet: this.shareSheet,
      deviceInfo: this.deviceInfo,
      packageInfo: this.packageInfo,
      permissions: this.permissions,
      intents: this.intents,
      random: this.random,
      files: this.files,
      timer: this.timer,
      clock: this.clock,
      lifecycle: this.lifecycle,
      failures: this.failures,
      log: this.log,
      host: parts.host,
    };
  }
}
