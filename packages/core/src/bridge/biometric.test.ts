/*
 * These tests run the biometric bridge inside a whole app started on fakes: they post messages on
 * its channels as a page would, then look at the encrypted store, the notices and the scripts sent
 * to the page. A stored enrolment has to be put into the fakes in the callback given to
 * `startApp`, because the app reads the store while it starts. Time is the fakes' own, so a limit
 * or a hold passes when a test advances the timer, and `flush` lets pending promise work finish.
 * Faults are made either through the fakes' settings or by replacing a method of the store or the
 * web view. Scripts meant for the page are run in a bare `node:vm` context to see what a page
 * would receive.
 */
import { runInNewContext } from 'node:vm';
import { describe, expect, it } from 'vitest';
import {
  deferred,
  errorText,
  flush,
  noticesOf,
  runInPage,
  signInCredentials,
  startApp,
  type Fakes,
  type TestApp,
} from '../../test/fakes';
import { biometricAuthenticationRequest, signInHoldMs } from './biometric';
import { storeCallLimitMs } from './credentialStore';
import { channelNames } from './channels';
import { bioIdentifierKey, bioTokenKey, credentialStoreOptions } from './credentials';

/**
 * Sets the map directly instead of calling `write`, so the prepared pair does not appear in the
 * store's log and tests can still expect an empty list from `storeWrites`.
 */
const enrolled = (f: Fakes, token = 'tok-1', identifier = 'cust-1') => {
  f.encryptedStore.values.set(bioTokenKey, token);
  f.encryptedStore.values.set(bioIdentifierKey, identifier);
};

/**
 * Waits for the handler's promise work after posting. A test that needs several messages under way
 * at once calls `app.web.post` itself and flushes later.
 */
async function post(app: TestApp, channel: string, text = '') {
  app.web.post(channel, text);
  await flush();
}

const enrol = (app: TestApp, text: string) => post(app, channelNames.biometricEnroll, text);
const trigger = (app: TestApp) => post(app, channelNames.biometricTrigger);

/** Holds the store's write of `value` until `gate` settles: the value lands in the store only then. */
function holdWriteOf(f: Fakes, value: string, gate: Promise<void>) {
  const store = f.encryptedStore;
  // Bound before the method is replaced: the wrapper needs the original, and a detached method
  // would lose its `this`.
  const write = store.write.bind(store);
  store.write = async (key, written, options) => {
    // Matches on the value, not the key, so a set-back or a later enrolment writing another value
    // under the same key is not held. The original write, and with it the log entry, comes after
    // the gate.
    if (written === value) await gate;
    return write(key, written, options);
  };
}

function storeWrites(f: Fakes) {
  // Reads are left out because start-up logs its own. A delete carries no value, so its row ends
  // in `undefined`.
  return f.encryptedStore.log.filter((e) => e.op !== 'read').map((e) => [e.op, e.key, e.value]);
}

/** Runs the sign-in script against a bare window and reports the calls of the page function. */
function runSignIn(
  script: string,
  withFunction = true,
  origin = 'https://portal.varnok.example',
): unknown[][] {
  const calls: unknown[][] = [];
  const window: Record<string, unknown> = { location: { origin } };
  if (withFunction) window.__varnokPerformBiometricSignin = (...args: unknown[]) => calls.push(args);
  // The script runs to its end before this returns, so `calls` is complete for the caller. A call
  // the script put off to a later task would be missed.
  runInNewContext(script, { window });
  return calls;
}

