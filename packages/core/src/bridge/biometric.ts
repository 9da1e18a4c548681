import type {
  AuthenticationRequest,
  BiometricService,
  Timer,
  UnhandledFailures,
  WebViewController,
} from '../platform';
import { signInSource } from '../pageScripts/compiled';
import type { SignInScriptInput } from '../pageScripts/signIn';
import { sameOrigin, samePage, webOrigin } from '../shared/address';
import { describeFailure, runReportingFailures } from '../shared/failures';
import { callPageScript } from '../shared/pageScript';
import { withinTime, type StartUpStep } from '../shared/timeLimit';
import type { StoredCredentials } from './credentialStore';
import { readTextMembers } from './messages';

export const biometricNotices = {
  enrolled: 'Biometric sign-in enabled',
  enrolFailed: 'Could not enable biometric: ',
  turnedOff: 'Fingerprint sign-in turned off',
  turnOffFailed: 'Could not turn off biometric sign-in: ',
  notEnrolled: 'Biometric is not enrolled on this device yet',
  cancelled: 'Biometric sign-in cancelled',
  unsupported: 'This device does not support biometric authentication',
  noBiometrics: 'No biometric enrolled on this device — add one in Settings',
  nothingEnrolled: 'No fingerprint/face enrolled — enroll one in device Settings',
  promptFailed: 'Biometric error: ',
} as const;

/**
 * The notices about the customer's enrolment, as the notice queue tells them apart: each tells of an
 * enrolment or a turn-off, and a failure of one is untrue once a later one of the same act went through
 * ("not enrolled" included: an enrolment since makes it untrue).
 */
export function biometricSessionNotice(text: string): { act: string; failed: boolean } | undefined {
  if (text === biometricNotices.enrolled) return { act: 'enrol', failed: false };
  if (text.startsWith(biometricNotices.enrolFailed) || text === biometricNotices.notEnrolled) {
    return { act: 'enrol', failed: true };
  }
  if (text === biometricNotices.turnedOff) return { act: 'turnOff', failed: false };
  if (text.startsWith(biometricNotices.turnOffFailed)) return { act: 'turnOff', failed: true };
  return undefined;
}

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

/**
 * The script that completes a sign-in in the page (pageScripts/signIn.ts): only in a document of the portal's
 * origin, and only when the page installed its sign-in receiver.
 */
function buildSignInScript(portalOrigin: string, identifier: string, token: string): string {
  const input: SignInScriptInput = { portalOrigin, identifier, token };
  return callPageScript(signInSource, input);
}

/**
 * How long a sign-in under way holds further triggers back. A person answers the system prompt well
 * within it (Android's fingerprint sensor gives up after about 30 seconds).
 */
export const signInHoldMs = 30_000;

export interface BiometricSignInDeps {
  /** The credentials held and stored, with the turns of their changes. */
  readonly credentials: StoredCredentials;
  /** Ends the hold of a sign-in that does not end. */
  readonly timer: Timer;
  readonly failures: UnhandledFailures;
  /** Throws when the biometric service is not available. */
  readonly biometric: () => BiometricService;
  readonly controller: () => WebViewController;
  /** The page the web view shows now. */
  readonly currentUrl: () => string;
  readonly portalLoginUrl: string;
  readonly notify: (text: string) => void;
  /** Tells the current page the flags again. */
  readonly publishFlags: () => Promise<void>;
}

/**
 * Biometric sign-in: a portal page enrols a token and an identifier, which are kept in the encrypted store,
 * and gets them back only after the system prompt succeeds and only on a page of the portal's origin.
 */
export class BiometricSignIn {
  constructor(private readonly deps: BiometricSignInDeps) {}

  get token(): string | undefined {
    return this.deps.credentials.token;
  }

  get identifier(): string | undefined {
    return this.deps.credentials.identifier;
  }

  get isEnrolled(): boolean {
    return this.token !== undefined;
  }

  /** Start-up: reads the stored credentials, token first, each as a step of start-up. */
  readStored(step: StartUpStep): Promise<void> {
    return this.deps.credentials.readStored(step);
  }

  /** A message on "VarnokBiometric". */
  enrol(message: string): Promise<void> {
    return this.deps.credentials.runExclusive(() => this.store(message));
  }

