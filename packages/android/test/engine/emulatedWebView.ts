// One native RNCWebView, emulated over a Chromium page. Each behaviour follows react-native-webview's
// Android sources (node_modules/react-native-webview/android/src/main/java/com/reactnativecommunity/webview/),
// cited next to it; the Android WebView's own order of callbacks is taken from what those sources expect.
import { readFileSync } from 'node:fs';
import { acceptedFrom, makeBridgeObject, type BridgeSender } from './bridgeObject';
import { dirname, join } from 'node:path';
import type { BrowserContext, CDPSession, FileChooser, Page } from 'playwright-core';
import { gestureLifetimeMs } from '@varnok/plumora-core';
import {
  asksAboutDocument,
  asksWithoutRequest,
  cleartextError,
  isEmptyErrorAnswer,
  isPageNavigation,
  parseOriginRule,
  refusedCleartext,
  shouldOverrideTimeoutMs,
  windowAddressLoads,
  type OriginRule,
} from '@varnok/plumora-android-webview';
import { androidErrorCode, androidErrorCodes, isAbort, leavesChromium, Taps } from '@varnok/plumora-testbed';
import { device, type OsPermission } from './device';
import { DocumentStartScript } from './documentStart';
import { syntheticEvent } from '../syntheticEvent';
import { newLock, removeLock } from './locks';
import type { EngineOptions, Fixture } from './options';

/** What a view needs of the engine that created it. */
export interface ViewHost {
  readonly context: BrowserContext;
  readonly options: EngineOptions;
  readonly views: Set<EmulatedWebView>;
  readonly lateAnswers: string[];
  readonly hiddenWindows: string[];
  /** The events handed to JavaScript, in order ("onLoadingStart <url>"). */
  readonly trace: string[];
  processDied: boolean;
  dispatch(deliver: () => unknown): Promise<void>;
  dispatchDirect(
    method: 'onMessage' | 'onShouldStartLoadWithRequest',
    event: object,
    onDelivered?: () => void,
  ): void;
  /** JavaScript is busy for `ms` from now (events wait, in order). */
  busyFor(ms: number): void;
  fail(error: unknown): void;
}

/** The props of the native component that the emulation reads (RNCWebViewNativeComponent's). */
export interface NativeProps {
  newSource?: { uri?: string; html?: string };
  javaScriptEnabled?: boolean;
  injectedJavaScript?: string;
  injectedJavaScriptBeforeContentLoaded?: string;
  messagingEnabled?: boolean;
  messagingAllowedOrigin?: string;
  messagingModuleName?: string;
  setSupportMultipleWindows?: boolean;
  thirdPartyCookiesEnabled?: boolean;
  [event: `on${string}`]: unknown;
}

type NativeEvent = Record<string, unknown>;

// The few fields of the CDP events the emulation reads (playwright-core does not export its protocol types).
interface FrameNavigated {
  frame: { id: string; parentId?: string; url: string; urlFragment?: string };
}
interface NavigatedWithinDocument {
  frameId: string;
  url: string;
  navigationType?: 'fragment' | 'historyApi' | 'other';
}
interface RequestedNavigation {
  frameId: string;
  url: string;
}
interface ResponseReceived {
  requestId: string;
  type: string;
  frameId?: string;
  response: { url: string; status: number; statusText: string; headers: Record<string, string> };
}
interface LoadingFailed {
  requestId: string;
  errorText: string;
}
interface RequestPaused {
  requestId: string;
  networkId?: string;
  frameId: string;
  resourceType: string;
  redirectedRequestId?: string;
  request: { url: string; urlFragment?: string; method: string };
}

function librarySource(file: string): string {
  const root = dirname(require.resolve('react-native-webview/package.json'));
  return readFileSync(join(root, 'android/src/main/java/com/reactnativecommunity/webview', file), 'utf8');
}

/**
 * What the installed library's Java does where the repository's patch of it (patch-package, applied at
 * install) changes it: the message event's `isMainFrame`, downloads handed to JavaScript, and HTTP errors of sub-resources. The engine
 * follows the sources as installed, patched or not.
 */
const installedLibrary = {
  reportsMainFrame: librarySource('RNCWebView.java').includes('putBoolean("isMainFrame"'),
  allowedOriginRule: librarySource('RNCWebView.java').includes(
    'Collections.singleton(messagingAllowedOrigin)',
  ),
  downloadsToJavaScript: librarySource('RNCWebViewManager.kt').includes('TopFileDownloadEvent'),
  subResourceHttpErrors: librarySource('RNCWebViewClient.java').includes('putBoolean("isForMainFrame"'),
  documentStartScripts: librarySource('RNCWebView.java').includes(
    'WebViewCompat.addDocumentStartJavaScript(',
  ),
  reportsGesture: librarySource('RNCWebViewClient.java').includes('putBoolean("hasGesture"'),
};

export class EmulatedWebView {
  page: Page | null = null;
  private cdp: CDPSession | null = null;
  private props: NativeProps = {};
  private readonly documentStart = new DocumentStartScript();

