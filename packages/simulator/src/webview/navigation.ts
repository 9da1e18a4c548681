import type { CDPSession } from 'playwright-core';
import {
  gestureLifetimeMs,
  type NavigationDecision,
  type NavigationDelegate,
  type NavigationRequest,
} from '@varnok/plumora-core';
import {
  asksAboutDocument,
  cleartextError,
  isEmptyErrorAnswer,
  refusedCleartext,
  refusesResubmission,
  starterOf,
  windowAddressLoads,
  type NavigationStarter,
} from '@varnok/plumora-android-webview';
import { androidErrorCode, isAbort, leavesChromium, Taps } from '@varnok/plumora-testbed';
import { layerWorld } from './bridge';
import { PageReplacedError } from './pageReplaced';
import { LoadProgress } from './progress';

interface AppLoad {
  readonly href: string;
  readonly accepted: () => void;
}

interface CommittedDocument {
  readonly loaderId: string;
  readonly url: string;
  /** The error page of a failure already reported; it raises no page events of its own. */
  readonly silent: boolean;
  finished: boolean;
}

interface DocumentWorld {
  readonly uniqueId: string;
  /** Chromium's number for it, which page bindings report. */
  readonly id: number;
  readonly commit: number;
  /** The address its document committed with (the error page's own for a failed load). */
  readonly url: string;
}

interface WorldWaiter {
  readonly commit: number;
  readonly resolve: (uniqueId: string) => void;
  readonly reject: (error: Error) => void;
}

const remembered = 64;
/** Requests that never end (a stream the page keeps open) drop out after this many newer ones. */
const inFlight = 1024;
const worldWaitMs = 5000;
const errorPageWaitMs = 3000;
const commandAttempts = 40;

function comparable(uri: string): string {
  try {
    return new URL(uri).href;
  } catch {
    return uri;
  }
}

function rememberIn<K, V>(map: Map<K, V>, key: K, value: V, limit = remembered): void {
  map.delete(key);
  map.set(key, value);
  if (map.size > limit) map.delete(map.keys().next().value as K);
}

/**
 * The main frame's navigations as the phone's web view reports them: the decision on each request
 * (CDP request interception, which also sees redirect hops), page started and finished, a progress
 * estimate, resource and HTTP errors. Everything comes from one CDP session of the page, so events
 * keep the browser's order. That session sees the page's process only: the sub-resources of a frame
 * from another site (which runs in a process of its own) report no errors; the frame's own document does.
 */
export class Navigation {
  delegate: NavigationDelegate | undefined;
  /** Told of every main-frame document that commits, error pages included. */
  onDocument: (() => void) | undefined;
  private mainFrameId = '';
  /** The main frame's address at its last commit, as the frame reports it. */
  private mainFrameUrl = '';
  /** Who started each main-frame navigation (by loader), which decides whether its first request is asked. */
  private readonly kinds = new Map<string, NavigationStarter>();
  private readonly appLoads: AppLoad[] = [];
  /** Main-frame document requests in flight (request id = loader id) and the URL of their current hop. */
  private readonly documents = new Map<string, string>();
  /** Other requests in flight and their URL, for the errors of sub-resources and frames. */
  private readonly others = new Map<string, string>();
  private readonly failed = new Map<string, true>();
  /** Requests refused as cleartext (their network id), whose failure is reported as the phone's. */
  private readonly cleartext = new Map<string, true>();
  /** HTTP errors of main-frame documents not yet committed, by loader. */
  private readonly httpErrors = new Map<string, { readonly url: string; readonly status: number }>();
  /** The loader whose progress is being reported. */
  private loading: string | undefined;
  private committed: CommittedDocument | undefined;
  private readonly resources = new Set<string>();
  private readonly progress = new LoadProgress((percent) => this.emit((d) => d.onProgress(percent)));
  /** Main-frame documents committed so far; a document is known by its number. */
  private commits = 0;
  /** The script world of the current main-frame document, once Chromium has made it. */
  private world: DocumentWorld | undefined;
  private readonly worldWaiters = new Set<WorldWaiter>();
  /** The layer's isolated world (page/layer.js) in the current main-frame document. */
  private layer: DocumentWorld | undefined;
  private readonly layerWaiters = new Set<WorldWaiter>();
  /** The person's taps on the page (the app's own layer, `plumora-overlay`, aside). */
  private readonly taps = new Taps(gestureLifetimeMs, () => this.emit((d) => d.onUserGesture()));
  /** Set between a reported main-frame failure and the commit of its error page. */
  private errorPage: { readonly committed: Promise<void>; readonly resolve: () => void } | undefined;

