// In-memory fakes of the platform interfaces, with switches for failures and a timer that only moves when
// a test says so.
import type {
  Screen,
  AndroidIntents,
  AppFrame,
  AppHost,
  AuthenticationRequest,
  BiometricKind,
  BiometricService,
  ChannelHandler,
  DeviceInfo,
  DeviceInfoService,
  EncryptedStore,
  EncryptedStoreOptions,
  FilePicker,
  FilePickerKind,
  FileSelectorHandler,
  FileWriter,
  Lifecycle,
  LifecycleState,
  NavigationDecision,
  NavigationDelegate,
  PackageInfo,
  PackageInfoService,
  PermissionRequest,
  PermissionRequestHandler,
  PermissionResourceKind,
  PermissionStatus,
  PickedFile,
  Platform,
  PreferencesService,
  PreferencesStore,
  RuntimePermission,
  RuntimePermissions,
  SecureRandom,
  ServiceRegistrations,
  ShareOutcome,
  ShareRequest,
  ShareSheet,
  StatusBarStyle,
  TemporaryDirectory,
  Timer,
  UrlLauncher,
  WallClock,
  WebViewComponent,
  WebViewController,
} from '../src/platform';
import { start, type App } from '../src/app/main';
import type { AppConfig } from '../src/app/config';
import { runInNewContext } from 'node:vm';
import { channelNames } from '../src/bridge/channels';
import { PortalScreen } from '../src/portal/PortalScreen';
import { requireScheme } from '../src/shared/address';

/** Lets every pending promise callback run. */
export async function flush(rounds = 20): Promise<void> {
  for (let i = 0; i < rounds; i++) await new Promise<void>((resolve) => setImmediate(resolve));
}

/** A promise with its settle functions, for holding a fake's answer until the test releases it. */
export function deferred<T = void>(): {
  promise: Promise<T>;
  resolve: (value: T) => void;
  reject: (error: unknown) => void;
} {
  let resolve!: (value: T) => void;
  let reject!: (error: unknown) => void;
  const promise = new Promise<T>((res, rej) => {
    resolve = res;
    reject = rej;
  });
  return { promise, resolve, reject };
}

export class ManualTimer implements Timer {
  now = 0;
  private readonly waiting: { at: number; ms: number; resolve: () => void }[] = [];

  delay(ms: number, signal?: AbortSignal): Promise<void> {
    return new Promise((resolve, reject) => {
      const cancel = () => {
        const index = this.waiting.indexOf(entry);
        if (index !== -1) this.waiting.splice(index, 1);
        reject(signal?.reason);
      };
      const entry = {
        at: this.now + ms,
        ms,
        resolve: () => {
          signal?.removeEventListener('abort', cancel);
          resolve();
        },
      };
      this.waiting.push(entry);
      signal?.addEventListener('abort', cancel, { once: true });
    });
  }

  /** Delays asked for and not yet over, in milliseconds. */
  get pending(): number[] {
    return this.waiting.map((w) => w.ms);
  }

  async advance(ms: number): Promise<void> {
    const until = this.now + ms;
    for (;;) {
      await flush();
      this.waiting.sort((a, b) => a.at - b.at);
      const next = this.waiting[0];
      if (!next || next.at > until) break;
      this.waiting.shift();
      this.now = next.at;
      next.resolve();
    }
    this.now = until;
    await flush();
  }
}

/** The person taps a link: the gesture, then the navigation it started. */
export function tapLink(app: TestApp, url: string): NavigationDecision {
  app.web.events.onUserGesture();
  return app.web.events.onNavigationRequest({ url, hasGesture: true });
}

class FakeClock implements WallClock {
  micros = 1_700_000_000_000_000;
  nowMicros(): number {
    return this.micros;
  }
  advance(micros: number): void {
    this.micros += micros;
  }
}

export interface WebViewCall {
  readonly op: string;
  readonly arg?: string | number;
}

export class FakeWebViewController implements WebViewController {
  readonly calls: WebViewCall[] = [];
  readonly channels = new Map<string, ChannelHandler>();
  delegate: NavigationDelegate | undefined;
  fileSelector: FileSelectorHandler | undefined;
  /** Scripts that ran, in order. */
  readonly scripts: string[] = [];
  /** Replace to make scripts fail or wait. */
  runScript: (script: string) => Promise<void> = async () => {};
  canGoBackAnswer: () => Promise<boolean> = async () => false;
  goBackImpl: () => Promise<void> = async () => {};
  reloadImpl: () => Promise<void> = () => Promise.resolve();
  loadImpl: (uri: string) => Promise<void> = async (uri) => {
    requireScheme(uri);
  };
  clearCookiesImpl: () => Promise<boolean> = async () => true;

