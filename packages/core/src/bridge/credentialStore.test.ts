/*
 * Drives the credential store against an in-memory one whose writes and deletions answer a second
 * after the call limit, on a clock the tests advance by hand. Each such call is given up at 5 s
 * yet still changes the store at 6 s, so a failed turn, its repairs and late answers overlap. Both
 * tests check that the store ends up equal to the fields.
 */
import { describe, expect, it } from 'vitest';
import { ManualTimer, MemoryEncryptedStore, flush } from '../../test/fakes';
import { StoredCredentials, storeCallLimitMs } from './credentialStore';
import { bioIdentifierKey, bioTokenKey } from './credentials';

/** A store that answers every call, and changes the store, only `ms` after it was made. */
function slowStore(timer: ManualTimer, ms: number) {
  const store = new MemoryEncryptedStore();
  const calls: number[] = [];
  const slow =
    <A extends unknown[], R>(call: (...args: A) => Promise<R>) =>
    async (...args: A): Promise<R> => {
      calls.push(timer.now);
      await timer.delay(ms);
      return call(...args);
    };
  // Bound first, since the wrapper calls the original method without the store as its `this`.
  store.write = slow(store.write.bind(store));
  store.delete = slow(store.delete.bind(store));
  return { store, calls };
}

function setUp(ms: number) {
  const timer = new ManualTimer();
  const { store, calls } = slowStore(timer, ms);
  const failures: unknown[] = [];
  const credentials = new StoredCredentials({ store, timer, failures: { report: (e) => failures.push(e) } });
  const stored = () => Object.fromEntries(store.values);
  const fields = () => ({
    ...(credentials.token === undefined ? {} : { [bioTokenKey]: credentials.token }),
    ...(credentials.identifier === undefined ? {} : { [bioIdentifierKey]: credentials.identifier }),
  });
  return { timer, store, calls, failures, credentials, stored, fields };
}

const tenMinutes = 10 * 60 * 1000;

describe('the credential store when it is slow on every call', () => {
  it.each([
    ['an enrolment', (c: StoredCredentials) => c.save('tok-A', 'cust-A')],
    ['a turn-off', (c: StoredCredentials) => c.clear()],
  ])(
    'repairs after %s a few times and then leaves the store alone, matching the fields',
    async (_, change) => {
      const { timer, calls, failures, credentials, stored, fields } = setUp(storeCallLimitMs + 1000);
      // Set on the fields alone: nothing here stores them, so the final match depends on the
      // repairs writing them.
      credentials.token = 'tok-1';
      credentials.identifier = 'cust-1';
      const outcome = credentials.runExclusive(() => change(credentials)).catch((error: unknown) => error);
      await timer.advance(tenMinutes);
      expect(String(await outcome)).toBe('TimeLimitError: The encrypted store did not answer within 5000 ms');

      // Every call made, made in the first half-minute: nothing in the nine and a half minutes after it.
      expect(calls.length).toBeGreaterThan(0);
      // Calls start at 0, 5, 10 and 15 s: the failed token call, the repair of both entries, then
      // the token again, because the change that landed at 6 s differs from tok-1. Later answers
      // leave the held values, so no further write follows.
      expect(calls.filter((at) => at > 30_000)).toEqual([]);
      expect(failures.length).toBeLessThanOrEqual(6);
      expect(failures.every((e) => String(e).startsWith('TimeLimitError'))).toBe(true);
      expect(fields()).toEqual({ [bioTokenKey]: 'tok-1', [bioIdentifierKey]: 'cust-1' });
      expect(stored()).toEqual(fields());
      expect(timer.pending).toEqual([]);
    },
  );

  it('repairs again when a late answer lands after the customer has changed the credentials', async () => {
    const { timer, credentials, stored, fields } = setUp(storeCallLimitMs + 1000);
    const first = credentials.runExclusive(() => credentials.save('tok-A', 'cust-A')).catch(() => {});
    // Exactly the limit: the first turn has failed, but its token write lands a second later.
    await timer.advance(storeCallLimitMs);
    await first;
    // A later turn changes the fields (as an enrolment that went through would) before A's token lands.
    const second = credentials.runExclusive(async () => {
      // Only the fields change here, so B reaches the store through repairs alone: the late tok-A
      // is compared after this turn and differs from tok-B.
      credentials.token = 'tok-B';
      credentials.identifier = 'cust-B';
    });
    await timer.advance(tenMinutes);
    await second;
    await flush();
    expect(fields()).toEqual({ [bioTokenKey]: 'tok-B', [bioIdentifierKey]: 'cust-B' });
    expect(stored()).toEqual(fields());
  });
});
