/*
 * Checks the simulated phone from the app's side: a test sets answers on `device.script`, calls
 * the services as the app would, then compares the results with `device.records`. A new device
 * over a new temporary profile directory is made before each test, so neither queued answers nor
 * stored grants pass from one test to the next. Scripted answers have to be in place before the
 * call they are meant for.
 */
import { mkdtemp, readFile, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { biometricAuthenticationRequest } from '@varnok/plumora-core';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { biometricError } from './biometric';
import { SimulatedDevice } from './SimulatedDevice';

const authRequest = biometricAuthenticationRequest;

const receipt = { files: [{ path: '/cache/r.png', mimeType: 'image/png' }], subject: 'Varnok Receipt' };

let profileDir: string;
let device: SimulatedDevice;
beforeEach(async () => {
  profileDir = await mkdtemp(join(tmpdir(), 'plumora-device-'));
  device = new SimulatedDevice({ profileDir });
});
afterEach(async () => {
  await rm(profileDir, { recursive: true, force: true });
});

/** A promise the test settles from outside, as a person answering a dialog would. */
function deferred<T>() {
  // The promise runs its executor at once, so `resolve` is set before the function returns; the
  // `!` tells the compiler so.
  let resolve!: (value: T) => void;
  const promise = new Promise<T>((r) => (resolve = r));
  return { promise, resolve };
}

describe('answering a dialog', () => {
  it('takes scripted answers first, then the interactive answerer, then the default, recording each in order', async () => {
    const share = device.script.share;
    // Two answers for four calls: the first call takes 'dismissed', the second the Error, the
    // third finds the queue empty and reaches the answerer, and the fourth, with the answerer
    // removed, gets the default.
    share.next('dismissed', new Error('No activity to share with'));
    const asked: unknown[] = [];
    share.setAnswerer((request) => {
      asked.push(request);
      return 'unavailable';
    });

    await expect(device.shareSheet.share(receipt)).resolves.toBe('dismissed');
    await expect(device.shareSheet.share(receipt)).rejects.toThrow('No activity to share with');
    await expect(device.shareSheet.share({ ...receipt, text: 'x' })).resolves.toBe('unavailable');
    share.setAnswerer(null).setDefault('dismissed');
    await expect(device.shareSheet.share(receipt)).resolves.toBe('dismissed');

    // The answerer was installed from the start, yet saw the third request alone, because queued
    // answers bypass it.
    expect(asked).toEqual([{ ...receipt, text: 'x' }]);
    expect(
      device.records.share.map(({ source, status, result, error }) => ({ source, status, result, error })),
    ).toEqual([
      { source: 'script', status: 'answered', result: 'dismissed', error: undefined },
      {
        source: 'script',
        status: 'rejected',
        result: undefined,
        error: new Error('No activity to share with'),
      },
      { source: 'interactive', status: 'answered', result: 'unavailable', error: undefined },
      { source: 'default', status: 'answered', result: 'dismissed', error: undefined },
    ]);
    // Compares identity, not content: the record has to hold the very object the caller passed.
    expect(device.records.share[0]?.request).toBe(receipt);
  });

  it('keeps an interactive request pending until the person answers, and tells listeners', async () => {
    const person = deferred<'success' | 'cancel'>();
    device.script.biometric.setAnswerer(() => person.promise);
    // Subscribe before authenticating: the request is announced synchronously inside the call, so
    // a later `nextRequest` would miss it and wait forever.
    const requested = device.script.biometric.nextRequest();

    const outcome = device.biometric.authenticate(authRequest);
    const pending = await requested;
    expect(pending).toMatchObject({
      index: 0,
      status: 'pending',
      source: 'interactive',
      request: authRequest,
    });

    // The platform refuses a second prompt while one is on screen.
    await expect(device.biometric.authenticate(authRequest)).rejects.toThrow('Authentication in progress');

    // A cancel is an answer, not an error, so the call resolves with false instead of rejecting.
    person.resolve('cancel');
    await expect(outcome).resolves.toBe(false);
    await expect(device.script.biometric.settled(0)).resolves.toMatchObject({
      status: 'answered',
      answer: 'cancel',
    });
    // The refused prompt is recorded too, as the device's own answer, so it used up no scripted
    // answer and never reached the person.
    expect(device.records.biometricPrompts.map((r) => r.source)).toEqual(['interactive', 'device']);
  });

  it.each([
    ['success', true],
    ['failed', false],
    [biometricError('lockedOut'), new Error('Locked out')],
  ] as const)('maps the biometric answer %s', async (answer, expected) => {
    device.script.biometric.next(answer);
    const outcome = device.biometric.authenticate(authRequest);
    // Only the message is compared, since the rejection is a BiometricError and the expected value
    // a plain Error.
    if (expected instanceof Error) await expect(outcome).rejects.toThrow(expected.message);
    else await expect(outcome).resolves.toBe(expected);
  });
});

describe('defaults of a device with no script', () => {
  it('succeeds everywhere, and the picker answers with a real image from the profile', async () => {
    await expect(device.biometric.authenticate(authRequest)).resolves.toBe(true);
    await expect(device.shareSheet.share(receipt)).resolves.toBe('success');
    await expect(device.urlLauncher.launchUrl('tel:123', 'externalApplication')).resolves.toBe(true);
    await expect(device.intents.view('https://x.example/app.apk')).resolves.toBeUndefined();
    const granted = await device.permissions.request(['camera']);
    expect([...granted]).toEqual([['camera', 'granted']]);

    const picked = await device.filePicker.pickFiles({ kind: 'image', allowMultiple: false });
    expect(picked).toHaveLength(1);
    const png = await readFile(picked?.[0]?.path ?? '');
    // Bytes 1 to 3 of the PNG signature are the ASCII letters "PNG".
    expect(png.subarray(1, 4).toString()).toBe('PNG');
    expect(picked?.[0]?.path?.startsWith(profileDir)).toBe(true);
    expect(device.records.pickerRequests[0]?.request).toEqual({ kind: 'image', allowMultiple: false });
    expect(device.records.launches[0]?.request).toEqual({ url: 'tel:123', mode: 'externalApplication' });
  });

  it('answers the picker with named files, entries without a path, or a cancel', async () => {
    // Each argument answers one call: the array gives the first call two files, and null is the
    // second call's cancel. The relative path comes back joined to the working directory, with its
    // last part as the name.
    device.script.picker.next(['relative/a b.jpg', { path: null, name: 'cloud.pdf' }], null);
    await expect(device.filePicker.pickFiles({ kind: 'any', allowMultiple: true })).resolves.toEqual([
      { path: join(process.cwd(), 'relative/a b.jpg'), name: 'a b.jpg' },
      { path: null, name: 'cloud.pdf' },
    ]);
    await expect(device.filePicker.pickFiles({ kind: 'any', allowMultiple: false })).resolves.toBeNull();
  });

  it('fails a VIEW intent that no activity handles', async () => {
    // This answer is a word, not an Error; turning it into a result is what throws, so the record
    // ends as rejected.
    device.script.intents.next('noActivity');
    await expect(device.intents.view('https://x.example/downloads/a')).rejects.toThrow('No Activity found');
    expect(device.records.intents[0]).toMatchObject({
      request: { data: 'https://x.example/downloads/a' },
      status: 'rejected',
    });
  });
});

describe('runtime permissions', () => {
  it('keeps a grant, also across a restart, and asks again after a plain denial', async () => {
    // Two answers serve three requests: the second camera request is settled by the kept grant
    // without a prompt, which leaves 'denied' for the microphone.
    device.script.permission.next('granted', 'denied');
    await device.permissions.request(['camera']);
    await device.permissions.request(['camera']);
    expect(await device.permissions.request(['microphone'])).toEqual(new Map([['microphone', 'denied']]));

    // Sharing the profile directory stands for a restart: stored grants carry over, while script
    // and records start empty.
    const again = new SimulatedDevice({ profileDir });
    again.script.permission.setDefault('permanentlyDenied');
    expect(await again.permissions.request(['camera', 'microphone'])).toEqual(
      new Map([
        ['camera', 'granted'],
        ['microphone', 'permanentlyDenied'],
      ]),
    );
    // After a permanent denial the device no longer prompts, hence the empty list for this call
    // below.
    await again.permissions.request(['microphone']);
    expect(again.records.permissionRequests.map((r) => r.prompted)).toEqual([['microphone'], []]);
    expect(device.records.permissionRequests.map((r) => r.prompted)).toEqual([
      ['camera'],
      [],
      ['microphone'],
    ]);
  });

  it('can answer with a map that lacks the asked permission', async () => {
    // The request still counts as answered, but its map has no camera entry, so a caller can't
    // rely on finding every permission it asked for.
    device.script.permission.next('noStatus');
    const answer = await device.permissions.request(['camera']);
    expect(answer.has('camera')).toBe(false);
    expect(device.records.permissionRequests[0]).toMatchObject({ status: 'answered', result: {} });
  });
});
