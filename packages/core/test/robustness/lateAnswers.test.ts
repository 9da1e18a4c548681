// Every time limit of the core, answered late: a limit lets the customer go on without an answer that has
// not come, but the answer that comes after it still counts. The app ends in the state it says (kept,
// stored, told to the page), unless the customer has acted since.
import { describe, expect, it } from 'vitest';
import { deviceIdKey, deviceQueryLimitMs } from '../../src/app/deviceIdentity';
import { channelNames } from '../../src/bridge/channels';
import { bioIdentifierKey, bioTokenKey } from '../../src/bridge/credentials';
import { storeCallLimitMs } from '../../src/bridge/credentialStore';
import {
  deferred,
  flush,
  loadPage,
  runInPage,
  signInCredentials,
  startApp,
  testPortal,
  type Fakes,
  type TestApp,
} from '../fakes';
import { startUpStepLimitMs } from '../../src/portal/startUp';

/**
 * The fakes' device query answers with this build id, so an identifier of "a-" plus this value
 * shows that the query's answer was used, not the random fallback.
 */
const buildId = 'UP1A.231005.007';
/**
 * Compared as text with the JSON.stringify of the page's global, so the order of the keys counts
 * as well as their values.
 */
const fullDescription =
  '{"platform":"android","model":"Pixel 8","manufacturer":"Google","osVersion":"Android 14 (SDK 34)","appVersion":"1.4.0+27"}';

/** What the page was told last. */
function lastFlags(app: TestApp) {
  // Only the newest script is run, so a flag counts as told only if that script sets it by itself.
  // A test that needs earlier scripts has to walk app.web.scripts.
  const { globals } = runInPage(app.web.scripts.at(-1) ?? '');
  const enrolled = globals.__varnokBiometricEnrolled;
  return {
    deviceId: globals.__varnokDeviceId,
    device: JSON.stringify(globals.__varnokDevice),
    enrolled: enrolled === undefined ? undefined : JSON.stringify(enrolled),
  };
}

/** Makes `call` answer `ms` later than it would, with what it would have answered when it was made. */
function later<A extends unknown[], R>(f: Fakes, ms: number, call: (...args: A) => Promise<R>) {
  // The call is made first and only its answer is held back by the fake clock. A read started
  // before a delete therefore still brings the old value afterwards, which is the stale answer
  // these tests need.
  return async (...args: A): Promise<R> => {
    const answer = call(...args);
    await f.timer.delay(ms);
    return answer;
  };
}

/**
 * Puts both halves of a sign-in pair straight into the fake's map, past its write method, so
 * replaced or failing writes do not affect the set-up.
 */
const stored = (f: Fakes) => {
  f.encryptedStore.values.set(bioTokenKey, 'tok');
  f.encryptedStore.values.set(bioIdentifierKey, 'acct-1');
};

describe('device information answering after its limit', () => {
  it('still gives the identifier "a-" + build id and the four description keys, stored and told to the page', async () => {
    const app = await startApp((f) => {
      // The bound original is taken before the assignment, so the wrapper calls the real fake and
      // not itself.
      f.deviceInfo.query = later(f, deviceQueryLimitMs + 1000, f.deviceInfo.query.bind(f.deviceInfo));
    });
    // Both queries are given up on; the sign-in page is asked for without waiting any longer.
    await app.fakes.timer.advance(2 * deviceQueryLimitMs);
    expect(app.web.ops('loadRequest')).toEqual([{ op: 'loadRequest', arg: testPortal }]);
    await loadPage(app, testPortal);
    // The second query starts no later than one limit in, so its answer is due at most 1000 ms
    // into this advance.
    await app.fakes.timer.advance(startUpStepLimitMs);

    expect(app.fakes.preferences.values.get(deviceIdKey)).toBe(`a-${buildId}`);
    // The page shown was told at once, not only at its next page event.
    expect(lastFlags(app)).toMatchObject({ deviceId: `a-${buildId}`, device: fullDescription });
    // A device query past its limit is not reported as a failure, unlike the token read further
    // down.
    expect(app.fakes.failures).toEqual([]);
  });

  it('keeps an identifier stored meanwhile by something else', async () => {
    const app = await startApp((f) => {
      f.deviceInfo.query = later(f, deviceQueryLimitMs + 1000, f.deviceInfo.query.bind(f.deviceInfo));
    });
    await app.fakes.timer.advance(deviceQueryLimitMs);
    // One limit is enough for the random fallback to be stored. It is remembered here because the
    // next step overwrites it in the store.
    const randomId = app.fakes.preferences.values.get(deviceIdKey);
    expect(randomId).toMatch(/^[0-9a-f]{32}$/);
    app.fakes.preferences.values.set(deviceIdKey, 'set-elsewhere');
    // Covers the late answer, due 1000 ms from here. It may replace only the random identifier the
    // app stored itself, and the store now holds another value.
    await app.fakes.timer.advance(startUpStepLimitMs);
    expect(app.fakes.preferences.values.get(deviceIdKey)).toBe('set-elsewhere');
    await loadPage(app, testPortal);
    // The page gets the identifier the app has held since start-up, even though the store now says
    // something else.
    expect(lastFlags(app).deviceId).toBe(randomId);
  });
});

