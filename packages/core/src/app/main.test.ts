/*
 * Runs the app's start-up through `startApp`, then calls the two device identity functions
 * directly on fakes. The start-up tests judge by what the fakes recorded: host steps, log lines,
 * reported failures, web view operations and the flags a page receives. The direct tests pass a
 * time limit whose timer stays still, so the query's own answer or failure decides the result; the
 * case of a query that never answers is played in start-up, where the timer is advanced by hand.
 */
import { describe, expect, it } from 'vitest';
import {
  MemoryPreferences,
  FakeDeviceInfo,
  FakePackageInfo,
  ManualTimer,
  SequenceRandom,
  flush,
  loadPage,
  pageFlags,
  startApp,
  testPortal,
} from '../../test/fakes';
import { brandColor } from './config';
import { deviceIdKey, deviceQueryLimitMs, getOrCreateDeviceId, readDeviceMeta } from './deviceIdentity';

/** A time limit whose timer never fires: the queries answer first. */
const noLimit = () => ({ timer: new ManualTimer(), failures: { report: () => {} } });

describe('start-up', () => {
  it('prepares the binding, styles the status bar and shows the frame, in that order', async () => {
    const app = await startApp();
    expect(app.fakes.host.steps).toEqual(['prepare', 'setStatusBarStyle', 'show']);
    expect(app.fakes.host.statusBar).toEqual({ backgroundColor: brandColor, iconBrightness: 'light' });
    expect(app.fakes.logLines).toEqual([]);
  });

  it('logs a failed registration, registers the rest and still shows the portal', async () => {
    const app = await startApp((f) => f.failingRegistrations.add('filePicker'));
    // The pattern follows the order in which the line is built: the service's label, the described
    // error, then the closing advice.
    expect(app.fakes.logLines).toHaveLength(1);
    expect(app.fakes.logLines[0]).toMatch(
      /file picker.*filePicker adapter missing.*may not work as expected/,
    );
    // The rest came up: the web view loads the portal.
    expect(app.web.ops('loadRequest')).toEqual([
      { op: 'loadRequest', arg: 'https://portal.varnok.example/customer/login' },
    ]);
  });

  it('shows a constant frame with the portal screen as home', async () => {
    const app = await startApp();
    const first = app.fakes.host.frame!;
    // Identity, not equality: the frame handed to the host must be the same object that start-up
    // returns.
    expect(first).toBe(app.app.frame);
    expect(first.home).toBe(app.screen);
    // A host that starts the screen again (a remount, say) gets no second controller or start-up.
    first.home.start();
    // Lets a load begun by the second start come through before counting; without it the count
    // could be 1 merely because nothing had run yet.
    await flush();
    expect(app.web.ops('loadRequest')).toHaveLength(1);
  });

  it('reaches the screen when the system log throws while reporting a failed registration', async () => {
    const logFull = new Error('log full');
    const app = await startApp((f) => {
      f.failingRegistrations.add('filePicker');
      f.logLines.push = () => {
        throw logFull;
      };
    });
    expect(app.fakes.host.steps).toEqual(['prepare', 'setStatusBarStyle', 'show']);
    // The log's own error is what gets reported. The registration error existed only in the line
    // that could not be written.
    expect(app.fakes.failures).toEqual([logFull]);
    expect(app.web.ops('loadRequest')).toHaveLength(1);
  });

  it('takes device information that does not answer in time as failed: a random id, stored', async () => {
    const app = await startApp((f) => (f.deviceInfo.query = () => new Promise(() => {})));
    // The identifier and the description each ask for device information under their own limit of
    // 2000 ms, so 4000 ms covers both even when one waits for the other.
    await app.fakes.timer.advance(2 * deviceQueryLimitMs);
    expect(app.web.ops('loadRequest')).toHaveLength(1);
    await loadPage(app, testPortal);
    const flags = pageFlags(app);
    // No "a-" prefix, so the identifier came from the random bytes and not from a build id.
    expect(flags.__varnokDeviceId).toMatch(/^[0-9a-f]{32}$/);
    expect(app.fakes.preferences.values.get(deviceIdKey)).toBe(flags.__varnokDeviceId);
    // The description goes on without the device keys, and the sign-in page is asked for.
    expect(flags.__varnokDevice).toEqual({ appVersion: '1.4.0+27' });
  });
});

