/*
 * Mounts the whole app under Jest and hands tests the handles that steer it. renderApp builds a
 * host and a web view binding, puts fake device services around them as a Platform, starts the
 * core on that platform, then renders AppRoot with the same host and web view. Time stands still
 * unless a test moves it: `timer` ends delays, `clock` sets the current time, and the two are
 * independent. Errors from the web view and from the core's failures collect in one `reported`
 * array, in the order they arrive.
 */
import { act, render } from '@testing-library/react-native';
import {
  start,
  type Platform,
  type RegisteredServiceName,
  type RuntimePermission,
} from '@varnok/plumora-core';
import { AppRoot } from '../src/App';
import { AppState, type AppStateStatus } from 'react-native';
import { AndroidHost } from '../src/host';
import { appLifecycle } from '../src/services/toolkit';
import { AndroidWebView } from '../src/webview/AndroidWebView';
import { driveWebView, secret } from './webViewHarness';

export const loginUrl = 'https://portal.varnok.example/customer/login';

/** A timer whose delays end when the test says so. */
class SteppedTimer {
  private readonly waiting: { ms: number; resolve: () => void }[] = [];

  /**
   * `ms` is only a label to find the delay by; no real time is counted, so the promise stays
   * pending until `elapse` resolves it or the signal aborts.
   */
  delay = (ms: number, signal?: AbortSignal): Promise<void> =>
    new Promise((resolve, reject) => {
      const entry = { ms, resolve };
      this.waiting.push(entry);
      signal?.addEventListener('abort', () => {
        this.waiting.splice(this.waiting.indexOf(entry), 1);
        reject(signal.reason);
      });
    });

  /** Ends the oldest delay of `ms`. */
  async elapse(ms: number): Promise<void> {
    // The match is exact and takes the earliest entry: with delays of 500, 200 and 500 waiting,
    // `elapse(500)` ends the first and leaves 200 and the later 500.
    const index = this.waiting.findIndex((entry) => entry.ms === ms);
    if (index < 0) throw new Error(`No delay of ${ms} ms is running`);
    const [entry] = this.waiting.splice(index, 1);
    // The async `act` lets the code waiting on the delay, and the React updates it causes, run
    // before `elapse` returns.
    await act(async () => entry?.resolve());
  }
}

export interface AppOptions {
  /**
   * Services named here stay registered, but their factory throws when the core calls it.
   */
  readonly failing?: readonly RegisteredServiceName[];
  /**
   * Decides per address whether a launch succeeds; without it every launch does.
   */
  readonly launches?: (url: string) => boolean;
}

/**
 * The app as the phone runs it, the core included, on the real host, screen and web view binding; only the
 * device services are simple stand-ins.
 */
export async function renderApp(options: AppOptions = {}) {
  const timer = new SteppedTimer();
  const exits = jest.fn();
  const host = new AndroidHost(exits);
  const reported: unknown[] = [];
  const cookiesCleared = jest.fn(async () => true);
  const webView = new AndroidWebView({
    secret,
    portalLoginUrl: loginUrl,
    clearCookies: () => cookiesCleared(),
    report: (error) => reported.push(error),
  });
  const stored = new Map<string, string>();
  // `nowMicros` reads the field on each call, so a test moves time by assigning `clock.micros`.
  const clock = { micros: 0, nowMicros: () => clock.micros };
  let appState: (state: AppStateStatus) => void = () => {};
  // The spy has to be in place before the lifecycle adapter is built and the core starts, or the
  // subscription would go to the real AppState and `moveApp` would reach nobody. The event type is
  // ignored and the last listener registered wins.
  jest.spyOn(AppState, 'addEventListener').mockImplementation((_type, listener) => {
    appState = listener;
    return { remove() {} };
  });

  const unavailable = () => {
    throw new Error('not on this phone');
  };
  const registered = <T,>(name: RegisteredServiceName, service: T) =>
    options.failing?.includes(name) ? unavailable : () => service;
  const platform: Platform = {
    registrations: {
      filePicker: registered('filePicker', { pickFiles: async () => null }),
      biometric: registered('biometric', {
        isDeviceSupported: async () => true,
        canCheckBiometrics: async () => true,
        getAvailableBiometrics: async () => ['strong' as const],
        authenticate: async () => true,
      }),
      temporaryDirectory: registered('temporaryDirectory', { getPath: async () => '/cache' }),
      preferences: registered('preferences', {
        // Each `open` returns a new object over the same map, so values outlast reopening but not
        // the next `renderApp`.
        open: async () => ({
          getString: async (key: string) => stored.get(key) ?? null,
          setString: async (key: string, value: string) => (stored.set(key, value), true),
        }),
      }),
      urlLauncher: registered('urlLauncher', {
        launchUrl: async (url: string) => options.launches?.(url) ?? true,
      }),
      webView: registered('webView', webView),
    },
    encryptedStore: { read: async () => null, write: async () => {}, delete: async () => {} },
    shareSheet: { share: async () => 'success' },
    deviceInfo: {
      query: async () => ({
        buildId: 'AP2A',
        model: 'Pixel 8',
        manufacturer: 'Google',
        release: '15',
        sdkInt: 35,
      }),
    },
    packageInfo: { query: async () => ({ version: '1.0.0', buildNumber: '1' }) },
    permissions: {
      request: async (wanted: readonly RuntimePermission[]) => new Map(wanted.map((p) => [p, 'granted'])),
    },
    intents: { view: async () => {} },
    random: { nextInt: (bound: number) => bound - 1 },
    files: { writeBytes: async () => {} },
    timer,
    clock,
    // The phone's own adapter, over React Native's (mocked) AppState.
    lifecycle: appLifecycle(() => host.returned()),
    failures: { report: (error) => reported.push(error) },
    log: { warn: () => {} },
    host,
  };
  const app = start(platform, { portalLoginUrl: loginUrl });
  const metrics = {
    frame: { x: 0, y: 0, width: 412, height: 915 },
    insets: { top: 24, bottom: 16, left: 0, right: 0 },
  };
  const view = await render(<AppRoot host={host} webView={webView} metrics={metrics} />);
  // The bootstrap reads the device and then asks for the sign-in page.
  await act(async () => {});
  /** Android moves the app to the background or brings it back; time passes as the test says. */
  const moveApp = async (state: AppStateStatus) => act(async () => appState(state));
  return {
    app,
    host,
    webView,
    timer,
    exits,
    reported,
    view,
    metrics,
    clock,
    cookiesCleared,
    moveApp,
    web: driveWebView(),
  };
}
