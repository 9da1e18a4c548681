/*
 * Runs the page client against a bare EventTarget installed as the global window, so neither a
 * browser nor the app is needed. A test plays the app's part by adding channel objects or
 * publishing the flag globals, then checks the texts posted or the values the client hands back.
 * The client looks the window up on every call, so one installed after the import is still found.
 * The window is removed after each test, which keeps flags and channels from leaking into the
 * next.
 */
import { afterEach, describe, expect, it } from 'vitest';
import {
  clearBiometric,
  enrolBiometric,
  isInApp,
  onBiometricSignin,
  onFlagsReady,
  PlumoraBridgeError,
  saveReceipt,
  triggerBiometric,
  whenFlagsReady,
  type BiometricCredentials,
} from './plumoraBridge';

type FakeWindow = EventTarget & Record<string, unknown>;

function installWindow(): FakeWindow {
  const w = new EventTarget() as FakeWindow;
  (globalThis as { window?: unknown }).window = w;
  return w;
}

/** Channel objects as the app installs them, recording what they were given. */
function installChannels(w: FakeWindow): Record<string, string[]> {
  const posted: Record<string, string[]> = {};
  for (const name of [
    'VarnokBiometric',
    'VarnokBiometricClear',
    'VarnokTriggerBiometric',
    'VarnokSaveReceipt',
  ]) {
    posted[name] = [];
    w[name] = { postMessage: (text: string) => posted[name]!.push(text) };
  }
  return posted;
}

// The same statements the app runs on each page start and finish.
function publishFlags(w: FakeWindow, enrolled: boolean) {
  Object.assign(w, {
    __varnokApp: 'customer',
    __varnokDeviceId: 'a-build42',
    __varnokDevice: { platform: 'android', model: 'Pixel 8' },
    __varnokCanBiometric: true,
    __varnokBiometricEnrolled: enrolled,
    __varnokCanManageBiometric: true,
    __varnokCanSaveReceipt: true,
  });
  // The event has to follow the assignments: listeners run synchronously inside dispatchEvent and
  // read the globals at that moment, so an earlier event would show them the previous values or
  // none.
  w.dispatchEvent(new Event('varnok:flags-ready'));
}

afterEach(() => {
  delete (globalThis as { window?: unknown }).window;
});

/**
 * Each call is wrapped in a function so that expect can run it and catch the error; the name
 * beside it is the channel the error message must contain.
 */
const posts: [string, () => void][] = [
  ['VarnokBiometric', () => enrolBiometric({ token: 't', identifier: 'i' })],
  ['VarnokBiometricClear', () => clearBiometric()],
  ['VarnokTriggerBiometric', () => triggerBiometric()],
  ['VarnokSaveReceipt', () => saveReceipt({ data: 'AAAA' })],
];

describe('outside the app', () => {
  it.each(posts)('posting on %s throws a bridge error naming the channel', (channel, action) => {
    installWindow();
    expect(action).toThrow(PlumoraBridgeError);
    expect(action).toThrow(channel);
  });

  it('also throws when there is no window at all', () => {
    // No window is installed here, so the client's typeof check has to cope with the missing
    // global without a ReferenceError.
    expect(() => triggerBiometric()).toThrow(PlumoraBridgeError);
  });

  it('is not in the app, and the flags resolve to not-in-app after the timeout', async () => {
    installWindow();
    expect(isInApp()).toBe(false);
    // Nothing dispatches the ready event, so the 5 ms timer settles the promise, in place of the
    // 2000 ms default.
    await expect(whenFlagsReady({ timeoutMs: 5 })).resolves.toEqual({ inApp: false });
  });
});

describe('inside the app', () => {
  it('posts the enrolment and receipt messages as JSON objects', () => {
    const w = installWindow();
    const posted = installChannels(w);
    // No flags have been published yet; the channel objects alone are enough for a true answer.
    expect(isInApp()).toBe(true);

    enrolBiometric({ token: 'tok"en', identifier: 'demo' });
    saveReceipt({ data: 'data:image/png;base64,iVBORw0KGgo=', filename: 'receipt-1.png' });
    // Without a filename the key is left out of the JSON altogether, as the second expected
    // receipt shows.
    saveReceipt({ data: 'iVBORw0KGgo=' });
    clearBiometric();
    triggerBiometric();

    expect(posted.VarnokBiometric!.map((m): unknown => JSON.parse(m))).toEqual([
      { token: 'tok"en', identifier: 'demo' },
    ]);
    expect(posted.VarnokSaveReceipt!.map((m): unknown => JSON.parse(m))).toEqual([
      { data: 'data:image/png;base64,iVBORw0KGgo=', filename: 'receipt-1.png' },
      { data: 'iVBORw0KGgo=' },
    ]);
    expect(posted.VarnokBiometricClear).toHaveLength(1);
    expect(posted.VarnokTriggerBiometric).toHaveLength(1);
  });

  it('resolves the flags on the ready event, and at once when they are already there', async () => {
    const w = installWindow();
    // The listener is attached before whenFlagsReady returns, so the publication on the next line
    // is caught. The 60-second limit ensures that the event, not the timer, settles the promise.
    const pending = whenFlagsReady({ timeoutMs: 60_000 });
    publishFlags(w, false);
    const expected = {
      inApp: true,
      app: 'customer',
      deviceId: 'a-build42',
      device: { platform: 'android', model: 'Pixel 8' },
      canBiometric: true,
      biometricEnrolled: false,
      canManageBiometric: true,
      canSaveReceipt: true,
    };
    await expect(pending).resolves.toEqual(expected);
    await expect(whenFlagsReady({ timeoutMs: 60_000 })).resolves.toEqual(expected);
    expect(isInApp()).toBe(true);
  });

  it('tells subscribers about every publication until they stop', () => {
    const w = installWindow();
    const seen: boolean[] = [];
    const stop = onFlagsReady((flags) => seen.push(flags.biometricEnrolled));
    publishFlags(w, true);
    publishFlags(w, false);
    stop();
    publishFlags(w, true);
    // Handlers run during the dispatch, so nothing is awaited; the third publication, made after
    // stop, adds no entry.
    expect(seen).toEqual([true, false]);
  });

  it('installs the sign-in receiver the app calls, and removes it again', () => {
    const w = installWindow();
    const received: BiometricCredentials[] = [];
    const uninstall = onBiometricSignin((credentials) => received.push(credentials));

    // What the app runs after a successful prompt.
    const perform = w.__varnokPerformBiometricSignin;
    expect(typeof perform).toBe('function');
    (perform as (c: BiometricCredentials) => void)({ identifier: 'demo', token: 't' });
    expect(received).toEqual([{ identifier: 'demo', token: 't' }]);

    uninstall();
    expect(w.__varnokPerformBiometricSignin).toBeUndefined();
  });
});
