import { BackHandler } from 'react-native';
import {
  describeScreen,
  start,
  type AppHost,
  type PlumoraApp,
  type StatusBarStyle,
} from '@varnok/plumora-core';
import type { ScreenSource } from './screen/PortalScreenView';
import { createPlatform } from './services';
import type { AndroidWebViewController } from './webview/AndroidWebViewController';

/** What the app shows once the core has started it. */
export interface Shown {
  readonly screen: ScreenSource;
  readonly webView: AndroidWebViewController | null;
  readonly statusBar: StatusBarStyle;
}

const defaultStatusBar: StatusBarStyle = { backgroundColor: 0xff000000, iconBrightness: 'light' };

/** The UI side of the app frame: it records what the core asks for and lets the root component draw it. */
export class AndroidHost implements AppHost {
  private statusBar = defaultStatusBar;
  private current: Shown | null = null;
  private readonly listeners = new Set<() => void>();
  webViewController: () => AndroidWebViewController | null = () => null;

  constructor(private readonly exitApp: () => void = () => BackHandler.exitApp()) {}

  get shown(): Shown | null {
    return this.current;
  }

  subscribe(listener: () => void): () => void {
    this.listeners.add(listener);
    return () => this.listeners.delete(listener);
  }

  // React Native is ready before the root component renders: nothing to prepare.
  ensureInitialized(): void {}

  setStatusBarStyle(style: StatusBarStyle): void {
    this.statusBar = style;
    if (this.current) this.show({ ...this.current, statusBar: style });
  }

  runApp(app: PlumoraApp): void {
    const state = app.build().home.createState();
    const screen: ScreenSource = {
      describe: () => describeScreen(state),
      subscribe: (listener) => state.subscribe(listener),
      tryAgain: () => state._reloadPage(),
      onBackGesture: () => state._onPopInvoked(false),
      get currentUrl() {
        return state.currentUrl;
      },
    };
    this.show({ screen, webView: this.webViewController(), statusBar: this.statusBar });
  }

  closeScreen(): void {
    this.exitApp();
  }

  private show(next: Shown): void {
    this.current = next;
    for (const listener of [...this.listeners]) listener();
  }
}

let launched: AndroidHost | null = null;

/** Starts the app once per process; the root component may render many times. */
export function launch(): AndroidHost {
  if (launched) return launched;
  const host = new AndroidHost();
  const { platform, webView } = createPlatform(host);
  host.webViewController = () => webView.controller;
  launched = host;
  start(platform);
  return host;
}
