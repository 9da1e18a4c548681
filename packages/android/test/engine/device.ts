// The phone around the app, scripted: what the Expo and React Native native modules answer, and what the
// app asked of them. One device per test (`resetDevice`); the module mocks in `modules.ts` read it.
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';

export type AppStateName = 'active' | 'background';
export type OsPermission = 'android.permission.CAMERA' | 'android.permission.RECORD_AUDIO';
type DialogAnswer = 'granted' | 'denied' | 'never_ask_again';

/** What a page's file input asked and what the scripted picker answers (paths of files, or a cancel). */
interface FileChooserRequest {
  readonly acceptTypes: readonly string[];
  readonly allowMultiple: boolean;
  readonly capture: boolean;
}

export interface Device {
  /** SDK level (`Build.VERSION.SDK_INT`). */
  sdkInt: number;
  /** Answer of the next biometric prompts: success, or the library's error code. */
  biometric: 'success' | 'user_cancel' | 'lockout' | 'not_enrolled';
  readonly biometricPrompts: { promptMessage?: string }[];
  /** While set, a prompt stays up until it settles (the person has not answered yet). */
  biometricHold: Promise<void> | undefined;
  /** Calls made while a prompt was up, which the library answered `app_cancel` without a prompt. */
  biometricOverlaps: number;
  /** Permissions the app holds; the OS dialog adds to it. */
  readonly granted: Set<OsPermission>;
  /** What the person answers in the runtime permission dialog. */
  readonly dialog: Map<OsPermission, DialogAnswer>;
  readonly permissionDialogs: OsPermission[][];
  readonly shared: { urls: string[]; type?: string; subject?: string }[];
  /** Links opened through `Linking.openURL`, and whether an app takes them. */
  readonly opened: string[];
  canOpen: (url: string) => boolean;
  readonly intents: { action: string; data?: string }[];
  readonly secureStore: Map<string, string>;
  readonly preferences: Map<string, string>;
  readonly cacheDir: string;
  pickFiles: (request: FileChooserRequest) => readonly string[] | null;
  readonly fileChoosers: FileChooserRequest[];
  /** Downloads handed to Android's DownloadManager by the library's download listener. */
  readonly downloads: { url: string; fileName: string; cookie: string | null }[];
  /** Microseconds added to the wall clock, to let time pass in the background. */
  clockOffsetMicros: number;
  appState: AppStateName;
  readonly appStateListeners: Set<(state: AppStateName) => void>;
  /** The app asked to leave (`BackHandler.exitApp`). */
  exits: number;
  /** Removes the web view's cookies (the engine's browser context). */
  clearWebCookies: () => Promise<void>;
  /** Resolves when the runtime permission dialog shown now is answered (at once unless held). */
  permissionDialogAnswered: Promise<void>;
  /** Keeps the next runtime permission dialogs up until the returned function is called. */
  holdPermissionDialog(): () => void;
}

function freshDevice(): Device {
  return {
    sdkInt: 35,
    biometric: 'success',
    biometricPrompts: [],
    biometricHold: undefined,
    biometricOverlaps: 0,
    granted: new Set(),
    dialog: new Map([
      ['android.permission.CAMERA', 'granted'],
      ['android.permission.RECORD_AUDIO', 'granted'],
    ]),
    permissionDialogs: [],
    shared: [],
    opened: [],
    canOpen: () => true,
    intents: [],
    secureStore: new Map(),
    preferences: new Map(),
    cacheDir: mkdtempSync(join(tmpdir(), 'plumora-engine-cache-')),
    pickFiles: () => null,
    fileChoosers: [],
    downloads: [],
    clockOffsetMicros: 0,
    appState: 'active',
    appStateListeners: new Set(),
    exits: 0,
    clearWebCookies: async () => {},
    permissionDialogAnswered: Promise.resolve(),
    holdPermissionDialog() {
      let release = () => {};
      this.permissionDialogAnswered = new Promise<void>((resolve) => (release = resolve));
      return release;
    },
  };
}

export let device: Device = freshDevice();

export function resetDevice(): Device {
  disposeDevice();
  device = freshDevice();
  return device;
}

/** Removes what the device left on this machine (its cache folder). */
export function disposeDevice(): void {
  rmSync(device.cacheDir, { recursive: true, force: true });
}

/** The activity pauses or resumes: React Native's AppState reports it. */
export function setAppState(state: AppStateName): void {
  if (device.appState === state) return;
  device.appState = state;
  for (const listener of [...device.appStateListeners]) listener(state);
}
