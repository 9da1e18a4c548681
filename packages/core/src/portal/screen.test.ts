/*
 * Runs a started app's page state through notices and back gestures, reading the result from
 * describeScreen and from the calls the fake web view and host recorded. Time moves only when a
 * test advances the fake timer, and the web view's history answer is replaced per test.
 */
import { describe, expect, it } from 'vitest';
import { deferred, flush, startApp } from '../../test/fakes';
import { describeScreen } from './screen';

describe('notices', () => {
  it('shows notices one after the other, two seconds each, in order', async () => {
    const app = await startApp();
    app.state._toast('first');
    app.state._toast('second');
    expect(describeScreen(app.state).notice).toBe('first');
    // 1999 ms leaves the first notice up, and one more millisecond swaps it for the second.
    await app.fakes.timer.advance(1999);
    expect(describeScreen(app.state).notice).toBe('first');
    await app.fakes.timer.advance(1);
    expect(describeScreen(app.state).notice).toBe('second');
    await app.fakes.timer.advance(2000);
    expect(describeScreen(app.state).notice).toBeNull();
  });

  it('drops a notice once the screen has gone', async () => {
    const app = await startApp();
    app.state.closeScreen();
    app.state._toast('lost');
    expect(describeScreen(app.state).notice).toBeNull();
  });
});

describe('back gesture', () => {
  it('goes back one page while there is history, and leaves the app without', async () => {
    const app = await startApp();
    app.web.canGoBackAnswer = async () => true;
    await app.state._onPopInvoked(false);
    expect(app.web.ops('goBack')).toHaveLength(1);
    expect(app.fakes.host.closed).toBe(0);

    app.web.canGoBackAnswer = async () => false;
    await app.state._onPopInvoked(false);
    expect(app.fakes.host.closed).toBe(1);
    expect(app.state.mounted).toBe(false);

    // With true the handler does not ask the web view: the count below stays at the 2 questions
    // from the calls above.
    await app.state._onPopInvoked(true);
    expect(app.web.ops('canGoBack')).toHaveLength(2);
  });

  it('handles two quick gestures independently, going back two pages', async () => {
    const app = await startApp();
    const answers = [deferred<boolean>(), deferred<boolean>()];
    let i = 0;
    app.web.canGoBackAnswer = () => answers[i++]!.promise;
    const first = app.state._onPopInvoked(false);
    const second = app.state._onPopInvoked(false);
    // The answers arrive in reverse order, so a gesture that waited for the other, or shared its
    // answer, would be noticed.
    answers[1]!.resolve(true);
    answers[0]!.resolve(true);
    await Promise.all([first, second]);
    expect(app.web.ops('goBack')).toHaveLength(2);
  });

  it('stays when asking for the history fails', async () => {
    const app = await startApp();
    app.web.canGoBackAnswer = async () => {
      throw new Error('history unavailable');
    };
    // The failure reaches the caller as a rejection, and the host is not closed on an unknown
    // history.
    await expect(app.state._onPopInvoked(false)).rejects.toThrow('history unavailable');
    await flush();
    expect(app.fakes.host.closed).toBe(0);
  });
});