  constructor(
    private readonly session: CDPSession,
    private readonly reportError: (error: unknown) => void,
    /** The browser's profile has HTTP authentication switched off (chromium.ts). */
    private readonly authSwitchedOff: boolean,
  ) {}

  async start(): Promise<void> {
    const session = this.session;
    session.on('Page.frameStartedNavigating', (e) =>
      this.onStartedNavigating(e.frameId, e.url, e.loaderId, e.navigationType),
    );
    session.on('Page.frameRequestedNavigation', (e) => {
      // Links to other applications never reach the network, so the request interception never sees them.
      if (e.frameId === this.mainFrameId && e.disposition === 'currentTab' && leavesChromium(e.url))
        this.decide(e.url);
    });
    session.on('Page.windowOpen', (e) => this.onWindowOpen(e.url));
    session.on('Page.frameNavigated', (e) => this.onCommitted(e.frame));
    // The main frame's own; Page.lifecycleEvent would bring every frame's, and many more kinds.
    session.on('Page.domContentEventFired', () => this.onLifecycle('DOMContentLoaded'));
    session.on('Page.loadEventFired', () => this.onLifecycle('load'));
    session.on('Fetch.requestPaused', (e) => this.onRequestPaused(e));
    session.on('Fetch.authRequired', (e) => {
      this.send('Fetch.continueWithAuth', {
        requestId: e.requestId,
        authChallengeResponse: { response: 'CancelAuth' },
      });
    });
    session.on('Runtime.executionContextCreated', (e) => this.onWorldCreated(e.context));
    // Not executionContextsCleared: after a change of process the old renderer's may come after the new
    // document's world was made. A world of a document gone meanwhile makes a script fail, as it should.
    session.on('Runtime.executionContextDestroyed', (e) => {
      if (this.world?.uniqueId === e.executionContextUniqueId) this.world = undefined;
      if (this.layer?.uniqueId === e.executionContextUniqueId) this.layer = undefined;
    });
    session.on('Network.requestWillBeSent', (e) => this.onRequest(e));
    session.on('Network.responseReceived', (e) => this.onResponse(e));
    session.on('Network.loadingFinished', (e) => this.onRequestDone(e.requestId));
    session.on('Network.loadingFailed', (e) => this.onRequestFailed(e.requestId, e.errorText));

    // The main frame first, so that the contexts Runtime.enable reports at once can be told apart.
    const { frameTree } = await session.send('Page.getFrameTree');
    this.mainFrameId = frameTree.frame.id;
    this.mainFrameUrl = frameTree.frame.url;
    await Promise.all([
      session.send('Page.enable'),
      session.send('Runtime.enable'),
      // Only events are read here: no bodies or post data kept or sent for this session.
      session.send('Network.enable', { maxTotalBufferSize: 0, maxResourceBufferSize: 0, maxPostDataSize: 0 }),
      // A challenge on a request held here is cancelled, as the phone does; on any other it raises
      // Chromium's login prompt, which nobody sees, and that request never ends. So every request is
      // held, unless the profile has HTTP authentication switched off: then documents and plain http
      // only, and other sub-resources load without a stop in the host.
      session.send('Fetch.enable', {
        patterns: [
          ...(this.authSwitchedOff
            ? [
                { urlPattern: '*', resourceType: 'Document' as const, requestStage: 'Request' as const },
                // Plain http of any kind, for the phone's refusal of cleartext.
                { urlPattern: 'http://*', requestStage: 'Request' as const },
              ]
            : [{ urlPattern: '*', requestStage: 'Request' as const }]),
        ],
        handleAuthRequests: true,
      }),
    ]);
    await this.taps.watch(session, 'plumora-overlay');
  }