  constructor(readonly onPermissionRequest: PermissionRequestHandler) {}

  private record(op: string, arg?: string | number): void {
    this.calls.push(arg === undefined ? { op } : { op, arg });
  }

  async setJavaScriptMode(mode: 'unrestricted' | 'disabled'): Promise<void> {
    this.record('setJavaScriptMode', mode);
  }
  async setBackgroundColor(argb: number): Promise<void> {
    this.record('setBackgroundColor', argb);
  }
  async addJavaScriptChannel(name: string, onMessage: ChannelHandler): Promise<void> {
    this.record('addJavaScriptChannel', name);
    this.channels.set(name, onMessage);
  }
  async setNavigationDelegate(delegate: NavigationDelegate): Promise<void> {
    this.record('setNavigationDelegate');
    this.delegate = delegate;
  }
  async setOnShowFileSelector(handler: FileSelectorHandler): Promise<void> {
    this.record('setOnShowFileSelector');
    this.fileSelector = handler;
  }
  loadRequest(uri: string): Promise<void> {
    this.record('loadRequest', uri);
    return this.loadImpl(uri);
  }
  reload(): Promise<void> {
    this.record('reload');
    return this.reloadImpl();
  }
  runJavaScript(script: string): Promise<void> {
    this.record('runJavaScript');
    this.scripts.push(script);
    return this.runScript(script);
  }
  canGoBack(): Promise<boolean> {
    this.record('canGoBack');
    return this.canGoBackAnswer();
  }
  goBack(): Promise<void> {
    this.record('goBack');
    return this.goBackImpl();
  }
  clearCookies(): Promise<boolean> {
    this.record('clearCookies');
    return this.clearCookiesImpl();
  }

  /** Posts on a channel as a page would; the sender defaults to the portal's main frame. */
  post(channel: string, text: string, sender: { origin?: string | null; isMainFrame?: boolean } = {}): void {
    const handler = this.channels.get(channel);
    if (!handler) throw new Error(`No channel ${channel}`);
    handler({
      text,
      origin: sender.origin === undefined ? 'https://portal.varnok.example' : sender.origin,
      isMainFrame: sender.isMainFrame ?? true,
    });
  }

  get events(): NavigationDelegate {
    if (!this.delegate) throw new Error('No navigation delegate yet');
    return this.delegate;
  }

  ops(name: string): WebViewCall[] {
    return this.calls.filter((c) => c.op === name);
  }
}

/** How the fake's web answers an address: a status (with a redirect's target), or no server at all. */
export type FakeAnswer =
  { readonly status: number; readonly location?: string; readonly delayMs?: number } | 'unreachable';

/**
 * A small web for the fake controller: its loads, reloads, history steps and the page's own navigations
 * reach the delegate in the order and pairing of the web view's contract (platform/webView.ts), so that
 * tests get the sequences a host gives.
 */
export class FakeWeb {
  private readonly history: string[] = [];
  private index = -1;
  /** The load waiting for its answer; a newer load supersedes it. */
  private pending: ReturnType<typeof setTimeout> | undefined;

  constructor(
    private readonly web: FakeWebViewController,
    private readonly answer: (url: string) => FakeAnswer,
  ) {
    web.loadImpl = (uri) => {
      try {
        requireScheme(uri);
      } catch (error) {
        return Promise.reject(error as Error);
      }
      this.go(uri, { asked: false, entry: 'new' });
      return Promise.resolve();
    };
    web.reloadImpl = () => {
      const current = this.history[this.index];
      if (current !== undefined) this.go(current, { asked: false, entry: 'same' });
      return Promise.resolve();
    };
    web.canGoBackAnswer = () => Promise.resolve(this.index > 0);
    web.goBackImpl = () => {
      const previous = this.history[this.index - 1];
      if (previous !== undefined) this.go(previous, { asked: false, entry: 'back' });
      return Promise.resolve();
    };
  }

  /** The page's own navigation (a link the customer taps): asked first. */
  follow(url: string): void {
    this.go(url, { asked: true, entry: 'new' });
  }

