/** A failure to inject, given as an Error or as its description. */
export type Failure = Error | string;

function asError(failure: Failure): Error {
  return typeof failure === 'string' ? new Error(failure) : failure;
}

/**
 * Switches that make a simulated service's operations fail: a standing failure that stays until it is
 * cleared, and one-shot failures that are used up in order before it.
 */
export class Faults<Op extends string> {
  readonly #always = new Map<Op, Error>();
  readonly #once = new Map<Op, Error[]>();

  /** Every call of `op` fails with `failure` until it is cleared (null clears it). */
  always(op: Op, failure: Failure | null): this {
    if (failure === null) this.#always.delete(op);
    else this.#always.set(op, asError(failure));
    return this;
  }

  /** The next call of `op` fails with `failure`; several calls queue up. */
  once(op: Op, failure: Failure): this {
    const queue = this.#once.get(op) ?? [];
    queue.push(asError(failure));
    this.#once.set(op, queue);
    return this;
  }

  /** Clears the failures of `op`, or of every operation. */
  clear(op?: Op): this {
    if (op === undefined) {
      this.#always.clear();
      this.#once.clear();
    } else {
      this.#always.delete(op);
      this.#once.delete(op);
    }
    return this;
  }

  isSet(op: Op): boolean {
    return this.#always.has(op) || (this.#once.get(op)?.length ?? 0) > 0;
  }

  /** Throws the failure due for this call of `op`, if there is one. */
  check(op: Op): void {
    const next = this.#once.get(op)?.shift() ?? this.#always.get(op);
    if (next) throw next;
  }
}
