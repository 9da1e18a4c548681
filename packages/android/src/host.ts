import { BackHandler } from 'react-native';
import type { AppFrame, AppHost, StatusBarStyle } from '@varnok/plumora-core';

/** What the root component draws once the core has shown its frame. */
export interface Shown {
  readonly frame: AppFrame;
  readonly statusBar: StatusBarStyle;
}

/** Black with light icons until the app styles the bar. */
const defaultStatusBar: StatusBarStyle = { backgroundColor: 0xff000000, iconBrightness: 'light' };

/** The UI side of the app: it keeps what the core asks to show, and the root component draws it. */
export class AndroidHost implements AppHost {
  private statusBar = defaultStatusBar;
  private current: Shown | null = null;
  private readonly listeners = new Set<() => void>();
  private left = false;

  /**
   * `leave` is React Native's exit, which on Android only moves the app to the background (Expo's main
   * activity does not finish): the process, the core and the web view live on.
   */
  constructor(private readonly leave: () => void = () => BackHandler.exitApp()) {}

  get shown(): Shown | null {
    return this.current;
  }

  /** For useSyncExternalStore: one function for the host's life, so React subscribes once. */
  readonly subscribe = (listener: () => void): (() => void) => {
    this.listeners.add(listener);
    return () => this.listeners.delete(listener);
  };

  /** For useSyncExternalStore: what is shown now, the same object until it changes. */
  readonly snapshot = (): Shown | null => this.current;

  // React Native and its native modules are ready before the root component renders.
  prepare(): void {}

  setStatusBarStyle(style: StatusBarStyle): void {
    this.statusBar = style;
    if (this.current) this.update({ ...this.current, statusBar: style });
  }

  show(frame: AppFrame): void {
    this.update({ frame, statusBar: this.statusBar });
  }

  exit(): void {
    this.left = true;
    this.leave();
  }

  /**
   * The app is in the foreground again. After back left it, the customer comes back to the same screen,
   * alive: the core's screen is opened again before the return reaches its rules (the inactivity
   * sign-out among them).
   */
  returned(): void {
    if (!this.left) return;
    this.left = false;
    this.current?.frame.home.showAgain();
  }

  private update(next: Shown): void {
    this.current = next;
    for (const listener of [...this.listeners]) listener();
  }
}
