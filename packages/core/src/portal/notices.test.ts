import { describe, expect, it } from 'vitest';
import { ManualTimer } from '../../test/fakes';
import { NoticeQueue, appSessionNotices, noticeDurationMs, pageNoticeLimit } from './notices';

describe('the notice queue, closed and opened again', () => {
  it('shows a notice asked for right after it takes them again, for its whole time, with nothing reported', async () => {
    const timer = new ManualTimer();
    const failures: unknown[] = [];
    const queue = new NoticeQueue(timer, () => {}, { report: (error) => failures.push(error) });
    queue.show('Biometric sign-in enabled');
    queue.close();
    // The screen comes back before the cancelled timer of the old notice has answered.
    queue.takeNoticesAgain();
    // The old loop is still awaiting its cancelled delay, so `running` is true and this call only
    // queues the text. The old loop's `finally` block then finds it waiting and starts a new loop.
    queue.show('Signed out due to inactivity');
    await timer.advance(0);
    expect(queue.current).toBe('Signed out due to inactivity');
    // Stops one millisecond short of the full time, to show that the cancelled delay of the old
    // notice does not shorten this one.
    await timer.advance(noticeDurationMs - 1);
    expect(queue.current).toBe('Signed out due to inactivity');
    await timer.advance(1);
    expect(queue.current).toBeNull();
    expect(failures).toEqual([]);
  });
});

describe('the notice queue under a flood', () => {
  const session = [
    'Signed out due to inactivity',
    'Biometric sign-in enabled',
    'Fingerprint sign-in turned off',
  ];
  const noApp = 'No app on this phone can open that link.';
  const busy = 'Could not enable biometric: Keystore busy';
  const turnedOff = 'Fingerprint sign-in turned off';

  /** Every notice shown, in order, until nothing waits. */
  async function shownInOrder(queue: NoticeQueue, timer: ManualTimer): Promise<string[]> {
    const seen: string[] = [];
    await timer.advance(0);
    // Each full duration ends one notice and puts up the next, so `current` is null here only once
    // the queue has drained.
    while (queue.current !== null) {
      seen.push(queue.current);
      await timer.advance(noticeDurationMs);
    }
    return seen;
  }

  function makeQueue() {
    const timer = new ManualTimer();
    const queue = new NoticeQueue(
      timer,
      () => {},
      { report: (error) => expect.fail(String(error)) },
      appSessionNotices,
    );
    return { timer, queue };
  }

  it.each([
    {
      what: 'identical notices in a row show once',
      asked: [...Array<string>(150).fill(noApp)],
      shown: [noApp],
    },
    {
      what: 'only a few page-caused notices wait, the first ones',
      asked: Array.from({ length: 150 }, (_, n) => `Could not save receipt: ${n}`),
      shown: [
        'Could not save receipt: 0',
        'Could not save receipt: 1',
        'Could not save receipt: 2',
        'Could not save receipt: 3',
      ],
    },
    {
      what: 'the same notice again after another one shows again',
      asked: [noApp, 'Biometric sign-in cancelled', noApp],
      shown: [noApp, 'Biometric sign-in cancelled', noApp],
    },
    {
      what: "the session's notices go before the waiting page-caused ones, in their own order",
      asked: [noApp, 'Could not save receipt: a', 'Could not save receipt: b', ...session],
      shown: [noApp, ...session, 'Could not save receipt: a', 'Could not save receipt: b'],
    },
    {
      what: 'a session notice asked for again moves behind the newer one, so the last word is the last state',
      asked: [
        noApp,
        'Biometric sign-in enabled',
        'Fingerprint sign-in turned off',
        'Biometric sign-in enabled',
      ],
      shown: [noApp, 'Fingerprint sign-in turned off', 'Biometric sign-in enabled'],
    },
    {
      what: 'a session notice the same as the one on screen is not shown again',
      asked: ['Biometric sign-in enabled', 'Biometric sign-in enabled'],
      shown: ['Biometric sign-in enabled'],
    },
    {
      what: 'an enrolment that failed is not shown once a later one went through',
      asked: [noApp, 'Biometric is not enrolled on this device yet', busy, 'Biometric sign-in enabled'],
      shown: [noApp, 'Biometric sign-in enabled'],
    },
    {
      what: 'a failure after a success, and failures of other acts, keep the order of their causes',
      asked: [noApp, 'Biometric sign-in enabled', busy, 'Could not turn off biometric sign-in: x', turnedOff],
      shown: [noApp, 'Biometric sign-in enabled', busy, turnedOff],
    },
    {
      what: 'a failed enrolment is not dropped behind the page-caused notices waiting',
      asked: [
        noApp,
        'Could not save receipt: a',
        'Could not save receipt: b',
        'Could not save receipt: c',
        busy,
      ],
      shown: [
        noApp,
        busy,
        'Could not save receipt: a',
        'Could not save receipt: b',
        'Could not save receipt: c',
      ],
    },
    {
      what: 'of failed enrolments still waiting only the newest is shown',
      asked: [noApp, ...Array.from({ length: 50 }, (_, n) => `Could not enable biometric: ${n}`)],
      shown: [noApp, 'Could not enable biometric: 49'],
    },
  ])('$what', async ({ asked, shown }) => {
    const { timer, queue } = makeQueue();
    for (const text of asked) queue.show(text);
    expect(await shownInOrder(queue, timer)).toEqual(shown);
  });

  it('shows the sign-out within one notice of a flood of failed links, and takes page notices again after it', async () => {
    const { timer, queue } = makeQueue();
    // The first noApp goes on screen, then receipt 1, noApp and receipt 3 wait. The second noApp
    // is accepted because it is compared with receipt 1, the last one waiting, and not with the
    // screen. From n = 4 on the limit drops everything.
    for (let n = 0; n < 150; n += 1) queue.show(n % 2 === 0 ? noApp : `Could not save receipt: ${n}`);
    queue.show('Signed out due to inactivity');
    await timer.advance(0);
    expect(queue.current).toBe(noApp);
    await timer.advance(noticeDurationMs);
    expect(queue.current).toBe('Signed out due to inactivity');
    // Counts the sign-out already on screen and the three page-caused notices it overtook, 4 in
    // all.
    expect(await shownInOrder(queue, timer)).toHaveLength(1 + pageNoticeLimit);
    queue.show(noApp);
    await timer.advance(0);
    expect(queue.current).toBe(noApp);
  });
});
