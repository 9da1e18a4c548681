import type { Timer, UnhandledFailures } from '../platform';

export class TimeLimitError extends Error {
  constructor(what: string, ms: number) {
    super(`${what} did not answer within ${ms} ms`);
    this.name = 'TimeLimitError';
  }
}

export interface TimeLimit {
  readonly ms: number;
  readonly timer: Timer;
  /** Where a timer that cannot be set up is reported; the work then runs without a limit. */
  readonly failures: UnhandledFailures;
}

/**
 * Runs `work`, but gives up on it after the limit: the caller goes on without its answer, and an answer that
 * comes later is only handed to `onLateAnswer`, with which the caller ends in the state that answer says
 * (a late answer that cannot be taken is reported). The timer is cancelled as soon as the work settles.
 * When the timer itself fails, the work still runs, without a limit.
 */
export async function withinTime<T>(
  work: () => Promise<T>,
  what: string,
  { ms, timer, failures }: TimeLimit,
  onLateAnswer?: (value: T) => void,
): Promise<T> {
  const settled = new AbortController();
  let gaveUp = false;
  let expired: Promise<never>;
  try {
    expired = timer.delay(ms, settled.signal).then(
      () => {
        gaveUp = true;
        return Promise.reject(new TimeLimitError(what, ms));
      },
      (error: unknown) => {
        // Cancelled because the work settled first, or a timer that fails: no limit to enforce.
        if (!settled.signal.aborted) failures.report(error);
        return new Promise<never>(() => {});
      },
    );
  } catch (error) {
    failures.report(error);
    expired = new Promise<never>(() => {});
  }
  // Called at once, so that calls keep their order; a work that throws at once rejects like any other.
  const answer = new Promise<T>((resolve) => resolve(work()));
  try {
    return await Promise.race([answer, expired]);
  } catch (error) {
    if (gaveUp && onLateAnswer) {
      answer.then(onLateAnswer, () => {}).catch((failure: unknown) => failures.report(failure));
    }
    throw error;
  } finally {
    settled.abort();
  }
}

/**
 * One step of start-up: runs `work` and hands its answer to `keep`. A step that fails, or takes too long, is
 * reported and skipped, leaving the value as it was.
 */
export type StartUpStep = <T>(
  what: string,
  work: () => Promise<T>,
  keep: (value: T) => void,
) => Promise<void>;
