import {
  leavingSteps,
  returningSteps,
  type Lifecycle,
  type LifecycleState,
  type SystemLog,
  type UnhandledFailures,
  type WallClock,
} from '@varnok/plumora-core';
import { PageReplacedError } from '../webview/pageReplaced';

/** Where recorded lines are also printed, when given. */
export type Output = (line: string) => void;

/** Lifecycle changes, emitted by hand (or by the simulator's window events). */
export class SimulatedLifecycle implements Lifecycle {
  readonly #listeners: ((state: LifecycleState) => void)[] = [];
  /** Every state emitted, in order. */
  readonly emitted: LifecycleState[] = [];

  constructor(private readonly failures?: UnhandledFailures) {}

  addListener(listener: (state: LifecycleState) => void): void {
    this.#listeners.push(listener);
  }

  get listenerCount(): number {
    return this.#listeners.length;
  }

  /** Tells every listener, in registration order; a listener's failure goes to the unhandled failures. */
  emit(state: LifecycleState): void {
    this.emitted.push(state);
    for (const listener of [...this.#listeners]) {
      try {
        listener(state);
      } catch (error) {
        if (!this.failures) throw error;
        this.failures.report(error);
      }
    }
  }

  /** The app leaves the screen: the core's leaving steps, in order. */
  leave(): void {
    for (const state of leavingSteps) this.emit(state);
  }

  /** The app is back on the screen: the core's returning steps, in order. */
  comeBack(): void {
    for (const state of returningSteps) this.emit(state);
  }
}

/** Real time in microseconds, plus an offset that can be moved to skip ahead (or set the clock). */
export class SimulatedClock implements WallClock {
  #offsetMicros = 0;

  nowMicros(): number {
    return this.realMicros() + this.#offsetMicros;
  }

  /** The machine's clock, without the offset. */
  realMicros(): number {
    return Math.round((performance.timeOrigin + performance.now()) * 1000);
  }

  get offsetMicros(): number {
    return this.#offsetMicros;
  }

  /** Moves the clock on by `ms` milliseconds (negative moves it back). */
  advance(ms: number): void {
    this.#offsetMicros += Math.round(ms * 1000);
  }

  advanceMicros(micros: number): void {
    this.#offsetMicros += Math.round(micros);
  }

  /** Sets the clock to `epochMs`, as a person changing the device's time would; it runs on from there. */
  setTime(epochMs: number): void {
    this.#offsetMicros = Math.round(epochMs * 1000) - this.realMicros();
  }

  reset(): void {
    this.#offsetMicros = 0;
  }
}

function describe(error: unknown): string {
  if (error instanceof Error) return error.stack ?? `${error.name}: ${error.message}`;
  return String(error);
}

export class RecordingFailures implements UnhandledFailures {
  readonly reported: unknown[] = [];
  readonly #listeners = new Set<(error: unknown) => void>();

  constructor(private readonly output?: Output) {}

  report(error: unknown): void {
    // A script for a page that has gone runs nowhere, as on the phone; nothing failed.
    if (error instanceof PageReplacedError) return;
    this.reported.push(error);
    this.output?.(`Unhandled failure: ${describe(error)}`);
    for (const listener of [...this.#listeners]) listener(error);
  }

  /** Calls `listener` with each failure reported from now on. Returns the unsubscribe function. */
  onReport(listener: (error: unknown) => void): () => void {
    this.#listeners.add(listener);
    return () => this.#listeners.delete(listener);
  }
}

export class RecordingLog implements SystemLog {
  readonly lines: string[] = [];

  constructor(private readonly output?: Output) {}

  warn(line: string): void {
    this.lines.push(line);
    this.output?.(`W ${line}`);
  }
}
