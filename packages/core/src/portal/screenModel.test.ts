/*
 * Tests the started app through its screen object: notices, the back gesture and how the notice
 * queue copes with failing or re-entrant surroundings. Each test replaces one fake (history
 * answer, host exit, redraw listener or timer), acts, and then reads describe(), the recorded
 * calls and the list of reported failures. Time stands still until the fake timer is advanced,
 * while flush() lets pending promises settle without moving it.
 */
import { describe, expect, it } from 'vitest';
import { deferred, flush, startApp } from '../../test/fakes';

describe('notices', () => {
  it('shows notices one after the other, two seconds each, in order', async () => {
    const app = await startApp();
    app.screen.notify('first');
    app.screen.notify('second');
    expect(app.screen.describe().notice).toBe('first');
    await app.fakes.timer.advance(1999);
    // One millisecond before the end the first notice is still up, which pins the duration at
    // exactly 2000 ms.
    expect(app.screen.describe().notice).toBe('first');
    await app.fakes.timer.advance(1);
    expect(app.screen.describe().notice).toBe('second');
    await app.fakes.timer.advance(2000);
    expect(app.screen.describe().notice).toBeNull();
  });

  it('drops a notice once the screen has gone', async () => {
    const app = await startApp();
    app.screen.close();
    // Asking after the close must leave nothing behind: the queue ignores the text instead of
    // keeping it for later.
    app.screen.notify('lost');
    expect(app.screen.describe().notice).toBeNull();
  });
});

describe('back gesture', () => {
  it('goes back one page while there is history, and leaves the app without', async () => {
    const app = await startApp();
    app.web.canGoBackAnswer = async () => true;
    await app.screen.onBackGesture();
    expect(app.web.ops('goBack')).toHaveLength(1);
    expect(app.fakes.host.exits).toBe(0);

    app.web.canGoBackAnswer = async () => false;
    await app.screen.onBackGesture();
    expect(app.fakes.host.exits).toBe(1);
    // Leaving the app also takes the screen down, unlike going back a page.
    expect(app.screen.isShown).toBe(false);
  });

  it('handles two quick gestures independently, going back two pages', async () => {
    const app = await startApp();
    const answers = [deferred<boolean>(), deferred<boolean>()];
    let i = 0;
    // Each question gets its own promise, in the order asked, so the test can decide when each
    // gesture learns about the history.
    app.web.canGoBackAnswer = () => answers[i++]!.promise;
    const first = app.screen.onBackGesture();
    const second = app.screen.onBackGesture();
    // Resolved in reverse order: the second gesture must not depend on the first one having
    // finished.
    answers[1]!.resolve(true);
    answers[0]!.resolve(true);
    await Promise.all([first, second]);
    expect(app.web.ops('goBack')).toHaveLength(2);
  });

  it('leaves the app when there is no web view', async () => {
    // The web view fails to register during start-up, so there is no history to ask about and the
    // gesture leaves directly.
    const app = await startApp((f) => f.failingRegistrations.add('webView'));
    await app.screen.onBackGesture();
    expect(app.fakes.host.exits).toBe(1);
  });

  it('keeps a working screen when the host cannot leave, and reports it', async () => {
    const app = await startApp();
    const cannotLeave = new Error('activity already finishing');
    // The exit throws synchronously. The gesture still resolves, and the error ends up in the
    // reported failures instead of reaching the caller.
    app.fakes.host.exit = () => {
      throw cannotLeave;
    };
    await app.screen.onBackGesture();
    expect(app.screen.isShown).toBe(true);
    expect(app.fakes.failures).toEqual([cannotLeave]);
    // Notices still show, load failures still count, and the next back tries to leave again.
    app.screen.notify('still here');
    expect(app.screen.describe().notice).toBe('still here');
    app.web.events.onWebResourceError({ description: 'net::ERR_FAILED', isForMainFrame: true });
    await flush();
    // Checked with toContain because the delay of the notice just shown is pending as well.
    expect(app.fakes.timer.pending).toContain(800); // the silent retry
    await app.screen.onBackGesture();
    // The second entry shows that the exit was really tried again and not skipped after the first
    // failure.
    expect(app.fakes.failures).toEqual([cannotLeave, cannotLeave]);
  });

  it('stays when asking for the history fails, and reports it', async () => {
    const app = await startApp();
    app.web.canGoBackAnswer = async () => {
      throw new Error('history unavailable');
    };
    await app.screen.onBackGesture();
    await flush();
    // An unknown history must not count as an empty one, or a passing error would close the app.
    expect(app.fakes.host.exits).toBe(0);
    expect(app.fakes.failures.map(String)).toEqual(['Error: history unavailable']);
  });
});

