import { mkdir, mkdtemp, rm, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import type {
  AppFrame,
  AppHost,
  RegisteredServiceName,
  StatusBarStyle,
  WebViewComponent,
} from '@varnok/plumora-core';
import { SimulatedDevice, webViewUserAgent, type DeviceProfile } from '../device';
import { PhoneWindow } from '../host/phoneWindow';
import { statusBarHeight } from '../host/statusBarView';
import { startDemoPortal, type DemoPortal } from '../portal/server';
import { ChromiumWebView, WebViewBrowser } from '../webview';
import { PendingWebView } from './pendingWebView';

export interface LaunchOptions {
  /** The portal's sign-in page. Without one, the bundled demo portal is started and used. */
  readonly portalLoginUrl?: string;
  /**
   * A demo portal started already (`startDemoPortal()`), used
   * instead of starting one when there is no `portalLoginUrl`; it stays open after `close()`.
   */
  readonly portal?: DemoPortal;
  /** Where the device keeps its storage; kept between runs. Default: a fresh temporary directory, removed on close. */
  readonly profileDir?: string;
  /** Default: headless unless a display is available. */
  readonly headless?: boolean;
  /** Let a person answer system dialogs in the window. Default: when not headless. */
  readonly interactive?: boolean;
  /** The Chromium binary; default: the setting PLUMORA_CHROMIUM, else `chromium` on PATH. */
  readonly chromiumPath?: string;
  /**
   * Open the phone in this Chromium, in a context of its own, instead of starting one; it stays open
   * after `close()`. Phones that follow one another (the tests of a worker) save a browser's start and
   * end each. Such a phone has no window: `headless`, `chromiumPath` and `handleSignals` are the
   * browser's own.
   */
  readonly browser?: WebViewBrowser;
  /** Overrides of the simulated phone. */
  readonly device?: Partial<DeviceProfile>;
  /** Services whose registration fails at start-up. */
  readonly failRegistrations?: readonly RegisteredServiceName[];
  /** Printed lines: unhandled failures and the system log. */
  readonly output?: (line: string) => void;
  /**
   * Whether Playwright ends the process on SIGINT, SIGTERM and SIGHUP (closing Chromium, but not the
   * simulator's temporary folders). Default: true; a caller that handles them itself and calls `close()`
   * passes false.
   */
  readonly handleSignals?: boolean;
}

/** The app's host on the simulated phone: its status bar, its frame, and whether it asked to exit. */
export class SimulatorHost implements AppHost {
  statusBar: StatusBarStyle | undefined;
  closed = false;
  onShow: (frame: AppFrame) => void = () => {};
  onStatusBar: () => void = () => {};
  prepare(): void {}
  setStatusBarStyle(style: StatusBarStyle): void {
    this.statusBar = style;
    this.onStatusBar();
  }
  show(frame: AppFrame): void {
    this.onShow(frame);
  }
  exit(): void {
    this.closed = true;
  }
}

export const deviceScale = 2;
/** A common phone screen in CSS pixels; the web view gets it less the status bar. */
export const phoneScreen = { width: 412, height: 915 };

/**
 * Chromium's own offers (save the password, fill the address, translate the page) would be drawn over the
 * page in the window as bubbles; a web view has none of them.
 */
async function seedWindowProfile(userDataDir: string): Promise<void> {
  const preferences = {
    credentials_enable_service: false,
    profile: { password_manager_enabled: false },
    autofill: { profile_enabled: false, credit_card_enabled: false },
    translate: { enabled: false },
  };
  await mkdir(join(userDataDir, 'Default'), { recursive: true });
  await writeFile(join(userDataDir, 'Default', 'Preferences'), JSON.stringify(preferences));
}

/**
 * The demo portal for a phone whose storage is in `profileDir`: it keeps its fingerprint enrolments there,
 * so that the enrolment the phone keeps stays valid for the next demo portal of that profile.
 */
export function demoPortalFor(profileDir: string | undefined): Promise<DemoPortal> {
  return startDemoPortal({
    enrolmentsFile: profileDir === undefined ? undefined : join(profileDir, 'demo-portal', 'enrolments.json'),
  });
}

/** What a launch made; `cleanup` takes it all down again, last made first. */
export interface PhoneParts {
  readonly device: SimulatedDevice;
  readonly web: ChromiumWebView;
  readonly portal: DemoPortal | null;
  readonly loginUrl: string;
  readonly headless: boolean;
  readonly window: PhoneWindow | undefined;
  /** Adds a step to the clean-up. */
  onCleanup(step: () => Promise<unknown>): void;
  cleanup(): Promise<void>;
}

/** What the app starts with, before its web view exists (see `PendingWebView`). */
export interface AppStart {
  readonly device: SimulatedDevice;
  readonly webView: WebViewComponent;
  readonly loginUrl: string;
}

/**
 * Starts what a phone is made of: the demo portal (without `portalLoginUrl`), the profile, the device
 * services, the window (with a display) and the web view. Chromium starts first, and everything that
 * needs nothing of it runs beside its start: the portal and the profile, the device reading its storage,
 * and the app itself (`startApp`, whose calls on the web view are made once it exists; it returns how
 * to stop the app). On failure what was made is taken down again.
 */
export async function launchParts(
  options: LaunchOptions,
  startApp: (app: AppStart) => () => void,
): Promise<PhoneParts> {
  const cleanups: (() => Promise<unknown>)[] = [];
  let closing = false;
  const cleanup = async () => {
    // Like a process that ends: work still under way (a pending retry, say) fails quietly.
    closing = true;
    for (const step of cleanups.reverse()) await step().catch(() => {});
  };
  try {
    const headless = options.browser ? true : (options.headless ?? !process.env.DISPLAY);
    // With a display the phone gets a window of its own, and a Chromium with a profile for it.
    const window = headless ? undefined : new PhoneWindow(phoneScreen, deviceScale);
    const browser =
      options.browser || window
        ? undefined
        : WebViewBrowser.launch({
            executablePath: options.chromiumPath,
            headless,
            handleSignals: options.handleSignals,
          });
    if (browser) {
      browser.catch(() => undefined);
      cleanups.push(async () => (await browser).close());
    }

    let portal: DemoPortal | null = options.portalLoginUrl ? null : (options.portal ?? null);
    let profileDir = options.profileDir;
    let userDataDir: string | undefined;
    const made = await Promise.allSettled([
      (async () => {
        if (options.portalLoginUrl || portal) return;
        const started = await demoPortalFor(options.profileDir);
        cleanups.push(() => started.close());
        portal = started;
      })(),
      (async () => {
        if (profileDir) return;
        const dir = await mkdtemp(join(tmpdir(), 'plumora-sim-'));
        cleanups.push(() => rm(dir, { recursive: true, force: true }));
        profileDir = dir;
      })(),
      (async () => {
        // The window's Chromium profile is thrown away on close.
        if (!window) return;
        const dir = await mkdtemp(join(tmpdir(), 'plumora-chromium-'));
        cleanups.push(() => rm(dir, { recursive: true, force: true }));
        await seedWindowProfile(dir);
        userDataDir = dir;
      })(),
    ]);
    for (const outcome of made) if (outcome.status === 'rejected') throw outcome.reason;
    const loginUrl = options.portalLoginUrl ?? (portal as DemoPortal | null)?.loginUrl;
    if (!loginUrl || !profileDir) throw new Error('The phone has no portal or no profile');

    const device = new SimulatedDevice({
      profileDir,
      profile: options.device,
      failing: { registrations: options.failRegistrations },
      output: options.output && ((line) => closing || options.output?.(line)),
    });
    // What the app reads at start-up, read now; a file that fails waits for the app's own read.
    device.load().catch(() => undefined);
    const launching = (async () =>
      ChromiumWebView.launch({
        browser: options.browser ?? (browser && (await browser)),
        headless,
        executablePath: options.chromiumPath,
        viewport: { width: phoneScreen.width, height: phoneScreen.height - statusBarHeight },
        deviceScaleFactor: deviceScale,
        // As an Android web view on this phone, whose Chrome is the Chromium the pages run in.
        userAgent: (chromeVersion) => webViewUserAgent(device.profile, chromeVersion),
        // Relative addresses (`page.goto('/customer/home')`) are the portal's.
        baseURL: new URL(loginUrl).origin,
        reportError: (error) => device.failures.report(error),
        handleSignals: options.handleSignals,
        ...(window
          ? {
              userDataDir,
              args: window.chromiumArgs(),
              window: { prepare: (page, context) => window.prepare(page, context) },
            }
          : {}),
      }))();
    launching.catch(() => undefined);
    cleanups.push(async () => (await launching).close());
    const stopApp = startApp({ device, webView: new PendingWebView(launching), loginUrl });
    cleanups.push(async () => stopApp());
    const web = await launching;
    return {
      device,
      web,
      portal,
      loginUrl,
      headless,
      window,
      onCleanup: (step) => cleanups.push(step),
      cleanup,
    };
  } catch (error) {
    await cleanup();
    throw error;
  }
}
