import { writeFile } from 'node:fs/promises';
import type { Page } from 'playwright-core';
import {
  start,
  type AppFrame,
  type Screen,
  type ScreenModel,
  type StatusBarStyle,
} from '@varnok/plumora-core';
import type { DeviceRecords, SimulatedDevice } from './device';
import { installPersonDialogs } from './window/personDialogs';
import { layerModel, ScreenLayer, type DialogView, type LayerModel } from './window/screenLayer';
import type { PhoneControl, PhoneWindow } from './window/phoneWindow';
import type { DemoPortal } from './portal/server';
import { fiveMinutesMs, PhoneControls } from './simulator/controls';
import {
  DialogDesk,
  dialogRecords,
  isDialogKind,
  type DialogKind,
  type DialogRecords,
} from './simulator/dialogs';
import { launchParts, SimulatorHost, type LaunchOptions } from './simulator/launch';
import { Pictures } from './simulator/pictures';
import { Waits } from './simulator/waits';
import type { ChromiumWebView } from './webview';

export type { DialogKind, DialogRecords, LaunchOptions, PhoneControl };

/**
 * How the phone's calls are recorded: each runs as `run`, titled as it was called
 * (`phone.waitForNotice("…")`). The Playwright Test fixture makes each a `test.step`.
 */
export type PhoneSteps = <T>(title: string, run: () => Promise<T>) => Promise<T>;

const steps = new WeakMap<Simulator, PhoneSteps>();

/** Records the phone calls of `sim` with `record` from now on (for the fixture; not part of the API). */
export function recordStepsWith(sim: Simulator, record: PhoneSteps): void {
  steps.set(sim, record);
}

/** A call as its step's title names it. */
function titled(name: string, ...args: unknown[]): string {
  const shown = args.filter((arg) => arg !== undefined).map((arg) => JSON.stringify(arg));
  return `phone.${name}(${shown.join(', ')})`;
}

/**
 * What the phone's screen shows now: the app's layers as the app describes them to its host, and what the
 * phone draws around the app.
 */
export interface OnScreen {
  /** The address of the page the web view shows, as the web view reported it to the app. */
  readonly currentUrl: string;
  /** The progress bar along the top while a page loads: how far, 0 to 100; null when there is none. */
  readonly progress: number | null;
  /** The error panel with "Try again" covers the page. */
  readonly errorPanel: boolean;
  /** The notice at the bottom, if any. */
  readonly notice: string | null;
  /** The phone has no usable web view: a message stands in place of the portal. */
  readonly webViewUnavailable: boolean;
  /** The system dialog drawn over the app (its kind, as `waitForDialog` names it), if any. */
  readonly dialog: string | null;
  /** The app is in the background: the home screen covers it. */
  readonly inBackground: boolean;
  /** The back gesture at the first page made the app exit (`closed` is the simulator's own end). */
  readonly exited: boolean;
}

/**
 * The app on a simulated phone: the real core, a real Chromium as its web view, and simulated device
 * services whose system dialogs a script or a person answers. Launch and clean-up, dialogs, controls,
 * waits and pictures each live in a file of their own under `simulator/`; this class puts them together.
 */
export class Simulator {
  /** Every notice the app showed, in order. */
  readonly notices: string[] = [];
  private layer: ScreenLayer | undefined;
  private readonly dialogs = new DialogDesk(() => void this.redraw());
  private readonly waits = new Waits();
  private readonly controls: PhoneControls;
  private readonly pictures: Pictures;

  private constructor(
    readonly device: SimulatedDevice,
    readonly web: ChromiumWebView,
    readonly portal: DemoPortal | null,
    readonly portalLoginUrl: string,
    private readonly host: SimulatorHost,
    private readonly cleanup: () => Promise<void>,
    /** The window a person uses, when there is a display. */
    readonly window: PhoneWindow | undefined,
  ) {
    this.pictures = new Pictures(web, window, device, () => host.statusBar);
    this.controls = new PhoneControls(
      device,
      () => void this.redraw(),
      () => void this.pictures.drawStatusBar(),
    );
  }

