import { describe, expect, it } from 'vitest';
import { ManualTimer } from '../../test/fakes';
import { NoticeQueue, noticeDurationMs } from './notices';

describe('the notice queue, closed and opened again', () => {
  it('shows a notice asked for right after it takes them again, for its whole time, with nothing reported', async () => {
    const timer = new ManualTimer();
    const failures: unknown[] = [];
    const queue = new NoticeQueue(timer, () => {}, { report: (error) => failures.push(error) });
    queue.show('Biometric sign-in enabled');
    queue.close();
    // The screen comes back before the cancelled timer of the old notice has answered.
    queue.takeNoticesAgain();
    queue.show('Signed out due to inactivity');
    await timer.advance(0);
    expect(queue.current).toBe('Signed out due to inactivity');
    await timer.advance(noticeDurationMs - 1);
    expect(queue.current).toBe('Signed out due to inactivity');
    await timer.advance(1);
    expect(queue.current).toBeNull();
    expect(failures).toEqual([]);
  });
});
