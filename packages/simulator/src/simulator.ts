import { mkdtemp, rm, writeFile } from 'node:fs/promises';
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
import { SimulatedDevice, type DeviceProfile } from './device';
import { installPersonDialogs } from './host/personDialogs';
import { layerModel, ScreenLayer, type DialogView } from './host/screenLayer';
import { statusBarHeight, withStatusBar } from './host/statusBar';
import { startDemoPortal, type DemoPortal } from './portal/server';
import { ChromiumWebView } from './webview';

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
  /** Overrides of the simulated phone. */
  readonly device?: Partial<DeviceProfile>;
  /** Services whose registration fails at start-up. */
  readonly failRegistrations?: readonly RegisteredServiceName[];
  /** Printed lines: unhandled failures and the system log. */
  readonly output?: (line: string) => void;
}

/** The screen as the app draws it, plus what the simulator watched. */
export interface ScreenState {
  readonly loading: boolean;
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
  prepare(): void {}
  setStatusBarStyle(style: StatusBarStyle): void {
    this.statusBar = style;
  }
  show(frame: AppFrame): void {
    this.onShow(frame);
  }
  exit(): void {
    this.closed = true;
  }
}

const fiveMinutesMs = 5 * 60 * 1000;
const deviceScale = 2;
/** A common phone screen in CSS pixels; the web view gets it less the status bar. */
const phoneScreen = { width: 412, height: 915 };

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
      const headless = options.headless ?? !process.env.DISPLAY;
      const device = new SimulatedDevice({
        profileDir,
        profile: options.device,
        failing: { registrations: options.failRegistrations },
        output: options.output && ((line) => closing || options.output?.(line)),
      });
      const web = await ChromiumWebView.launch({
        headless,
        executablePath: options.chromiumPath,
        viewport: { width: phoneScreen.width, height: phoneScreen.height - statusBarHeight },
        deviceScaleFactor: deviceScale,
        reportError: (error) => device.failures.report(error),
      });
      cleanups.push(() => web.close());

      const host = new SimulatorHost();
      const sim = new Simulator(device, web, portal, loginUrl, host, cleanup);
      host.onShow = (frame) => {
        sim.frameShown = frame;
      };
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

  private attach(state: PortalScreen): void {
    this.attached = state;
    let lastNotice: string | null = null;
    state.onRedraw(() => {
      const notice = state.notices.current;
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

  screen(): ScreenState {
    const s = this.state;
    return {
      loading: s.loads.loading,
      progress: s.loads.progress,
      loadFailed: s.loads.loadFailed,
      currentUrl: s.currentUrl,
      notice: s.notices.current,
      webViewUnavailable: s.webViewUnavailable !== undefined,
      closed: this.host.closed,
    };
  }

  /** Draws the app's layers for the current state; resolves once the page shows them. */
  private redraw(): Promise<void> {
    if (!this.layer || !this.attached) return Promise.resolve();
    return this.layer.update(layerModel(this.attached.describe(), this.dialog));
  }

  private onLayerAction(action: string): void {
    if (action === 'try-again') {
      this.state.tryAgain();
      return;
    }
    const match = /^dialog:([^:]+):(.+)$/.exec(action);
    if (match && this.dialog?.id === match[1] && this.dialogAnswer) this.dialogAnswer(match[2] ?? '');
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

  /** Loads an address in the web view, as a load by the app itself would (routing is not asked). */
  async open(url: string): Promise<void> {
    const controller = this.web.controller;
    if (!controller) throw new Error('The web view has not been created');
    await controller.loadRequest(url);
  }

  /** Taps "Try again" on the error panel. */
  tapTryAgain(): Promise<void> {
    return this.state.loads.tryAgain();
  }

  /** The system back gesture. */
  back(): Promise<void> {
    return this.state.onBackGesture();
  }

  /** Sends the app to the background, as pressing Home does. */
  goToBackground(): void {
    for (const state of ['inactive', 'hidden', 'paused'] as const) this.device.lifecycle.emit(state);
  }

  /** Brings the app back after `awayMs` of simulated absence (the clock jumps; nobody waits). */
  returnToForeground(awayMs = 0): void {
    this.device.clock.advance(awayMs);
    for (const state of ['hidden', 'inactive', 'resumed'] as const) this.device.lifecycle.emit(state);
  }

  /** Background, then back after five minutes (or `awayMs`). */
  leaveFor(awayMs = fiveMinutesMs): void {
    this.goToBackground();
    this.returnToForeground(awayMs);
  }

  /** Waits until `check` holds, polling the app and the page. */
  async waitFor<T>(
    check: () => T | Promise<T>,
    { timeoutMs = 10_000, what = 'condition' } = {},
  ): Promise<NonNullable<T>> {
    const deadline = Date.now() + timeoutMs;
    for (;;) {
      const value = await check();
      if (value) return value as NonNullable<T>;
      if (Date.now() > deadline) throw new Error(`Timed out waiting for ${what}`);
      await new Promise((resolve) => setTimeout(resolve, 25));
    }
  }

  /** Waits until the app shows this notice (now or later). */
  waitForNotice(text: string, timeoutMs?: number): Promise<boolean> {
    return this.waitFor(() => this.notices.includes(text), { timeoutMs, what: `the notice "${text}"` });
  }

  /** Waits until a page has finished loading and the bar is gone. */
  waitForIdle(timeoutMs?: number): Promise<boolean> {
    return this.waitFor(() => !this.state.loads.loading || this.state.loads.loadFailed, {
      timeoutMs,
      what: 'the page to load',
    });
  }

  /** A picture of the phone's screen: the status bar, and the page with the app's own layers over it. */
  async screenshot(path: string): Promise<void> {
    if (this.layer && this.attached)
      await this.layer.update(layerModel(this.attached.describe(), this.dialog));
    const shot = await this.page.screenshot();
    const bar = this.host.statusBar;
    await writeFile(path, bar ? withStatusBar(shot, bar.backgroundColor, deviceScale) : shot);
  }

  async close(): Promise<void> {
    // Like the process ending: the screen goes, and its notice timers with it.
    this.attached?.close();
    await this.cleanup();
  }
}
