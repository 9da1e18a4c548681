// Fault injection as a table: every platform operation a flow calls, made to reject, to throw at once or to
// never answer, at each of its calls in the flow. Afterwards nothing has escaped, the state is the one the
// feature allows for that failure, and the screen is never stuck (a bar with nothing loading, or a blank
// screen with neither page nor panel). Then the next action of the same kind still works: the queue moves,
// the next notice shows, the next load can fail and recover.
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { signInHoldMs } from '../../src/bridge/biometric';
import { permissionHoldMs } from '../../src/device/mediaPermissions';
import { storeCallLimitMs } from '../../src/bridge/credentialStore';
import { bioIdentifierKey, bioTokenKey } from '../../src/bridge/credentials';
import type { PreferencesStore, ServiceRegistrations } from '../../src/platform';
import { autoRetryDelayMs } from '../../src/portal/loadTracking';
import { noticeDurationMs } from '../../src/portal/notices';
import { startUpStepLimitMs } from '../../src/portal/startUp';
import { TimeLimitError } from '../../src/shared/timeLimit';
import {
  FakePermissionRequest,
  FakeWebViewController,
  flush,
  loadingShown,
  loadPage,
  noticesOf,
  pageFlags,
  runInPage,
  signInCredentials,
  startApp,
  tapLink,
  testPortal,
  type Fakes,
  type TestApp,
} from '../fakes';

type Mode = 'reject' | 'throw' | 'hang';
const boom = new Error('boom');

/** Makes the `nth` call of `obj[key]` fail in the given way; other calls go through. */
function inject(obj: object, key: string, mode: Mode, nth: number): { fired: boolean } {
  const target = obj as Record<string, (...args: unknown[]) => unknown>;
  const original = target[key];
  if (typeof original !== 'function') throw new Error(`No operation ${key}`);
  const injected = { fired: false };
  let calls = 0;
  target[key] = function (this: unknown, ...args: unknown[]) {
    calls += 1;
    if (calls !== nth) return original.apply(this, args);
    injected.fired = true;
    if (mode === 'throw') throw boom;
    if (mode === 'reject') return Promise.reject(boom);
    return new Promise(() => {});
  };
  return injected;
}

/** The web view as a real one behaves: an accepted load or reload goes on to start and finish its page. */
function emulatePages(web: FakeWebViewController, currentUrl: () => string): { pending: () => number } {
  let hung = 0;
  const loadPage = (url: string) => {
    setImmediate(() => {
      const events = web.delegate;
      if (!events) return;
      events.onPageStarted(url);
      events.onProgress(100);
      events.onPageFinished(url);
    });
  };
  web.loadImpl = async (uri) => loadPage(uri);
  web.reload = async function () {
    web.calls.push({ op: 'reload' });
    loadPage(currentUrl());
  };
  // A load that never answers is a page the web view is still loading.
  for (const key of ['loadRequest', 'reload'] as const) {
    const op = web[key].bind(web) as (...args: unknown[]) => Promise<void>;
    (web as unknown as Record<string, unknown>)[key] = (...args: unknown[]) => {
      const result = op(...args);
      let settled = false;
      // Only watches whether it settles; the caller gets the result itself.
      void result.then(
        () => (settled = true),
        () => (settled = true),
      );
      setImmediate(() => {
        if (!settled) hung += 1;
      });
      return result;
    };
  }
  return { pending: () => hung };
}

interface Fault {
  readonly op: string;
  readonly mode: Mode;
  readonly nth: number;
}

interface Run {
  readonly app: TestApp;
  readonly fault: Fault;
  readonly hungLoads: () => number;
  /** What the flow answered, when it answers. */
  readonly answer?: unknown;
}

interface Operation {
  /** Display name, "object.method". */
  readonly op: string;
  /** Where the operation lives: a fake, or the web view controller once created. */
  readonly on: (fakes: Fakes, web: FakeWebViewController | undefined) => object | undefined;
  /** How many times the flow calls it. */
  readonly calls?: number;
  /** Modes that make sense for it: synchronous operations can only throw. */
  readonly modes?: readonly Mode[];
}