  static async launch(options: LaunchOptions = {}): Promise<Simulator> {
    const host = new SimulatorHost();
    let app: Screen | undefined;
    // The app starts while Chromium does: its calls on the web view are made once the web view exists.
    const parts = await launchParts(options, ({ device, webView, loginUrl }) => {
      let frame: AppFrame | undefined;
      host.onShow = (shown) => {
        frame = shown;
      };
      start(device.platform({ webView, host }), { portalLoginUrl: loginUrl });
      if (!frame) throw new Error('The app showed no frame');
      const screen = (app = frame.home);
      // As the phone does once the frame is on screen.
      screen.start();
      return () => screen.close();
    });
    const { device, web, portal, loginUrl, headless, window } = parts;
    try {
      if (!app) throw new Error('The app showed no frame');
      const sim = new Simulator(device, web, portal, loginUrl, host, parts.cleanup, window);
      if (window) {
        window.onControl = (control) => void sim.control(control);
        window.onClosed = () => void sim.close();
        host.onStatusBar = () => void sim.pictures.drawStatusBar();
        void sim.pictures.drawStatusBar();
        // The clock on the status bar moves on with the phone's.
        const ticking = setInterval(() => void sim.pictures.drawStatusBar(), 15_000);
        ticking.unref();
        parts.onCleanup(async () => clearInterval(ticking));
      }
      // The person closed the window (or Chromium went away): the whole simulator ends with it.
      web.page.on('close', () => void sim.close());
      sim.layer = new ScreenLayer(web.overlay, (action) => sim.onLayerAction(action));
      if (options.interactive ?? !headless) installPersonDialogs(device, (view) => sim.dialogs.show(view));
      sim.attach(app);
      return sim;
    } catch (error) {
      await parts.cleanup();
      throw error;
    }
  }

  private attached: Screen | undefined;

  private attach(screen: Screen): void {
    this.attached = screen;
    // A notice the app showed while Chromium was still starting counts as well.
    let lastNotice: string | null = screen.describe().notice;
    if (lastNotice !== null) this.notices.push(lastNotice);
    screen.onRedraw(() => {
      this.waits.wake();
      const notice = screen.describe().notice;
      if (notice !== null && notice !== lastNotice) this.notices.push(notice);
      lastNotice = notice;
      this.redrawForApp();
    });
    void this.redraw();
  }

  /** What the layer showed at the app's last redraw, but for how far the bar has got. */
  private shownBesidesBar = '';
  private barFrame: ReturnType<typeof setTimeout> | undefined;

  /**
   * Draws what the app redrew. A redraw that only moves the bar on waits for the next frame, so that a
   * load's run of progress events is drawn as a person sees it (once a frame, not once an event, each a
   * call into the page while it loads); anything else is drawn at once.
   */
  private redrawForApp(): void {
    const { progress, ...rest } = this.layerModelNow();
    const shown = JSON.stringify({ bar: progress !== null, ...rest });
    if (progress !== null && shown === this.shownBesidesBar) {
      this.barFrame ??= setTimeout(() => {
        this.barFrame = undefined;
        void this.redraw();
      }, 16);
      this.barFrame.unref();
      return;
    }
    this.shownBesidesBar = shown;
    clearTimeout(this.barFrame);
    this.barFrame = undefined;
    void this.redraw();
  }