  /** The settings the app gave the view (its native props). */
  get settings(): Readonly<NativeProps> {
    return this.props;
  }
  private appliedSource: string | null = null;
  private cookiesApplied = false;
  /** The address of a main-frame document whose error answer had an empty body (no error page on Android). */
  private emptyErrorAnswer: string | null = null;
  /** The address whose error page the engine is committing (an allowed scheme the view cannot load). */
  private errorPageFor: string | null = null;
  /** RNCWebChromeClient.permissionRequest: the one request waiting for the runtime permission dialog. */
  private permissionWaiting: object | null = null;
  /** The last committed main-frame address (`WebView.getUrl()`). */
  private url: string | null = null;
  private progress = 100;
  /** RNCWebViewClient.mLastLoadFailed */
  private lastLoadFailed = false;
  private history = { canGoBack: false, canGoForward: false, title: '' };
  /** The next main-frame request was started by the app (loadUrl, reload, goBack), not by the page. */
  private commandLoad = false;
  private mainFrameId = '';
  /** The execution context of the main frame's document on screen (null between two documents). */
  private mainContext: number | null = null;
  /** The UI thread is busy until then (scripted, from a commit): evaluations wait for it. */
  private uiBusyUntil = 0;
  private readonly documentRequests = new Map<string, { frameId: string; url: string }>();
  /** Addresses the page asked its main frame to go to, whose request has not come yet. */
  private readonly requestedByPage = new Set<string>();
  /** Main-frame requests the app overrode before they began (network ids): no finish for them. */
  private readonly overridden = new Set<string>();
  private readonly downloadRequests = new Set<string>();
  /** Requests refused as plain http (network ids), whose failure is the phone's cleartext error. */
  private readonly cleartext = new Set<string>();
  private serial: Promise<void> = Promise.resolve();
  private dropped = false;
  private bridgeMade = false;
  /** The listener's allowed origin rule, as the bridge was made with it. */
  private bridgeRule: OriginRule = { kind: 'any' };
  /** The allowed origin as the app gave it, which the document-start script is limited to. */
  private bridgeOrigin: string | undefined;
  /**
   * The test's taps on the page (its Input events): each is a touch on the native view, which React
   * Native reports (`onTouchStart`), and gives the page Chromium's activation, which
   * `WebResourceRequest.hasGesture()` reports.
   */
  private readonly taps = new Taps(gestureLifetimeMs, () =>
    this.emit('onTouchStart', this.webViewEvent(this.url)),
  );
  readonly ready: Promise<void>;

  constructor(private readonly engine: ViewHost) {
    this.ready = this.create().catch((error: unknown) => engine.fail(error));
  }

  /** Events of one web view are handled in order, as on the UI thread. */
  private inOrder(work: () => Promise<void> | void): void {
    this.serial = this.serial.then(work).catch((error: unknown) => {
      this.engine.trace.push(`failed: ${String(error)}`);
      // A view whose page went (dropped, or its renderer died) has nothing left to report.
      if (!this.dropped && !this.page?.isClosed() && !/closed|not attached/i.test(String(error))) {
        this.engine.fail(error);
      }
    });
  }

  private async create(): Promise<void> {
    const page = await this.engine.context.newPage();
    this.page = page;
    const cdp = await page.context().newCDPSession(page);
    this.cdp = cdp;
    const tree = await cdp.send('Page.getFrameTree');
    this.mainFrameId = tree.frameTree.frame.id;
    cdp.on('Page.frameNavigated', (e) => this.inOrder(() => this.frameNavigated(e)));
    cdp.on('Page.navigatedWithinDocument', (e) => this.inOrder(() => this.navigatedWithinDocument(e)));
    cdp.on('Page.domContentEventFired', () => this.inOrder(() => this.progressChanged(80)));
    cdp.on('Page.loadEventFired', () => this.inOrder(() => this.loadFinished()));
    cdp.on('Page.frameRequestedNavigation', (e) => {
      // The page's own navigations (links, forms, location, refresh), as opposed to its history traversals
      // and its reloads (`location.reload()`, `history.go(0)`), which the web view does not offer either.
      if (e.frameId === this.mainFrameId && isPageNavigation(e.reason))
        this.requestedByPage.add(e.url.split('#')[0] ?? e.url);
      this.inOrder(() => this.otherSchemeRequested(e));
    });
    cdp.on('Network.requestWillBeSent', (e) => {
      if (e.type === 'Document' && e.frameId) {
        this.documentRequests.set(e.requestId, { frameId: e.frameId, url: e.request.url });
        // Progress starts with a main-frame request; a same-document navigation makes none and has none.
        if (e.frameId === this.mainFrameId && !e.redirectResponse)
          this.inOrder(() => this.progressChanged(10));
      }
    });
    cdp.on('Network.responseReceived', (e) => {
      // A document answered as an attachment becomes a download: its navigation ends without a finish.
      const headers = Object.entries(e.response.headers);
      const disposition = headers.find(([name]) => name.toLowerCase() === 'content-disposition')?.[1];
      if (e.type === 'Document' && /^\s*attachment/i.test(String(disposition ?? ''))) {
        this.downloadRequests.add(e.requestId);
      }
      this.inOrder(() => this.responseReceived(e));
    });
    cdp.on('Network.loadingFailed', (e) => this.inOrder(() => this.loadingFailed(e)));
    cdp.on('Fetch.requestPaused', (e) => this.inOrder(() => this.requestPaused(e)));
    // Which document is on screen: a document's context lives until the next document commits.
    cdp.on('Runtime.executionContextCreated', ({ context }) => {
      const aux = context.auxData as { frameId?: string; isDefault?: boolean } | undefined;
      if (aux?.isDefault && aux.frameId === this.mainFrameId) this.mainContext = context.id;
    });
    cdp.on('Runtime.executionContextDestroyed', (e) => {
      if (e.executionContextId === this.mainContext) this.mainContext = null;
    });
    cdp.on('Runtime.executionContextsCleared', () => (this.mainContext = null));
    await cdp.send('Runtime.enable');
    await cdp.send('Page.enable');
    await this.taps.watch(cdp);
    await cdp.send('Network.enable');
    await cdp.send('Fetch.enable', {
      // Documents, and plain http of any kind (refused, unless it is to this machine).
      patterns: [
        { urlPattern: '*', resourceType: 'Document', requestStage: 'Request' },
        { urlPattern: 'http://*', requestStage: 'Request' },
      ],
    });
    page.on('crash', () => this.inOrder(() => this.renderProcessGone()));
    page.on('popup', (popup) => this.inOrder(() => this.windowOpened(popup)));
    page.on('filechooser', (chooser) => this.inOrder(() => this.showFileChooser(chooser)));
    page.on('download', (download) =>
      this.inOrder(() => this.downloadStarted(download.url(), download.suggestedFilename())),
    );
  }

