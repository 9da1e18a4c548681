import type { UnhandledFailures } from '../platform';

/** Starts work nobody waits for; its failure goes to the platform's report of unhandled failures. */
export function detach(work: Promise<unknown> | (() => Promise<unknown>), failures: UnhandledFailures): void {
  let promise: Promise<unknown>;
  try {
    promise = typeof work === 'function' ? work() : work;
  } catch (error) {
    failures.report(error);
    return;
  }
  promise.catch((error: unknown) => failures.report(error));
}

/** The failure's own description, for notices. */
export function describeFailure(error: unknown): string {
  if (error instanceof Error) return error.message || error.name;
  return String(error);
}
