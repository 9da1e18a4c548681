/*
 * Puts the phone's services together into the one platform object the core works with. Most
 * services are shared constants of their modules; the web view, the intents, the permissions and
 * the random source are made anew by each createPlatform call. The web view is returned beside the
 * platform too, so that its Android-specific controller stays within reach.
 */
import CookieManager from '@react-native-cookies/cookies';
import { defaultConfig, type AppConfig, type FilePicker, type Platform } from '@varnok/plumora-core';
import type { AndroidHost } from '../host';
import { AndroidWebView } from '../webview/AndroidWebView';
import { biometric } from './biometric';
import { deviceInfo, createSecureRandom, launchSecret, packageInfo } from './device';
import { encryptedStore } from './encryptedStore';
import { fileWriter, removeCapturedFiles, temporaryDirectory } from './files';
import { createIntents, urlLauncher } from './launchers';
import { createPermissions } from './permissions';
import { preferences } from './preferences';
import { shareSheet } from './share';
import { appLifecycle, clock, failures, log, timer } from './toolkit';

/**
 * The web view answers a page's file input itself (react-native-webview opens Android's chooser natively
 * and offers the app no hook), so the app's picker is never asked on the phone.
 */
const filePicker: FilePicker = {
  // Rejects instead of resolving to an empty choice, so that a call made by mistake shows up as an
  // error.
  pickFiles: () => Promise.reject(new Error('File inputs are answered by the web view itself')),
};

export interface AndroidPlatform {
  readonly platform: Platform;
  readonly webView: AndroidWebView;
}

/** Every service of the app bound to the phone's libraries. */
export function createPlatform(host: AndroidHost, config: AppConfig = defaultConfig): AndroidPlatform {
  const intents = createIntents();
  // The secret is drawn once here and stays the same for as long as this web view lives. The
  // permission handler is left out of the parameters, as it arrives only with createController.
  const webView = new AndroidWebView({
    secret: launchSecret(),
    portalLoginUrl: config.portalLoginUrl,
    clearCookies: () => CookieManager.clearAll(),
    report: (error) => failures.report(error),
    removeCapturedFiles,
  });
  const platform: Platform = {
    registrations: {
      // Registrations are functions, yet each hands out the same instance on every call.
      filePicker: () => filePicker,
      biometric: () => biometric,
      temporaryDirectory: () => temporaryDirectory,
      preferences: () => preferences,
      urlLauncher: () => urlLauncher,
      webView: () => webView,
    },
    encryptedStore,
    shareSheet,
    deviceInfo,
    packageInfo,
    permissions: createPermissions(timer),
    intents,
    random: createSecureRandom(),
    files: fileWriter,
    timer,
    clock,
    lifecycle: appLifecycle(() => host.returned()),
    failures,
    log,
    host,
  };
  return { platform, webView };
}