  /**
   * Starts the app's own load of `uri` and resolves once Chromium has taken it on (or refused it);
   * its first request is not put to the app, its redirect hops are.
   */
  async load(uri: string): Promise<void> {
    let accepted!: () => void;
    const started = new Promise<void>((resolve) => (accepted = resolve));
    const load: AppLoad = { href: comparable(uri), accepted };
    this.appLoads.push(load);
    const navigation = this.whenActive(() => this.session.send('Page.navigate', { url: uri }));
    const forget = () => {
      const index = this.appLoads.indexOf(load);
      if (index >= 0) this.appLoads.splice(index, 1);
    };
    navigation.then(forget, forget);
    await Promise.race([started, navigation]);
  }

  /**
   * The script world of the main-frame document that is current now, for a script to run in that
   * document and no other. Chromium holds page commands while a navigation is under way and then
   * runs them in whatever document came meanwhile; pinned to this world, such a command fails instead.
   * A document just committed gets its world a moment later, which is waited for.
   */
  currentWorld(): Promise<string> {
    return this.worldOf(this.world, this.worldWaiters, 'The page has no script context');
  }

  /** The world in `slot` when it belongs to the current document, else the one `waiters` is told of. */
  private worldOf(
    slot: DocumentWorld | undefined,
    waiters: Set<WorldWaiter>,
    missing: string,
  ): Promise<string> {
    const commit = this.commits;
    if (slot && slot.commit === commit) return Promise.resolve(slot.uniqueId);
    return this.waitForWorld(waiters, commit, missing);
  }

  /** Waits until the world that `waiters` stands for is made in the document of `commit`, for a while. */
  private waitForWorld(waiters: Set<WorldWaiter>, commit: number, missing: string): Promise<string> {
    return new Promise<string>((resolve, reject) => {
      const waiter: WorldWaiter = {
        commit,
        resolve: (uniqueId) => {
          clearTimeout(timer);
          waiters.delete(waiter);
          resolve(uniqueId);
        },
        reject: (error) => {
          clearTimeout(timer);
          waiters.delete(waiter);
          reject(error);
        },
      };
      const timer = setTimeout(() => waiter.reject(new Error(missing)), worldWaitMs);
      waiters.add(waiter);
    });
  }

  /**
   * Runs a script of the web view's own in the main-frame document current now (see `currentWorld`),
   * through this session: Playwright's evaluation would first put a helper script of its own into the
   * document. Its result is not wanted.
   */
  async evaluateInCurrentDocument(expression: string): Promise<void> {
    await this.evaluateIn(await this.currentWorld(), expression);
  }

  /**
   * Runs a script in the layer's isolated world of the current main-frame document (page/layer.js), where
   * no page script reaches. Its result is not wanted.
   */
  async evaluateInLayer(expression: string): Promise<void> {
    await this.currentWorld();
    await this.evaluateIn(
      await this.worldOf(this.layer, this.layerWaiters, 'The page has no layer world'),
      expression,
    );
  }

  private async evaluateIn(uniqueContextId: string, expression: string): Promise<void> {
    await this.whenActive(() =>
      this.session.send('Runtime.evaluate', { expression, uniqueContextId, returnByValue: true }),
    );
  }

  /** Whether `contextId` is the layer's world of the current main-frame document. */
  isCurrentLayer(contextId: number): boolean {
    const layer = this.layer;
    return layer !== undefined && layer.id === contextId && layer.commit === this.commits;
  }

  /**
   * The address of the main-frame document whose script world has the number `contextId`, if that
   * document is the current one; a call from any other world (a frame, a document gone) gets undefined.
   */
  currentDocumentOf(contextId: number): string | undefined {
    const world = this.world;
    return world && world.id === contextId && world.commit === this.commits ? world.url : undefined;
  }

