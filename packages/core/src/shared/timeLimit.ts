import type { Timer } from '../platform';

export class TimeLimitError extends Error {
  constructor(what: string, ms: number) {
    super(`${what} did not answer within ${ms} ms`);
    this.name = 'TimeLimitError';
  }
}

/**
 * Runs `work`, but gives up on it after `ms`: the caller goes on without its answer, and an answer that
 * comes later is ignored. The timer is cancelled as soon as the work settles.
 */
export async function withinTime<T>(
  work: () => Promise<T>,
  ms: number,
  timer: Timer,
  what: string,
): Promise<T> {
  const settled = new AbortController();
  const expired = timer.delay(ms, settled.signal).then(
    () => Promise.reject(new TimeLimitError(what, ms)),
    // Cancelled because the work settled first (or a timer that fails): no limit to enforce.
    () => new Promise<never>(() => {}),
  );
  try {
    return await Promise.race([Promise.resolve().then(work), expired]);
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
