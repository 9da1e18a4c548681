import { describe, expect, it } from 'vitest';
import {
  FakePermissionRequest,
  flush,
  noticesOf,
  startApp,
  type Fakes,
  type TestApp,
} from '../../test/fakes';
import type { PermissionResourceKind, PermissionStatus, RuntimePermission } from '../platform';
import { permissionHoldMs } from './mediaPermissions';

async function ask(app: TestApp, request: FakePermissionRequest): Promise<void> {
  await app.web.onPermissionRequest(request);
  await flush();
}

/**
 * A permission left out here has no entry in the status map, which counts as denied.
 */
type Statuses = Partial<Record<RuntimePermission, PermissionStatus>>;

describe('camera and microphone grants', () => {
  // Each inner array in the fourth column is one OS request. Camera is asked first even when the
  // page lists microphone first, and a camera refusal means microphone is never asked. Only the
  // exact status "granted" passes, so "limited" denies. MIDI and protected media need no OS
  // permission.
  it.each<[string, PermissionResourceKind[], Statuses, RuntimePermission[][], 'grant' | 'deny']>([
    ['camera granted', ['camera'], { camera: 'granted' }, [['camera']], 'grant'],
    ['camera denied', ['camera'], { camera: 'denied' }, [['camera']], 'deny'],
    ['camera permanently denied', ['camera'], { camera: 'permanentlyDenied' }, [['camera']], 'deny'],
    ['camera limited', ['camera'], { camera: 'limited' }, [['camera']], 'deny'],
    ['camera without a status', ['camera'], {}, [['camera']], 'deny'],
    [
      'both, camera refused',
      ['camera', 'microphone'],
      { camera: 'denied', microphone: 'granted' },
      [['camera']],
      'deny',
    ],
    [
      'both, microphone refused',
      ['microphone', 'camera'],
      { camera: 'granted', microphone: 'denied' },
      [['camera'], ['microphone']],
      'deny',
    ],
    [
      'both granted',
      ['microphone', 'camera'],
      { camera: 'granted', microphone: 'granted' },
      [['camera'], ['microphone']],
      'grant',
    ],
    ['microphone granted', ['microphone'], { microphone: 'granted' }, [['microphone']], 'grant'],
    ['microphone restricted', ['microphone'], { microphone: 'restricted' }, [['microphone']], 'deny'],
    ['protected media only', ['protectedMediaId'], {}, [], 'grant'],
    ['MIDI and camera granted', ['midiSysex', 'camera'], { camera: 'granted' }, [['camera']], 'grant'],
  ])('%s: asks %j and answers %s', async (_case, kinds, statuses, asked, answer) => {
    const app = await startApp(
      (f) =>
        (f.permissions.statuses = new Map(
          Object.entries(statuses) as [RuntimePermission, PermissionStatus][],
        )),
    );
    const request = new FakePermissionRequest(kinds);
    await ask(app, request);
    expect(app.fakes.permissions.asked).toEqual(asked);
    // Comparing the whole list also proves that no second answer followed the first.
    expect(request.calls).toEqual([answer]);
    expect(app.fakes.failures).toEqual([]);
    expect(noticesOf(app)).toEqual([]);
  });

  // Camera is asked first, so the microphone error is reached only because the fakes grant camera
  // by default.
  it('denies, and reports, when asking the operating system fails', async () => {
    const app = await startApp((f) =>
      f.permissions.statuses.set('microphone', new Error('Activity not attached')),
    );
    const request = new FakePermissionRequest(['camera', 'microphone']);
    await ask(app, request);
    expect(request.calls).toEqual(['deny']);
    expect(request.answer).toBe('deny');
    expect(app.fakes.failures.map(String)).toEqual(['Error: Activity not attached']);
    expect(noticesOf(app)).toEqual([]);
  });

  // A grant that fails must not be followed by a deny, so the expected calls hold one entry in
  // every row.
  it.each<[string, (f: Fakes, r: FakePermissionRequest) => void, ('grant' | 'deny')[]]>([
    ['granting fails', (_f, r) => (r.grantFails = new Error('request already answered')), ['grant']],
    [
      'denying fails',
      (f, r) => {
        f.permissions.statuses.set('camera', 'denied');
        r.denyFailures.push(new Error('deny failed'));
      },
      ['deny'],
    ],
    ['asking the OS fails', (f) => f.permissions.statuses.set('camera', new Error('no activity')), ['deny']],
  ])('answers exactly once and reports it when %s', async (_case, setup, calls) => {
    const app = await startApp();
    const request = new FakePermissionRequest(['camera']);
    setup(app.fakes, request);
    // The handler is called directly here to assert that its promise resolves even when granting,
    // denying or asking rejects.
    await expect(app.web.onPermissionRequest(request)).resolves.toBeUndefined();
    expect(request.calls).toEqual(calls);
    expect(app.fakes.failures).toHaveLength(1);
  });
});

describe('camera and microphone requests at once', () => {
  /** Holds each OS request until the test answers it, and records when it was made. */
  function heldPermissions(f: Fakes) {
    const asked: RuntimePermission[][] = [];
    const answers: (() => void)[] = [];
    const request = f.permissions.request.bind(f.permissions);
    f.permissions.request = (wanted) => {
      asked.push([...wanted]);
      return new Promise((resolve) => answers.push(() => resolve(request(wanted))));
    };
    return { asked, answerNext: () => answers.shift()?.() };
  }

  it('ask the OS one at a time, the next once the one before has answered', async () => {
    let held!: ReturnType<typeof heldPermissions>;
    const app = await startApp((f) => (held = heldPermissions(f)));
    const camera = new FakePermissionRequest(['camera']);
    const microphone = new FakePermissionRequest(['microphone']);
    void app.web.onPermissionRequest(camera);
    void app.web.onPermissionRequest(microphone);
    await flush();
    expect(held.asked).toEqual([['camera']]);
    held.answerNext();
    await flush();
    expect(held.asked).toEqual([['camera'], ['microphone']]);
    held.answerNext();
    await flush();
    expect([camera.answer, microphone.answer]).toEqual(['grant', 'grant']);
  });

  it('wait for one that never answers only for the hold', async () => {
    let held!: ReturnType<typeof heldPermissions>;
    const app = await startApp((f) => (held = heldPermissions(f)));
    const requests = [new FakePermissionRequest(['camera']), new FakePermissionRequest(['camera'])];
    for (const request of requests) void app.web.onPermissionRequest(request);
    await app.fakes.timer.advance(permissionHoldMs - 1);
    expect(held.asked).toEqual([['camera']]);
    await app.fakes.timer.advance(1);
    expect(held.asked).toEqual([['camera'], ['camera']]);
    held.answerNext();
    held.answerNext();
    await flush();
    expect(requests.map((r) => r.answer)).toEqual(['grant', 'grant']);
  });
});