  private onWorldCreated(context: {
    id: number;
    uniqueId: string;
    name?: string;
    auxData?: { frameId?: string; isDefault?: boolean };
  }): void {
    if (context.name === layerWorld && context.auxData?.frameId === this.mainFrameId) {
      this.layer = {
        uniqueId: context.uniqueId,
        id: context.id,
        commit: this.commits,
        url: this.mainFrameUrl,
      };
      this.worldMade(this.layerWaiters, context.uniqueId);
      return;
    }
    if (context.auxData?.frameId !== this.mainFrameId || context.auxData.isDefault !== true) return;
    this.world = { uniqueId: context.uniqueId, id: context.id, commit: this.commits, url: this.mainFrameUrl };
    this.worldMade(this.worldWaiters, context.uniqueId);
  }

  private worldMade(waiters: Set<WorldWaiter>, uniqueId: string): void {
    for (const waiter of [...waiters]) if (waiter.commit === this.commits) waiter.resolve(uniqueId);
  }

  private replacedDocument(): void {
    this.commits += 1;
    for (const waiter of [...this.worldWaiters]) {
      if (waiter.commit < this.commits) waiter.reject(new PageReplacedError());
    }
  }

  /**
   * Resolves once the main frame can take a new navigation. Between a failure (reported at once, as
   * on the phone) and the commit of its error page Chromium refuses them.
   */
  async ready(): Promise<void> {
    const pending = this.errorPage;
    if (!pending) return;
    let timer: NodeJS.Timeout | undefined;
    const cap = new Promise<void>((resolve) => (timer = setTimeout(resolve, errorPageWaitMs)));
    await Promise.race([pending.committed, cap]);
    clearTimeout(timer);
  }

  /**
   * Runs a page command, again for a while if Chromium says the page is between two documents (a
   * moment that follows failures and cross-process navigations, when it takes no commands).
   */
  async whenActive<T>(command: () => Promise<T>): Promise<T> {
    for (let attempt = 1; ; attempt++) {
      try {
        return await command();
      } catch (error) {
        if (attempt >= commandAttempts || !String(error).includes('Not attached to an active page'))
          throw error;
        await new Promise((resolve) => setTimeout(resolve, 50));
      }
    }
  }

  private emit(call: (delegate: NavigationDelegate) => unknown): void {
    const delegate = this.delegate;
    if (!delegate) return;
    try {
      const result = call(delegate);
      if (result instanceof Promise) result.catch(this.reportError);
    } catch (error) {
      this.reportError(error);
    }
  }

  /** The newest main-frame navigations put to the app (at most 500), for tools that report what a page tried. */
  private readonly asked: NavigationRequest[] = [];
  /** How many were put to the app in all: a mark for `askedSince`. */
  askedCount = 0;

  /** The navigations put to the app since the mark `askedCount` gave, as far back as the newest 500. */
  askedSince(mark: number): readonly NavigationRequest[] {
    return this.asked.slice(Math.max(0, this.asked.length - (this.askedCount - mark)));
  }

  private decide(url: string): NavigationDecision {
    const delegate = this.delegate;
    if (!delegate) return 'navigate';
    try {
      const request = { url, hasGesture: this.taps.active };
      this.askedCount += 1;
      if (this.asked.push(request) > 500) this.asked.shift();
      return delegate.onNavigationRequest(request) === 'prevent' ? 'prevent' : 'navigate';
    } catch (error) {
      this.reportError(error);
      return 'navigate';
    }
  }

  private send(
    method: 'Fetch.continueRequest' | 'Fetch.failRequest' | 'Fetch.continueWithAuth',
    params: object,
  ) {
    // The page may be gone by now; a request of a closed page needs no answer.
    (this.session.send as (method: string, params: object) => Promise<unknown>)(method, params).catch(
      () => undefined,
    );
  }

  private onStartedNavigating(frameId: string, url: string, loaderId: string, navigationType: string): void {
    if (frameId !== this.mainFrameId) return;
    let kind = starterOf(navigationType);
    const index = this.appLoads.findIndex((load) => load.href === url);
    if (index >= 0) {
      const [load] = this.appLoads.splice(index, 1);
      load?.accepted();
      if (kind === 'page') kind = 'app';
    }
    if (kind) rememberIn(this.kinds, loaderId, kind);
  }

