// Device services behind small facades. Every operation that waits on the platform is async
// and may reject; the behaviour modules decide which failures they catch.

/** A persistent key-value store that survives restarts. */
export interface PreferencesStore {
  /** The text stored under `key`, or null. Rejects when the value there is not text. */
  getString(key: string): Promise<string | null>;
  /** Resolves with the store's success flag once the write has finished. */
  setString(key: string, value: string): Promise<boolean>;
}

export interface PreferencesService {
  open(): Promise<PreferencesStore>;
}

export interface DeviceInfo {
  /** Identifier of the installed system build (Android's Build.ID). */
  readonly buildId: string;
  readonly model: string;
  readonly manufacturer: string;
  /** The user-visible OS release, e.g. "14". */
  readonly release: string;
  readonly sdkInt: number;
}

export interface DeviceInfoService {
  /** One query that delivers every value or rejects. */
  query(): Promise<DeviceInfo>;
}

export interface PackageInfo {
  /** Values the platform does not report are absent. */
  readonly version?: string;
  readonly buildNumber?: string;
}

export interface PackageInfoService {
  query(): Promise<PackageInfo>;
}

export interface SecureRandom {
  /** A uniformly distributed integer in [0, bound). */
  nextInt(bound: number): number;
}

/** Options passed with every access to the credential entries; hosts map them onto their store. */
export interface EncryptedStoreOptions {
  readonly encryptedSharedPreferences: boolean;
  readonly resetOnError: boolean;
  readonly keyCipherAlgorithm: 'RSA_ECB_PKCS1Padding';
  readonly storageCipherAlgorithm: 'AES_CBC_PKCS7Padding';
  /** Empty means the store's own default. */
  readonly sharedPreferencesName: string;
  /** Empty means the store's own default. */
  readonly preferencesKeyPrefix: string;
}

export interface EncryptedStore {
  read(key: string, options: EncryptedStoreOptions): Promise<string | null>;
  write(key: string, value: string, options: EncryptedStoreOptions): Promise<void>;
  delete(key: string, options: EncryptedStoreOptions): Promise<void>;
}

export type BiometricKind = 'fingerprint' | 'face' | 'iris' | 'strong' | 'weak';

export interface AuthenticationOptions {
  readonly useErrorDialogs: boolean;
  readonly stickyAuth: boolean;
  readonly sensitiveTransaction: boolean;
  readonly biometricOnly: boolean;
}

/** Texts for the system prompt and its dialogs. */
export interface AuthenticationMessages {
  readonly signInTitle: string;
  readonly biometricHint: string;
  readonly biometricNotRecognized: string;
  readonly biometricRequiredTitle: string;
  readonly cancelButton: string;
  readonly deviceCredentialsRequiredTitle: string;
  readonly deviceCredentialsSetupDescription: string;
  readonly goToSettingsButton: string;
  readonly goToSettingsDescription: string;
}

export interface AuthenticationRequest {
  readonly localizedReason: string;
  readonly options: AuthenticationOptions;
  readonly messages: AuthenticationMessages;
}

export interface BiometricService {
  isDeviceSupported(): Promise<boolean>;
  canCheckBiometrics(): Promise<boolean>;
  getAvailableBiometrics(): Promise<readonly BiometricKind[]>;
  /** True when the user was authenticated, false when it failed or was cancelled; rejects with the service's description otherwise. */
  authenticate(request: AuthenticationRequest): Promise<boolean>;
}

export interface TemporaryDirectory {
  /** The directory's path, or null when the platform has none. */
  getPath(): Promise<string | null>;
}

export interface FileWriter {
  /** Creates the file or replaces all of its content. */
  writeBytes(path: string, bytes: Uint8Array): Promise<void>;
}

export interface ShareFile {
  readonly path: string;
  readonly mimeType: string;
}

export interface ShareRequest {
  readonly files: readonly ShareFile[];
  readonly subject?: string;
  readonly text?: string;
}

export type ShareOutcome = 'success' | 'dismissed' | 'unavailable';

export interface ShareSheet {
  share(request: ShareRequest): Promise<ShareOutcome>;
}

export type FilePickerKind = 'image' | 'any';

export interface PickedFile {
  /** Absolute path of the picked file, or null when the platform gives none. */
  readonly path: string | null;
  readonly name?: string;
}

export interface FilePicker {
  /** Null when the user cancelled. */
  pickFiles(options: { kind: FilePickerKind; allowMultiple: boolean }): Promise<readonly PickedFile[] | null>;
}

export type LaunchMode = 'externalApplication';

export interface UrlLauncher {
  /** True when an application took the link, false when none did. */
  launchUrl(url: string, mode: LaunchMode): Promise<boolean>;
}

export interface AndroidIntents {
  /** Sends ACTION_VIEW with `data` as its data and nothing else. */
  view(data: string): Promise<void>;
}

export type RuntimePermission = 'camera' | 'microphone';

export type PermissionStatus = 'granted' | 'denied' | 'permanentlyDenied' | 'restricted' | 'limited';

export interface RuntimePermissions {
  /** Asks the OS (or its stored answer); the map may lack an entry for a permission asked. */
  request(
    permissions: readonly RuntimePermission[],
  ): Promise<ReadonlyMap<RuntimePermission, PermissionStatus>>;
}
