import { act } from '@testing-library/react-native';
import type { Browser, BrowserContext } from 'playwright-core';
import BatchedBridge from 'react-native/Libraries/BatchedBridge/BatchedBridge';
import { device } from './device';
import { EmulatedWebView, type ViewHost } from './emulatedWebView';
import type { EngineOptions } from './options';

export type { BridgeMode, EngineOptions } from './options';

/** The emulated native side of one phone: its web views over one browser context (one cookie store). */
export class Engine implements ViewHost {
  readonly views = new Set<EmulatedWebView>();
  /** Navigation requests whose answer came after the 250 ms wait, so the load went on. */
  readonly lateAnswers: string[] = [];
  /** Windows opened into a second WebView that nothing shows. */
  readonly hiddenWindows: string[] = [];
  readonly failures: unknown[] = [];
  readonly trace: string[] = [];
  /** The app's process died with the renderer (no onRenderProcessGone below API 26). */
  processDied = false;
  private queue: Promise<void> = Promise.resolve();

  private constructor(
    readonly context: BrowserContext,
    readonly options: EngineOptions,
  ) {}

  static async create(browser: Browser, options: EngineOptions): Promise<Engine> {
    const context = await browser.newContext({
      viewport: { width: 412, height: 891 },
      isMobile: true,
      hasTouch: true,
      acceptDownloads: true,
      userAgent:
        'Mozilla/5.0 (Linux; Android 15; Pixel 8 Build/AP4A; wv) AppleWebKit/537.36 (KHTML, like Gecko) Version/4.0 Chrome/130.0.0.0 Mobile Safari/537.36',
    });
    const engine = new Engine(context, options);
    device.clearWebCookies = () => context.clearCookies();
    return engine;
  }

  /** The view on screen (the last one mounted). */
  get view(): EmulatedWebView {
    const view = [...this.views].at(-1);
    if (!view) throw new Error('No web view is mounted');
    return view;
  }

  createView(): EmulatedWebView {
    const view = new EmulatedWebView(this);
    this.views.add(view);
    return view;
  }

  /**
   * Native events reach JavaScript one after another, each inside act(). Settles once this one has been
   * delivered; never rejects (a failure goes to the engine's failures).
   */
  dispatch(deliver: () => unknown): Promise<void> {
    this.queue = this.queue
      .then(() =>
        act(async () => {
          deliver();
        }),
      )
      .catch((error: unknown) => this.fail(error));
    return this.queue;
  }

  /**
   * RNCWebViewMessagingModule: the JavaScript module the native side calls directly. `onDelivered` is told
   * when JavaScript takes the call up.
   */
  dispatchDirect(
    method: 'onMessage' | 'onShouldStartLoadWithRequest',
    event: object,
    onDelivered?: () => void,
  ): void {
    void this.dispatch(() => {
      onDelivered?.();
      return BatchedBridge.getCallableModule('RNCWebViewMessagingModule')?.[method]?.(event);
    });
  }

  /** JavaScript is busy for `ms` from now: whatever the native side hands it meanwhile waits, in order. */
  busyFor(ms: number): void {
    const until = Date.now() + ms;
    this.queue = this.queue.then(
      () => new Promise((resolve) => setTimeout(resolve, Math.max(0, until - Date.now()))),
    );
  }

  /** Every view's events so far have been handled and delivered to JavaScript. */
  async settled(): Promise<void> {
    for (let round = 0; round < 2; round += 1) {
      await Promise.all([...this.views].map((view) => view.idle()));
      await this.queue;
    }
  }

  fail(error: unknown): void {
    this.failures.push(error);
  }

  async close(): Promise<void> {
    await this.context.close();
  }
}