  // --- Props and commands -------------------------------------------------------------------------

  /**
   * RNCWebViewManager.onAfterUpdateTransaction: once every prop of an update is set, the messaging
   * props are applied and a new source is loaded (loadSource).
   */
  update(props: NativeProps): void {
    const previous = this.props;
    this.props = props;
    this.inOrder(async () => {
      await this.ready;
      if (!this.cdp) return;
      // RNCWebView.applyMessagingProps → createRNCWebViewBridge, once, with the props of this update.
      if (props.messagingEnabled === true && !this.bridgeMade) {
        this.bridgeMade = true;
        const origin = installedLibrary.allowedOriginRule ? props.messagingAllowedOrigin : undefined;
        // `messagingAllowedOrigin == null ? Set.of("*") : Collections.singleton(messagingAllowedOrigin)`;
        // a rule Android refuses throws out of createRNCWebViewBridge.
        const rule = parseOriginRule(origin ?? '*');
        this.bridgeRule = rule;
        this.bridgeOrigin = origin;
        await makeBridgeObject(this.cdp, this.mainFrameId, this.engine.options.bridge, rule, (sender, data) =>
          this.message(sender, data),
        );
      }
      // A web view without message listeners is older than document-start scripts as well.
      if (installedLibrary.documentStartScripts && this.engine.options.bridge === 'webMessageListener')
        await this.documentStart.apply(
          this.cdp,
          props.injectedJavaScriptBeforeContentLoaded,
          this.bridgeOrigin,
        );
      if (previous.thirdPartyCookiesEnabled !== props.thirdPartyCookiesEnabled || !this.cookiesApplied) {
        // RNCWebViewManager.setThirdPartyCookiesEnabled → CookieManager.setAcceptThirdPartyCookies (the
        // library's default: accepted).
        this.cookiesApplied = true;
        await this.cdp.send('Network.setCookieControls', {
          enableThirdPartyCookieRestriction: props.thirdPartyCookiesEnabled === false,
        });
      }
      if (previous.javaScriptEnabled !== props.javaScriptEnabled) {
        // RNCWebViewManager.setJavaScriptEnabled → WebSettings.setJavaScriptEnabled
        await this.cdp.send('Emulation.setScriptExecutionDisabled', {
          value: props.javaScriptEnabled === false,
        });
      }
      const source = JSON.stringify(props.newSource ?? null);
      if (source === this.appliedSource) return;
      this.appliedSource = source;
      // RNCWebViewManager.loadSource: the same address as the current one is not loaded again; no
      // source loads about:blank.
      const uri = props.newSource?.uri;
      if (uri !== undefined && uri === this.url) return;
      this.navigate(uri ?? 'about:blank');
    });
  }

  /** `WebView.loadUrl`: a load the app started, which `shouldOverrideUrlLoading` does not see. */
  private navigate(url: string): void {
    this.commandLoad = true;
    // Not awaited: the navigation's request is decided further down this view's queue.
    void this.cdp?.send('Page.navigate', { url }).catch(() => {});
  }

  /** RNCWebViewManager.loadUrl */
  loadUrl(url: string): void {
    this.inOrder(async () => {
      await this.ready;
      this.navigate(url);
    });
  }

  /** RNCWebViewManager.reload → WebView.reload */
  reload(): void {
    this.inOrder(async () => {
      await this.ready;
      this.commandLoad = true;
      void this.cdp?.send('Page.reload').catch(() => {});
    });
  }

  /** RNCWebViewManager.goBack → WebView.goBack */
  goBack(): void {
    this.goToHistoryEntry(-1, () => this.history.canGoBack);
  }

