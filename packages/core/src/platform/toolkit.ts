import type { AppFrame } from './display';

// The screen toolkit and general facilities the app runs on.

export interface Timer {
  /**
   * Resolves after `ms` milliseconds (a one-shot timer). When `signal` aborts first, the timer is cancelled
   * and the promise rejects with the signal's reason.
   */
  delay(ms: number, signal?: AbortSignal): Promise<void>;
}

export interface WallClock {
  /** The device's wall clock in microseconds since the epoch; may jump when the user sets the clock. */
  nowMicros(): number;
}

export type LifecycleState = 'resumed' | 'inactive' | 'hidden' | 'paused' | 'detached';

/**
 * The steps a host reports when the app leaves the screen (the home screen covers it) and when it comes
 * back, in order, whatever its platform tells it of the change.
 */
export const leavingSteps: readonly LifecycleState[] = ['inactive', 'hidden', 'paused'];
export const returningSteps: readonly LifecycleState[] = ['hidden', 'inactive', 'resumed'];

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

/** What the host's UI layer does for the app. */
export interface AppHost {
  /** Readies the binding between the app and the platform; runs before any other platform call. */
  prepare(): void;
  setStatusBarStyle(style: StatusBarStyle): void;
  /** Shows the frame as the root of the user interface; the host calls `app.home.start()` once it is shown. */
  show(app: AppFrame): void;
  /** Leaves the application (its only screen was closed). */
  exit(): void;
}
