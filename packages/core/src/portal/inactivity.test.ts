/*
 * Plays timelines of lifecycle changes and clock moves against a whole app built on fakes, and
 * reads the outcome from the web view's recorded calls, the notices and the reported failures.
 * Each test starts its own app, so no absence or call list is shared. The sign-out runs on its own
 * after the return, so `live` flushes once its steps are through. Tests that hold or fail a web
 * view call swap it after start-up, which leaves the first load alone.
 */
import { describe, expect, it } from 'vitest';
import {
  deferred,
  flush,
  loadPage,
  noticesOf,
  runInPage,
  signInCredentials,
  startApp,
  type TestApp,
} from '../../test/fakes';
import type { LifecycleState } from '../platform';

/**
 * In microseconds, the clock's unit: `5 * minute` is 300_000_000, exactly the limit, and already
 * signs out because the comparison is `>=`.
 */
const minute = 60_000_000;
const portal = 'https://portal.varnok.example/customer/login';

/** Each step is a lifecycle change, or a number of microseconds for the wall clock to move on. */
async function live(app: TestApp, ...steps: (LifecycleState | number)[]) {
  // No await between the steps, so a 'paused' right after a 'resumed' arrives before the sign-out
  // can finish.
  for (const step of steps) {
    if (typeof step === 'number') app.fakes.clock.advance(step);
    else app.fakes.lifecycle.emit(step);
  }
  await flush();
}

/**
 * The start-up load is the first recorded call of these two kinds, and `slice(1)` drops it; what
 * remains, in order, belongs to sign-outs.
 */
function signOutCalls(app: TestApp) {
  return app.web.calls.filter((c) => c.op === 'clearCookies' || c.op === 'loadRequest').slice(1);
}

const signedOut = [{ op: 'clearCookies' }, { op: 'loadRequest', arg: portal }];