  /** RNCWebViewManager.goForward → WebView.goForward */
  goForward(): void {
    this.goToHistoryEntry(1, () => true);
  }

  /** Moves `offset` entries through the history, when there is such an entry and `allowed()` says so. */
  private goToHistoryEntry(offset: number, allowed: () => boolean): void {
    this.inOrder(async () => {
      await this.ready;
      const cdp = this.cdp;
      if (!cdp) return;
      const { currentIndex, entries } = await cdp.send('Page.getNavigationHistory');
      const entry = entries[currentIndex + offset];
      if (!allowed() || !entry) return;
      this.commandLoad = true;
      void cdp.send('Page.navigateToHistoryEntry', { entryId: entry.id }).catch(() => {});
    });
  }

  /** RNCWebViewManager.stopLoading → WebView.stopLoading */
  stopLoading(): void {
    this.inOrder(async () => {
      await this.ready;
      await this.cdp?.send('Page.stopLoading').catch(() => {});
    });
  }

  /** RNCWebViewManager.clearHistory → WebView.clearHistory: only the current entry is kept. */
  clearHistory(): void {
    this.inOrder(async () => {
      await this.ready;
      await this.cdp?.send('Page.resetNavigationHistory').catch(() => {});
      await this.refreshHistory();
    });
  }

  /** RNCWebViewManager.postMessage: a `message` event on the document, through evaluateJavascript. */
  postMessage(data: string): void {
    const init = JSON.stringify({ data });
    this.injectJavaScript(
      `(function () {var event;var data = ${init};try {event = new MessageEvent('message', data);} catch (e) {` +
        `event = document.createEvent('MessageEvent');event.initMessageEvent('message', true, true, data.data, data.origin, data.lastEventId, data.source);}` +
        `document.dispatchEvent(event);})();`,
    );
  }

  /**
   * RNCWebViewManager.injectJavaScript → RNCWebView.evaluateJavascriptWithFallback: `evaluateJavascript(js,
   * null)`, no result. The script runs as the page: its CSP applies to `eval` and `new Function`.
   */
  injectJavaScript(script: string): void {
    this.inOrder(() => this.evaluate(script));
  }

  /**
   * WebView.evaluateJavascript runs in the document on screen, also while a main-frame navigation is
   * pending. Chromium's DevTools holds commands to the page until the pending navigation commits, so the
   * script is sent for the document on screen (its context): held, it fails once that document is gone and
   * is dropped, never run in the next document. Between two documents (no context yet) it runs in the new one.
   */
  private async evaluate(script: string): Promise<void> {
    await this.ready;
    const wait = this.uiBusyUntil - Date.now();
    if (wait > 0) await new Promise((resolve) => setTimeout(resolve, wait));
    const contextId = this.mainContext ?? undefined;
    // Not awaited: a held evaluation must not hold this view's events (the commit it waits for among them).
    void this.cdp
      ?.send('Runtime.evaluate', { expression: script, allowUnsafeEvalBlockedByCSP: false, contextId })
      .catch(() => {});
  }

  /** RNCWebViewManager.onDropViewInstance → RNCWebView.cleanupCallbacksAndDestroy */
  drop(): void {
    this.dropped = true;
    this.engine.views.delete(this);
    this.inOrder(async () => {
      await this.ready;
      await this.page?.close().catch(() => {});
    });
  }

  // --- Events to JavaScript -----------------------------------------------------------------------

  /** RNCWebViewClient.createWebViewEvent */
  private webViewEvent(url: string | null): NativeEvent {
    return {
      target: 1,
      url,
      loading: !this.lastLoadFailed && this.progress !== 100,
      title: this.history.title,
      canGoBack: this.history.canGoBack,
      canGoForward: this.history.canGoForward,
    };
  }

  /** A view event (UIManagerHelper's event dispatcher) reaches the prop of its registration name. */
  private emit(registrationName: string, nativeEvent: NativeEvent): void {
    if (this.dropped) return;
    this.engine.trace.push(`${registrationName} ${String(nativeEvent.url)}`);
    const handler = this.props[registrationName as `on${string}`];
    if (typeof handler === 'function')
      void this.engine.dispatch(() => (handler as (event: unknown) => void)(syntheticEvent(nativeEvent)));
  }

  /** RNCWebView.dispatchDirectMessage / dispatchDirectShouldStartLoadWithRequest (RNCWebViewMessagingModule). */
  private direct(
    method: 'onMessage' | 'onShouldStartLoadWithRequest',
    nativeEvent: NativeEvent,
    onDelivered?: () => void,
  ): boolean {
    if (this.dropped) return false;
    this.engine.trace.push(`${method} ${String(nativeEvent.url)}`);
    const event = { nativeEvent, messagingModuleName: this.props.messagingModuleName };
    this.engine.dispatchDirect(method, event, onDelivered);
    return true;
  }

