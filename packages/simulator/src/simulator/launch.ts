import { mkdir, mkdtemp, rm, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import type { Page } from 'playwright-core';
import type {
  AppFrame,
  AppHost,
  RegisteredServiceName,
  StatusBarStyle,
  WebViewComponent,
} from '@varnok/plumora-core';
import { makeProfile, SimulatedDevice, webViewUserAgent, type DeviceProfile } from '../device';
import { PhoneWindow } from '../window/phoneWindow';
import { statusBarHeight } from '../window/statusBarView';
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
  /**
   * Called with the web view's page once it exists and before the app opens its first page, as the web
   * view's own scripts are installed: what it sets up for every document (an init script, a protocol
   * session) meets the first one from its start. The launch fails with it.
   */
  readonly beforeFirstPage?: (page: Page) => Promise<void>;
}

/** The app's host on the simulated phone: its status bar, its frame, and whether it asked to exit. */
export class SimulatorHost implements AppHost {
  statusBar: StatusBarStyle | undefined;
  exited = false;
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
    this.exited = true;
  }
}

const deviceScale = 2;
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
  readonly cleanup: () => Promise<void>;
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
  /** The app's start-up and the device's reads, which a failed launch lets end before it removes the profile. */
  let startingUp: Promise<unknown> = Promise.resolve();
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
    // What is made beside the rest is taken down in the order it was asked for, whenever it was done.
    const removeDir = (dir: Promise<string | undefined>) =>
      cleanups.push(async () => {
        const made = await dir;
        if (made !== undefined) await rm(made, { recursive: true, force: true });
      });
    // The window's Chromium profile is thrown away on close.
    const windowDir = window ? mkdtemp(join(tmpdir(), 'plumora-chromium-')) : undefined;
    if (windowDir) removeDir(windowDir);
    const windowProfile = windowDir?.then(async (dir) => {
      await seedWindowProfile(dir);
      return dir;
    });
    windowProfile?.catch(() => undefined);

    let portal: DemoPortal | null = options.portalLoginUrl ? null : (options.portal ?? null);
    const demo = options.portalLoginUrl || portal ? undefined : demoPortalFor(options.profileDir);
    if (demo) cleanups.push(async () => (await demo).close());
    const portalReady = demo?.then((started) => {
      portal = started;
    });
    portalReady?.catch(() => undefined);
    const loginUrlOf = () => options.portalLoginUrl ?? portal?.loginUrl ?? '';
    // Failures of the web view's handlers go to the device, once it is made.
    const reports: { device?: SimulatedDevice; readonly early: unknown[] } = { early: [] };
    const profile = makeProfile(options.device);
    // The web view is made as soon as its browser and the portal's address are there.
    const launching = (async () => {
      const shared = options.browser ?? (browser && (await browser));
      await portalReady;
      const web = await ChromiumWebView.launch({
        browser: shared,
        headless,
        executablePath: options.chromiumPath,
        viewport: { width: phoneScreen.width, height: phoneScreen.height - statusBarHeight },
        deviceScaleFactor: deviceScale,
        // As an Android web view on this phone, whose Chrome is the Chromium the pages run in.
        userAgent: (chromeVersion) => webViewUserAgent(profile, chromeVersion),
        // Relative addresses (`page.goto('/customer/home')`) are the portal's.
        baseURL: new URL(loginUrlOf()).origin,
        reportError: (error) =>
          reports.device ? reports.device.failures.report(error) : reports.early.push(error),
        handleSignals: options.handleSignals,
        ...(window
          ? {
              userDataDir: await windowProfile,
              args: window.chromiumArgs(),
              window: { prepare: (page, context) => window.prepare(page, context) },
            }
          : {}),
      });
      // The app's calls on the web view wait for this launch: nothing is loaded before the hook is done.
      try {
        await options.beforeFirstPage?.(web.page);
      } catch (error) {
        await web.close();
        throw error;
      }
      return web;
    })();
    launching.catch(() => undefined);
    cleanups.push(async () => (await launching).close());

    const ownProfile = options.profileDir ? undefined : mkdtemp(join(tmpdir(), 'plumora-sim-'));
    if (ownProfile) removeDir(ownProfile);
    const [, profileDir] = await Promise.all([portalReady, ownProfile ?? options.profileDir]);
    const loginUrl = loginUrlOf();
    if (!loginUrl || !profileDir) throw new Error('The phone has no portal or no profile');

    const device = new SimulatedDevice({
      profileDir,
      profile,
      failing: { registrations: options.failRegistrations },
      output: options.output && ((line) => closing || options.output?.(line)),
    });
    reports.device = device;
    for (const error of reports.early.splice(0)) device.failures.report(error);
    // What the app reads at start-up, read now; a file that fails waits for the app's own read.
    const loading = device.load().catch(() => undefined);
    const webView = new PendingWebView(launching);
    const stopApp = startApp({ device, webView, loginUrl });
    cleanups.push(async () => stopApp());
    startingUp = Promise.all([loading, webView.controllerMade ? webView.firstLoad : undefined]);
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
    // The app may be writing its first files: the profile goes once it is done (it has a time limit).
    await Promise.race([startingUp, new Promise((resolve) => setTimeout(resolve, 10_000).unref())]);
    await cleanup();
    throw error;
  }
}