/** Credentials stored, and a read of the token that answers 2 s after its start-up step was given up on. */
function slowTokenRead(f: Fakes) {
  stored(f);
  const read = f.encryptedStore.read.bind(f.encryptedStore);
  // Only reads of the token are slow; the identifier's answer comes at its usual time. With a
  // limit of 5000 ms the token arrives 7000 ms after it was asked for.
  f.encryptedStore.read = (key, options) =>
    key === bioTokenKey ? later(f, startUpStepLimitMs + 2000, read)(key, options) : read(key, options);
}

describe('a start-up step past its limit', () => {
  it('tells the page the enrolled flag the store really has once the token read answers', async () => {
    const app = await startApp(slowTokenRead);
    await app.fakes.timer.advance(startUpStepLimitMs);
    await loadPage(app, testPortal);
    // The pair is in the store, but without the token's answer the app cannot know that, so the
    // page first hears that nothing is enrolled.
    expect(lastFlags(app).enrolled).toBe('false');

    // Brings the clock to 7000 ms, when the read answers. No page event follows, so the changed
    // flag must come from a script sent because of the answer.
    await app.fakes.timer.advance(2000);
    expect(lastFlags(app).enrolled).toBe('true');
    expect(await signInCredentials(app)).toEqual({ identifier: 'acct-1', token: 'tok' });
    expect(app.fakes.failures.map(String)).toEqual([
      'TimeLimitError: The stored token did not answer within 5000 ms',
    ]);
  });

  it('keeps what the customer asked for when the token read answers after a turn-off', async () => {
    const app = await startApp(slowTokenRead);
    await app.fakes.timer.advance(startUpStepLimitMs);
    await loadPage(app, testPortal);
    app.web.post(channelNames.biometricClear, '');
    // Lets the turn-off run to its end without moving the clock, so it is done before the old
    // token arrives.
    await flush();
    await app.fakes.timer.advance(2000);
    expect(lastFlags(app).enrolled).toBe('false');
    expect(await signInCredentials(app)).toBeNull();
    // The late answer still carries "tok", read before the turn-off. Taking it would enrol the
    // customer again, so it must reach neither the page nor the store.
    expect(app.fakes.encryptedStore.values.size).toBe(0);
  });

  it('tells the page the identifier made after its step was given up on: the page never keeps ""', async () => {
    const app = await startApp((f) => {
      f.preferences.open = later(f, startUpStepLimitMs + 2000, f.preferences.open.bind(f.preferences));
    });
    await app.fakes.timer.advance(startUpStepLimitMs);
    await loadPage(app, testPortal);
    expect(lastFlags(app).deviceId).toBe('');

    await app.fakes.timer.advance(2000);
    // Device information answers in time here and only the preferences are slow, so the identifier
    // comes from the build id and not from the random fallback.
    expect(app.fakes.preferences.values.get(deviceIdKey)).toBe(`a-${buildId}`);
    expect(lastFlags(app).deviceId).toBe(`a-${buildId}`);
  });
});