describe('biometric enrolment', () => {
  it('writes the token, then the identifier, then sets the fields and tells the user', async () => {
    const app = await startApp();
    // Counted after start-up, so scripts the app ran while starting do not count towards the
    // enrolment.
    const flagRuns = app.web.scripts.length;
    // The message names the identifier first and carries an extra member. The writes still go
    // token first, so their order comes from the app and not from the message, and the extra
    // member is ignored.
    await enrol(app, '{"identifier":"cust-9","token":"tok-9","extra":[1]}');

    expect(storeWrites(app.fakes)).toEqual([
      ['write', bioTokenKey, 'tok-9'],
      ['write', bioIdentifierKey, 'cust-9'],
    ]);
    // `toBe(true)` over the whole log covers the start-up reads as well as the writes, and each
    // entry must hold the very same options object, not an equal copy.
    expect(app.fakes.encryptedStore.log.every((e) => e.options === credentialStoreOptions)).toBe(true);
    expect(noticesOf(app)).toEqual(['Biometric sign-in enabled']);
    // The page keeps its old enrolled flag until its next page event.
    expect(app.web.scripts).toHaveLength(flagRuns);
    expect(await signInCredentials(app)).toEqual({ identifier: 'cust-9', token: 'tok-9' });
  });

  // An empty string is a value here. `store` and `signIn` test for `undefined`, so a change to a
  // truthiness test would turn this enrolment into a missing member and the sign-in into "not
  // enrolled".
  it('replaces an earlier enrolment, and accepts two empty strings', async () => {
    const app = await startApp((f) => enrolled(f));
    await enrol(app, '{"token":"","identifier":""}');
    expect(app.fakes.encryptedStore.values).toEqual(
      new Map([
        [bioTokenKey, ''],
        [bioIdentifierKey, ''],
      ]),
    );

    await trigger(app);
    expect(runSignIn(app.web.scripts.at(-1)!)).toEqual([[{ identifier: '', token: '' }]]);
  });

  // A member that is absent or null reads as `undefined`, and `store` then returns before it saves
  // or notifies. One present member is not enough: a token without an identifier must not reach
  // the store.
  it.each([
    '{"token":"tok-1"}',
    '{"identifier":"cust-1"}',
    '{"token":"tok-1","identifier":null}',
    '{"token":null,"identifier":null}',
    '{}',
  ])('stores nothing and says nothing when a member is missing: %s', async (text) => {
    const app = await startApp();
    await enrol(app, text);
    expect(storeWrites(app.fakes)).toEqual([]);
    expect(noticesOf(app)).toEqual([]);
    expect(await signInCredentials(app)).toBeNull();
  });

  // Unlike a missing member, a member of the wrong type or text that is not JSON makes
  // `readTextMembers` throw, and `store` puts the description behind its prefix. The JSON cases
  // take their expected text from `JSON.parse` itself, since the wording belongs to the engine
  // running the tests.
  it.each([
    ['{"token":5,"identifier":"cust-1"}', 'token: expected string, received number'],
    // Both members are examined before either is tested.
    ['{"identifier":5}', 'identifier: expected string, received number'],
    [
      '{"token":true,"identifier":["x"]}',
      'token: expected string, received boolean; identifier: expected string, received array',
    ],
    ['{"token":{},"identifier":"c"}', 'token: expected string, received object'],
    ['[]', 'expected object, received array'],
    ['null', 'expected object, received null'],
    ['"tok"', 'expected object, received string'],
    ['42', 'expected object, received number'],
    ['not json', errorText(() => JSON.parse('not json'))],
    ['', errorText(() => JSON.parse(''))],
  ])('refuses %s with the description of the failure', async (text, description) => {
    // Starts with a stored pair, so the last expectation can show that a refused message leaves
    // the earlier enrolment usable.
    const app = await startApp((f) => enrolled(f));
    await enrol(app, text);
    expect(noticesOf(app)).toEqual([`Could not enable biometric: ${description}`]);
    expect(storeWrites(app.fakes)).toEqual([]);
    expect(await signInCredentials(app)).toEqual({ identifier: 'cust-1', token: 'tok-1' });
  });

  // The two keys fail at different points. When the token's write fails, nothing has changed yet.
  // When the identifier's write fails, tok-2 is already stored beside cust-1, and the set-back has
  // to return the token to tok-1.
  it.each([bioTokenKey, bioIdentifierKey])(
    'keeps the fields and sets the store back when the write of %s fails',
    async (key) => {
      const app = await startApp((f) => {
        enrolled(f);
        // The setting stays in force for each later write of this key, which is why the set-back
        // meets the same error.
        f.encryptedStore.failOn = { op: 'write', key, error: new Error('Keystore unavailable') };
      });
      await enrol(app, '{"token":"tok-2","identifier":"cust-2"}');
      expect(noticesOf(app)).toEqual(['Could not enable biometric: Keystore unavailable']);
      // The failed enrolment leaves what was stored: no new token beside the old identifier.
      expect(Object.fromEntries(app.fakes.encryptedStore.values)).toEqual({
        [bioTokenKey]: 'tok-1',
        [bioIdentifierKey]: 'cust-1',
      });
      // The set-back's own write of that entry fails as well, and is reported.
      expect(app.fakes.failures.map(String)).toEqual(['Error: Keystore unavailable']);
      // A sign-in hands the page the enrolment the app still holds.
      expect(await signInCredentials(app)).toEqual({ identifier: 'cust-1', token: 'tok-1' });
    },
  );
});