  private async refreshHistory(): Promise<void> {
    const cdp = this.cdp;
    if (!cdp) return;
    // Read again when the page is between two documents and cannot answer yet.
    let answer = null;
    for (let attempt = 0; attempt < 3 && !answer; attempt += 1) {
      answer = await cdp.send('Page.getNavigationHistory').catch((error: unknown) => {
        this.engine.trace.push(`history unavailable: ${String(error)}`);
        return null;
      });
      if (!answer) await new Promise((resolve) => setTimeout(resolve, 50));
    }
    if (!answer) return;
    const { currentIndex, entries } = answer;
    // A new Chromium page starts with an about:blank entry that a new WebView does not have.
    const first = entries.findIndex((entry) => entry.url !== 'about:blank');
    this.history = {
      canGoBack: first >= 0 && currentIndex > first,
      canGoForward: currentIndex < entries.length - 1,
      title: entries[currentIndex]?.title ?? '',
    };
  }

  /** RNCWebChromeClient.onProgressChanged (url is `webView.getUrl()`). */
  private progressChanged(progress: number): void {
    this.progress = progress;
    this.emit('onLoadingProgress', { ...this.webViewEvent(this.url), progress: progress / 100 });
  }

  private async frameNavigated(e: FrameNavigated): Promise<void> {
    let { frame } = e;
    if (frame.parentId) return;
    // A history load served from the back/forward cache makes no request: the flag ends here at the latest.
    this.commandLoad = false;
    await this.refreshHistory();
    const errorPage = this.errorPageFor;
    if (errorPage && frame.url.startsWith('data:')) {
      this.errorPageFor = null;
      this.url = errorPage;
      this.emit('onLoadingStart', this.webViewEvent(errorPage));
      this.receivedError(androidErrorCodes.unsupportedScheme, 'net::ERR_UNKNOWN_URL_SCHEME', errorPage);
      return;
    }
    const emptyError = this.emptyErrorAnswer;
    this.emptyErrorAnswer = null;
    if (frame.url.startsWith('chrome-error:') && emptyError) {
      // Android shows an empty-body error answer as the (empty) document at its address: a start as for any
      // page, no onReceivedError.
      frame = { ...frame, url: emptyError, urlFragment: '' };
    } else if (frame.url.startsWith('chrome-error:')) {
      // The error page of a failed load stands in history for the failed address (doUpdateVisitedHistory).
      this.emit('onLoadingStart', this.webViewEvent(this.url));
      return;
    }
    this.url = frame.url + (frame.urlFragment ?? '');
    // RNCWebViewClient.onPageStarted: mLastLoadFailed = false, then
    // RNCWebView.callInjectedJavaScriptBeforeContentLoaded: an evaluateJavascript of the script, main frame
    // only, at the document's commit. It is asynchronous: the page's first inline scripts may run before it.
    this.lastLoadFailed = false;
    this.progressChanged(30);
    const before = this.props.injectedJavaScriptBeforeContentLoaded;
    // A scripted busy UI thread holds what it runs from here on: this script and the app's commands.
    this.uiBusyUntil = Date.now() + (this.engine.options.uiThreadBusyMs ?? 0);
    if (this.props.javaScriptEnabled !== false && before && !this.documentStart.added) {
      void this.evaluate(`(function() {\n${before};\n})();`);
    }
    // RNCWebViewClient.doUpdateVisitedHistory → TopLoadingStartEvent
    this.emit('onLoadingStart', this.webViewEvent(this.url));
    if (this.engine.options.crashOn?.(this.url)) void this.cdp?.send('Page.crash').catch(() => {});
  }

  /** A history change within the document: doUpdateVisitedHistory → TopLoadingStartEvent. */
  private async navigatedWithinDocument(e: NavigatedWithinDocument): Promise<void> {
    if (e.frameId !== this.mainFrameId) return;
    this.url = e.url;
    await this.refreshHistory();
    this.emit('onLoadingStart', this.webViewEvent(this.url));
    // A fragment navigation also finishes (AwWebContentsObserver.didFinishNavigation → onPageFinished);
    // pushState and replaceState do not.
    if (e.navigationType === 'fragment') this.pageFinished(this.url);
  }

  private loadFinished(): void {
    this.progressChanged(100);
    this.pageFinished(this.url);
  }

  /** RNCWebViewClient.onPageFinished: unless the load failed, callInjectedJavaScript and the finish event. */
  private pageFinished(url: string | null): void {
    if (this.lastLoadFailed) return;
    const after = this.props.injectedJavaScript;
    if (this.props.javaScriptEnabled !== false && after)
      void this.evaluate(`(function() {\n${after};\n})();`);
    this.emit('onLoadingFinish', this.webViewEvent(url));
  }

  /**
   * WebViewClient.onReceivedHttpError, called for every resource at its response (status 400 and up).
   * RNCWebViewClient passes on the main frame's document only; patched, every one, with `isForMainFrame`.
   */
  private responseReceived(e: ResponseReceived): void {
    if (e.response.status < 400) return;
    const isForMainFrame = e.type === 'Document' && e.frameId === this.mainFrameId;
    if (!isForMainFrame && !installedLibrary.subResourceHttpErrors) return;
    this.emit('onHttpError', {
      ...this.webViewEvent(e.response.url),
      statusCode: e.response.status,
      description: e.response.statusText,
      ...(installedLibrary.subResourceHttpErrors ? { isForMainFrame } : {}),
    });
  }

