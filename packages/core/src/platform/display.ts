// What a host draws for the app: the application frame and the one screen's layers. The core describes
// them as data; each host renders that data with its own toolkit and reports taps and gestures back.

/** An ARGB number of the screen model (0xAARRGGBB) as a CSS colour, as both hosts draw it. */
export function cssColor(argb: number): string {
  const alpha = ((argb >>> 24) & 0xff) / 255;
  return `rgba(${(argb >>> 16) & 0xff}, ${(argb >>> 8) & 0xff}, ${argb & 0xff}, ${Number(alpha.toFixed(3))})`;
}

/**
 * The application frame as a host shows it: the only screen. The frame's fixed settings are the hosts'
 * own configuration (the Android app's name, `appTitle`, and its light theme whatever the device's
 * dark-mode setting, in app.json); the app draws only the colours, sizes and texts of the screen model.
 */
export interface AppFrame {
  /** The only screen; there are no named routes. */
  readonly home: Screen;
}

export interface ProgressBar {
  /** 0.0 to 1.0. */
  readonly value: number;
  /** Logical pixels. */
  readonly height: number;
  /** ARGB of the filled part. */
  readonly color: number;
  /** ARGB of the track behind it. */
  readonly trackColor: number;
}

export interface TextStyle {
  readonly text: string;
  readonly fontSize: number;
  readonly fontWeight?: number;
  /** ARGB; the toolkit's default text colour when absent. */
  readonly color?: number;
  readonly align?: 'center';
}

/** The opaque panel that covers the web view while the current page could not load. */
export interface ErrorPanel {
  readonly backgroundColor: number;
  readonly icon: { readonly name: string; readonly size: number; readonly color: number };
  readonly heading: TextStyle;
  readonly body: TextStyle;
  /** Pressing it calls the screen's `tryAgain()`; it is always enabled. */
  readonly button: {
    readonly label: string;
    readonly icon: string;
    readonly backgroundColor: number;
    readonly foregroundColor: number;
  };
}

/** Shown in place of the portal when the phone has no usable web view. */
export interface UnavailablePanel {
  readonly heading: string;
  readonly text: string;
}

/**
 * The screen's layers, bottom first. The body keeps clear of the system insets on all sides and shrinks
 * above the on-screen keyboard.
 */
export interface ScreenModel {
  /** Whether the body shows the web view's surface, filling it; false when it could not be created. */
  readonly showsWebView: boolean;
  /** In place of the web view when it could not be created. */
  readonly unavailablePanel: UnavailablePanel | null;
  /** Along the top edge while a page loads. */
  readonly progressBar: ProgressBar | null;
  readonly errorPanel: ErrorPanel | null;
  /** The notice shown at the bottom now, if any; the core times and queues notices itself. */
  readonly notice: string | null;
}

/** The portal screen as a host drives it. */
export interface Screen {
  /** Starts the screen's work (web view, handlers, sign-in page). Call once it is shown; later calls do nothing. */
  start(): void;
  /** False once the back gesture has closed the screen (or the host closed it). */
  readonly isShown: boolean;
  /** The address of the page the web view shows now, as it reported it. */
  readonly currentUrl: string;
  /** The layers to draw now. */
  describe(): ScreenModel;
  /** Calls `listener` whenever the layers may have changed; returns the unsubscribe. */
  onRedraw(listener: () => void): () => void;
  /**
   * The system back gesture, never carried out by the system itself: the web view goes back a page, or the
   * app asks its host to exit. Never rejects.
   */
  onBackGesture(): Promise<void>;
  /** The error panel's "Try again" button. */
  tryAgain(): void;
  /**
   * The web view's renderer process died. The screen asks for its current page again, which the host
   * loads in a new web view, or shows the error panel when the renderer keeps dying.
   */
  rendererGone(): void;
  /** The screen goes away: notices still waiting are dropped and their timers cancelled. */
  close(): void;
  /**
   * The app came back to a screen it had closed, for hosts whose platform keeps the app alive when it is
   * left (Android moves it to the background): the screen exists again, and every rule works as before.
   */
  showAgain(): void;
}
