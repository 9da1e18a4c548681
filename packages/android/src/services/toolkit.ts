import { AppState, type AppStateStatus } from 'react-native';
import {
  leavingSteps,
  returningSteps,
  type Lifecycle,
  type LifecycleState,
  type SystemLog,
  type Timer,
  type UnhandledFailures,
  type WallClock,
  standardTimer,
} from '@varnok/plumora-core';

/** React Native's `setTimeout`, cancellable as the core's timer must be. */
export const timer: Timer = standardTimer;

export const clock: WallClock = {
  nowMicros: () => Date.now() * 1000,
};

/**
 * Android reports only "active" and "background"; each is spelled out as the core's steps of leaving the
 * screen and coming back to it. `onReturn` runs first on each return.
 */
const steps: Partial<Record<AppStateStatus, readonly LifecycleState[]>> = {
  background: leavingSteps,
  active: returningSteps,
};

export function appLifecycle(onReturn: () => void = () => {}): Lifecycle {
  return {
    addListener(listener) {
      let last: string | null | undefined = AppState.currentState;
      AppState.addEventListener('change', (next) => {
        if (next === last) return;
        last = next;
        // Before the app's own steps, so that the rules of the return find the screen there.
        if (next === 'active') onReturn();
        for (const state of steps[next] ?? []) listener(state);
      });
    },
  };
}

/** React Native's handler of uncaught errors, told that the app goes on. */
export const failures: UnhandledFailures = {
  report(error) {
    const reported = error instanceof Error ? error : new Error(String(error));
    ErrorUtils.getGlobalHandler()(reported, false);
  },
};

export const log: SystemLog = {
  warn: (line) => console.warn(line),
};