describe('enrolments and turn-offs in quick succession', () => {
  // The page's notices are queued before the enrolment. With r1 showing and r2 waiting, the
  // failure of A would come next, but B's success makes it untrue, so the customer sees r1, the
  // success, then r2. Without a retry the failure must survive a queue of four and is shown ahead
  // of r2.
  it.each([
    {
      what: 'never shows a failed enrolment after a later one that went through',
      pageNotices: 2,
      retried: true,
      seen: ['r1', 'Biometric sign-in enabled', 'r2'],
    },
    {
      what: 'never drops a failed enrolment for the page notices waiting',
      pageNotices: 4,
      retried: false,
      seen: ['r1', 'Could not enable biometric: Keystore busy', 'r2', 'r3', 'r4'],
    },
  ])('$what', async ({ pageNotices, retried, seen }) => {
    const app = await startApp();
    const store = app.fakes.encryptedStore;
    const write = store.write.bind(store);
    let writes = 0;
    // Just the first write, A's token, is rejected. Whatever is written later, B's pair included,
    // reaches the real fake.
    store.write = (key, value, options) =>
      ++writes === 1 ? Promise.reject(new Error('Keystore busy')) : write(key, value, options);
    for (let n = 1; n <= pageNotices; n += 1) app.screen.notify(`r${n}`);
    await enrol(app, '{"token":"tok-A","identifier":"cust-A"}');
    if (retried) await enrol(app, '{"token":"tok-B","identifier":"cust-B"}');
    const shown: string[] = [];
    // Reads the notice on show, then moves the clock on until none is left. Each step has to
    // replace exactly one notice: one that stayed up longer than 2000 ms would be listed twice,
    // and a shorter one could be skipped.
    for (let notice = app.screen.describe().notice; notice !== null; notice = app.screen.describe().notice) {
      shown.push(notice);
      await app.fakes.timer.advance(2000);
    }
    expect(shown).toEqual(seen);
  });
  it('keep the stored pair from one enrolment, and the fields match the store after each', async () => {
    const app = await startApp();
    const store = app.fakes.encryptedStore;
    // The first enrolment's identifier write is the slowest, so without turns the writes would interleave.
    const slow = deferred();
    holdWriteOf(app.fakes, 'cust-A', slow.promise);
    // The four messages are posted without waiting in between, so all of them are pending while
    // A's identifier write is held.
    app.web.post(channelNames.biometricEnroll, '{"token":"tok-A","identifier":"cust-A"}');
    app.web.post(channelNames.biometricEnroll, '{"token":"tok-B","identifier":"cust-B"}');
    app.web.post(channelNames.biometricClear, '');
    app.web.post(channelNames.biometricEnroll, '{"token":"tok-C","identifier":"cust-C"}');
    await flush();
    // tok-A has landed and cust-A waits at the gate. Nothing of B, the turn-off or C may show yet,
    // because each change starts when the turn before it has ended.
    expect(Object.fromEntries(store.values)).toEqual({ [bioTokenKey]: 'tok-A' });
    slow.resolve();
    await flush();
    expect(Object.fromEntries(store.values)).toEqual({
      [bioTokenKey]: 'tok-C',
      [bioIdentifierKey]: 'cust-C',
    });
    expect(await signInCredentials(app)).toEqual({ identifier: 'cust-C', token: 'tok-C' });
    // The log shows whole turns one after another, token before identifier in each. A delete has
    // no value, so its text is the operation and a trailing space.
    expect(storeWrites(app.fakes).map(([op, , value]) => `${op} ${value ?? ''}`)).toEqual([
      'write tok-A',
      'write cust-A',
      'write tok-B',
      'write cust-B',
      'delete ',
      'delete ',
      'write tok-C',
      'write cust-C',
    ]);
  });
});