  private loadingFailed(failure: LoadingFailed): void {
    const e = this.cleartext.delete(failure.requestId) ? { ...failure, errorText: cleartextError } : failure;
    const request = this.documentRequests.get(e.requestId);
    this.documentRequests.delete(e.requestId);
    const overridden = this.overridden.delete(e.requestId);
    const download = this.downloadRequests.delete(e.requestId);
    if (!request || request.frameId !== this.mainFrameId) return;
    // A load the app overrode, or one replaced by another load, is not an error of the web view. An aborted
    // load that had begun (a 204/205 answer, one superseded by another load, an overridden redirect) still
    // finishes, at its own address (Chromium's processFailedLoad → onPageFinished); a load the app
    // overrode before it began does not.
    if (isAbort(e.errorText)) {
      if (!overridden && !download) this.pageFinished(request.url);
      return;
    }
    // Chromium's error page for a 4xx/5xx answer without a body; Android's web view shows the empty answer.
    if (isEmptyErrorAnswer(e.errorText)) {
      this.emptyErrorAnswer = request.url;
      return;
    }
    this.receivedError(androidErrorCode(e.errorText), e.errorText, request.url);
  }

  /**
   * RNCWebViewClient.onReceivedError (main frame): mLastLoadFailed = true; the finish event first, then
   * the error, as the library's JavaScript expects.
   */
  private receivedError(code: number, description: string, failingUrl: string): void {
    this.lastLoadFailed = true;
    this.url = failingUrl;
    this.emit('onLoadingFinish', this.webViewEvent(failingUrl));
    this.emit('onLoadingError', { ...this.webViewEvent(failingUrl), code, description });
  }

  // --- Navigation decisions -----------------------------------------------------------------------

  /**
   * RNCWebViewClient.shouldOverrideUrlLoading: the event with a lock goes to JavaScript; the UI thread
   * waits for the answer at most SHOULD_OVERRIDE_URL_LOADING_TIMEOUT ms, then lets the load go on.
   * Returns whether the load is overridden (stopped). The wait is real: an answer that comes more than
   * 250 ms after JavaScript took the event up (a slow handler) is too late, and so is one that waited
   * behind a JavaScript thread scripted busy (counted from the hand-over). The engine's own scheduling of
   * its event queue does not count, so that a loaded test machine does not make a prompt answer late.
   */
  private async shouldOverrideUrlLoading(url: string): Promise<boolean> {
    const lock = newLock();
    const gesture = installedLibrary.reportsGesture ? { hasGesture: this.taps.active } : {};
    const event = { ...this.webViewEvent(url), lockIdentifier: lock.id, ...gesture };
    const busy = this.engine.options.jsThreadBusyMs?.(url) ?? 0;
    const handedOver = Date.now();
    if (busy > 0) this.engine.busyFor(busy);
    let takenUp = (_at: number) => {};
    const delivered = new Promise<number>((resolve) => (takenUp = resolve));
    if (!this.direct('onShouldStartLoadWithRequest', event, () => takenUp(Date.now()))) return false;
    const waitFrom = busy > 0 ? handedOver : await delivered;
    const sleep = (ms: number) => new Promise<null>((resolve) => setTimeout(() => resolve(null), ms));
    const answer = await Promise.race([
      lock.answered,
      sleep(Math.max(0, waitFrom + shouldOverrideTimeoutMs - Date.now())),
    ]);
    if (answer && answer.at - waitFrom <= shouldOverrideTimeoutMs) return !answer.shouldStart;
    // "Did not receive response to shouldOverrideUrlLoading in time, defaulting to allow loading."
    removeLock(lock.id);
    this.engine.lateAnswers.push(url);
    return false;
  }

  /**
   * Document requests: the page's own GET navigations of the main frame (link, form GET, location,
   * redirects of any load) ask `shouldOverrideUrlLoading`; loads the app started do not, nor POSTs, nor
   * the frames' http(s) loads (WebViewClient.shouldOverrideUrlLoading).
   */
  private async requestPaused(e: RequestPaused): Promise<void> {
    const cdp = this.cdp;
    if (!cdp) return;
    if (e.resourceType !== 'Document') {
      // Plain http of a sub-resource (held for this alone): the network stack refuses it.
      if (refusedCleartext(e.request.url)) await this.refuseCleartext(e.requestId, e.networkId);
      else await cdp.send('Fetch.continueRequest', { requestId: e.requestId }).catch(() => {});
      return;
    }
    const isMain = e.frameId === this.mainFrameId;
    const command = isMain && this.commandLoad && !e.redirectedRequestId;
    if (isMain) this.commandLoad = false;
    // The page's history.back(), forward() and go(), and its reloads, are not offered either.
    const byPage = isMain && !e.redirectedRequestId && this.requestedByPage.delete(e.request.url);
    const asks =
      isMain &&
      asksAboutDocument({
        starter: command ? 'app' : byPage ? 'page' : 'history',
        isRedirect: !!e.redirectedRequestId,
        method: e.request.method,
      });
    if (asks && (await this.shouldOverrideUrlLoading(e.request.url + (e.request.urlFragment ?? '')))) {
      if (!e.redirectedRequestId && e.networkId) this.overridden.add(e.networkId);
      await cdp.send('Fetch.failRequest', { requestId: e.requestId, errorReason: 'Aborted' }).catch(() => {});
      return;
    }
    // Asked first; then the network stack refuses plain http (the manifest allows no cleartext traffic).
    if (refusedCleartext(e.request.url)) {
      await this.refuseCleartext(e.requestId, e.networkId);
      return;
    }
    const fixture = this.engine.options.fixtures?.get(e.request.url);
    if (fixture) {
      // A slow server: the page on screen stays while the request is on its way.
      if (fixture.delayMs) void this.fulfilLater(e.requestId, fixture);
      else await this.fulfil(e.requestId, fixture);
      return;
    }
    await cdp.send('Fetch.continueRequest', { requestId: e.requestId }).catch(() => {});
  }

