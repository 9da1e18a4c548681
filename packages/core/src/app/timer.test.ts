/*
 * Checks the real `setTimeout` timer with one shared abort signal: finished delays must not pile
 * up listeners on it, and an abort must reject the pending delay with its reason.
 */
import { getEventListeners } from 'node:events';
import { describe, expect, it } from 'vitest';
import { standardTimer } from './timer';

describe('the standard timer', () => {
  it('leaves a long-lived signal as it found it once a delay is over, and cancels on abort', async () => {
    const stop = new AbortController();
    for (let i = 0; i < 20; i++) await standardTimer.delay(0, stop.signal);
    expect(getEventListeners(stop.signal, 'abort')).toHaveLength(0);
    const pending = standardTimer.delay(60_000, stop.signal);
    stop.abort(new Error('closed'));
    await expect(pending).rejects.toThrow('closed');
  });
});