  private onWindowOpen(url: string): void {
    // The window itself is closed at birth (popups.ts); its address is treated as a navigation here.
    if (!windowAddressLoads(url)) return;
    if (this.decide(url) === 'navigate' && !leavesChromium(url)) this.load(url).catch(this.reportError);
  }

  private onRequestPaused(e: {
    requestId: string;
    request: { url: string; urlFragment?: string; method: string };
    frameId: string;
    resourceType: string;
    networkId?: string;
    redirectedRequestId?: string;
  }): void {
    const { requestId } = e;
    if (e.resourceType !== 'Document' || e.frameId !== this.mainFrameId) {
      // Frames navigate without asking.
      if (refusedCleartext(e.request.url)) this.refuseCleartext(requestId, e.networkId);
      else this.send('Fetch.continueRequest', { requestId });
      return;
    }
    const loaderId = e.networkId ?? requestId;
    const firstHop = e.redirectedRequestId === undefined;
    const request = {
      starter: this.kinds.get(loaderId) ?? 'page',
      isRedirect: !firstHop,
      method: e.request.method,
    };
    let decision: NavigationDecision = 'navigate';
    if (refusesResubmission(request)) {
      decision = 'prevent';
    } else if (asksAboutDocument(request)) {
      // The protocol keeps the fragment apart; the app decides on the address as the page had it.
      decision = this.decide(e.request.url + (e.request.urlFragment ?? ''));
    }
    if (decision === 'prevent') {
      this.send('Fetch.failRequest', { requestId, errorReason: 'Aborted' });
      return;
    }
    if (firstHop) this.begin(loaderId);
    // Asked first, as on the phone; then its network stack refuses it.
    if (refusedCleartext(e.request.url)) this.refuseCleartext(requestId, loaderId);
    else this.send('Fetch.continueRequest', { requestId });
  }

  private refuseCleartext(requestId: string, networkId: string | undefined): void {
    rememberIn(this.cleartext, networkId ?? requestId, true, inFlight);
    this.send('Fetch.failRequest', { requestId, errorReason: 'BlockedByClient' });
  }

  private begin(loaderId: string): void {
    this.loading = loaderId;
    this.progress.begin();
  }

  private onRequest(e: {
    requestId: string;
    loaderId: string;
    frameId?: string;
    type?: string;
    request: { url: string };
    redirectResponse?: unknown;
  }): void {
    if (e.type === 'Document' && e.requestId === e.loaderId && e.frameId === this.mainFrameId) {
      this.documents.set(e.requestId, e.request.url);
      return;
    }
    // Chromium's own favicon fetch is no part of the page.
    if (e.type === 'Other' && e.request.url.endsWith('/favicon.ico')) return;
    rememberIn(this.others, e.requestId, e.request.url, inFlight);
    const committed = this.committed;
    if (!committed || committed.silent || committed.finished || e.loaderId !== committed.loaderId) return;
    if (e.redirectResponse || this.resources.has(e.requestId)) return;
    this.resources.add(e.requestId);
    this.progress.resourceStarted();
  }

  private onResponse(e: {
    requestId: string;
    loaderId: string;
    frameId?: string;
    type: string;
    response: { url: string; status: number };
  }): void {
    const { url, status } = e.response;
    if (e.type !== 'Document' || e.requestId !== e.loaderId || e.frameId !== this.mainFrameId) {
      if (status >= 400 && this.others.has(e.requestId)) this.emit((d) => d.onHttpError(url, status));
      return;
    }
    if (this.loading === e.loaderId) this.progress.response();
    // Told once the page has started, so that the app takes it for the page it now shows.
    if (status >= 400) rememberIn(this.httpErrors, e.loaderId, { url, status });
  }