describe('inactivity sign-out', () => {
  // Two trips of 3 minutes do not add up to 6, because each 'resumed' clears the mark. In the last
  // two rows the mark set at 'paused' survives the later change, so 4 + 2 = 6 minutes count.
  it.each<[string, (LifecycleState | number)[], boolean]>([
    ['back after 4 min 59.999999 s', ['paused', 299_999_999, 'resumed'], false],
    ['back after exactly 5 min', ['paused', 300_000_000, 'resumed'], true],
    ['back after an hour', ['hidden', 60 * minute, 'resumed'], true],
    [
      'hidden, paused, back 5 min after the hidden change',
      ['hidden', 3 * minute, 'paused', 2 * minute, 'resumed'],
      true,
    ],
    ['two trips of 3 min each', ['paused', 3 * minute, 'resumed', 'paused', 3 * minute, 'resumed'], false],
    ['resumed without leaving', [10 * minute, 'resumed'], false],
    ['only inactive, for an hour', ['inactive', 60 * minute, 'resumed'], false],
    ['detached, for an hour', ['detached', 60 * minute, 'resumed'], false],
    ['the clock set back meanwhile', ['paused', -10 * minute, 'resumed'], false],
    ['an inactive change on the way back', ['paused', 4 * minute, 'inactive', 2 * minute, 'resumed'], true],
    ['the hidden change on the way back', ['paused', 4 * minute, 'hidden', 2 * minute, 'resumed'], true],
  ])('%s: signs out %s', async (_case, steps, signsOut) => {
    const app = await startApp();
    await live(app, ...steps);
    expect(signOutCalls(app)).toEqual(signsOut ? signedOut : []);
    expect(noticesOf(app)).toEqual(signsOut ? ['Signed out due to inactivity'] : []);
    // The return forgets the absence: a later return without leaving again signs nothing out.
    await live(app, 60 * minute, 'resumed');
    expect(signOutCalls(app)).toEqual(signsOut ? signedOut : []);
  });

  it('counts the absence from the first background change, and forgets it on return', async () => {
    const app = await startApp();
    // 4 minutes after 'hidden' plus 1 after 'paused' make the 5; counted from 'paused', the single
    // minute would not sign out.
    await live(app, 'hidden', 4 * minute, 'paused', 'inactive', minute, 'resumed');
    expect(signOutCalls(app)).toEqual(signedOut);
    await live(app, 10 * minute, 'resumed');
    expect(signOutCalls(app)).toEqual(signedOut);
  });

  it('shows the notice once the load is accepted, without waiting for the page, and keeps the rest', async () => {
    const load = deferred();
    const app = await startApp((f) => {
      f.encryptedStore.values.set('varnok_bio_token', 'tok-1');
      f.encryptedStore.values.set('varnok_bio_identifier', 'cust-1');
    });
    await loadPage(app, 'https://portal.varnok.example/customer/home');
    // Holds just the sign-out's load. The call is recorded at once, but `notify` waits for
    // `loadRequest` to resolve, so the calls match before there is a notice.
    app.web.loadImpl = () => load.promise;
    await live(app, 'paused', 5 * minute, 'resumed');
    expect(signOutCalls(app)).toEqual(signedOut);
    expect(noticesOf(app)).toEqual([]);

    load.resolve();
    await flush();
    expect(noticesOf(app)).toEqual(['Signed out due to inactivity']);
    await loadPage(app, portal);
    // The sign-out leaves the encrypted store alone, so the next page still gets the enrolled
    // flag.
    expect(runInPage(app.web.scripts.at(-1) ?? '').globals.__varnokBiometricEnrolled).toBe(true);
    expect(await signInCredentials(app)).toEqual({ identifier: 'cust-1', token: 'tok-1' });
  });

  it('goes on to the end when the app leaves again during the sign-out', async () => {
    const cookies = deferred<boolean>();
    const app = await startApp();
    app.web.clearCookiesImpl = () => cookies.promise;
    // The last 'paused' sets a new mark while the sign-out waits on the cookies. `signOut` asks
    // whether the screen exists, not whether the app is in front, so it still loads and notifies.
    await live(app, 'paused', 5 * minute, 'resumed', 'paused');
    cookies.resolve(true);
    await flush();
    expect(signOutCalls(app)).toEqual(signedOut);
    expect(noticesOf(app)).toEqual(['Signed out due to inactivity']);
    // The second absence counts from its own start.
    await live(app, 5 * minute, 'resumed');
    expect(signOutCalls(app)).toEqual([...signedOut, ...signedOut]);
  });

  it('does nothing once the screen has closed', async () => {
    const app = await startApp();
    app.screen.close();
    await live(app, 'paused', 5 * minute, 'resumed');
    expect(signOutCalls(app)).toEqual([]);
  });

  it('keeps the cookies cleared but loads nothing when the screen closes meanwhile', async () => {
    const cookies = deferred<boolean>();
    const app = await startApp();
    app.web.clearCookiesImpl = () => cookies.promise;
    await live(app, 'paused', 5 * minute, 'resumed');
    app.screen.close();
    // `signOut` ignores the answer, so false stops nothing; the second `isShown` check, after the
    // wait, is what skips the load.
    cookies.resolve(false);
    await flush();
    expect(signOutCalls(app)).toEqual([{ op: 'clearCookies' }]);
    expect(app.fakes.failures).toEqual([]);
  });

  it('does nothing, quietly, without a web view', async () => {
    const app = await startApp((f) => f.failingRegistrations.add('webView'));
    await live(app, 'paused', 5 * minute, 'resumed');
    expect(noticesOf(app)).toEqual([]);
    // Only the failed creation itself was reported.
    expect(app.fakes.failures).toHaveLength(1);
  });

  it.each(['paused', 'resumed'] as const)(
    'never throws into the host when the clock throws on %s, and reports it',
    async (state) => {
      const app = await startApp();
      const clockGone = new Error('clock unavailable');
      // The mark has to be set while the clock still works: without one, 'resumed' never reads the
      // clock and nothing would throw.
      if (state === 'resumed') app.fakes.lifecycle.emit('paused');
      const { clock } = app.fakes;
      const nowMicros = clock.nowMicros.bind(clock);
      clock.nowMicros = () => {
        throw clockGone;
      };
      // On 'paused' the throw comes before the assignment, and on 'resumed' the mark is cleared
      // before the clock is read, so either way it ends undefined.
      expect(() => app.fakes.lifecycle.emit(state)).not.toThrow();
      expect(app.fakes.failures).toEqual([clockGone]);
      // No absence is held: with the clock back, a later return signs nothing out.
      clock.nowMicros = nowMicros;
      await live(app, 60 * minute, 'resumed');
      expect(signOutCalls(app)).toEqual([]);
    },
  );

  it.each([
    ['clearing the cookies', [{ op: 'clearCookies' }]],
    ['the load', signedOut],
  ])('stops and reports when %s fails', async (step, calls) => {
    const app = await startApp();
    const fail = async (): Promise<never> => {
      throw new Error(`${step} failed`);
    };
    if (step === 'the load') app.web.loadImpl = fail;
    else app.web.clearCookiesImpl = fail;
    await live(app, 'paused', 5 * minute, 'resumed');
    // A failed call is still recorded: a refused load leaves both calls, while failed clearing
    // leaves one, as the load comes after it.
    expect(signOutCalls(app)).toEqual(calls);
    expect(noticesOf(app)).toEqual([]);
    expect(app.fakes.failures.map(String)).toEqual([`Error: ${step} failed`]);
    // The absence was used up: a later return without leaving again does nothing.
    await live(app, 60 * minute, 'resumed');
    expect(signOutCalls(app)).toEqual(calls);
  });
});