  private async refuseCleartext(requestId: string, networkId: string | undefined): Promise<void> {
    this.cleartext.add(networkId ?? requestId);
    await this.cdp?.send('Fetch.failRequest', { requestId, errorReason: 'BlockedByClient' }).catch(() => {});
  }

  private async fulfilLater(requestId: string, fixture: Fixture): Promise<void> {
    await new Promise((resolve) => setTimeout(resolve, fixture.delayMs));
    this.inOrder(() => this.fulfil(requestId, fixture));
  }

  private async fulfil(requestId: string, fixture: Fixture): Promise<void> {
    const cdp = this.cdp;
    if (!cdp) return;
    {
      await cdp
        .send('Fetch.fulfillRequest', {
          requestId,
          responseCode: fixture.status ?? 200,
          responseHeaders: Object.entries({
            'Content-Type': 'text/html; charset=utf-8',
            ...fixture.headers,
          }).map(([name, value]) => ({ name, value })),
          body: Buffer.from(fixture.body).toString('base64'),
        })
        .catch(() => {});
    }
  }

  /**
   * Links with schemes the network stack does not load (tel:, intent:, …) never become requests; the
   * WebView still asks `shouldOverrideUrlLoading` for them, in the main frame and in frames. Allowed, the
   * main frame fails to load them: onReceivedError with ERROR_UNSUPPORTED_SCHEME.
   */
  private async otherSchemeRequested(e: RequestedNavigation): Promise<void> {
    const isMain = e.frameId === this.mainFrameId;
    if (!asksWithoutRequest(e.url, isMain)) return;
    if (!leavesChromium(e.url)) {
      // Overridden: stopped as early as CDP allows (the navigation cannot be held before it begins).
      if (await this.shouldOverrideUrlLoading(e.url))
        await this.cdp?.send('Page.stopLoading').catch(() => {});
      return;
    }
    if (await this.shouldOverrideUrlLoading(e.url)) return;
    if (isMain) this.showErrorPage(e.url);
  }

  /**
   * The main frame fails to load an allowed scheme it cannot load: the web view commits its error page for
   * that address, with a history entry, and reports ERROR_UNSUPPORTED_SCHEME. The engine commits an empty
   * document in its place.
   */
  private showErrorPage(failingUrl: string): void {
    this.errorPageFor = failingUrl;
    this.commandLoad = true;
    void this.cdp?.send('Page.navigate', { url: 'data:text/html,' }).catch(() => {});
  }

  // --- Chrome client: windows, files, permissions ------------------------------------------------

  /**
   * With `setSupportMultipleWindows(false)` the WebView opens a new window's address in itself (not a
   * `data:` or `blob:` one, which it refuses), asking shouldOverrideUrlLoading first. With multiple windows on, RNCWebChromeClient.onCreateWindow hands it
   * to a new WebView that nothing shows (no onOpenWindow handler): the window loads out of the app's sight.
   */
  private async windowOpened(popup: Page): Promise<void> {
    await popup
      .waitForURL((url) => url.protocol !== 'about:', { waitUntil: 'commit', timeout: 5000 })
      .catch(() => {});
    const url = popup.url();
    if (this.props.setSupportMultipleWindows !== false) {
      this.engine.hiddenWindows.push(url);
      return;
    }
    await popup.close();
    if (!windowAddressLoads(url)) return;
    if (await this.shouldOverrideUrlLoading(url)) return;
    // Asked once: the load that follows is the web view's own.
    this.commandLoad = true;
    void this.cdp?.send('Page.navigate', { url }).catch(() => {});
  }