  private flushHttpError(loaderId: string): void {
    const error = this.httpErrors.get(loaderId);
    if (!error) return;
    this.httpErrors.delete(loaderId);
    this.emit((d) => d.onHttpError(error.url, error.status));
  }

  private onRequestDone(requestId: string): void {
    this.documents.delete(requestId);
    this.others.delete(requestId);
    if (this.resources.delete(requestId)) this.progress.resourceFinished();
  }

  private onRequestFailed(requestId: string, failure: string): void {
    const errorText = this.cleartext.delete(requestId) ? cleartextError : failure;
    if (this.resources.delete(requestId)) this.progress.resourceFinished();
    const other = this.others.get(requestId);
    if (other !== undefined) {
      this.others.delete(requestId);
      if (!isAbort(errorText)) this.reportOtherError(other, errorText);
      return;
    }
    const url = this.documents.get(requestId);
    if (url === undefined) return;
    this.documents.delete(requestId);
    // A 4xx/5xx answer without a body: Chromium's error page stands in for it, Android's web view shows
    // the empty answer. Either way a page at its address, whose commit reports it with its HTTP error.
    if (isEmptyErrorAnswer(errorText)) return;
    // Prevented by the app, superseded by a newer navigation or turned into a download: no error.
    if (isAbort(errorText)) {
      this.httpErrors.delete(requestId);
      return;
    }
    this.failMainFrame(requestId, url, errorText);
  }

  /** A sub-resource or a frame's document failed; as on the phone, that is no failure of the page. */
  reportOtherError(url: string, errorText: string): void {
    this.emit((d) =>
      d.onWebResourceError({
        description: errorText,
        errorCode: androidErrorCode(errorText),
        isForMainFrame: false,
        url,
      }),
    );
  }

  /**
   * A failed main-frame load is reported as on the phone: page started, page finished, then the error, all
   * for the failed address. The error page Chromium then shows (which, as on the phone, takes an entry in
   * the history) raises no events of its own.
   */
  private failMainFrame(loaderId: string, url: string, errorText: string): void {
    rememberIn(this.failed, loaderId, true);
    this.errorPage?.resolve();
    let resolve!: () => void;
    const committed = new Promise<void>((done) => (resolve = done));
    this.errorPage = { committed, resolve };
    if (this.loading !== loaderId) this.begin(loaderId);
    this.emit((d) => d.onPageStarted(url));
    this.flushHttpError(loaderId);
    this.progress.load();
    this.emit((d) => d.onPageFinished(url));
    this.emit((d) =>
      d.onWebResourceError({
        description: errorText,
        errorCode: androidErrorCode(errorText),
        isForMainFrame: true,
        url,
      }),
    );
  }

  private onCommitted(frame: {
    id: string;
    parentId?: string;
    loaderId: string;
    url: string;
    urlFragment?: string;
    unreachableUrl?: string;
  }): void {
    if (frame.parentId) return;
    this.mainFrameId = frame.id;
    this.mainFrameUrl = frame.url;
    this.replacedDocument();
    try {
      this.onDocument?.();
    } catch (error) {
      this.reportError(error);
    }
    this.errorPage?.resolve();
    this.errorPage = undefined;
    this.resources.clear();
    const url = frame.unreachableUrl ?? frame.url + (frame.urlFragment ?? '');
    const silent = this.failed.has(frame.loaderId);
    this.committed = { loaderId: frame.loaderId, url, silent, finished: false };
    if (silent) return;
    if (this.loading !== frame.loaderId) this.begin(frame.loaderId);
    this.emit((d) => d.onPageStarted(url));
    this.flushHttpError(frame.loaderId);
    this.progress.commit();
  }

  private onLifecycle(name: 'DOMContentLoaded' | 'load'): void {
    // Events keep their order on the session, so these belong to the document committed last.
    const committed = this.committed;
    if (!committed || committed.silent || committed.finished) return;
    if (name === 'DOMContentLoaded') {
      this.progress.domContentLoaded();
    } else if (name === 'load') {
      committed.finished = true;
      this.progress.load();
      this.emit((d) => d.onPageFinished(committed.url));
    }
  }
}