describe('getOrCreateDeviceId', () => {
  function setup(stored?: unknown) {
    const prefs = new MemoryPreferences();
    if (stored !== undefined) prefs.values.set(deviceIdKey, stored);
    const device = new FakeDeviceInfo();
    const random = new SequenceRandom();
    // Returned as a function so that a test can break or change the fakes first, and run twice
    // against the same store.
    const run = () => getOrCreateDeviceId(() => prefs, device, random, noLimit());
    return { prefs, device, random, run };
  }

  it.each(['a-OLD.1', 'anything at all', 'ffffffffffffffffffffffffffffffff'])(
    'returns a stored value %j unchanged without writing or asking the device',
    async (stored) => {
      const t = setup(stored);
      expect(await t.run()).toBe(stored);
      expect(t.prefs.writes).toEqual([]);
      // A stored identifier is returned before the device query, whatever its format.
      expect(t.device.queries).toBe(0);
    },
  );

  it('derives the id from the build id and keeps it when the build id later changes', async () => {
    const t = setup('');
    t.device.info = { ...t.device.info, buildId: 'XY12.3456' };
    expect(await t.run()).toBe('a-XY12.3456');
    expect(t.prefs.values.get(deviceIdKey)).toBe('a-XY12.3456');
    t.device.info = { ...t.device.info, buildId: 'ZZ99' };
    // The second run reads back what the first one stored, so ZZ99 is never looked at.
    expect(await t.run()).toBe('a-XY12.3456');
  });

  it.each([
    ['device information fails', (d: FakeDeviceInfo) => (d.fails = new Error('no device info'))],
    ['the build id is empty', (d: FakeDeviceInfo) => (d.info = { ...d.info, buildId: '' })],
  ])('falls back to 16 random bytes in hex when %s', async (_why, breakDevice) => {
    const t = setup();
    breakDevice(t.device);
    t.random.values = [0, 15, 16, 255, ...Array<number>(12).fill(171)];
    const id = await t.run();
    // Each byte takes two digits: 0, 15, 16 and 255 give 00, 0f, 10 and ff, and 171 gives ab
    // twelve times. Without the padding the small bytes would shorten the identifier.
    expect(id).toBe('000f10ff' + 'ab'.repeat(12));
    expect(id).toMatch(/^[0-9a-f]{32}$/);
    expect(t.random.bounds).toEqual(Array(16).fill(256));
    expect(t.prefs.values.get(deviceIdKey)).toBe(id);
  });

  // Store failures are not swallowed as device failures are: opening and reading happen outside
  // any catch, and a failed write is thrown again after the late upgrade has been called off.
  it.each([
    ['opening', (p: MemoryPreferences) => (p.openFails = new Error('disk gone'))],
    ['writing', (p: MemoryPreferences) => (p.writeFails = new Error('disk full'))],
    ['reading a non-text value', (p: MemoryPreferences) => p.values.set(deviceIdKey, 42)],
  ])('fails when %s the store fails', async (_what, breakPrefs) => {
    const t = setup();
    breakPrefs(t.prefs);
    await expect(t.run()).rejects.toThrow();
  });
});

describe('readDeviceMeta', () => {
  it.each([
    [
      'both queries work',
      false,
      false,
      '{"platform":"android","model":"Pixel 8","manufacturer":"Google","osVersion":"Android 14 (SDK 34)","appVersion":"1.4.0+27"}',
    ],
    ['device information fails', true, false, '{"appVersion":"1.4.0+27"}'],
    [
      'package information fails',
      false,
      true,
      '{"platform":"android","model":"Pixel 8","manufacturer":"Google","osVersion":"Android 14 (SDK 34)"}',
    ],
    ['both fail', true, true, '{}'],
  ])('when %s', async (_case, deviceFails, packageFails, json) => {
    const device = new FakeDeviceInfo();
    const pkg = new FakePackageInfo();
    if (deviceFails) device.fails = new Error('x');
    if (packageFails) pkg.fails = new Error('y');
    // Compared as JSON text because the order of the keys matters, which an object comparison
    // would not notice.
    expect(JSON.stringify(await readDeviceMeta(device, pkg, noLimit()))).toBe(json);
  });

  it('writes "+" when the package reports neither version nor build number', async () => {
    const pkg = new FakePackageInfo();
    pkg.info = {};
    expect((await readDeviceMeta(new FakeDeviceInfo(), pkg, noLimit())).appVersion).toBe('+');
  });
});