describe('one identifier for the device', () => {
  /** Every identifier the page was told, in order, repeats left out. */
  const toldIds = (app: TestApp) =>
    app.web.scripts
      .filter((script) => script.includes('__varnokBiometricEnrolled'))
      .map((script) => runInPage(script).globals.__varnokDeviceId)
      .filter((id, i, all) => id !== undefined && id !== all[i - 1]);

  it('keeps the identifier a page was told when device information answers later still', async () => {
    const app = await startApp((f) => {
      f.preferences.open = later(f, startUpStepLimitMs + 1000, f.preferences.open.bind(f.preferences));
      f.deviceInfo.query = later(f, deviceQueryLimitMs + 1000, f.deviceInfo.query.bind(f.deviceInfo));
    });
    await app.fakes.timer.advance(startUpStepLimitMs);
    await loadPage(app, testPortal);
    // Long enough for the slow opening, the device query's limit and its late answer to have
    // passed.
    await app.fakes.timer.advance(60_000);
    await loadPage(app, testPortal);
    // toldIds drops a repeat only when it directly follows its equal, so a switch to another
    // identifier and back would add two entries. A single entry after the first proves that the
    // page's identifier never changed again.
    const [first, ...rest] = toldIds(app);
    expect(first).toBe('');
    expect(rest).toHaveLength(1);
    expect(rest[0]).toMatch(/^[0-9a-f]{32}$/);
    expect(app.fakes.preferences.values.get(deviceIdKey)).toBe(rest[0]);
  });

  it('tells the page the identifier made while its write has not answered', async () => {
    const app = await startApp((f) => {
      const open = f.preferences.open.bind(f.preferences);
      // The replacement setString has to come after the spread, or the real one would overwrite
      // it.
      f.preferences.open = async () => ({
        ...(await open()),
        setString: () => new Promise<boolean>(() => {}),
      });
    });
    await app.fakes.timer.advance(startUpStepLimitMs);
    await loadPage(app, testPortal);
    // The identifier is told although its write is still open, and no empty one was told before
    // it.
    expect(toldIds(app)).toEqual([`a-${buildId}`]);
  });
});

describe("the web view's page events handed over after their limit", () => {
  function lateAttach(f: Fakes) {
    const create = f.webView.createController.bind(f.webView);
    f.webView.createController = (params) => {
      const controller = create(params);
      const attach = controller.setNavigationDelegate.bind(controller);
      // Since later() makes its call at once, the web view has the handlers from the start and
      // only the confirmation is missing. That is why page events still work after the app has
      // given up waiting.
      controller.setNavigationDelegate = later(f, startUpStepLimitMs + 2000, attach);
      return controller;
    };
  }

  it('take the panel they raised away and load the page, as "Try again" would', async () => {
    const app = await startApp(lateAttach);
    await app.fakes.timer.advance(startUpStepLimitMs);
    expect(app.screen.describe().errorPanel).not.toBeNull();

    await app.fakes.timer.advance(2000);
    expect(app.screen.describe().errorPanel).toBeNull();
    // One request is start-up's own; the other is made because the late answer came.
    expect(app.web.ops('loadRequest')).toHaveLength(2);
    await loadPage(app, testPortal);
    expect(app.screen.describe()).toMatchObject({ progressBar: null, errorPanel: null });
  });

  it('let the load of "Try again" go on, and load nothing more, when the customer has used it since', async () => {
    const app = await startApp(lateAttach);
    await app.fakes.timer.advance(startUpStepLimitMs);
    app.screen.tryAgain();
    // The first hand-over answers while the second is still waited for: it loads nothing of its own.
    await app.fakes.timer.advance(2000);
    expect(app.web.ops('loadRequest')).toHaveLength(1);
    // The second is given up on, but the web view has the handlers: "Try again" loads the page.
    await app.fakes.timer.advance(startUpStepLimitMs);
    // The second hand-over starts at 5000 ms, is given up on at 10000 and has its answer due at
    // 12000, the time reached here. The count stays at two: start-up's request and that of "Try
    // again".
    expect(app.web.ops('loadRequest')).toHaveLength(2);
    expect(app.screen.describe().errorPanel).toBeNull();
    await loadPage(app, testPortal);
    expect(app.screen.describe()).toMatchObject({ progressBar: null, errorPanel: null });
  });
});