describe('enrolments and turn-offs when a call never answers', () => {
  const stored = (app: TestApp) => Object.fromEntries(app.fakes.encryptedStore.values);
  /** The credentials a sign-in hands the page, as the store would hold them. */
  const fields = async (app: TestApp) => {
    const held = await signInCredentials(app);
    // No credentials become an empty object, the same shape `stored` gives for an empty store, so
    // the two can be compared directly.
    return held === null ? {} : { [bioTokenKey]: held.token, [bioIdentifierKey]: held.identifier };
  };
  /** Makes the `nth` call of the store's `op` never answer; the others go through. */
  function hangStore(app: TestApp, op: 'write' | 'delete', nth: number) {
    const store = app.fakes.encryptedStore;
    const original = store[op].bind(store) as (...args: unknown[]) => Promise<void>;
    let calls = 0;
    // The hung call does not reach the original, so it changes nothing and leaves no log entry.
    // Counting starts here, after start-up, so call 1 concerns the token and call 2 the
    // identifier.
    store[op] = (...args: unknown[]) => (++calls === nth ? new Promise(() => {}) : original(...args));
  }

  // In the second call of each kind half the change has already happened: tok-A is written, or
  // tok-1 is deleted. The set-back must undo that half, while after a hung first call the old pair
  // is still in place.
  it.each<['write' | 'delete', number]>([
    ['write', 1],
    ['write', 2],
    ['delete', 1],
    ['delete', 2],
  ])(
    'gives up on %s call %i after the limit: the turn fails, the store matches the fields, the next turn runs',
    async (op, nth) => {
      const app = await startApp((f) => enrolled(f));
      hangStore(app, op, nth);
      if (op === 'write')
        app.web.post(channelNames.biometricEnroll, '{"token":"tok-A","identifier":"cust-A"}');
      else app.web.post(channelNames.biometricClear, '');
      // Nothing but the clock can end this turn, since the hung promise does not settle. Advancing
      // by exactly the limit is enough for the call to be given up.
      await app.fakes.timer.advance(storeCallLimitMs);
      expect(await fields(app)).toEqual({ [bioTokenKey]: 'tok-1', [bioIdentifierKey]: 'cust-1' });
      expect(stored(app)).toEqual(await fields(app));
      expect(noticesOf(app)).toEqual([
        op === 'write'
          ? 'Could not enable biometric: The encrypted store did not answer within 5000 ms'
          : 'Could not turn off biometric sign-in: The encrypted store did not answer within 5000 ms',
      ]);

      // The hang was for one call, so this enrolment goes through if the failed turn really
      // released the queue.
      await enrol(app, '{"token":"tok-C","identifier":"cust-C"}');
      expect(await fields(app)).toEqual({ [bioTokenKey]: 'tok-C', [bioIdentifierKey]: 'cust-C' });
      expect(stored(app)).toEqual(await fields(app));
      expect(noticesOf(app).at(-1)).toBe('Biometric sign-in enabled');
    },
  );

  it("never leaves one enrolment's token beside another's identifier when a call given up on lands late", async () => {
    const app = await startApp();
    const late = deferred();
    // The write of A's token hangs past the limit and lands in the store only when it answers.
    holdWriteOf(app.fakes, 'tok-A', late.promise);
    app.web.post(channelNames.biometricEnroll, '{"token":"tok-A","identifier":"cust-A"}');
    app.web.post(channelNames.biometricEnroll, '{"token":"tok-B","identifier":"cust-B"}');
    // The limit ends A's turn with its token write still outstanding. B, which was waiting, then
    // stores its pair in full.
    await app.fakes.timer.advance(storeCallLimitMs);
    expect(stored(app)).toEqual({ [bioTokenKey]: 'tok-B', [bioIdentifierKey]: 'cust-B' });

    // The old write now puts tok-A over tok-B, beside cust-B. The pair expected below therefore
    // depends on the store being put right after a late answer, not just on B having been written
    // last.
    late.resolve();
    await flush();
    expect(stored(app)).toEqual({ [bioTokenKey]: 'tok-B', [bioIdentifierKey]: 'cust-B' });
    expect(await fields(app)).toEqual(stored(app));
  });

  it('lets the next turn run when the flags script of a turn-off never completes', async () => {
    const app = await startApp((f) => enrolled(f));
    // Replaced after start-up, so the app's own first flags run is not affected. The turn-off's
    // deletes succeed and it then waits for the page until the limit ends the wait.
    app.web.runScript = () => new Promise(() => {});
    app.web.post(channelNames.biometricClear, '');
    app.web.post(channelNames.biometricEnroll, '{"token":"tok-C","identifier":"cust-C"}');
    await app.fakes.timer.advance(storeCallLimitMs);
    expect(stored(app)).toEqual({ [bioTokenKey]: 'tok-C', [bioIdentifierKey]: 'cust-C' });
    expect(await fields(app)).toEqual(stored(app));
    // The turn-off failed at the page: no notice of its own, and the failure is reported.
    expect(noticesOf(app)).toEqual(['Biometric sign-in enabled']);
    expect(app.fakes.failures.map(String)).toEqual([
      'TimeLimitError: The page did not answer within 5000 ms',
    ]);
  });
});