interface Flow {
  readonly name: string;
  readonly operations: readonly Operation[];
  /** Before start-up. */
  readonly before?: (fakes: Fakes) => void;
  /** After start-up: brings the app to where the flow begins. */
  readonly ready?: (app: TestApp) => Promise<void>;
  readonly act: (app: TestApp) => unknown;
  readonly check: (run: Run) => void | Promise<void>;
  /** Once the fault has played out: the next action of the same kind, which must work. */
  readonly again?: (app: TestApp) => Promise<void>;
}

const controllerOp = (method: string, calls = 1, modes?: readonly Mode[]): Operation => ({
  op: `webView.${method}`,
  on: (_fakes, web) => web,
  calls,
  modes,
});
const fakeOp = (name: keyof Fakes, method: string, calls = 1, modes?: readonly Mode[]): Operation => ({
  op: `${name}.${method}`,
  on: (fakes) => fakes[name],
  calls,
  modes,
});

/**
 * The preferences store exists only once opened; this stand-in, made before start-up, takes the faults and
 * passes every other call on to the store that `open` gave.
 */
const preferencesStores = new WeakMap<Fakes, PreferencesStore>();
function routePreferencesStore(fakes: Fakes): void {
  const open = fakes.preferences.open.bind(fakes.preferences);
  let real: PreferencesStore | undefined;
  const opened = () => {
    if (!real) throw new Error('The store is not open');
    return real;
  };
  const standIn: PreferencesStore = {
    getString: (key) => opened().getString(key),
    setString: (key, value) => opened().setString(key, value),
  };
  preferencesStores.set(fakes, standIn);
  fakes.preferences.open = async () => {
    real = await open();
    return { getString: (key) => standIn.getString(key), setString: (key, v) => standIn.setString(key, v) };
  };
}

function enrolled(fakes: Fakes): void {
  fakes.encryptedStore.values.set(bioTokenKey, 'old-token');
  fakes.encryptedStore.values.set(bioIdentifierKey, 'old-id');
}

const onPortalPage = () => flush();

const mainFrameError = { description: 'net::ERR_FAILED', isForMainFrame: true };

/** The notices that appear while `act` runs and the queue then plays out. */
async function noticesDuring(app: TestApp, act: () => unknown): Promise<string[]> {
  const seen: string[] = [];
  const stop = app.screen.onRedraw(() => {
    const notice = app.screen.describe().notice;
    if (notice !== null && seen.at(-1) !== notice) seen.push(notice);
  });
  await act();
  await app.fakes.timer.advance(10 * noticeDurationMs);
  stop();
  return seen;
}

/** A page load, then the next one fails, is retried silently, fails again, and "Try again" brings it back. */
async function failAndRecover(app: TestApp): Promise<void> {
  const shown = () => expect(loadingShown(app)).toMatchObject({ loading: false, loadFailed: false });
  app.screen.tryAgain();
  await flush();
  shown();
  const reloads = app.web.ops('reload').length;
  app.web.events.onWebResourceError(mainFrameError);
  await app.fakes.timer.advance(autoRetryDelayMs);
  expect(app.web.ops('reload')).toHaveLength(reloads + 1);
  shown();
  app.web.events.onWebResourceError(mainFrameError);
  await flush();
  expect(loadingShown(app).loadFailed).toBe(true);
  app.screen.tryAgain();
  await flush();
  shown();
}

const signInScripts = (app: TestApp) =>
  app.web.scripts.filter((script) => script.includes('__varnokPerformBiometricSignin'));

const failed = (run: Run) => run.fault.mode !== 'hang';

