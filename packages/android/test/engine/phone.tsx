import { act, render, screen } from '@testing-library/react-native';
import { DeviceEventEmitter } from 'react-native';
import type { Browser, Page } from 'playwright-core';
import { start, type NavigationDelegate } from '@varnok/plumora-core';
import { eventually } from '@varnok/plumora-scenarios';
import { AppRoot } from '../../src/App';
import { AndroidHost } from '../../src/host';
import { createPlatform } from '../../src/services';
import type { AndroidWebView } from '../../src/webview/AndroidWebView';
import { setCurrentEngine } from './current';
import { device, disposeDevice, resetDevice, setAppState, type Device } from './device';
import { Engine, type EngineOptions } from './engine';

const metrics = {
  frame: { x: 0, y: 0, width: 412, height: 915 },
  insets: { top: 24, bottom: 16, left: 0, right: 0 },
};

// The same polling as the shared scenarios', for the engine's own scenarios.
export { eventually };

export interface Phone {
  readonly engine: Engine;
  readonly device: Device;
  /** What reached React Native's handler of uncaught errors (the app's failure reports). */
  readonly reported: unknown[];
  /**
   * Every notice the screen has shown, in order. A notice is up for two seconds: a test process held up by
   * a loaded machine for longer could miss it on the screen itself.
   */
  readonly notices: readonly string[];
  /** The page of the web view on screen. */
  page(): Page;
  /** The app's web view, as the core drives it. */
  readonly webView: AndroidWebView;
  /** The page on screen has this path (and has finished loading). */
  shows(path: string | RegExp): Promise<Page>;
  back(): Promise<void>;
  /** The activity pauses (home button, or another app on top). */
  leave(): Promise<void>;
  /** The activity resumes after `ms` in the background. */
  comeBack(ms?: number): Promise<void>;
  /** The activity is destroyed and created again (a system font-size change): the React tree remounts. */
  recreateActivity(): Promise<void>;
  close(): Promise<void>;
}

/**
 * The app as the phone runs it, on the engine: the real launch (device services over the scripted native
 * modules, the core), the root component and react-native-webview's JavaScript; only the clock is the
 * device's, so that time can pass in the background.
 */
export interface PhoneOptions extends Partial<EngineOptions> {
  /** Takes the web view's events in place of the core's delegate (the core then hears of no load). */
  readonly navigationDelegate?: NavigationDelegate;
}

export async function launchPhone(
  browser: Browser,
  portalLoginUrl: string,
  { navigationDelegate, ...options }: PhoneOptions = {},
): Promise<Phone> {
  resetDevice();
  // The app runs as it does on a phone, its own timers (notices, the silent retry) included: React renders
  // what they change as it would in the app, not only inside act().
  (globalThis as { IS_REACT_ACT_ENVIRONMENT?: boolean }).IS_REACT_ACT_ENVIRONMENT = false;
  const reported: unknown[] = [];
  let closed = false;
  ErrorUtils.setGlobalHandler((error) => {
    if (!closed) reported.push(error);
  });
  const engine = await Engine.create(browser, { bridge: 'webMessageListener', ...options });
  setCurrentEngine(engine);
  const host = new AndroidHost();
  const { platform, webView } = createPlatform(host, { portalLoginUrl });
  if (navigationDelegate) {
    const create = webView.createController.bind(webView);
    webView.createController = (params) => {
      const controller = create(params);
      const set = controller.setNavigationDelegate.bind(controller);
      controller.setNavigationDelegate = () => set(navigationDelegate);
      return controller;
    };
  }
  start(
    { ...platform, clock: { nowMicros: () => Date.now() * 1000 + device.clockOffsetMicros } },
    { portalLoginUrl },
  );
  // The notices the screen shows, from its own contract (`Screen.describe` at each redraw).
  const notices: string[] = [];
  let watched: unknown = null;
  const watch = () => {
    const home = host.shown?.frame.home;
    if (!home || home === watched) return;
    watched = home;
    let last: string | null = null;
    home.onRedraw(() => {
      const { notice } = home.describe();
      if (notice !== null && notice !== last) notices.push(notice);
      last = notice;
    });
  };
  host.subscribe(watch);
  watch();
  const tree = () => <AppRoot host={host} webView={webView} metrics={metrics} />;
  let view = await render(tree());
  const page = () => {
    const current = engine.view.page;
    if (!current) throw new Error('The web view has no page yet');
    return current;
  };
  return {
    engine,
    device,
    reported,
    notices,
    page,
    webView,
    async shows(path) {
      return eventually(async () => {
        await engine.settled();
        const current = page();
        const { pathname } = new URL(current.url());
        if (typeof path === 'string' ? pathname !== path : !path.test(pathname)) {
          throw new Error(`The web view shows ${current.url()}, not ${String(path)}`);
        }
        await current.waitForLoadState('load', { timeout: 5000 });
        // The app has been told of the load as well.
        await engine.settled();
        return current;
      });
    },
    async back() {
      await act(async () => {
        DeviceEventEmitter.emit('hardwareBackPress', {});
      });
    },
    // The web view itself does nothing when the activity pauses or resumes (RNCWebView.onHostPause and
    // onHostResume are empty); only React Native's AppState reports it.
    async leave() {
      await act(async () => setAppState('background'));
    },
    async comeBack(ms = 0) {
      device.clockOffsetMicros += ms * 1000;
      await act(async () => setAppState('active'));
    },
    async recreateActivity() {
      await view.unmount();
      view = await render(tree());
    },
    async close() {
      closed = true;
      await view.unmount();
      await engine.settled();
      setCurrentEngine(null);
      await engine.close();
      disposeDevice();
    },
  };
}

export { screen };

/** The page goes to `url` by itself, as a link it follows would; resolves with the page once shown. */
export async function open(phone: Phone, url: string) {
  await phone.page().evaluate((to) => location.assign(to), url);
  return phone.shows(new URL(url).pathname);
}

/** Half a second for what the engine does on its own time (late events, scripts it holds). */
export const settle = () => new Promise((resolve) => setTimeout(resolve, 500));