  private go(url: string, how: { asked: boolean; entry: 'new' | 'same' | 'back' }): void {
    const events = this.web.events;
    // Another fragment of the page on screen: a navigation within the document, which nobody is told of.
    const current = this.history[this.index];
    if (
      how.entry === 'new' &&
      current !== undefined &&
      url.includes('#') &&
      url.split('#')[0] === current.split('#')[0]
    )
      return;
    if (how.asked && events.onNavigationRequest({ url, hasGesture: true }) === 'prevent') return;
    clearTimeout(this.pending);
    const answer = this.answer(url);
    const arrive = () => {
      if (answer !== 'unreachable' && answer.location !== undefined) {
        // Each hop of a redirect is asked, whoever started the load.
        this.go(answer.location, { ...how, asked: true });
        return;
      }
      // An answer without content leaves the page on screen as it was.
      if (answer !== 'unreachable' && (answer.status === 204 || answer.status === 205)) return;
      if (how.entry === 'new') {
        this.history.splice(this.index + 1, Infinity, url);
        this.index = this.history.length - 1;
      } else if (how.entry === 'back') {
        this.index -= 1;
      }
      events.onPageStarted(url);
      if (answer !== 'unreachable' && answer.status >= 400) events.onHttpError(url, answer.status);
      events.onProgress(100);
      events.onPageFinished(url);
      if (answer === 'unreachable') {
        events.onWebResourceError({
          description: 'net::ERR_CONNECTION_REFUSED',
          errorCode: -6,
          isForMainFrame: true,
          url,
        });
      }
    };
    const delay = answer === 'unreachable' ? 0 : (answer.delayMs ?? 0);
    if (delay > 0) this.pending = setTimeout(arrive, delay);
    else arrive();
  }
}

class FakeWebView implements WebViewComponent {
  controller: FakeWebViewController | undefined;
  createController(params: { onPermissionRequest: PermissionRequestHandler }): WebViewController {
    if (this.controller) throw new Error('A second controller was created');
    this.controller = new FakeWebViewController(params.onPermissionRequest);
    return this.controller;
  }
}

export class MemoryPreferences implements PreferencesService {
  readonly values = new Map<string, unknown>();
  openFails: Error | undefined;
  writeFails: Error | undefined;
  readonly writes: [string, string][] = [];

  async open(): Promise<PreferencesStore> {
    if (this.openFails) throw this.openFails;
    return {
      getString: async (key) => {
        const value = this.values.get(key);
        if (value === undefined || value === null) return null;
        if (typeof value !== 'string') throw new TypeError(`The value under ${key} is not text`);
        return value;
      },
      setString: async (key, value) => {
        if (this.writeFails) throw this.writeFails;
        this.writes.push([key, value]);
        this.values.set(key, value);
        return true;
      },
    };
  }
}

export class FakeDeviceInfo implements DeviceInfoService {
  info: DeviceInfo = {
    buildId: 'UP1A.231005.007',
    model: 'Pixel 8',
    manufacturer: 'Google',
    release: '14',
    sdkInt: 34,
  };
  fails: Error | undefined;
  queries = 0;
  async query(): Promise<DeviceInfo> {
    this.queries++;
    if (this.fails) throw this.fails;
    return this.info;
  }
}

export class FakePackageInfo implements PackageInfoService {
  info: PackageInfo = { version: '1.4.0', buildNumber: '27' };
  fails: Error | undefined;
  async query(): Promise<PackageInfo> {
    if (this.fails) throw this.fails;
    return this.info;
  }
}

export class SequenceRandom implements SecureRandom {
  constructor(public values: number[] = []) {}
  bounds: number[] = [];
  nextInt(bound: number): number {
    this.bounds.push(bound);
    return this.values.shift() ?? 7;
  }
}

export class MemoryEncryptedStore implements EncryptedStore {
  readonly values = new Map<string, string>();
  readonly log: {
    op: 'read' | 'write' | 'delete';
    key: string;
    value?: string;
    options: EncryptedStoreOptions;
  }[] = [];
  /** Makes the named operation on the named key fail. */
  failOn: { op: 'read' | 'write' | 'delete'; key: string; error: Error } | undefined;
  /** Holds reads until released, to show what waits for the store. */
  readGate: Promise<void> | undefined;

