import type { UnhandledFailures } from '../platform';

/** Starts work nobody waits for; its failure, thrown at once or later, goes to the report of unhandled failures. */
export function runReportingFailures(work: () => unknown, failures: UnhandledFailures): void {
  let result: unknown;
  try {
    result = work();
  } catch (error) {
    failures.report(error);
    return;
  }
  if (result instanceof Promise) result.catch((error: unknown) => failures.report(error));
}

/** What a failure reads as when nothing about it can be read. */
export const unreadableFailure = 'unknown error';

/** The first of the readings that works and gives text; a reading that throws is passed over. */
function firstText(readings: readonly (() => unknown)[]): string {
  for (const read of readings) {
    try {
      const text = read();
      if (typeof text === 'string' && text !== '') return text;
    } catch {
      // A getter, a proxy trap or a `toJSON` that throws: try the next reading.
    }
  }
  return unreadableFailure;
}

/** JSON that writes a reference back to an enclosing object as "[Circular]" instead of failing. */
function cycleSafeJson(value: object): string | undefined {
  const ancestors: unknown[] = [];
  return JSON.stringify(value, function (this: unknown, _key, member: unknown) {
    if (typeof member !== 'object' || member === null) return member;
    // The holder is the innermost object still being written; anything after it is finished.
    while (ancestors.length > 0 && ancestors.at(-1) !== this) ancestors.pop();
    if (ancestors.includes(member)) return '[Circular]';
    ancestors.push(member);
    return member;
  });
}

/** The value's own text; the default "[object Object]" (or "[object …]") says nothing about the failure. */
function ownText(value: object): string | undefined {
  // eslint-disable-next-line @typescript-eslint/no-base-to-string -- whether the text is the default is the question
  const text = String(value);
  return /^\[object [^\]]*\]$/.test(text) ? undefined : text;
}

/**
 * The failure's own description, for notices: an error's message, else the value's `message`, else its
 * JSON, else a text of its own (not the default "[object Object]"), else "unknown error". Whatever the
 * value does when read, this never throws and always gives text.
 */
export function describeFailure(error: unknown): string {
  if (typeof error !== 'object' || error === null) return firstText([() => String(error)]);
  return firstText([
    () => (error as { message?: unknown }).message,
    () => (error instanceof Error ? error.name : undefined),
    () => cycleSafeJson(error),
    () => ownText(error),
  ]);
}