  /**
   * RNCWebChromeClient.onShowFileChooser → RNCWebViewModule.startPhotoPickerIntent / openFileChooser: an
   * input with `capture` that accepts images or videos asks for CAMERA first (RNCFileChooser.getAction,
   * the app declares CAMERA); the chooser's pick or cancel (null) answers the page.
   */
  private async showFileChooser(chooser: FileChooser): Promise<void> {
    const input = chooser.element();
    const accept = (await input.getAttribute('accept')) ?? '';
    const capture = (await input.getAttribute('capture')) !== null;
    const acceptTypes = accept
      .split(',')
      .map((type) => type.trim())
      .filter(Boolean);
    const media =
      acceptTypes.length === 0 ||
      acceptTypes.some((t) => /^(image|video)\//.test(t) || /^\.(jpe?g|png|gif|webp|mp4)$/i.test(t));
    if (capture && media && !device.granted.has('android.permission.CAMERA')) {
      await this.requestOsPermissions(['android.permission.CAMERA']);
    }
    const request = { acceptTypes, allowMultiple: chooser.isMultiple(), capture };
    device.fileChoosers.push(request);
    const picked = device.pickFiles(request);
    await chooser.setFiles(picked ? [...picked] : []);
  }

  /**
   * The runtime permission dialog (PermissionAwareActivity.requestPermissions), answered by the script
   * once the person has answered (`device.holdPermissionDialog` keeps it up).
   */
  private async requestOsPermissions(permissions: OsPermission[]): Promise<void> {
    device.permissionDialogs.push(permissions);
    await device.permissionDialogAnswered;
    for (const permission of permissions) {
      if ((device.dialog.get(permission) ?? 'denied') === 'granted') device.granted.add(permission);
    }
  }

  /**
   * RNCWebChromeClient.onPermissionRequest: resources whose Android permission the app holds are granted
   * at once; otherwise the request is kept in `permissionRequest`, the missing permissions are requested
   * together, and webviewPermissionsListener grants the granted part to the request kept then. A second
   * request while the dialog is up replaces the first, which is never answered. `deny()` is never called.
   */
  async permissionRequest(resources: readonly ('video' | 'audio')[]): Promise<('video' | 'audio')[]> {
    const permissionOf = (r: 'video' | 'audio'): OsPermission =>
      r === 'audio' ? 'android.permission.RECORD_AUDIO' : 'android.permission.CAMERA';
    const missing = resources.map(permissionOf).filter((p) => !device.granted.has(p));
    if (missing.length > 0) {
      const request = {};
      this.permissionWaiting = request;
      await this.requestOsPermissions(missing);
      if (this.permissionWaiting !== request) return new Promise<never>(() => {});
      this.permissionWaiting = null;
    }
    return resources.filter((r) => device.granted.has(permissionOf(r)));
  }

  /**
   * The download listener of RNCWebViewManager.createViewInstance. Unpatched: every download goes to
   * DownloadManager into public Downloads with the site's cookies; on API 28 and below it needs
   * WRITE_EXTERNAL_STORAGE first (RNCWebViewModule.grantFileDownloaderPermissions), which the app lacks.
   */
  private async downloadStarted(url: string, suggested: string): Promise<void> {
    if (installedLibrary.downloadsToJavaScript) {
      // The patched listener: a TopFileDownloadEvent with `downloadUrl`, and nothing saved.
      this.emit('onFileDownload', { downloadUrl: url });
      return;
    }
    if (device.sdkInt <= 28) return;
    const { protocol, host } = new URL(url);
    const cookies = await this.engine.context.cookies(`${protocol}//${host}`);
    device.downloads.push({
      url,
      fileName: suggested.replace(/[/\\:*?"<>|]/g, '_'),
      cookie: cookies.length ? cookies.map((c) => `${c.name}=${c.value}`).join('; ') : null,
    });
  }

  /**
   * RNCWebViewClient.onRenderProcessGone: from Android 8 (API 26) the app lives on and JavaScript gets the
   * event with `didCrash`; below, the method is not called and the app's process dies with the renderer.
   */
  private renderProcessGone(): void {
    if (device.sdkInt < 26) {
      this.engine.processDied = true;
      return;
    }
    this.emit('onRenderProcessGone', { ...this.webViewEvent(this.url), didCrash: true });
  }

  // --- Bridge -------------------------------------------------------------------------------------

  /**
   * A `ReactNativeWebView.postMessage` from a frame of this view that has the bridge object (bridgeObject.ts).
   * RNCWebView.createRNCWebViewBridge: with WEB_MESSAGE_LISTENER the listener gets the sender's origin (and, with the project's patch of
   * the library, `isMainFrame`); without it the `addJavascriptInterface` bridge reports
   * `mWebView.getUrl()`, the main page's address, for every frame. RNCWebView.onMessage posts to the UI
   * thread and builds the event with createWebViewEvent(sourceUrl) plus `data`.
   */
  message(sender: BridgeSender, data: string): void {
    const { origin, isMainFrame } = sender;
    if (this.props.messagingEnabled !== true || !this.bridgeMade) return;
    if (!acceptedFrom(this.engine.options.bridge, this.bridgeRule, sender)) return;
    const listener = this.engine.options.bridge === 'webMessageListener';
    const sourceUrl = listener ? origin : (this.page?.mainFrame().url() ?? this.url);
    this.inOrder(() => {
      const flag = listener && installedLibrary.reportsMainFrame ? { isMainFrame } : {};
      const nativeEvent = { ...this.webViewEvent(sourceUrl), data, ...flag };
      this.direct('onMessage', nativeEvent);
    });
  }

  /** Every event this view has seen so far has been handled (and handed to JavaScript). */
  idle(): Promise<void> {
    return this.serial;
  }

  /** Crashes this view's renderer, as a renderer that runs out of memory would die. */
  async crash(): Promise<void> {
    await this.ready;
    await this.cdp?.send('Page.crash').catch(() => {});
  }
}