  /**
   * A message on "VarnokBiometricClear". A turn-off that did not go through says so, and the page is told
   * the flags again, which still say enrolled: the store was set back and the customer can try again. A
   * flags script that answers only after its limit still gets the customer told, unless they acted since.
   */
  turnOff(): Promise<void> {
    const { credentials, notify, publishFlags } = this.deps;
    return credentials.runExclusive(async () => {
      try {
        await credentials.clear();
      } catch (error) {
        notify(biometricNotices.turnOffFailed + describeFailure(error));
        runReportingFailures(
          () => withinTime(publishFlags, 'The page', credentials.limit),
          this.deps.failures,
        );
        return;
      }
      const begun = credentials.changesBegun;
      // Tell the page at once that nothing is enrolled any more.
      await withinTime(publishFlags, 'The page', credentials.limit, () => {
        if (credentials.changesBegun === begun) notify(biometricNotices.turnedOff);
      });
      notify(biometricNotices.turnedOff);
    });
  }

  /** The sign-in under way (from its trigger until its credentials are handed over or it ends). */
  private signingIn: object | undefined;

  /** Sign-ins handed over so far: a prompt that answers after another one was handed over hands nothing. */
  private signIns = 0;

  /**
   * A message on "VarnokTriggerBiometric". One sign-in at a time: a trigger while one is under way is
   * dropped (it never opens a second prompt and never hands the credentials over twice, and a page
   * that sends hundreds gets one prompt and at most one notice). A sign-in that has not ended after
   * `signInHoldMs` (a prompt or a service that never answers) no longer holds triggers back. Its prompt
   * still counts whenever it answers: the customer who authenticated is signed in, once, as long as the
   * page that asked is still the one shown and no other sign-in was handed over since.
   */
  trigger(): Promise<void> {
    if (this.signingIn !== undefined) return Promise.resolve();
    const current = {};
    this.signingIn = current;
    const isCurrent = () => this.signingIn === current;
    const ended = new AbortController();
    // Cancelled as the sign-in ends; a timer that fails leaves the hold to the sign-in's end.
    runReportingFailures(async () => {
      await this.deps.timer.delay(signInHoldMs, ended.signal).catch(() => {});
      if (!ended.signal.aborted && isCurrent()) this.signingIn = undefined;
    }, this.deps.failures);
    return this.signIn().finally(() => {
      ended.abort();
      if (isCurrent()) this.signingIn = undefined;
    });
  }

  private async signIn(): Promise<void> {
    const { notify, currentUrl, portalLoginUrl, controller } = this.deps;
    if (this.token === undefined || this.identifier === undefined) {
      notify(biometricNotices.notEnrolled);
      return;
    }
    const page = currentUrl();
    const signIns = this.signIns;
    const authenticated = await this.prompt();
    // Another sign-in went through meanwhile: this one has nothing more to do or say.
    if (this.signIns !== signIns) return;
    if (!authenticated) {
      notify(biometricNotices.cancelled);
      return;
    }
    // The page that asked has gone (fragments aside): the credentials are not for whatever came after it.
    if (!samePage(page, currentUrl())) return;
    const portalOrigin = webOrigin(portalLoginUrl);
    // The credentials go only to a page of the portal itself.
    if (portalOrigin === null || !sameOrigin(currentUrl(), portalLoginUrl)) return;
    // Read again: the values handed over are those current when the prompt ended.
    const { identifier, token } = this;
    // Turned off while the prompt was up: there is nothing left to sign in with.
    if (identifier === undefined || token === undefined) return;
    this.signIns += 1;
    await controller().runJavaScript(buildSignInScript(portalOrigin, identifier, token));
  }

  /** True only when the user was authenticated; every other outcome has told the user why. */
  async prompt(): Promise<boolean> {
    const { notify } = this.deps;
    try {
      const biometric = this.deps.biometric();
      if ((await biometric.isDeviceSupported()) !== true) {
        notify(biometricNotices.unsupported);
        return false;
      }
      if ((await biometric.canCheckBiometrics()) !== true) {
        notify(biometricNotices.noBiometrics);
        return false;
      }
      if ((await biometric.getAvailableBiometrics()).length === 0) {
        notify(biometricNotices.nothingEnrolled);
        return false;
      }
      return (await biometric.authenticate(biometricAuthenticationRequest)) === true;
    } catch (error) {
      notify(biometricNotices.promptFailed + describeFailure(error));
      return false;
    }
  }

  private async store(message: string): Promise<void> {
    const { credentials, notify } = this.deps;
    try {
      const { token, identifier } = readTextMembers(message, ['token', 'identifier']);
      if (token === undefined || identifier === undefined) return;
      await credentials.save(token, identifier);
      // The page that enrolled keeps its old enrolled flag until its next page event.
      notify(biometricNotices.enrolled);
    } catch (error) {
      notify(biometricNotices.enrolFailed + describeFailure(error));
    }
  }
}
