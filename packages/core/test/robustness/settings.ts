// How many cases each generated test runs. `npm test` stays quick with a few hundred, always from the same
// seed so that a failure repeats; PLUMORA_LONG=1 runs 10,000 and PLUMORA_SEED picks another seed.
import type { Parameters } from 'fast-check';

const longRun = process.env.PLUMORA_LONG === '1';

const seed = Number(process.env.PLUMORA_SEED ?? 20_261_220);

export function runs<T>(quick = 200): Parameters<T> {
  return { numRuns: longRun ? 10_000 : quick, seed };
}

/** A generous test timeout for the long run, which takes minutes. */
export const caseTimeout = longRun ? 30 * 60_000 : 60_000;
