import { mkdir, mkdtemp, rm, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import type { Page } from 'playwright-core';
import {
  start,
  type AppFrame,
  type AppHost,
  type PortalScreen,
  type RegisteredServiceName,
  type StatusBarStyle,
} from '@varnok/plumora-core';
import { SimulatedDevice, type DeviceProfile, type DeviceRecords } from './device';
import { installPersonDialogs } from './host/personDialogs';
import { layerModel, ScreenLayer, type DialogView } from './host/screenLayer';
import { PhoneWindow, type PhoneControl } from './host/phoneWindow';
import { stackPictures } from './host/statusBar';
import { statusBarHeight, statusBarHtml } from './host/statusBarView';
import { startDemoPortal, type DemoPortal } from './portal/server';
import { ChromiumWebView, type WebViewBrowser } from './webview';

export interface LaunchOptions {
  /** The portal's sign-in page. Without one, the bundled demo portal is started and used. */
  readonly portalLoginUrl?: string;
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

/** The screen as the app draws it, plus what the simulator watched. */
export interface ScreenState {
  readonly loading: boolean;
  /** The progress bar's figure, 0 to 100, while a page loads; 0 when no bar is shown. */
  readonly progress: number;
  readonly loadFailed: boolean;
  readonly currentUrl: string;
  readonly notice: string | null;
  readonly webViewUnavailable: boolean;
  /** The back gesture closed the app. */
  readonly closed: boolean;
}

class SimulatorHost implements AppHost {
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

const fiveMinutesMs = 5 * 60 * 1000;

/** The system dialogs a test can wait for, and where the device records their requests. */
const dialogRecords = {
  biometric: 'biometricPrompts',
  share: 'share',
  picker: 'pickerRequests',
  permission: 'permissionRequests',
  launcher: 'launches',
  intent: 'intents',
} as const;
export type DialogKind = keyof typeof dialogRecords;

export type { PhoneControl };
const deviceScale = 2;
/** A common phone screen in CSS pixels; the web view gets it less the status bar. */
const phoneScreen = { width: 412, height: 915 };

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
 * The app on a simulated phone: the real core, a real Chromium as its web view, and simulated device
 * services whose system dialogs a script or a person answers.
 */
export class Simulator {
  /** Every notice the app showed, in order. */
  readonly notices: string[] = [];
  private layer: ScreenLayer | undefined;
  private dialog: DialogView | null = null;
  private dialogAnswer: ((id: string) => void) | undefined;
  private readonly dialogQueue: { view: DialogView; answer: (id: string) => void }[] = [];

  private constructor(
    readonly device: SimulatedDevice,
    readonly web: ChromiumWebView,
    readonly portal: DemoPortal | null,
    readonly portalLoginUrl: string,
    private readonly host: SimulatorHost,
    private readonly cleanup: () => Promise<void>,
    /** The window a person uses, when there is a display. */
    readonly window: PhoneWindow | undefined,
  ) {}

  static async launch(options: LaunchOptions = {}): Promise<Simulator> {
    const cleanups: (() => Promise<unknown>)[] = [];
    let closing = false;
    const cleanup = async () => {
      // Like a process that ends: work still under way (a pending retry, say) fails quietly.
      closing = true;
      for (const step of cleanups.reverse()) await step().catch(() => {});
    };
    try {
      let portal: DemoPortal | null = null;
      let loginUrl = options.portalLoginUrl;
      if (!loginUrl) {
        const demo = await startDemoPortal();
        cleanups.push(() => demo.close());
        portal = demo;
        loginUrl = demo.loginUrl;
      }
      let profileDir = options.profileDir;
      if (!profileDir) {
        const dir = await mkdtemp(join(tmpdir(), 'plumora-sim-'));
        cleanups.push(() => rm(dir, { recursive: true, force: true }));
        profileDir = dir;
      }
      const headless = options.browser ? true : (options.headless ?? !process.env.DISPLAY);
      const device = new SimulatedDevice({
        profileDir,
        profile: options.device,
        failing: { registrations: options.failRegistrations },
        output: options.output && ((line) => closing || options.output?.(line)),
      });
      // With a display the phone gets a window of its own; its Chromium profile is thrown away on close.
      const window = headless ? undefined : new PhoneWindow(phoneScreen, deviceScale);
      let userDataDir: string | undefined;
      if (window) {
        const dir = await mkdtemp(join(tmpdir(), 'plumora-chromium-'));
        cleanups.push(() => rm(dir, { recursive: true, force: true }));
        userDataDir = dir;
        await seedWindowProfile(dir);
      }
      const web = await ChromiumWebView.launch({
        browser: options.browser,
        headless,
        executablePath: options.chromiumPath,
        viewport: { width: phoneScreen.width, height: phoneScreen.height - statusBarHeight },
        deviceScaleFactor: deviceScale,
        reportError: (error) => device.failures.report(error),
        handleSignals: options.handleSignals,
        ...(window
          ? {
              userDataDir,
              args: window.chromiumArgs(),
              window: { prepare: (page, context) => window.prepare(page, context) },
            }
          : {}),
      });
      cleanups.push(() => web.close());

      const host = new SimulatorHost();
      const sim = new Simulator(device, web, portal, loginUrl, host, cleanup, window);
      if (window) {
        window.onControl = (control) => void sim.control(control);
        window.onClosed = () => void sim.close();
        host.onStatusBar = () => void sim.drawStatusBar();
        // The clock on the status bar moves on with the phone's.
        const ticking = setInterval(() => void sim.drawStatusBar(), 15_000);
        ticking.unref();
        cleanups.push(async () => clearInterval(ticking));
      }
      host.onShow = (frame) => {
        sim.frameShown = frame;
      };
      // The person closed the window (or Chromium went away): the whole simulator ends with it.
      web.page.on('close', () => void sim.close());
      sim.layer = new ScreenLayer(web.overlay, (action) => sim.onLayerAction(action));
      if (options.interactive ?? !headless) installPersonDialogs(device, (view) => sim.showDialog(view));
      const app = start(device.platform({ webView: web, host }), { portalLoginUrl: loginUrl });
      sim.attach(app.screen);
      // As the phone does once the frame is on screen.
      sim.frameShown?.home.start();
      return sim;
    } catch (error) {
      await cleanup();
      throw error;
    }
  }

  private attached: PortalScreen | undefined;
  private frameShown: AppFrame | undefined;

  /** Waits of `waitFor` that a redraw ends early. */
  private readonly redrawWaiters = new Set<() => void>();

  private attach(state: PortalScreen): void {
    this.attached = state;
    let lastNotice: string | null = null;
    state.onRedraw(() => {
      for (const wake of [...this.redrawWaiters]) wake();
      const notice = state.describe().notice;
      if (notice !== null && notice !== lastNotice) this.notices.push(notice);
      lastNotice = notice;
      void this.redraw();
    });
    void this.redraw();
  }

  /** The app's portal screen; the same object for the whole run. */
  get state(): PortalScreen {
    if (!this.attached) throw new Error('The app has not started');
    return this.attached;
  }

  get page(): Page {
    return this.web.page;
  }

  /** The status bar as the app styled it. */
  get statusBarStyle(): StatusBarStyle | undefined {
    return this.host.statusBar;
  }

  screen(): ScreenState {
    const s = this.state;
    const model = s.describe();
    return {
      loading: model.progressBar !== null,
      progress: Math.round((model.progressBar?.value ?? 0) * 100),
      loadFailed: model.errorPanel !== null,
      currentUrl: s.currentUrl,
      notice: model.notice,
      webViewUnavailable: s.webViewUnavailable,
      closed: this.host.closed,
    };
  }

  /** Draws the app's layers for the current state; resolves once the page shows them. */
  private redraw(): Promise<void> {
    if (!this.layer || !this.attached) return Promise.resolve();
    return this.layer.update(
      layerModel(this.attached.describe(), {
        dialog: this.dialog,
        background: this.inBackground,
        toast: this.toast,
      }),
    );
  }

  private onLayerAction(action: string): void {
    if (action === 'system:back') {
      void this.control('back');
      return;
    }
    if (action === 'try-again') {
      this.state.tryAgain();
      return;
    }
    const match = /^dialog:([^:]+):(.+)$/.exec(action);
    if (match && this.dialog?.id === match[1] && this.dialogAnswer) this.dialogAnswer(match[2] ?? '');
  }

  /**
   * Draws every system dialog the app asks for over the page, as a person would see it, and answers it
   * with what `choose` gives once it is drawn (a button's id: see host/personDialogs.ts). Scripted answers
   * still come first. The tour pictures the dialogs this way.
   */
  answerDialogsWith(choose: (view: DialogView) => string | Promise<string>): void {
    installPersonDialogs(this.device, (view) => {
      const answer = this.showDialog(view);
      void (async () => {
        await this.redraw();
        const id = await choose(view);
        this.onLayerAction(`dialog:${view.id}:${id}`);
      })().catch((error: unknown) => this.device.failures.report(error));
      return answer;
    });
  }

  private showDialog(view: DialogView): Promise<string> {
    return new Promise((resolve) => {
      this.dialogQueue.push({ view, answer: resolve });
      if (!this.dialog) this.nextDialog();
    });
  }

  private nextDialog(): void {
    const next = this.dialogQueue.shift();
    this.dialog = next?.view ?? null;
    this.dialogAnswer = next
      ? (id) => {
          next.answer(id);
          this.nextDialog();
        }
      : undefined;
    void this.redraw();
  }

  private readonly controlListeners = new Set<(control: PhoneControl) => void>();

  /**
   * Uses one of the phone's controls, as the terminal keys do: the back gesture, Home, coming back (now or
   * after five minutes). `screenshot` only tells the listeners, which know where pictures go.
   */
  async control(control: PhoneControl): Promise<void> {
    if (control === 'back') await this.back();
    else if (control === 'background') this.goToBackground();
    else if (control === 'return') this.returnToForeground(0);
    // From the foreground too: the app leaves for five minutes and comes back.
    else if (control === 'return-later') this.leaveFor(fiveMinutesMs);
    for (const listener of [...this.controlListeners]) listener(control);
    if (control === 'back' && this.host.closed) await this.close();
  }

  /** Calls `listener` after each use of a control; returns the unsubscribe. */
  onControl(listener: (control: PhoneControl) => void): () => void {
    this.controlListeners.add(listener);
    return () => this.controlListeners.delete(listener);
  }

  /** Loads an address in the web view, as a load by the app itself would (routing is not asked). */
  async open(url: string): Promise<void> {
    const controller = this.web.controller;
    if (!controller) throw new Error('The web view has not been created');
    await controller.loadRequest(url);
  }

  /** Taps "Try again" on the error panel. */
  async tapTryAgain(): Promise<void> {
    this.state.tryAgain();
  }

  /** The system back gesture. */
  back(): Promise<void> {
    return this.state.onBackGesture();
  }

  private inBackground = false;
  private toast: string | null = null;
  private toastTimer: NodeJS.Timeout | undefined;

  /** Sends the app to the background, as pressing Home does: the home screen covers it. */
  goToBackground(): void {
    if (!this.inBackground) {
      this.inBackground = true;
      void this.redraw();
    }
    this.device.lifecycle.leave();
  }

  /** Brings the app back after `awayMs` of simulated absence (the clock jumps; nobody waits). */
  returnToForeground(awayMs = 0): void {
    this.device.clock.advance(awayMs);
    // The status bar's clock shows the jump at once.
    if (awayMs !== 0) void this.drawStatusBar();
    if (this.inBackground) {
      this.inBackground = false;
      void this.redraw();
    }
    this.device.lifecycle.comeBack();
  }

  /** Shows a message of the simulator's own over the screen for a moment (not an app notice). */
  flash(text: string, ms = 2500): void {
    clearTimeout(this.toastTimer);
    this.toast = text;
    void this.redraw();
    this.toastTimer = setTimeout(() => {
      this.toast = null;
      void this.redraw();
    }, ms);
    this.toastTimer.unref();
  }

  /** Background (unless the app is there already), then back after five minutes (or `awayMs`). */
  leaveFor(awayMs = fiveMinutesMs): void {
    if (!this.inBackground) this.goToBackground();
    this.returnToForeground(awayMs);
  }

  /**
   * Waits until `check` gives a truthy value and returns it. The check is asked again every 25 ms; one that
   * throws (a page evaluation cut off by a navigation, say) counts as "not yet", and the last such error
   * is named if the time runs out.
   */
  async waitFor<T>(
    check: () => T | Promise<T>,
    { timeoutMs = 10_000, what = 'condition' } = {},
  ): Promise<NonNullable<T>> {
    const deadline = Date.now() + timeoutMs;
    let lastError: unknown;
    for (;;) {
      try {
        const value = await check();
        if (value) return value as NonNullable<T>;
      } catch (error) {
        lastError = error;
      }
      if (Date.now() > deadline) {
        const cause = lastError instanceof Error ? ` (last check failed: ${lastError.message})` : '';
        throw new Error(`Timed out after ${timeoutMs} ms waiting for ${what}${cause}`);
      }
      // Checked again at the app's next redraw, or after a while for what the app does not draw.
      await new Promise<void>((resolve) => {
        const wake = () => {
          clearTimeout(timer);
          this.redrawWaiters.delete(wake);
          resolve();
        };
        const timer = setTimeout(wake, 25);
        this.redrawWaiters.add(wake);
      });
    }
  }

  /** Waits until the app shows this notice (now or later). */
  waitForNotice(text: string, timeoutMs?: number): Promise<boolean> {
    return this.waitFor(() => this.notices.includes(text), { timeoutMs, what: `the notice "${text}"` });
  }

  /**
   * Waits until the load under way has its outcome: the page has loaded (bar gone), or the app shows its
   * error panel. The blank page before the first load and Chromium's own error page in the pause before
   * the silent retry are not outcomes.
   */
  waitForIdle(timeoutMs?: number): Promise<boolean> {
    const between = (url: string) => url === 'about:blank' || url.startsWith('chrome-error:');
    return this.waitFor(
      () => {
        const { errorPanel, progressBar } = this.state.describe();
        return errorPanel !== null || (progressBar === null && !between(this.page.url()));
      },
      { timeoutMs, what: 'the page to load or the error panel' },
    );
  }

  /** Waits until the current document has received the app's flags (`__varnokApp` is set). */
  waitForFlags(timeoutMs?: number): Promise<boolean> {
    return this.waitFor(
      () => this.page.evaluate(() => (globalThis as { __varnokApp?: unknown }).__varnokApp === 'customer'),
      { timeoutMs, what: "the page's flags" },
    );
  }

  /**
   * Waits for a request of a system dialog after the first `after` of that kind (default: those made
   * before this call) and returns it.
   */
  waitForDialog<K extends DialogKind>(
    kind: K,
    { after, timeoutMs }: { after?: number; timeoutMs?: number } = {},
  ): Promise<DeviceRecords[(typeof dialogRecords)[K]][number]> {
    const list = this.device.records[dialogRecords[kind]];
    const seen = after ?? list.length;
    return this.waitFor(() => list[seen] as DeviceRecords[(typeof dialogRecords)[K]][number] | undefined, {
      timeoutMs,
      what: `a ${kind} request`,
    });
  }

  private statusBarPage: Promise<Page> | undefined;

  private statusBarMarkup(): string {
    return statusBarHtml(this.host.statusBar, new Date(this.device.clock.nowMicros() / 1000));
  }

  /** Redraws the status bar strip of the window. */
  private async drawStatusBar(): Promise<void> {
    await this.window?.showStatusBar(this.statusBarMarkup());
  }

  /** The status bar as a picture: the window's strip, or without a window a page kept aside for it. */
  private async statusBarPicture(): Promise<Buffer> {
    if (this.window) return this.window.statusBarPicture();
    this.statusBarPage ??= this.web.context.newPage();
    const page = await this.statusBarPage;
    await page.setContent(this.statusBarMarkup());
    return page.screenshot({ clip: { x: 0, y: 0, width: phoneScreen.width, height: statusBarHeight } });
  }

  /**
   * A picture of the phone's screen: the status bar, and the page with the app's own layers over it. A page
   * between documents is waited for (a few tries), so a navigation does not fail the picture.
   */
  async screenshot(path: string): Promise<void> {
    await this.redraw();
    let page: Buffer | undefined;
    for (let attempt = 1; !page; attempt++) {
      try {
        page = this.window ? await this.window.webViewPicture() : await this.page.screenshot();
      } catch (error) {
        if (attempt >= 3 || this.page.isClosed()) throw error;
        await this.page.waitForLoadState('domcontentloaded').catch(() => undefined);
      }
    }
    await writeFile(path, stackPictures([await this.statusBarPicture(), page]));
  }

  private closing: Promise<void> | undefined;
  private markClosed: () => void = () => {};
  /** Settles once the simulator has closed: by `close()`, or because its window was closed. */
  readonly closed: Promise<void> = new Promise((resolve) => (this.markClosed = resolve));

  /** Closes Chromium, the demo portal and the temporary profile; later calls wait for the same close. */
  close(): Promise<void> {
    // Like the process ending: the screen goes, and its notice timers with it.
    this.attached?.close();
    clearTimeout(this.toastTimer);
    this.closing ??= this.cleanup().then(() => this.markClosed());
    return this.closing;
  }
}
