import type { UnhandledFailures } from '../platform';

/** Starts work nobody waits for; its failure, thrown at once or later, goes to the report of unhandled failures. */
export function detach(work: () => unknown, failures: UnhandledFailures): void {
  let result: unknown;
  try {
    result = work();
  } catch (error) {
    failures.report(error);
    return;
  }
  if (result instanceof Promise) result.catch((error: unknown) => failures.report(error));
}

/** The failure's own description, for notices: an error's message, else the value's `message`, else its JSON. */
export function describeFailure(error: unknown): string {
  if (error instanceof Error) return error.message || error.name;
  if (typeof error === 'object' && error !== null) {
    const { message } = error as { message?: unknown };
    if (typeof message === 'string') return message;
    try {
      const json = JSON.stringify(error);
      if (json !== undefined) return json;
    } catch {
      // Cyclic or otherwise unwritable: fall through to the plain text form.
    }
  }
  return String(error);
}