const flows: Flow[] = [
  {
    name: 'start-up',
    // No build id, so that the identifier comes from the random source.
    before: (fakes) => {
      fakes.deviceInfo.info = { ...fakes.deviceInfo.info, buildId: '' };
      routePreferencesStore(fakes);
    },
    operations: [
      fakeOp('preferences', 'open'),
      { op: 'preferencesStore.getString', on: (fakes) => preferencesStores.get(fakes) },
      { op: 'preferencesStore.setString', on: (fakes) => preferencesStores.get(fakes) },
      fakeOp('deviceInfo', 'query', 2),
      fakeOp('packageInfo', 'query'),
      fakeOp('random', 'nextInt', 1, ['throw']),
      fakeOp('encryptedStore', 'read', 2),
      fakeOp('lifecycle', 'addListener', 1, ['throw']),
      fakeOp('webView', 'createController', 1, ['throw']),
      controllerOp('setJavaScriptMode'),
      controllerOp('setBackgroundColor'),
      controllerOp('addJavaScriptChannel', 4),
      controllerOp('setNavigationDelegate'),
      controllerOp('setOnShowFileSelector'),
      controllerOp('loadRequest'),
      controllerOp('runJavaScript', 2),
    ],
    act: () => {},
    check: async ({ app, fault }) => {
      if (fault.op === 'webView.createController') {
        expect(app.screen.describe().unavailablePanel).not.toBeNull();
        return;
      }
      // Device information that fails or never answers still gives the page a random identifier.
      if (fault.op === 'deviceInfo.query') {
        await loadPage(app, testPortal);
        expect(pageFlags(app).__varnokDeviceId).toMatch(/^[0-9a-f]{32}$/);
      }
      // Whatever failed, the sign-in page is asked for.
      if (fault.op === 'webView.loadRequest') return;
      expect(app.web.ops('loadRequest').map((c) => c.arg)).toEqual([testPortal]);
    },
    again: failAndRecover,
  },
  {
    name: 'enrolment',
    before: enrolled,
    ready: onPortalPage,
    operations: [fakeOp('encryptedStore', 'write', 2)],
    act: (app) => app.web.post('VarnokBiometric', '{"token":"new-token","identifier":"new-id"}'),
    check: async (run) => {
      const { app, fault } = run;
      const stored = app.fakes.encryptedStore.values;
      // A failed turn sets the store back; only one still waiting on its second write holds the new token.
      const token = fault.nth === 2 && !failed(run) ? 'new-token' : 'old-token';
      expect([stored.get(bioTokenKey), stored.get(bioIdentifierKey)]).toEqual([token, 'old-id']);
      expect(noticesOf(app)).toEqual(failed(run) ? ['Could not enable biometric: boom'] : []);
      // A sign-in still hands the page the old enrolment.
      expect(await signInCredentials(app)).toEqual({ identifier: 'old-id', token: 'old-token' });
    },
    again: async (app) => {
      const notices = await noticesDuring(app, () =>
        app.web.post('VarnokBiometric', '{"token":"next-token","identifier":"next-id"}'),
      );
      expect(Object.fromEntries(app.fakes.encryptedStore.values)).toEqual({
        [bioTokenKey]: 'next-token',
        [bioIdentifierKey]: 'next-id',
      });
      expect(notices).toEqual(['Biometric sign-in enabled']);
      expect(await signInCredentials(app)).toEqual({ identifier: 'next-id', token: 'next-token' });
    },
  },
  {
    name: 'turn-off',
    before: enrolled,
    ready: onPortalPage,
    operations: [fakeOp('encryptedStore', 'delete', 2), controllerOp('runJavaScript')],
    act: (app) => app.web.post('VarnokBiometricClear', ''),
    check: async (run) => {
      const { app, fault } = run;
      const stored = app.fakes.encryptedStore.values;
      if (fault.op === 'webView.runJavaScript') {
        expect(noticesOf(app)).toEqual([]);
        expect(stored.size).toBe(0);
        expect(await signInCredentials(app)).toBeNull();
        return;
      }
      // A turn-off that failed says so, sets the store back and tells the page it is still enrolled.
      expect(noticesOf(app)).toEqual(failed(run) ? ['Could not turn off biometric sign-in: boom'] : []);
      if (failed(run)) expect(pageFlags(app).__varnokBiometricEnrolled).toBe(true);
      expect(stored.get(bioTokenKey)).toBe(fault.nth === 2 && !failed(run) ? undefined : 'old-token');
      expect(stored.get(bioIdentifierKey)).toBe('old-id');
      expect(await signInCredentials(app)).toEqual({ identifier: 'old-id', token: 'old-token' });
    },
    again: async (app) => {
      const notices = await noticesDuring(app, () => app.web.post('VarnokBiometricClear', ''));
      expect(app.fakes.encryptedStore.values.size).toBe(0);
      expect(runInPage(app.web.scripts.at(-1) ?? '').globals.__varnokBiometricEnrolled).toBe(false);
      expect(notices).toEqual(['Fingerprint sign-in turned off']);
      expect(await signInCredentials(app)).toBeNull();
    },
  },
  {
    name: 'sign-in',
    before: enrolled,
    ready: onPortalPage,
    operations: [
      fakeOp('biometric', 'isDeviceSupported'),
      fakeOp('biometric', 'canCheckBiometrics'),
      fakeOp('biometric', 'getAvailableBiometrics'),
      fakeOp('biometric', 'authenticate'),
      controllerOp('runJavaScript'),
    ],
    act: (app) => app.web.post('VarnokTriggerBiometric', ''),
    check: (run) => {
      const { app, fault } = run;
      if (fault.op === 'webView.runJavaScript' || !failed(run)) {
        expect(noticesOf(app)).toEqual([]);
        return;
      }
      expect(noticesOf(app)).toEqual(['Biometric error: boom', 'Biometric sign-in cancelled']);
      expect(app.web.scripts.some((s) => s.includes('__varnokPerformBiometricSignin('))).toBe(false);
    },
    again: async (app) => {
      const before = signInScripts(app).length;
      app.web.post('VarnokTriggerBiometric', '');
      await flush();
      expect(signInScripts(app).slice(before)).toHaveLength(1);
      expect(signInScripts(app).at(-1)).toContain('"identifier":"old-id","token":"old-token"}');
    },
  },
  {
    name: 'receipt',
    ready: onPortalPage,
    operations: [
      fakeOp('temporaryDirectory', 'getPath'),
      fakeOp('files', 'writeBytes'),
      fakeOp('shareSheet', 'share'),
    ],
    act: (app) => app.web.post('VarnokSaveReceipt', '{"data":"iVBORw0KGgo=","filename":"../r.png"}'),
    check: (run) => {
      const { app, fault } = run;
      expect(noticesOf(app)).toEqual(failed(run) ? ['Could not save receipt: boom'] : []);
      const written = [...app.fakes.files.files.keys()];
      expect(written).toEqual(
        fault.op === 'shareSheet.share' ? ['/data/user/0/com.varnok.plumora/cache/r.png'] : [],
      );
    },
    again: async (app) => {
      const shares = app.fakes.shareSheet.requests.length;
      const notices = await noticesDuring(app, () =>
        app.web.post('VarnokSaveReceipt', '{"data":"iVBORw0KGgo=","filename":"next.png"}'),
      );
      expect(app.fakes.files.files.has('/data/user/0/com.varnok.plumora/cache/next.png')).toBe(true);
      expect(app.fakes.shareSheet.requests).toHaveLength(shares + 1);
      expect(notices).toEqual([]);
    },
  },
  {
    name: 'link to another app',
    ready: onPortalPage,
    operations: [fakeOp('urlLauncher', 'launchUrl')],
    act: (app) => tapLink(app, 'tel:+4912345'),
    check: (run) => {
      expect(run.answer).toBe('prevent');
      expect(noticesOf(run.app)).toEqual(failed(run) ? ['No app on this phone can open that link.'] : []);
    },
    again: async (app) => {
      const launches = app.fakes.urlLauncher.launches.length;
      const notices = await noticesDuring(app, () => {
        expect(tapLink(app, 'mailto:help@varnok.example')).toBe('prevent');
      });
      expect(app.fakes.urlLauncher.launches).toHaveLength(launches + 1);
      expect(notices).toEqual([]);
    },
  },
  {
    name: 'download',
    ready: onPortalPage,
    operations: [fakeOp('intents', 'view')],
    act: (app) => tapLink(app, 'https://portal.varnok.example/app.apk'),
    check: ({ app, answer }) => {
      expect(answer).toBe('prevent');
      expect(noticesOf(app)).toEqual([]);
    },
    again: async (app) => {
      expect(tapLink(app, 'https://portal.varnok.example/downloads/next')).toBe('prevent');
      await flush();
      expect(app.fakes.intents.views.at(-1)).toBe('https://portal.varnok.example/downloads/next');
    },
  },
  {
    name: 'file chooser',
    ready: onPortalPage,
    operations: [fakeOp('filePicker', 'pickFiles')],
    act: (app) => {
      const chooser = app.web.fileSelector;
      if (!chooser) throw new Error('No file selector');
      const picked: { files?: string[] } = {};
      // Read in `check`; the chooser never rejects (a failing picker answers no files).
      void chooser({ acceptTypes: ['image/png'], mode: 'open' }).then((files) => (picked.files = files));
      return picked;
    },
    check: (run) => {
      const { files } = run.answer as { files?: string[] };
      expect(files).toEqual(failed(run) ? [] : undefined);
    },
    again: async (app) => {
      app.fakes.filePicker.answer = [{ path: '/sdcard/next.png' }];
      const files = await app.web.fileSelector?.({ acceptTypes: ['image/png'], mode: 'open' });
      expect(files).toEqual(['file:///sdcard/next.png']);
    },
  },
  {
    name: 'camera and microphone',
    ready: onPortalPage,
    operations: [
      fakeOp('permissions', 'request', 2),
      { op: 'request.grant', on: () => undefined },
      { op: 'request.deny', on: () => undefined },
    ],
    act: () => {},
    check: () => {},
  },
  {
    name: 'back gesture',
    ready: async (app) => {
      app.web.canGoBackAnswer = async () => true;
      await flush();
    },
    operations: [controllerOp('canGoBack'), controllerOp('goBack')],
    act: (app) => app.screen.onBackGesture(),
    check: ({ app }) => {
      expect(app.fakes.host.exits).toBe(0);
    },
    again: async (app) => {
      const wentBack = app.web.ops('goBack').length;
      await app.screen.onBackGesture();
      expect(app.web.ops('goBack')).toHaveLength(wentBack + 1);
      expect(app.screen.isShown).toBe(true);
    },
  },
  {
    name: 'inactivity sign-out',
    ready: onPortalPage,
    operations: [controllerOp('clearCookies'), controllerOp('loadRequest', 1)],
    act: (app) => {
      app.fakes.lifecycle.emit('paused');
      app.fakes.clock.advance(300_000_000);
      app.fakes.lifecycle.emit('resumed');
    },
    check: ({ app, fault }) => {
      // The sign-out notice follows only a sign-in page that was really asked for.
      expect(noticesOf(app)).toEqual([]);
      if (fault.op === 'webView.clearCookies') expect(app.web.ops('loadRequest')).toHaveLength(1);
    },
    again: async (app) => {
      const cleared = app.web.ops('clearCookies').length;
      const notices = await noticesDuring(app, async () => {
        app.fakes.lifecycle.emit('paused');
        app.fakes.clock.advance(300_000_000);
        app.fakes.lifecycle.emit('resumed');
        await flush();
      });
      expect(app.web.ops('clearCookies')).toHaveLength(cleared + 1);
      expect(app.web.ops('loadRequest').at(-1)?.arg).toBe(testPortal);
      expect(notices).toEqual(['Signed out due to inactivity']);
    },
  },
  {
    name: 'page load and retries',
    ready: onPortalPage,
    operations: [controllerOp('runJavaScript', 2), controllerOp('reload'), controllerOp('loadRequest', 1)],
    act: async (app) => {
      const events = app.web.events;
      // A fresh page, then two failures: the silent retry, then the panel and "Try again".
      events.onPageStarted(`${testPortal}?n=2`);
      events.onPageFinished(`${testPortal}?n=2`);
      await flush();
      events.onWebResourceError({ description: 'net::ERR_FAILED', isForMainFrame: true });
      await app.fakes.timer.advance(800);
      events.onWebResourceError({ description: 'net::ERR_FAILED', isForMainFrame: true });
      await flush();
      app.screen.tryAgain();
    },
    check: ({ app, fault }) => {
      // "Try again" asked for the page that failed, whatever happened to it.
      if (fault.op !== 'webView.loadRequest') {
        expect(app.web.ops('loadRequest').at(-1)?.arg).toBe(`${testPortal}?n=2`);
      }
      if (fault.op === 'webView.loadRequest' && fault.mode !== 'hang')
        expect(loadingShown(app).loadFailed).toBe(true);
    },
    again: failAndRecover,
  },
];