describe('turning biometric sign-in off', () => {
  // The two cases differ in what happens between the limit and the late answer. `turnOff`
  // remembers `changesBegun` and notifies late only if the number is unchanged; a new enrolment
  // raises it, and "turned off" would then be untrue.
  it.each([
    ['tells the customer once the page has been told', false, ['Fingerprint sign-in turned off']],
    ['says nothing of it once the customer enrolled again', true, ['Biometric sign-in enabled']],
  ])('a flags script of a turn-off answering after its limit %s', async (_, enrolsAgain, notices) => {
    const app = await startApp((f) => enrolled(f));
    const script = deferred();
    app.web.runScript = () => script.promise;
    app.web.post(channelNames.biometricClear, '');
    await app.fakes.timer.advance(storeCallLimitMs);
    // Later scripts must answer again, otherwise the new enrolment's surroundings would still
    // depend on the held promise. The turn-off keeps the promise it already received.
    app.web.runScript = async () => {};
    if (enrolsAgain) await enrol(app, '{"token":"tok-C","identifier":"cust-C"}');
    script.resolve();
    await flush();
    expect(noticesOf(app)).toEqual(notices);
  });
  it('deletes the token, then the identifier, clears the fields, tells the page at once, then the user', async () => {
    const app = await startApp((f) => enrolled(f));
    const flagRuns = app.web.scripts.length;
    // The text of the message plays no part: `turnOff` takes no argument.
    await post(app, channelNames.biometricClear, 'anything');

    expect(storeWrites(app.fakes)).toEqual([
      ['delete', bioTokenKey, undefined],
      ['delete', bioIdentifierKey, undefined],
    ]);
    expect(app.fakes.encryptedStore.log.every((e) => e.options === credentialStoreOptions)).toBe(true);
    expect(app.web.scripts).toHaveLength(flagRuns + 1);
    expect(runInPage(app.web.scripts.at(-1) ?? '').globals.__varnokBiometricEnrolled).toBe(false);
    expect(noticesOf(app)).toEqual(['Fingerprint sign-in turned off']);
    expect(await signInCredentials(app)).toBeNull();
  });

  // If the identifier's delete fails, the token is already gone and has to be written back. Both
  // cases must end with the whole old pair, and the page must be told `true`, since it would
  // otherwise stop offering a sign-in that still works.
  it.each([bioTokenKey, bioIdentifierKey])(
    'says so when deleting %s fails, sets the store back and tells the page it is still enrolled',
    async (key) => {
      const app = await startApp((f) => {
        enrolled(f);
        f.encryptedStore.failOn = { op: 'delete', key, error: new Error('Keystore unavailable') };
      });
      const flagRuns = app.web.scripts.length;
      await post(app, channelNames.biometricClear);
      expect(Object.fromEntries(app.fakes.encryptedStore.values)).toEqual({
        [bioTokenKey]: 'tok-1',
        [bioIdentifierKey]: 'cust-1',
      });
      expect(app.web.scripts).toHaveLength(flagRuns + 1);
      expect(runInPage(app.web.scripts.at(-1) ?? '').globals.__varnokBiometricEnrolled).toBe(true);
      expect(noticesOf(app)).toEqual(['Could not turn off biometric sign-in: Keystore unavailable']);
      expect(await signInCredentials(app)).toEqual({ identifier: 'cust-1', token: 'tok-1' });

      // The customer can try again, and then it goes through.
      app.fakes.encryptedStore.failOn = undefined;
      await post(app, channelNames.biometricClear);
      expect(app.fakes.encryptedStore.values.size).toBe(0);
      expect(noticesOf(app).at(-1)).toBe('Fingerprint sign-in turned off');
    },
  );

  // The credentials are cleared before the flags run, so a failing page cannot bring them back.
  // The rejection leaves `turnOff` before its last `notify`, which is why the customer hears
  // nothing and the failure is reported instead.
  it('leaves the fields cleared but says nothing when the flags run fails', async () => {
    const app = await startApp((f) => enrolled(f));
    app.web.runScript = async () => {
      throw new Error('page gone');
    };
    await post(app, channelNames.biometricClear);
    expect(noticesOf(app)).toEqual([]);
    expect(app.fakes.failures.map(String)).toEqual(['Error: page gone']);
    expect(await signInCredentials(app)).toBeNull();
  });
});