  private check(op: 'read' | 'write' | 'delete', key: string): void {
    if (this.failOn && this.failOn.op === op && this.failOn.key === key) throw this.failOn.error;
  }
  async read(key: string, options: EncryptedStoreOptions): Promise<string | null> {
    if (this.readGate) await this.readGate;
    this.log.push({ op: 'read', key, options });
    this.check('read', key);
    return this.values.get(key) ?? null;
  }
  async write(key: string, value: string, options: EncryptedStoreOptions): Promise<void> {
    this.log.push({ op: 'write', key, value, options });
    this.check('write', key);
    this.values.set(key, value);
  }
  async delete(key: string, options: EncryptedStoreOptions): Promise<void> {
    this.log.push({ op: 'delete', key, options });
    this.check('delete', key);
    this.values.delete(key);
  }
}

class FakeBiometric implements BiometricService {
  deviceSupported: boolean | Error = true;
  canCheck: boolean | Error = true;
  enrolled: readonly BiometricKind[] | Error = ['fingerprint'];
  /** The prompt's answer; a function lets a test hold it or change state meanwhile. */
  answer: boolean | Error | (() => Promise<boolean>) = true;
  readonly requests: AuthenticationRequest[] = [];

  private static settle<T>(value: T | Error): T {
    if (value instanceof Error) throw value;
    return value;
  }
  async isDeviceSupported(): Promise<boolean> {
    return FakeBiometric.settle(this.deviceSupported);
  }
  async canCheckBiometrics(): Promise<boolean> {
    return FakeBiometric.settle(this.canCheck);
  }
  async getAvailableBiometrics(): Promise<readonly BiometricKind[]> {
    return FakeBiometric.settle(this.enrolled);
  }
  async authenticate(request: AuthenticationRequest): Promise<boolean> {
    this.requests.push(request);
    const answer = this.answer;
    if (typeof answer === 'function') return answer();
    return FakeBiometric.settle(answer);
  }
}

class FakeTemporaryDirectory implements TemporaryDirectory {
  path: string | null = '/data/user/0/com.varnok.plumora/cache';
  fails: Error | undefined;
  async getPath(): Promise<string | null> {
    if (this.fails) throw this.fails;
    return this.path;
  }
}

class MemoryFiles implements FileWriter {
  readonly files = new Map<string, Uint8Array>();
  fails: Error | undefined;
  async writeBytes(path: string, bytes: Uint8Array): Promise<void> {
    if (this.fails) throw this.fails;
    this.files.set(path, bytes);
  }
}

class FakeShareSheet implements ShareSheet {
  readonly requests: ShareRequest[] = [];
  answer: ShareOutcome | Error = 'success';
  async share(request: ShareRequest): Promise<ShareOutcome> {
    this.requests.push(request);
    if (this.answer instanceof Error) throw this.answer;
    return this.answer;
  }
}

class FakeFilePicker implements FilePicker {
  readonly requests: { kind: FilePickerKind; allowMultiple: boolean }[] = [];
  answer: readonly PickedFile[] | null | Error = [];
  async pickFiles(options: {
    kind: FilePickerKind;
    allowMultiple: boolean;
  }): Promise<readonly PickedFile[] | null> {
    this.requests.push(options);
    if (this.answer instanceof Error) throw this.answer;
    return this.answer;
  }
}

class FakeLauncher implements UrlLauncher {
  readonly launches: { url: string; mode: string }[] = [];
  answer: boolean | Error = true;
  async launchUrl(url: string, mode: 'externalApplication'): Promise<boolean> {
    this.launches.push({ url, mode });
    if (this.answer instanceof Error) throw this.answer;
    return this.answer;
  }
}

class FakeIntents implements AndroidIntents {
  readonly views: string[] = [];
  fails: Error | undefined;
  async view(data: string): Promise<void> {
    this.views.push(data);
    if (this.fails) throw this.fails;
  }
}

class FakePermissions implements RuntimePermissions {
  /** Status per permission; a missing entry answers a map without that permission. */
  statuses = new Map<RuntimePermission, PermissionStatus | Error>([
    ['camera', 'granted'],
    ['microphone', 'granted'],
  ]);
  readonly asked: RuntimePermission[][] = [];
  async request(
    permissions: readonly RuntimePermission[],
  ): Promise<ReadonlyMap<RuntimePermission, PermissionStatus>> {
    this.asked.push([...permissions]);
    const answer = new Map<RuntimePermission, PermissionStatus>();
    for (const p of permissions) {
      const status = this.statuses.get(p);
      if (status instanceof Error) throw status;
      if (status !== undefined) answer.set(p, status);
    }
    return answer;
  }
}