/** The calls a request for both devices can get: one each of grant or deny, of which one went through. */
async function mediaCase(fault: Fault): Promise<void> {
  const app = await startApp();
  await flush();
  const request = new FakePermissionRequest(['camera', 'microphone']);
  let injected = { fired: false };
  if (fault.op === 'permissions.request') {
    injected = inject(app.fakes.permissions, 'request', fault.mode, fault.nth);
  }
  if (fault.op === 'request.grant') injected = inject(request, 'grant', fault.mode, fault.nth);
  if (fault.op === 'request.deny') {
    app.fakes.permissions.statuses.set('camera', 'denied');
    injected = inject(request, 'deny', fault.mode, fault.nth);
  }
  // The handler never rejects; under a hanging fault it does not settle, so it is awaited only otherwise.
  const handled = app.web.onPermissionRequest(request);
  await flush();
  if (fault.mode !== 'hang') await handled;
  expect(injected.fired).toBe(true);
  const answers = request.calls.length + (injected.fired && fault.op.startsWith('request.') ? 1 : 0);
  expect(answers).toBe(fault.mode === 'hang' && fault.op === 'permissions.request' ? 0 : 1);
  if (fault.mode !== 'hang') {
    // Exactly one answer, failed or not; a failing OS request is a deny.
    if (fault.op === 'permissions.request') expect(request.calls).toEqual(['deny']);
    expect(app.fakes.failures.every((f) => f === boom)).toBe(true);
  }
  // The next request gets its answer.
  app.fakes.permissions.statuses.set('camera', 'granted');
  const next = new FakePermissionRequest(['camera', 'microphone']);
  const nextHandled = app.web.onPermissionRequest(next);
  // One that never answered holds it back for the hold at most.
  await app.fakes.timer.advance(permissionHoldMs);
  await nextHandled;
  expect(next.answer).toBe('grant');
}