describe('biometric sign-in', () => {
  it('prompts and hands the stored credentials to a portal page, identifier first', async () => {
    // The token holds a quote, a backslash, a line break, a closing script tag and U+2028,
    // characters that can end or break a script when text is pasted into it. It has to arrive in
    // the page unchanged.
    const app = await startApp((f) => enrolled(f, 'tok "1"\\\n</script>\u2028', 'cust-1'));
    const before = app.web.scripts.length;
    await trigger(app);

    expect(app.fakes.biometric.requests).toEqual([biometricAuthenticationRequest]);
    // Spelled out here as well as compared with the constant, so that changing the constant's
    // reason or options by accident fails the test.
    expect(app.fakes.biometric.requests[0]).toMatchObject({
      localizedReason: 'Unlock Varnok Plumora',
      options: { useErrorDialogs: true, stickyAuth: true, sensitiveTransaction: true, biometricOnly: false },
    });
    const script = app.web.scripts.slice(before);
    expect(script).toHaveLength(1);
    const calls = runSignIn(script[0]!);
    expect(calls).toEqual([[{ identifier: 'cust-1', token: 'tok "1"\\\n</script>\u2028' }]]);
    // `toEqual` does not look at the order of members, so the order is checked on the keys.
    expect(Object.keys(calls[0]![0] as object)).toEqual(['identifier', 'token']);
    expect(noticesOf(app)).toEqual([]);
  });

  it('runs a script that does nothing on a page without the sign-in function', async () => {
    const app = await startApp((f) => enrolled(f));
    await trigger(app);
    expect(() => runSignIn(app.web.scripts.at(-1)!, false)).not.toThrow();
  });

  // The script is built while the app shows the portal and is then run in a window of another
  // origin, so the check inside the script decides. The `null` case is the origin browsers give an
  // opaque document, and the last one differs from the portal in its scheme alone.
  it.each(['https://attacker.example', 'null', 'http://portal.varnok.example'])(
    'hands nothing over when the script lands in a page of %s after the prompt',
    async (origin) => {
      const app = await startApp((f) => enrolled(f));
      await trigger(app);
      expect(runSignIn(app.web.scripts.at(-1)!, true, origin)).toEqual([]);
    },
  );

  // `signIn` wants both members. With only a token `isEnrolled` is true, yet the sign-in is still
  // refused, and before the prompt, so the customer does not authenticate for nothing.
  it.each<[string, (f: Fakes) => void]>([
    ['nothing is stored', () => {}],
    ['only a token is stored', (f) => f.encryptedStore.values.set(bioTokenKey, 'tok-1')],
    ['only an identifier is stored', (f) => f.encryptedStore.values.set(bioIdentifierKey, 'cust-1')],
  ])('refuses without a prompt when %s', async (_case, setup) => {
    const app = await startApp(setup);
    await trigger(app);
    expect(noticesOf(app)).toEqual(['Biometric is not enrolled on this device yet']);
    expect(app.fakes.biometric.requests).toEqual([]);
  });

  // The cases follow the steps of `prompt`: support, ability to check, enrolled kinds, then the
  // prompt itself. Each step that stops gives its own reason and returns false, after which
  // `signIn` adds the cancelled notice. A cancel by the user has no reason to add, so it yields
  // one notice.
  it.each<[string, (f: Fakes) => void, string[]]>([
    [
      'the device cannot authenticate',
      (f) => (f.biometric.deviceSupported = false),
      ['This device does not support biometric authentication'],
    ],
    [
      'the device has no biometrics',
      (f) => (f.biometric.canCheck = false),
      ['No biometric enrolled on this device — add one in Settings'],
    ],
    [
      'nothing is enrolled on the device',
      (f) => (f.biometric.enrolled = []),
      ['No fingerprint/face enrolled — enroll one in device Settings'],
    ],
    ['the user cancels', (f) => (f.biometric.answer = false), []],
    [
      'the prompt fails',
      (f) => (f.biometric.answer = new Error('Too many attempts. Try again later.')),
      ['Biometric error: Too many attempts. Try again later.'],
    ],
    [
      'the prompt fails with an error object that is not an Error',
      // eslint-disable-next-line @typescript-eslint/prefer-promise-reject-errors -- a platform's non-Error failure
      (f) => (f.biometric.answer = () => Promise.reject({ code: 'lockout', message: 'Locked out' })),
      ['Biometric error: Locked out'],
    ],
    [
      'the prompt fails with a bare value',
      // eslint-disable-next-line @typescript-eslint/prefer-promise-reject-errors -- a platform's non-Error failure
      (f) => (f.biometric.answer = () => Promise.reject({ code: 7 })),
      ['Biometric error: {"code":7}'],
    ],
    [
      'the support check fails',
      (f) => (f.biometric.deviceSupported = new Error('No activity in the foreground')),
      ['Biometric error: No activity in the foreground'],
    ],
    [
      'the list of enrolled kinds fails',
      (f) => (f.biometric.enrolled = new Error('Credentials not available')),
      ['Biometric error: Credentials not available'],
    ],
    [
      'the biometric service did not register',
      (f) => f.failingRegistrations.add('biometric'),
      ['Biometric error: The biometric authentication is not available on this device'],
    ],
  ])('says why and that it was cancelled when %s, and signs nobody in', async (_case, setup, why) => {
    // The enrolment comes first so that the sign-in gets past its own check and reaches the step
    // that `setup` breaks.
    const app = await startApp((f) => {
      enrolled(f);
      setup(f);
    });
    const before = app.web.scripts.length;
    await trigger(app);
    expect(noticesOf(app)).toEqual([...why, 'Biometric sign-in cancelled']);
    expect(app.web.scripts).toHaveLength(before);
    // `prompt` catches what its services throw and turns it into a notice, so nothing is left over
    // to report as an unhandled failure.
    expect(app.fakes.failures).toEqual([]);
  });

  // Scheme, host and port decide, not the path. The first address still matches because host and
  // scheme ignore case and 443 is the default port of https, while port 8443 or a further
  // subdomain makes another origin.
  it.each([
    ['HTTPS://PORTAL.Varnok.example:443/customer/home', true],
    ['https://portal.varnok.example/elsewhere?x=1#y', true],
    ['http://portal.varnok.example/customer/home', false],
    ['https://portal.varnok.example:8443/customer/home', false],
    ['https://evil.portal.varnok.example/', false],
    ['https://attacker.example/customer/login', false],
    ['about:blank', false],
  ])('on a page at %s hands over the credentials: %s', async (url, handsOver) => {
    const app = await startApp((f) => enrolled(f));
    // The page is the same before and after the prompt, so the page comparison passes and the
    // origin check alone decides the outcome.
    app.web.events.onPageStarted(url);
    await flush();
    const before = app.web.scripts.length;
    await trigger(app);
    expect(app.web.scripts.length - before).toBe(handsOver ? 1 : 0);
    expect(noticesOf(app)).toEqual([]);
  });

  it('shows one prompt at a time: triggers while it is up are dropped, and the credentials go over once', async () => {
    const prompt = deferred<boolean>();
    const app = await startApp((f) => {
      enrolled(f);
      f.biometric.answer = () => prompt.promise;
    });
    const before = app.web.scripts.length;
    // `trigger` marks the sign-in as under way before its first wait, so even messages sent back
    // to back find the mark. Setting it after an await would let several prompts open.
    for (let i = 0; i < 500; i += 1) app.web.post(channelNames.biometricTrigger, '');
    await flush();
    expect(app.fakes.biometric.requests).toHaveLength(1);
    prompt.resolve(true);
    await flush();
    // Other scripts may have run in the meantime, so the ones that really call the page's function
    // are counted.
    expect(app.web.scripts.slice(before).filter((s) => runSignIn(s).length > 0)).toHaveLength(1);
    // The next trigger, once the sign-in has ended, prompts again.
    await trigger(app);
    expect(app.fakes.biometric.requests).toHaveLength(2);
  });

  it('lets a trigger through once a prompt has not answered for the hold, and the late answer hands nothing over', async () => {
    const first = deferred<boolean>();
    // The first prompt stays open and the second succeeds at once. Any further one would be
    // declined, so an unexpected extra prompt could not pass as a sign-in.
    const prompts = [first.promise, Promise.resolve(true)];
    const app = await startApp((f) => {
      enrolled(f);
      f.biometric.answer = () => prompts.shift() ?? Promise.resolve(false);
    });
    const before = app.web.scripts.length;
    await trigger(app);
    // One millisecond before the end of the hold, at 29,999 ms, a trigger is still dropped. The
    // next millisecond releases it.
    await app.fakes.timer.advance(signInHoldMs - 1);
    await trigger(app);
    expect(app.fakes.biometric.requests).toHaveLength(1);
    await app.fakes.timer.advance(1);
    await trigger(app);
    expect(app.fakes.biometric.requests).toHaveLength(2);
    // The first sign-in noted a count of 0 handovers before its prompt. The second has raised it
    // to 1, so the late success finds a different number and ends without a script or a notice.
    first.resolve(true);
    await flush();
    expect(app.web.scripts.slice(before).filter((s) => runSignIn(s).length > 0)).toHaveLength(1);
  });

  // The end of the hold lets new triggers in but does not void the old prompt. With no other
  // sign-in handed over, its answer still counts, provided the same page is showing.
  it.each([
    { what: 'signs the customer in once', answer: true, pageStarts: false, handed: 1, notices: [] },
    {
      what: 'hands nothing over when another page started meanwhile',
      answer: true,
      pageStarts: true,
      handed: 0,
      notices: [],
    },
    {
      what: 'says a cancel',
      answer: false,
      pageStarts: false,
      handed: 0,
      notices: ['Biometric sign-in cancelled'],
    },
  ])('$what when the prompt answers after the hold', async ({ answer, pageStarts, handed, notices }) => {
    const prompt = deferred<boolean>();
    const app = await startApp((f) => {
      enrolled(f);
      f.biometric.answer = () => prompt.promise;
    });
    await trigger(app);
    await app.fakes.timer.advance(signInHoldMs + 60_000);
    // A fragment is the same page; another address is not.
    app.web.events.onPageStarted(
      `https://portal.varnok.example/customer/${pageStarts ? 'home' : 'login#prompt'}`,
    );
    const before = app.web.scripts.length;
    prompt.resolve(answer);
    await flush();
    const handedOver = app.web.scripts.slice(before).filter((s) => runSignIn(s).length > 0);
    expect(handedOver).toHaveLength(handed);
    expect(noticesOf(app)).toEqual(notices);
  });

  it('hands over the values current when the prompt ends', async () => {
    const prompt = deferred<boolean>();
    const app = await startApp((f) => {
      enrolled(f);
      f.biometric.answer = () => prompt.promise;
    });
    await trigger(app);
    // Enrolling does not wait for the prompt, so the new pair is in place when the prompt ends. A
    // sign-in that kept the values from its start would hand over tok-1, which has been replaced.
    await enrol(app, '{"token":"tok-2","identifier":"cust-2"}');
    const before = app.web.scripts.length;
    prompt.resolve(true);
    await flush();
    expect(app.web.scripts.slice(before).map((s) => runSignIn(s))).toEqual([
      [[{ identifier: 'cust-2', token: 'tok-2' }]],
    ]);
  });

  it('hands over nothing when sign-in was turned off while the prompt was up', async () => {
    const prompt = deferred<boolean>();
    const app = await startApp((f) => {
      enrolled(f);
      f.biometric.answer = () => prompt.promise;
    });
    await trigger(app);
    await post(app, channelNames.biometricClear);
    // Counted after the turn-off, because that runs a flags script of its own.
    const before = app.web.scripts.length;
    prompt.resolve(true);
    await flush();
    expect(app.web.scripts).toHaveLength(before);
    expect(noticesOf(app)).toEqual(['Fingerprint sign-in turned off']);
  });

  it('hands nothing over when the web view runs the script in a document of another origin', async () => {
    // A phone's web view may commit the next document before it reports the page started, so the app still
    // believes the portal is shown while the script lands in another site's page.
    const prompt = deferred<boolean>();
    const app = await startApp((f) => {
      enrolled(f);
      f.biometric.answer = () => prompt.promise;
    });
    const document = { origin: 'https://portal.varnok.example', received: [] as unknown[][] };
    // Runs each script at once against whatever origin the document has at that moment, as a web
    // view would.
    app.web.runScript = async (script) => {
      const window = {
        location: { origin: document.origin },
        __varnokPerformBiometricSignin: (...args: unknown[]) => document.received.push(args),
      };
      runInNewContext(script, { window });
    };
    await trigger(app);
    // The origin changes without a page-started event, so the app's own checks still see the login
    // page and let the script go out. The expectations below confirm that it was sent and that its
    // check inside the document held the credentials back.
    document.origin = 'https://attacker.example';
    prompt.resolve(true);
    await flush();
    expect(app.screen.currentUrl).toBe('https://portal.varnok.example/customer/login');
    expect(app.web.scripts.at(-1)).toContain('__varnokPerformBiometricSignin');
    expect(document.received).toEqual([]);
  });

  // `signIn` does not catch the script's rejection, so it passes through the clean-up in `trigger`
  // and is reported. No notice appears, since the ones for a failed prompt cover just the steps
  // before the handover.
  it('reports a failed sign-in script and says nothing', async () => {
    const app = await startApp((f) => enrolled(f));
    app.web.runScript = async () => {
      throw new Error('renderer crashed');
    };
    await trigger(app);
    expect(noticesOf(app)).toEqual([]);
    expect(app.fakes.failures.map(String)).toEqual(['Error: renderer crashed']);
  });
});
