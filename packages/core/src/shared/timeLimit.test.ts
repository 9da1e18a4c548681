/*
 * Holds an answer back past its limit on a hand-moved timer, then releases it: the caller has its
 * error already, the late answer still reaches the handler, and what the handler throws goes to
 * the failure report.
 */
import { describe, expect, it } from 'vitest';
import { deferred, flush, ManualTimer } from '../../test/fakes';
import { withinTime } from './timeLimit';

describe('a time limit', () => {
  it('hands an answer that comes after it to the late-answer handler, and reports that handler failing', async () => {
    const timer = new ManualTimer();
    const failures: unknown[] = [];
    const limit = { ms: 100, timer, failures: { report: (e: unknown) => failures.push(e) } };
    const answers = deferred<string>();
    const taken: string[] = [];
    // Caught here because the rejection comes during `advance`, before the test awaits `given`.
    const given = withinTime(
      () => answers.promise,
      'The call',
      limit,
      (value) => {
        taken.push(value);
        throw new Error('cannot take it');
      },
    ).catch(String);
    await timer.advance(100);
    expect(await given).toBe('TimeLimitError: The call did not answer within 100 ms');
    answers.resolve('late');
    await flush();
    expect(taken).toEqual(['late']);
    expect(failures.map(String)).toEqual(['Error: cannot take it']);
    expect(timer.pending).toEqual([]);
  });
});