function cases(flow: Flow): Fault[] {
  return flow.operations.flatMap((operation) =>
    (operation.modes ?? (['reject', 'throw', 'hang'] as const)).flatMap((mode) =>
      Array.from({ length: operation.calls ?? 1 }, (_, i) => ({ op: operation.op, mode, nth: i + 1 })),
    ),
  );
}

const caseName = (f: Fault) => `${f.op} call ${f.nth} ${f.mode === 'hang' ? 'never answers' : `${f.mode}s`}`;

let escaped: unknown[] = [];
const onEscape = (error: unknown) => escaped.push(error);
beforeEach(() => {
  escaped = [];
  process.on('unhandledRejection', onEscape);
  process.on('uncaughtException', onEscape);
});
afterEach(() => {
  process.off('unhandledRejection', onEscape);
  process.off('uncaughtException', onEscape);
});

/** The screen shows a page, the bar while one is really loading, or the panel with its button. */
function expectNotStuck(run: Run): void {
  const { app } = run;
  const drawn = app.screen.describe();
  if (drawn.unavailablePanel !== null) return;
  const { loading, loadFailed } = loadingShown(app);
  expect(loading && loadFailed).toBe(false);
  if (loadFailed) expect(drawn.errorPanel?.button.label).toBe('Try again');
  const hungLoad = run.fault.mode === 'hang' && /loadRequest|reload/.test(run.fault.op);
  if (loading && !hungLoad) expect(run.hungLoads()).toBeGreaterThan(0);
}

