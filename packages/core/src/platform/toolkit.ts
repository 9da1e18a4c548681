// The screen toolkit and general facilities the app runs on.

export interface Timer {
  /** Resolves after `ms` milliseconds (a one-shot timer). */
  delay(ms: number): Promise<void>;
}

export interface WallClock {
  /** The device's wall clock in microseconds since the epoch; may jump when the user sets the clock. */
  nowMicros(): number;
}

export type LifecycleState = 'resumed' | 'inactive' | 'hidden' | 'paused' | 'detached';

export interface Lifecycle {
  /** Registers for lifecycle changes for the life of the process. */
  addListener(listener: (state: LifecycleState) => void): void;
}

/** Where failures that nothing handles end up (the platform's report of unhandled errors). */
export interface UnhandledFailures {
  report(error: unknown): void;
}

/** The system log; the app writes to it only when a service fails to register. */
export interface SystemLog {
  warn(line: string): void;
}

export interface StatusBarStyle {
  /** ARGB. */
  readonly backgroundColor: number;
  /** Icons drawn for a dark background. */
  readonly iconBrightness: 'light' | 'dark';
}

/** What the host's UI layer does for the app frame. */
export interface AppHost {
  /** Prepares the binding between app and platform; runs before any other platform call. */
  ensureInitialized(): void;
  setStatusBarStyle(style: StatusBarStyle): void;
  /** Shows the frame as the root of the user interface. */
  runApp(app: import('../app/PlumoraApp').PlumoraApp): void;
  /** Closes the only screen, which leaves the application. */
  closeScreen(): void;
}