class FakeLifecycle implements Lifecycle {
  private readonly listeners: ((state: LifecycleState) => void)[] = [];
  addListener(listener: (state: LifecycleState) => void): void {
    this.listeners.push(listener);
  }
  get listenerCount(): number {
    return this.listeners.length;
  }
  emit(state: LifecycleState): void {
    for (const l of this.listeners) l(state);
  }
}

class FakeHost implements AppHost {
  readonly steps: string[] = [];
  statusBar: StatusBarStyle | undefined;
  frame: AppFrame | undefined;
  exits = 0;
  prepare(): void {
    this.steps.push('prepare');
  }
  setStatusBarStyle(style: StatusBarStyle): void {
    this.steps.push('setStatusBarStyle');
    this.statusBar = style;
  }
  show(frame: AppFrame): void {
    this.steps.push('show');
    this.frame = frame;
  }
  exit(): void {
    this.exits++;
  }
}

function fakePlatform() {
  const fakes = {
    webView: new FakeWebView(),
    preferences: new MemoryPreferences(),
    deviceInfo: new FakeDeviceInfo(),
    packageInfo: new FakePackageInfo(),
    random: new SequenceRandom(),
    encryptedStore: new MemoryEncryptedStore(),
    biometric: new FakeBiometric(),
    temporaryDirectory: new FakeTemporaryDirectory(),
    files: new MemoryFiles(),
    shareSheet: new FakeShareSheet(),
    filePicker: new FakeFilePicker(),
    urlLauncher: new FakeLauncher(),
    intents: new FakeIntents(),
    permissions: new FakePermissions(),
    lifecycle: new FakeLifecycle(),
    timer: new ManualTimer(),
    clock: new FakeClock(),
    host: new FakeHost(),
    failures: [] as unknown[],
    logLines: [] as string[],
    /** Registrations that throw at start-up. */
    failingRegistrations: new Set<keyof ServiceRegistrations>(),
  };
  const registered = <K extends keyof ServiceRegistrations>(
    name: K,
    make: ReturnType<ServiceRegistrations[K]>,
  ) => {
    return () => {
      if (fakes.failingRegistrations.has(name)) throw new Error(`${name} adapter missing`);
      return make;
    };
  };
  const platform: Platform = {
    registrations: {
      filePicker: registered('filePicker', fakes.filePicker),
      biometric: registered('biometric', fakes.biometric),
      temporaryDirectory: registered('temporaryDirectory', fakes.temporaryDirectory),
      preferences: registered('preferences', fakes.preferences),
      urlLauncher: registered('urlLauncher', fakes.urlLauncher),
      webView: registered('webView', fakes.webView),
    },
    encryptedStore: fakes.encryptedStore,
    shareSheet: fakes.shareSheet,
    deviceInfo: fakes.deviceInfo,
    packageInfo: fakes.packageInfo,
    permissions: fakes.permissions,
    intents: fakes.intents,
    random: fakes.random,
    files: fakes.files,
    timer: fakes.timer,
    clock: fakes.clock,
    lifecycle: fakes.lifecycle,
    failures: { report: (error) => fakes.failures.push(error) },
    log: { warn: (line) => fakes.logLines.push(line) },
    host: fakes.host,
  };
  return { platform, fakes };
}

export type Fakes = ReturnType<typeof fakePlatform>['fakes'];

export const testPortal = 'https://portal.varnok.example/customer/login';

export interface TestApp {
  readonly fakes: Fakes;
  readonly app: App;
  /** The screen, as hosts see it (its host contract), and its notices as the units show them. */
  readonly screen: Screen & Pick<PortalScreen, 'notify'>;
  /** Every notice the screen has drawn or has waiting to be drawn, in order. */
  readonly noticesShown: string[];
  /** The controller; throws when the web view could not be created. */
  readonly web: FakeWebViewController;
}

/**
 * Starts the app on fakes and attaches its screen, as a host does. `before` may set up the fakes first;
 * by default the bootstrap is let run to its first load.
 */
export async function startApp(
  before: (fakes: Fakes) => void = () => {},
  config: AppConfig = { portalLoginUrl: testPortal },
): Promise<TestApp> {
  const { platform, fakes } = fakePlatform();
  before(fakes);
  const app = start(platform, config);
  // The notices the units show while the screen is up: each is drawn, now or after the ones before it.
  const noticesShown: string[] = [];
  const { screen } = app;
  // The core's own tests see the portal screen behind the host contract.
  if (!(screen instanceof PortalScreen)) throw new Error('The app shows no portal screen');
  const notify = screen.notify.bind(screen);
  screen.notify = (text) => {
    if (screen.isShown) noticesShown.push(text);
    notify(text);
  };
  // As a host does once the frame is on screen.
  app.frame.home.start();
  await flush();
  return {
    fakes,
    app,
    screen,
    noticesShown,
    get web() {
      if (!fakes.webView.controller) throw new Error('No controller');
      return fakes.webView.controller;
    },
  };
}