describe.each(flows)('faults in $name', (flow) => {
  for (const fault of cases(flow)) {
    it(caseName(fault), () => faultCase(flow, fault));
  }
});

async function faultCase(flow: Flow, fault: Fault): Promise<void> {
  if (flow.name === 'camera and microphone') return mediaCase(fault);

  const operation = flow.operations.find((o) => o.op === fault.op);
  if (!operation) throw new Error(`No operation ${fault.op}`);
  let emulation: { pending: () => number } | undefined;
  const startUp = flow.name === 'start-up';
  const started: { app?: TestApp } = {};
  let injected = { fired: false };
  const app = await startApp((fakes) => {
    flow.before?.(fakes);
    const create = fakes.webView.createController.bind(fakes.webView);
    fakes.webView.createController = (params) => {
      const web = create(params) as FakeWebViewController;
      emulation = emulatePages(web, () => started.app?.screen.currentUrl ?? testPortal);
      if (startUp && operation.on(fakes, web) === web) {
        injected = inject(web, methodOf(fault), fault.mode, fault.nth);
      }
      return web;
    };
    if (startUp) {
      const target = operation.on(fakes, undefined);
      if (target !== undefined) injected = inject(target, methodOf(fault), fault.mode, fault.nth);
    }
  });
  started.app = app;
  await flush();
  await flow.ready?.(app);
  app.fakes.failures.length = 0;
  if (!startUp) {
    const target = operation.on(app.fakes, app.web);
    if (!target) throw new Error(`No target for ${fault.op}`);
    injected = inject(target, methodOf(fault), fault.mode, fault.nth);
  }
  let answer: unknown;
  expect(() => {
    answer = flow.act(app);
  }).not.toThrow();
  // An operation that never answers may hold the flow for good: look at where it stands.
  if (answer instanceof Promise) {
    answer = await (fault.mode === 'hang'
      ? Promise.race([answer, flush(500).then(() => 'pending')])
      : answer);
  }
  await flush();
  // A start-up step that never answers is given up on after its time limit.
  await app.fakes.timer.advance(startUp && fault.mode === 'hang' ? startUpStepLimitMs : 0);

  const run: Run = { app, fault, answer, hungLoads: () => emulation?.pending() ?? 0 };
  expect(injected.fired).toBe(true);
  expect(escaped).toEqual([]);
  expect(app.fakes.failures.every((f) => f === boom || f instanceof TimeLimitError)).toBe(true);
  await flow.check(run);
  expectNotStuck(run);

  if (flow.again === undefined || fault.op === 'webView.createController') return;
  // Whatever the fault held has been given up on by now, and its notices have gone by.
  await app.fakes.timer.advance(
    Math.max(storeCallLimitMs, startUpStepLimitMs, signInHoldMs) + 10 * noticeDurationMs,
  );
  await flow.again(app);
  await flush();
  expect(escaped).toEqual([]);
}