describe('the notice queue', () => {
  it('moves on when a redraw fails, and reports the failure', async () => {
    const app = await startApp();
    // Throws on each redraw, both when a notice appears and when it is taken down, so the queue
    // has to get past several failures.
    app.screen.onRedraw(() => {
      throw new Error('draw failed');
    });
    app.screen.notify('first');
    app.screen.notify('second');
    await app.fakes.timer.advance(2000);
    expect(app.screen.describe().notice).toBe('second');
    await app.fakes.timer.advance(2000);
    expect(app.screen.describe().notice).toBeNull();
    // Only requires some reports, as their number depends on how often the screen redraws.
    expect(app.fakes.failures.length).toBeGreaterThan(0);
    expect(app.fakes.failures.every((e) => String(e) === 'Error: draw failed')).toBe(true);
  });

  it('moves on when the timer fails', async () => {
    const app = await startApp();
    const timer = app.fakes.timer;
    // Keeps the original method bound to its timer, because the property is replaced just below
    // and the later calls still need it.
    const delay = timer.delay.bind(timer);
    let calls = 0;
    // Only the first delay rejects. It belongs to 'first', so that notice ends at once and
    // 'second' gets a working delay.
    timer.delay = (ms, signal) =>
      calls++ === 0 ? Promise.reject(new Error('timer gone')) : delay(ms, signal);
    app.screen.notify('first');
    app.screen.notify('second');
    // No time is advanced: the rejection alone has to move the queue on.
    await flush();
    expect(app.screen.describe().notice).toBe('second');
    expect(app.fakes.failures.map(String)).toEqual(['Error: timer gone']);
  });

  it('shows one notice at a time when a redraw listener asks for one just as a notice ends', async () => {
    const app = await startApp();
    let asked = false;
    app.screen.onRedraw(() => {
      // Asks once, at the moment the screen is empty between two notices. The queue's loop is
      // still running then, so the text must join it behind 'second'.
      if (app.screen.describe().notice !== null || asked) return;
      asked = true;
      app.screen.notify('from a redraw');
    });
    app.screen.notify('first');
    app.screen.notify('second');
    const shown: (string | null)[] = [];
    // Registered after 'first' went up, so that notice is missing from the recorded list.
    app.screen.onRedraw(() => shown.push(app.screen.describe().notice));
    await app.fakes.timer.advance(2000);
    // The notice ending started no second queue: each of the others gets its full two seconds in turn.
    expect(app.screen.describe().notice).toBe('second');
    // A second loop would have started a delay of its own, making two pending here.
    expect(app.fakes.timer.pending).toEqual([2000]);
    await app.fakes.timer.advance(2000);
    expect(app.screen.describe().notice).toBe('from a redraw');
    await app.fakes.timer.advance(2000);
    expect(app.screen.describe().notice).toBeNull();
    expect(shown.filter((n) => n !== null)).toEqual(['second', 'from a redraw']);
  });

  it('drops the notices still waiting and cancels the timer once the screen has gone', async () => {
    const app = await startApp();
    app.screen.notify('first');
    app.screen.notify('second');
    app.screen.close();
    expect(app.screen.describe().notice).toBeNull();
    expect(app.fakes.timer.pending).toEqual([]);
    // Covers the time both notices would have taken, so a leftover loop would show itself.
    await app.fakes.timer.advance(4000);
    expect(app.screen.describe().notice).toBeNull();
    // A delay cancelled by closing is a normal end, not a failure to report.
    expect(app.fakes.failures).toEqual([]);
  });
});