/** Runs one page load through the web view's events: started, progress, finished. */
export async function loadPage(app: TestApp, url: string): Promise<void> {
  app.web.events.onPageStarted(url);
  app.web.events.onProgress(100);
  app.web.events.onPageFinished(url);
  await flush();
}

/** Every notice the customer has seen or will see after the one on screen, in order. */
export function noticesOf(app: TestApp): string[] {
  return [...app.noticesShown];
}

/** What the customer sees of loading now: the bar and its value, and whether the error panel is up. */
export function loadingShown(app: TestApp): { loading: boolean; progress: number; loadFailed: boolean } {
  const { progressBar, errorPanel } = app.screen.describe();
  return {
    loading: progressBar !== null,
    progress: progressBar?.value ?? 0,
    loadFailed: errorPanel !== null,
  };
}

/** Runs a flags script against a bare window and reports the globals and ready events it produced. */
export function runInPage(script: string): { globals: Record<string, unknown>; events: string[] } {
  const events: string[] = [];
  class Event {
    constructor(readonly type: string) {}
  }
  const window: Record<string, unknown> = {
    dispatchEvent: (e: Event) => events.push(e.type),
  };
  runInNewContext(script, { window, Event });
  const { dispatchEvent: _d, ...globals } = window;
  return { globals, events };
}

/** The globals the page got from the app's newest flags script (empty before the first). */
export function pageFlags(app: TestApp): Record<string, unknown> {
  const script = app.web.scripts.findLast((s) => s.includes('__varnokBiometricEnrolled'));
  return script === undefined ? {} : runInPage(script).globals;
}

/**
 * The sign-in credentials the app holds, as a customer meets them: a biometric sign-in from the portal's
 * page, the prompt answered, hands them to the page's `__varnokPerformBiometricSignin`; null when it hands
 * none. The prompt it took is taken back out of the fake's requests; a "not enrolled" notice stays.
 */
export async function signInCredentials(app: TestApp): Promise<{ identifier: string; token: string } | null> {
  const { biometric } = app.fakes;
  const answer = biometric.answer;
  const prompts = biometric.requests.length;
  const scripts = app.web.scripts.length;
  biometric.answer = true;
  app.web.post(channelNames.biometricTrigger, '');
  await flush();
  biometric.answer = answer;
  biometric.requests.splice(prompts);
  const script = app.web.scripts.slice(scripts).find((s) => s.includes('__varnokPerformBiometricSignin'));
  if (script === undefined) return null;
  const handed: { identifier: string; token: string }[] = [];
  const window = {
    location: { origin: new URL(testPortal).origin },
    __varnokPerformBiometricSignin: (credentials: { identifier: string; token: string }) =>
      handed.push(credentials),
  };
  runInNewContext(script, { window });
  return handed[0] ?? null;
}

/** A page's permission request that records its answers; answers can be made to fail one by one. */
export class FakePermissionRequest implements PermissionRequest {
  readonly types: ReadonlySet<PermissionResourceKind>;
  /** Every grant or deny call, in order, failed ones included. */
  readonly calls: ('grant' | 'deny')[] = [];
  /** The answer that went through, if any. */
  answer: 'grant' | 'deny' | undefined;
  grantFails: Error | undefined;
  /** Failures for the next deny calls, one each. */
  readonly denyFailures: Error[] = [];

  constructor(types: Iterable<PermissionResourceKind>) {
    this.types = new Set(types);
  }
  async grant(): Promise<void> {
    this.calls.push('grant');
    if (this.grantFails) throw this.grantFails;
    this.answer = 'grant';
  }
  async deny(): Promise<void> {
    this.calls.push('deny');
    const failure = this.denyFailures.shift();
    if (failure) throw failure;
    this.answer = 'deny';
  }
}

/** The message of the error that `fn` throws; fails the test when it does not throw. */
export function errorText(fn: () => unknown): string {
  try {
    fn();
  } catch (error) {
    return (error as Error).message;
  }
  throw new Error('did not fail');
}