function methodOf(fault: Fault): string {
  return fault.op.slice(fault.op.indexOf('.') + 1);
}

describe('faults in the notice queue', () => {
  it.each(['reject', 'throw'] as const)(
    'a timer that %ss still lets the next notice through',
    async (mode) => {
      const app = await startApp();
      inject(app.fakes.timer, 'delay', mode, 1);
      app.screen.notify('first');
      app.screen.notify('second');
      await flush();
      expect(app.screen.describe().notice).toBe('second');
      expect(app.fakes.failures).toEqual([boom]);
    },
  );
});

describe('faults in the registration of a service', () => {
  const names: (keyof ServiceRegistrations)[] = [
    'filePicker',
    'biometric',
    'temporaryDirectory',
    'preferences',
    'urlLauncher',
  ];
  it.each(names)('without %s the sign-in page still loads and every feature answers', async (name) => {
    const app = await startApp((fakes) => fakes.failingRegistrations.add(name));
    emulatePages(app.web, () => app.screen.currentUrl);
    await flush();
    expect(app.web.ops('loadRequest').map((c) => c.arg)).toEqual([testPortal]);
    app.web.post('VarnokTriggerBiometric', '');
    app.web.post('VarnokSaveReceipt', '{"data":""}');
    tapLink(app, 'mailto:a@b.example');
    const files = await app.web.fileSelector?.({ acceptTypes: [], mode: 'open' });
    await flush();
    expect(files).toBeDefined();
    expect(escaped).toEqual([]);
  });
});
