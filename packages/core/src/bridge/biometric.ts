import { z } from 'zod';
import type { AuthenticationRequest } from '../platform';
import { describeFailure } from '../portal/unhandled';
import type { _WebViewPageState } from '../portal/WebViewPageState';
import { bioIdentifierKey, bioTokenKey, credentialStoreOptions } from './credentials';
import { optionalText, readMessage } from './messages';
import { sameOrigin } from './origin';

export const biometricNotices = {
  enrolled: 'Biometric sign-in enabled',
  enrolFailed: 'Could not enable biometric: ',
  turnedOff: 'Fingerprint sign-in turned off',
  notEnrolled: 'Biometric is not enrolled on this device yet',
  cancelled: 'Biometric sign-in cancelled',
  unsupported: 'This device does not support biometric authentication',
  noBiometrics: 'No biometric enrolled on this device — add one in Settings',
  nothingEnrolled: 'No fingerprint/face enrolled — enroll one in device Settings',
  promptFailed: 'Biometric error: ',
} as const;

/** What the app asks the biometric service for; hosts map it onto their system prompt. */
export const biometricAuthenticationRequest: AuthenticationRequest = Object.freeze({
  localizedReason: 'Unlock Varnok Plumora',
  options: Object.freeze({
    useErrorDialogs: true,
    stickyAuth: true,
    sensitiveTransaction: true,
    // The device credential (PIN, pattern, password) is accepted as well.
    biometricOnly: false,
  }),
  messages: Object.freeze({
    signInTitle: 'Authentication required',
    biometricHint: 'Verify identity',
    biometricNotRecognized: 'Not recognized. Try again.',
    biometricRequiredTitle: 'Biometric required',
    cancelButton: 'Cancel',
    deviceCredentialsRequiredTitle: 'Device credentials required',
    deviceCredentialsSetupDescription: 'Device credentials required',
    goToSettingsButton: 'Go to settings',
    goToSettingsDescription:
      "Biometric authentication is not set up on your device. Go to 'Settings > Security' to add biometric authentication.",
  }),
});

const enrolmentMessage = z.object({ token: optionalText, identifier: optionalText });

/** The page function that completes a sign-in; a page without it makes the script do nothing. */
export function buildSignInScript(identifier: string, token: string): string {
  // Built member by member so that "identifier" always comes before "token".
  const credentials = JSON.stringify({ identifier, token });
  return (
    "if (typeof window.__varnokPerformBiometricSignin === 'function') { window.__varnokPerformBiometricSignin(" +
    credentials +
    '); }'
  );
}

export async function handleBiometricEnroll(page: _WebViewPageState, message: string): Promise<void> {
  const store = page.env.platform.encryptedStore;
  try {
    const { token, identifier } = readMessage(message, enrolmentMessage);
    if (token == null || identifier == null) return;
    await store.write(bioTokenKey, token, credentialStoreOptions);
    await store.write(bioIdentifierKey, identifier, credentialStoreOptions);
    // Only after both writes: a failed write leaves the page state as it was.
    page.bioToken = token;
    page.bioIdentifier = identifier;
    // The page that enrolled keeps its old enrolled flag until its next page event.
    page._toast(biometricNotices.enrolled);
  } catch (error) {
    page._toast(biometricNotices.enrolFailed + describeFailure(error));
  }
}

/** Turning off is not caught: a failed step ends it silently and goes to the report of unhandled failures. */
export async function handleBiometricClear(page: _WebViewPageState): Promise<void> {
  await page._clearBiometric();
  // Tell the page at once that nothing is enrolled any more.
  await page._injectFlags();
  page._toast(biometricNotices.turnedOff);
}

export async function clearBiometric(page: _WebViewPageState): Promise<void> {
  const store = page.env.platform.encryptedStore;
  await store.delete(bioTokenKey, credentialStoreOptions);
  await store.delete(bioIdentifierKey, credentialStoreOptions);
  page.bioToken = undefined;
  page.bioIdentifier = undefined;
}

export async function handleBiometricTrigger(page: _WebViewPageState): Promise<void> {
  if (page.bioToken === undefined || page.bioIdentifier === undefined) {
    page._toast(biometricNotices.notEnrolled);
    return;
  }
  if ((await page._promptBiometric()) !== true) {
    page._toast(biometricNotices.cancelled);
    return;
  }
  // The credentials go only to a page of the portal itself.
  if (!sameOrigin(page.currentUrl, page.env.config.portalLoginUrl)) return;
  // Read again: the values handed over are those current when the prompt ended.
  const { bioIdentifier, bioToken } = page;
  // Turned off while the prompt was up: there is nothing left to sign in with.
  if (bioIdentifier === undefined || bioToken === undefined) return;
  await page.controller.runJavaScript(buildSignInScript(bioIdentifier, bioToken));
}

/** True only when the user was authenticated; every other outcome has told the user why. */
export async function promptBiometric(page: _WebViewPageState): Promise<boolean> {
  try {
    const biometric = page.env.services.get('biometric');
    if ((await biometric.isDeviceSupported()) !== true) {
      page._toast(biometricNotices.unsupported);
      return false;
    }
    if ((await biometric.canCheckBiometrics()) !== true) {
      page._toast(biometricNotices.noBiometrics);
      return false;
    }
    if ((await biometric.getAvailableBiometrics()).length === 0) {
      page._toast(biometricNotices.nothingEnrolled);
      return false;
    }
    return (await biometric.authenticate(biometricAuthenticationRequest)) === true;
  } catch (error) {
    page._toast(biometricNotices.promptFailed + describeFailure(error));
    return false;
  }
}