describe("the encrypted store's answers, late or not, are the truth about it", () => {
  const enrolA = '{"token":"tok-A","identifier":"id-A"}';
  // Looks into the fake's map directly, so held or hanging calls cannot distort it. A missing half
  // shows as null, which makes a torn pair visible.
  const storedPair = (app: TestApp) => [
    app.fakes.encryptedStore.values.get(bioTokenKey) ?? null,
    app.fakes.encryptedStore.values.get(bioIdentifierKey) ?? null,
  ];
  /** Makes the store's writes of `value` never answer. */
  function hangWriteOf(f: Fakes, value: string) {
    // Matches on the value and not the key, so a set-back can still write the old token under the
    // same key. A hanging write is never passed on, so its value does not reach the store.
    const write = f.encryptedStore.write.bind(f.encryptedStore);
    f.encryptedStore.write = (key, written, options) =>
      written === value ? new Promise(() => {}) : write(key, written, options);
  }

  // The enrolment starts at 5000 ms and its token write is given up on at 10000. The start-up read
  // answers at 5000 + 2000 = 7000, before that, or at 5000 + 9000 = 14000, after it.
  it.each([
    ['before', 2000],
    ['after', 9000],
  ])(
    'keeps the stored enrolment when a slow start-up read answers %s a failed enrolment is set back',
    async (_, readLate) => {
      const app = await startApp((f) => {
        stored(f);
        const read = f.encryptedStore.read.bind(f.encryptedStore);
        f.encryptedStore.read = (key, options) =>
          key === bioTokenKey
            ? later(f, startUpStepLimitMs + readLate, read)(key, options)
            : read(key, options);
        hangWriteOf(f, 'tok-A');
      });
      await app.fakes.timer.advance(startUpStepLimitMs);
      await loadPage(app, testPortal);
      app.web.post(channelNames.biometricEnroll, enrolA);
      // Ends at 12000 or 19000 ms, past both the failed write and the late read in either case.
      await app.fakes.timer.advance(readLate + startUpStepLimitMs);

      expect(app.noticesShown).toEqual([
        'Could not enable biometric: The encrypted store did not answer within 5000 ms',
      ]);
      expect(storedPair(app)).toEqual(['tok', 'acct-1']);
      expect(lastFlags(app).enrolled).toBe('true');
      expect(await signInCredentials(app)).toEqual({ identifier: 'acct-1', token: 'tok' });
    },
  );

  // Here the identifier is the slow half. The enrolment fails at 5000 ms without changing the
  // store, so the answer at 7000 still describes what is stored and must not be dropped as
  // outdated, as it is after a turn-off.
  it('keeps a late start-up read when the enrolment begun meanwhile failed at once', async () => {
    const app = await startApp((f) => {
      stored(f);
      const read = f.encryptedStore.read.bind(f.encryptedStore);
      f.encryptedStore.read = (key, options) =>
        key === bioIdentifierKey
          ? later(f, startUpStepLimitMs + 2000, read)(key, options)
          : read(key, options);
      f.encryptedStore.failOn = { op: 'write', key: bioTokenKey, error: new Error('Keystore busy') };
    });
    await app.fakes.timer.advance(startUpStepLimitMs);
    await loadPage(app, testPortal);
    app.web.post(channelNames.biometricEnroll, enrolA);
    await flush();
    expect(app.noticesShown).toEqual(['Could not enable biometric: Keystore busy']);

    await app.fakes.timer.advance(2000);
    app.fakes.encryptedStore.failOn = undefined;
    expect(lastFlags(app).enrolled).toBe('true');
    expect(await signInCredentials(app)).toEqual({ identifier: 'acct-1', token: 'tok' });
    expect(storedPair(app)).toEqual(['tok', 'acct-1']);
  });

  it("sets the store right when a set-back's late delete lands inside the next enrolment", async () => {
    const app = await startApp();
    const store = app.fakes.encryptedStore;
    const lateDelete = deferred();
    const identifierB = deferred();
    // Has to come before the write wrapper below, which takes over the write it finds and so keeps
    // "tok-A" hanging.
    hangWriteOf(app.fakes, 'tok-A');
    const remove = store.delete.bind(store);
    // Counts deletes of the token only, as the key is compared first. Just the first is held;
    // later ones go through at once, so a repair by the app is not blocked.
    let deletes = 0;
    store.delete = async (key, options) => {
      // The set-back's delete of the token answers, and takes effect, only when released.
      if (key === bioTokenKey && ++deletes === 1) await lateDelete.promise;
      return remove(key, options);
    };
    const write = store.write.bind(store);
    store.write = async (key, value, options) => {
      // Holds the second enrolment between its two writes, which opens the gap the old delete has
      // to land in.
      if (value === 'id-B') await identifierB.promise;
      return write(key, value, options);
    };
    await loadPage(app, testPortal);
    app.web.post(channelNames.biometricEnroll, enrolA);
    // The enrolment fails; the set-back's delete of the token is given up on in turn.
    await app.fakes.timer.advance(2 * storeCallLimitMs);
    app.web.post(channelNames.biometricEnroll, '{"token":"tok-B","identifier":"id-B"}');
    await flush();
    expect(storedPair(app)).toEqual(['tok-B', null]);
    // After the next enrolment's token write, before the app holds its pair.
    lateDelete.resolve();
    // The released delete now removes "tok-B", as it goes by key and not by value. Unless the app
    // writes the token again, the store would end as null and "id-B" while the customer is told
    // that sign-in is enabled.
    await flush();
    identifierB.resolve();
    await flush();

    expect(app.noticesShown.at(-1)).toBe('Biometric sign-in enabled');
    expect(storedPair(app)).toEqual(['tok-B', 'id-B']);
    expect(await signInCredentials(app)).toEqual({ identifier: 'id-B', token: 'tok-B' });
  });
});