  /** The app's screen through its host contract (the core's `Screen`), the only way the phone reaches it. */
  private get screen(): Screen {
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

  /** What the phone's screen shows now (see `OnScreen`). */
  onScreen(): OnScreen {
    const model: ScreenModel = this.screen.describe();
    return {
      currentUrl: this.screen.currentUrl,
      progress: model.progressBar ? Math.round(model.progressBar.value * 100) : null,
      errorPanel: model.errorPanel !== null,
      notice: model.notice,
      webViewUnavailable: model.unavailablePanel !== null,
      dialog: this.dialogs.shown?.id ?? null,
      inBackground: this.controls.inBackground,
      exited: this.host.exited,
    };
  }

  /** Calls `listener` whenever the app may have redrawn its screen (see `onScreen`); returns the unsubscribe. */
  onRedraw(listener: () => void): () => void {
    return this.screen.onRedraw(listener);
  }

  /** Draws the app's layers for the current state; resolves once the page shows them. */
  private redraw(): Promise<void> {
    if (!this.layer || !this.attached) return Promise.resolve();
    return this.layer.update(this.layerModelNow());
  }

  private layerModelNow(): LayerModel {
    return layerModel(this.attached?.describe() ?? null, {
      dialog: this.dialogs.shown,
      background: this.controls.inBackground,
      toast: this.controls.toast,
    });
  }

  private onLayerAction(action: string): void {
    if (action === 'system:back') {
      void this.control('back');
      return;
    }
    if (action === 'try-again') {
      this.screen.tryAgain();
      return;
    }
    const match = /^dialog:([^:]+):(.+)$/.exec(action);
    if (match) this.dialogs.press(match[1] ?? '', match[2] ?? '');
  }

  /**
   * Draws every system dialog the app asks for over the page, as a person would see it, and answers it
   * with what `choose` gives once it is drawn (a button's id: see window/personDialogs.ts). Scripted answers
   * still come first. The tour pictures the dialogs this way.
   */
  answerDialogsWith(choose: (view: DialogView) => string | Promise<string>): void {
    installPersonDialogs(this.device, (view) => {
      const answer = this.dialogs.show(view);
      void (async () => {
        // Dialogs come one at a time: this one is answered once it is the one drawn.
        await this.dialogs.whenShown(view);
        await this.redraw();
        const id = await choose(view);
        this.onLayerAction(`dialog:${view.id}:${id}`);
      })().catch((error: unknown) => this.device.failures.report(error));
      return answer;
    });
  }

  /** Runs a phone call as its step. */
  private step<T>(title: string, run: () => Promise<T>): Promise<T> {
    const record = steps.get(this);
    return record ? record(title, run) : run();
  }

  /** Records a call that is over as soon as it is made (a step that is already done). */
  private stepDone(title: string): void {
    const record = steps.get(this);
    if (record) record(title, async () => undefined).catch(() => undefined);
  }

  /**
   * Uses one of the phone's controls, as the terminal keys do: the back gesture, Home, coming back (now or
   * after five minutes). `screenshot` only tells the listeners, which know where pictures go.
   */
  control(control: PhoneControl): Promise<void> {
    return this.step(titled('control', control), async () => {
      if (control === 'back') await this.screen.onBackGesture();
      else if (control === 'background') this.controls.goToBackground();
      else if (control === 'return') this.controls.returnToForeground(0);
      // From the foreground too: the app leaves for five minutes and comes back.
      else if (control === 'return-later') this.controls.leaveFor(fiveMinutesMs);
      this.controls.used(control);
      if (control === 'back' && this.host.exited) await this.close();
    });
  }

  /** Calls `listener` after each use of a control; returns the unsubscribe. */
  onControl(listener: (control: PhoneControl) => void): () => void {
    return this.controls.onControl(listener);
  }

  /** Loads an address in the web view, as a load by the app itself would (routing is not asked). */
  open(url: string): Promise<void> {
    return this.step(titled('open', url), async () => {
      const controller = this.web.controller;
      if (!controller) throw new Error('The web view has not been created');
      await controller.loadRequest(url);
    });
  }

  /**
   * Taps "Try again" on the error panel, as a person does in the window: through the screen's own
   * `tryAgain()`. Fails when no error panel is shown, since there is no button to tap. The load it starts
   * is not waited for (`waitForIdle` does).
   */
  tapTryAgain(): Promise<void> {
    return this.step(titled('tapTryAgain'), async () => {
      if (!this.onScreen().errorPanel) throw new Error('There is no error panel, so no "Try again" to tap');
      this.screen.tryAgain();
    });
  }

  /** The system back gesture. */
  back(): Promise<void> {
    return this.step(titled('back'), () => this.screen.onBackGesture());
  }

  /** Sends the app to the background, as pressing Home does: the home screen covers it. */
  goToBackground(): void {
    this.controls.goToBackground();
    this.stepDone(titled('goToBackground'));
  }

  /** Brings the app back after `awayMs` of simulated absence (the clock jumps; nobody waits). */
  returnToForeground(awayMs = 0): void {
    this.controls.returnToForeground(awayMs);
    this.stepDone(titled('returnToForeground', awayMs));
  }

  /** Shows a message of the simulator's own over the screen for a moment (not an app notice). */
  flash(text: string, ms = 2500): void {
    this.controls.flash(text, ms);
  }

  /** Background (unless the app is there already), then back after five minutes (or `awayMs`). */
  leaveFor(awayMs = fiveMinutesMs): void {
    this.controls.leaveFor(awayMs);
    this.stepDone(titled('leaveFor', awayMs));
  }

  /**
   * Waits until `check` gives a truthy value and returns it. The check is asked again every 25 ms; one that
   * throws (a page evaluation cut off by a navigation, say) counts as "not yet", and the last such error
   * is named if the time runs out.
   */
  waitFor<T>(
    check: () => T | Promise<T>,
    options: { timeoutMs?: number; what?: string } = {},
  ): Promise<NonNullable<T>> {
    return this.step(titled('waitFor', options.what), () => this.waits.waitFor(check, options));
  }

  /** How many showings of each notice `waitForNotice` has handed out. */
  private readonly noticeCursor = new Map<string, number>();

  /**
   * Waits until the app shows this notice, by the rule of `waitForDialog`: the showings of a notice are
   * handed out in order, each once, whether it came before this call or after it. So a notice that a
   * second action brings again is waited for anew, not taken from the first. (Whether it is still on
   * screen is `onScreen().notice`.)
   */
  waitForNotice(text: string, timeoutMs?: number): Promise<boolean> {
    const handed = this.noticeCursor.get(text) ?? 0;
    this.noticeCursor.set(text, handed + 1);
    const wait = this.waits.waitFor(() => this.notices.filter((notice) => notice === text).length > handed, {
      timeoutMs,
      what: `the notice "${text}"`,
    });
    return this.step(titled('waitForNotice', text), () => wait).catch((error: unknown) => {
      // A wait that gave up leaves that showing to the next wait.
      if (this.noticeCursor.get(text) === handed + 1) this.noticeCursor.set(text, handed);
      throw error;
    });
  }

  /**
   * Waits until the load under way has its outcome: the page has loaded (bar gone), or the app shows its
   * error panel. The blank page before the first load and Chromium's own error page in the pause before
   * the silent retry are not outcomes.
   */
  waitForIdle(timeoutMs?: number): Promise<boolean> {
    const between = (url: string) => url === 'about:blank' || url.startsWith('chrome-error:');
    return this.step(titled('waitForIdle'), () =>
      this.waits.waitFor(
        () => {
          const { errorPanel, progressBar } = this.screen.describe();
          return errorPanel !== null || (progressBar === null && !between(this.page.url()));
        },
        { timeoutMs, what: 'the page to load or the error panel' },
      ),
    );
  }

  /** Waits until the current document has received the app's flags (`__varnokApp` is set). */
  waitForFlags(timeoutMs?: number): Promise<boolean> {
    return this.step(titled('waitForFlags'), () =>
      this.waits.waitFor(
        () => this.page.evaluate(() => (globalThis as { __varnokApp?: unknown }).__varnokApp === 'customer'),
        { timeoutMs, what: "the page's flags" },
      ),
    );
  }

  /** The next request of each kind that `waitForDialog` has not handed out yet. */
  private readonly dialogCursor = new Map<DialogKind, number>();

  /**
   * Waits for the next request of a system dialog of this kind and returns it. One rule for every kind:
   * the requests of a kind are handed out in the order the app made them, each once, whether it came
   * before this call or after it. So `await page.click('#save'); await phone.waitForDialog('share')` and
   * Playwright's own `const shared = phone.waitForDialog('share'); await page.click('#save'); await shared`
   * both get the share of that click. `after` skips to the request after the first `after` of the kind.
   * It resolves with the request's record (`DialogRecords` says what each kind's holds); a kind it does
   * not know is refused at once.
   */
  waitForDialog<K extends DialogKind>(
    kind: K,
    { after, timeoutMs }: { after?: number; timeoutMs?: number } = {},
  ): Promise<DialogRecords[K]> {
    if (!isDialogKind(kind)) {
      const known = Object.keys(dialogRecords).join(', ');
      const refused = new Error(
        `There is no dialog kind ${JSON.stringify(kind)} to wait for (kinds: ${known})`,
      );
      return this.step(titled('waitForDialog', kind), () => Promise.reject(refused));
    }
    const list: readonly DeviceRecords[(typeof dialogRecords)[K]][number][] =
      this.device.records[dialogRecords[kind]];
    const index = after ?? this.dialogCursor.get(kind) ?? 0;
    if (after === undefined) this.dialogCursor.set(kind, index + 1);
    const wait = this.waits.waitFor(() => list[index] as DialogRecords[K] | undefined, {
      timeoutMs,
      what: `a ${kind} request`,
    });
    return this.step(titled('waitForDialog', kind), () => wait).catch((error: unknown) => {
      // A wait that gave up hands its request to the next wait.
      if (after === undefined && this.dialogCursor.get(kind) === index + 1)
        this.dialogCursor.set(kind, index);
      throw error;
    });
  }

  /**
   * A picture of the phone's screen as a person sees it: the status bar, and the page with the app's own
   * layers over it, as PNG; saved to `path` too when one is given. A page between documents is waited for
   * (a few tries), so a navigation does not fail the picture.
   */
  screenshot(path?: string): Promise<Buffer> {
    return this.step(titled('screenshot', path), async () => {
      await this.redraw();
      const picture = await this.pictures.take();
      if (path !== undefined) await writeFile(path, picture);
      return picture;
    });
  }

  private closing: Promise<void> | undefined;
  private markClosed: () => void = () => {};
  /** Settles once the simulator has closed: by `close()`, or because its window was closed. */
  readonly closed: Promise<void> = new Promise((resolve) => (this.markClosed = resolve));

  /** Closes Chromium, the demo portal and the temporary profile; later calls wait for the same close. */
  close(): Promise<void> {
    // Like the process ending: the screen goes, and its notice timers with it.
    this.attached?.close();
    this.controls.close();
    clearTimeout(this.barFrame);
    this.closing ??= this.cleanup().then(() => this.markClosed());
    return this.closing;
  }
}
