// One Android WebView over a Chromium page, seen through the page's DevTools session: what WebView,
// WebViewClient, WebChromeClient and DownloadListener give an app. The order of the callbacks and what the
// web view refuses itself follow Android's web view (android_webview's AwContentsClientBridge and
// AwWebContentsObserver) and Chromium's net stack; the rules themselves are written once in this package
// (navigations.ts, cleartext.ts, originRules.ts) and cited there.
import type { CDPSession, FileChooser, Page } from 'playwright-core';
import { androidErrorCode, androidErrorCodes, isAbort, leavesChromium, Taps } from '@varnok/plumora-chromium';
import { acceptedFrom, makeBridgeObject, type BridgeMode, type BridgeSender } from './bridgeObject';
import { cleartextError, refusedCleartext } from './cleartext';
import { DocumentStartScript } from './documentStart';
import {
  asksAboutDocument,
  asksWithoutRequest,
  isEmptyErrorAnswer,
  isPageNavigation,
  refusesResubmission,
  windowAddressLoads,
  type ShouldOverrideRequest,
} from './navigations';
import { parseOriginRule, type OriginRule } from './originRules';
import { PageTargets } from './pageTargets';
import {
  permissionBinding,
  permissionRequest,
  permissionScript,
  type MediaResource,
  type PermissionRequest,
} from './permissions';

/** A resource request as WebViewClient's callbacks name it (WebResourceRequest). */
export interface ResourceRequest {
  readonly url: string;
  readonly isForMainFrame: boolean;
}

/** WebViewClient: the app's say in navigations and what it is told of loads. */
export interface WebViewClient {
  /** True overrides (stops) the load. Not asked for the app's own loads, reloads and history steps. */
  shouldOverrideUrlLoading?(request: ShouldOverrideRequest): boolean | Promise<boolean>;
  onPageStarted?(url: string): void;
  /** Also for an aborted load that had begun and for a fragment navigation; not for one overridden. */
  onPageFinished?(url: string): void;
  /** A history entry changed: after `onPageStarted` of a commit, and for navigations within the document. */
  doUpdateVisitedHistory?(url: string): void;
  onReceivedError?(
    request: ResourceRequest,
    error: { readonly errorCode: number; readonly description: string },
  ): void;
  onReceivedHttpError?(
    request: ResourceRequest,
    response: { readonly statusCode: number; readonly reasonPhrase: string },
  ): void;
  onRenderProcessGone?(detail: { readonly didCrash: boolean }): void;
}

/** What a page's file input asks (WebChromeClient.FileChooserParams). */
export interface FileChooserParams {
  readonly acceptTypes: readonly string[];
  readonly allowMultiple: boolean;
  readonly isCaptureEnabled: boolean;
}

/** WebChromeClient: progress, windows, files and permissions. */
export interface WebChromeClient {
  onProgressChanged?(progress: number): void;
  /** Paths of the files chosen, or null for a cancel. */
  onShowFileChooser?(params: FileChooserParams): Promise<readonly string[] | null>;
  onPermissionRequest?(request: PermissionRequest): void;
  /** With multiple windows on: a window the page opened, at its first address. */
  onCreateWindow?(url: string): void;
}

/** DownloadListener.onDownloadStart */
export interface DownloadListener {
  onDownloadStart(download: { readonly url: string; readonly suggestedFilename: string }): void;
}

/** The web view's settings (WebSettings, CookieManager, and the app's network security configuration). */
export interface AndroidWebViewSettings {
  /** WebSettings.setJavaScriptEnabled. Default true. */
  readonly javaScriptEnabled: boolean;
  /** WebSettings.setSupportMultipleWindows. Default false: a new window's address loads in the view. */
  readonly supportMultipleWindows: boolean;
  /** CookieManager.setAcceptThirdPartyCookies. Default false. */
  readonly acceptThirdPartyCookies: boolean;
  /** The manifest's `usesCleartextTraffic`. Default false: plain http is refused. */
  readonly cleartextTrafficPermitted: boolean;
  /**
   * Plain http to this machine let through though cleartext is refused: a test server (the demo portal, a
   * team's local portal). No phone does this; a host that sets it declares it. Default false.
   */
  readonly loopbackCleartextPermitted: boolean;
}

const defaultSettings: AndroidWebViewSettings = {
  javaScriptEnabled: true,
  supportMultipleWindows: false,
  acceptThirdPartyCookies: false,
  cleartextTrafficPermitted: false,
  loopbackCleartextPermitted: false,
};

/** A response served in place of the network, for a page of a test. */
export interface ServedResponse {
  readonly body: string;
  readonly status?: number;
  readonly headers?: Record<string, string>;
  /** How long the server takes to answer. */
  readonly delayMs?: number;
}

export interface AndroidWebViewOptions {
  readonly client?: WebViewClient;
  readonly chromeClient?: WebChromeClient;
  readonly downloadListener?: DownloadListener;
  readonly settings?: Partial<AndroidWebViewSettings>;
  /** How long a person's tap counts as the gesture behind a navigation (Chromium's user activation). */
  readonly gestureLifetimeMs: number;
  /** Told at each of the person's taps on the page. */
  readonly onTap?: () => void;
  /** A selector of the host's own layer over the page, whose taps are the host's, not the page's. */
  readonly tapIgnore?: string;
  /** The page's DevTools session, when the host has one already; else the view opens its own. */
  readonly session?: CDPSession;
  /**
   * Hold every request, not just documents and plain http: for a Chromium whose own login prompt is not
   * switched off, which would leave a request that meets an authentication challenge hanging unseen.
   */
  readonly holdEveryRequest?: boolean;
  /** Responses by full address, served in place of the network. */
  readonly serve?: (url: string) => ServedResponse | undefined;
  /**
   * Keep `history` (canGoBack, canGoForward, title) up to date at each commit and history change, for a
   * host that reads it in its callbacks; it costs a round trip each time. Default false.
   */
  readonly trackHistory?: boolean;
  /** Where a failure of the model's own work or of a callback goes. */
  readonly reportError: (error: unknown) => void;
  /** Told of what the model could not do (a history read that failed), for a test's trace. */
  readonly log?: (line: string) => void;
}

/** The history as the app reads it (WebView.canGoBack, canGoForward, getTitle). */
export interface HistoryState {
  readonly canGoBack: boolean;
  readonly canGoForward: boolean;
  readonly title: string;
}

/** A listener of messages from the page: the text, and who sent it as Chromium reports it. */
export type WebMessageListener = (message: string, sender: BridgeSender) => void;

// The few fields of the CDP events the model reads (playwright-core does not export its protocol types).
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
interface RequestWillBeSent {
  requestId: string;
  type?: string;
  frameId?: string;
  request: { url: string };
  redirectResponse?: unknown;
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

/** Chromium's own favicon fetch, which no web view makes: no part of the page. */
function isChromiumFavicon(type: string | undefined, url: string): boolean {
  return type === 'Other' && url.endsWith('/favicon.ico');
}

/** An address as Chromium's requests carry it, the fragment apart. */
function withoutFragment(url: string): string {
  return url.split('#')[0] ?? url;
}

/** Sub-resource requests in flight kept for their errors; a request that never ends drops out. */
const inFlight = 1024;

/**
 * Chromium's answer to a command of the whole page (reload, history) while the main frame's new document,
 * committed in another renderer, is not yet the browser's active one: the renderer's commit (and its
 * `Page.frameNavigated`) can reach us before the browser has taken it, most often under load.
 */
const betweenDocuments = /Not attached to an active page/;
/** How long such a command is sent again, at `swapRetryMs` apart, before it is given up. */
const swapWaitMs = 5000;
const swapRetryMs = 20;

export class AndroidWebView {
  private settingsNow: AndroidWebViewSettings;
  private readonly documentStart = new DocumentStartScript();
  /** The address of a main-frame document whose error answer had an empty body (no error page on Android). */
  private emptyErrorAnswer: string | null = null;
  /** The address whose error page the model is committing (an allowed scheme the view cannot load). */
  private errorPageFor: string | null = null;
  /** The last committed main-frame address (`WebView.getUrl()`). */
  private url: string | null = null;
  private progress = 100;
  /**
   * The main-frame document request under way and not yet committed: until it commits, the page on screen
   * still parses and loads, but its DOMContentLoaded and load are not the web view's progress and finish
   * (Android's progress is the navigation's, and AwWebContentsObserver reports a finish only when the
   * web contents stops loading, at the address it then shows).
   */
  private leaving: string | null = null;
  /** The page on screen fired its load while a request that did not commit was under way. */
  private leftLoaded = false;
  private historyNow: HistoryState = { canGoBack: false, canGoForward: false, title: '' };
  /** Who started the next main-frame request, when the app did (loadUrl, reload, goBack), not the page. */
  private commandLoad: 'app' | 'reload' | 'history' | null = null;
  /** Another app's address the app let the main frame go to, until Chromium's own attempt at it ends. */
  private externalAttempt: string | null = null;
  /** How many loads, reloads and history steps the app asked for: a newer one ends an older one's resending. */
  private pageCommands = 0;
  private mainFrameId = '';
  /** The execution context of the main frame's document on screen (null between two documents). */
  private mainContext: number | null = null;
  private readonly documentRequests = new Map<string, { frameId: string; url: string }>();
  private readonly otherRequests = new Map<string, string>();
  /** Addresses the page asked its main frame to go to, whose request has not come yet. */
  private readonly requestedByPage = new Set<string>();
  /** Main-frame requests the app overrode before they began (network ids): no finish for them. */
  private readonly overridden = new Set<string>();
  private readonly downloadRequests = new Set<string>();
  /** Requests refused as plain http (network ids), whose failure is the phone's cleartext error. */
  private readonly cleartext = new Set<string>();
  private serial: Promise<void> = Promise.resolve();
  /** The app's loads waiting for Chromium to take them on. */
  private startWaiters: (() => void)[] = [];
  private closed = false;
  private bridge: { readonly mode: BridgeMode; readonly rules: readonly OriginRule[] } | undefined;
  private messageListener: WebMessageListener = () => {};
  private readonly taps: Taps;

  private constructor(
    readonly page: Page,
    private readonly cdp: CDPSession,
    private readonly options: AndroidWebViewOptions,
  ) {
    this.settingsNow = { ...defaultSettings, ...options.settings };
    this.taps = new Taps(options.gestureLifetimeMs, () => options.onTap?.());
  }

  /** The web view over `page` (a new page, before its first load), watched from now on. */
  static async attach(page: Page, options: AndroidWebViewOptions): Promise<AndroidWebView> {
    const cdp = options.session ?? (await page.context().newCDPSession(page));
    const view = new AndroidWebView(page, cdp, options);
    await view.start();
    return view;
  }

  private async start(): Promise<void> {
    const { cdp, page } = this;
    const tree = await cdp.send('Page.getFrameTree');
    this.mainFrameId = tree.frameTree.frame.id;
    // The history is asked for at the event, so that its answer is on its way while earlier events are handled.
    const historyOf = () => (this.options.trackHistory ? this.readHistory() : Promise.resolve(null));
    cdp.on('Page.frameNavigated', (e) => {
      const history = e.frame.parentId ? undefined : historyOf();
      this.post(() => this.frameNavigated(e, history));
    });
    cdp.on('Page.navigatedWithinDocument', (e) => {
      const history = e.frameId === this.mainFrameId ? historyOf() : undefined;
      this.post(() => this.navigatedWithinDocument(e, history));
    });
    cdp.on('Page.frameStartedNavigating', (e) => {
      if (e.frameId !== this.mainFrameId) return;
      for (const resolve of this.startWaiters.splice(0)) resolve();
    });
    cdp.on('Page.domContentEventFired', () =>
      this.post(() => {
        if (this.leaving === null) this.progressChanged(80);
      }),
    );
    cdp.on('Page.loadEventFired', () =>
      this.post(() => {
        if (this.leaving === null) this.loadFinished();
        else this.leftLoaded = true;
      }),
    );
    cdp.on('Page.frameRequestedNavigation', (e) => {
      // The page's own navigations (links, forms, location, refresh), as opposed to its history traversals
      // and its reloads (`location.reload()`, `history.go(0)`), which the web view does not offer either.
      if (e.frameId === this.mainFrameId && isPageNavigation(e.reason))
        this.requestedByPage.add(withoutFragment(e.url));
      this.post(() => this.otherSchemeRequested(e));
    });
    cdp.on('Network.requestWillBeSent', (e) => this.requestWillBeSent(e));
    cdp.on('Network.responseReceived', (e) => {
      // A document answered as an attachment becomes a download: its navigation ends without a finish.
      const headers = Object.entries(e.response.headers);
      const disposition = headers.find(([name]) => name.toLowerCase() === 'content-disposition')?.[1];
      if (e.type === 'Document' && /^\s*attachment/i.test(String(disposition ?? ''))) {
        this.downloadRequests.add(e.requestId);
      }
      this.post(() => this.responseReceived(e));
    });
    cdp.on('Network.loadingFinished', (e) => this.otherRequests.delete(e.requestId));
    cdp.on('Network.loadingFailed', (e) => this.post(() => this.loadingFailed(e)));
    cdp.on('Fetch.requestPaused', (e) => {
      // A sub-resource is held for the cleartext rule alone, which needs nothing of the view's order: it goes
      // on at once, never behind a commit's work.
      if (e.resourceType !== 'Document') void this.subResourcePaused(e);
      else this.post(() => this.requestPaused(e));
    });
    // WebViewClient.onReceivedHttpAuthRequest as the app leaves it: cancelled.
    cdp.on('Fetch.authRequired', (e) => {
      cdp
        .send('Fetch.continueWithAuth', {
          requestId: e.requestId,
          authChallengeResponse: { response: 'CancelAuth' },
        })
        .catch(() => {});
    });
    // A new window's address, as the opener asked for it (the window itself is closed at birth).
    cdp.on('Page.windowOpen', (e) => this.post(() => this.windowOpened(e.url)));
    // Which document is on screen: a document's context lives until the next document commits.
    cdp.on('Runtime.executionContextCreated', ({ context }) => {
      const aux = context.auxData as { frameId?: string; isDefault?: boolean } | undefined;
      if (aux?.isDefault && aux.frameId === this.mainFrameId) this.mainContext = context.id;
    });
    cdp.on('Runtime.executionContextDestroyed', (e) => {
      if (e.executionContextId === this.mainContext) this.mainContext = null;
    });
    cdp.on('Runtime.executionContextsCleared', () => (this.mainContext = null));
    // Independent of one another: sent together.
    await Promise.all([
      cdp.send('Runtime.enable'),
      cdp.send('Page.enable'),
      // Only events are read: no bodies or post data kept.
      cdp.send('Network.enable', { maxTotalBufferSize: 0, maxResourceBufferSize: 0, maxPostDataSize: 0 }),
      cdp.send('Fetch.enable', {
        // Documents, and plain http of any kind (refused, unless the settings let it through).
        patterns: this.options.holdEveryRequest
          ? [{ urlPattern: '*', requestStage: 'Request' }]
          : [
              { urlPattern: '*', resourceType: 'Document', requestStage: 'Request' },
              { urlPattern: 'http://*', requestStage: 'Request' },
            ],
        handleAuthRequests: true,
      }),
      this.taps.watch(cdp, this.options.tapIgnore ?? null),
      this.applyCookieSetting(),
    ]);
    page.on('crash', () => this.post(() => this.renderProcessGone()));
    // One window: with multiple windows off a window the page opens is closed at birth; with them on, it is
    // the chrome client's.
    page.on('popup', (popup) => {
      if (!this.settingsNow.supportMultipleWindows) void popup.close().catch(() => {});
    });
    // Without a chooser of the app's, the host answers file inputs itself.
    if (this.options.chromeClient?.onShowFileChooser)
      page.on('filechooser', (chooser) => this.post(() => this.showFileChooser(chooser)));
    page.on('download', (download) =>
      this.post(() =>
        this.options.downloadListener?.onDownloadStart({
          url: download.url(),
          suggestedFilename: download.suggestedFilename(),
        }),
      ),
    );
  }

  /**
   * Runs `work` on the web view's thread: after every event seen so far, before any seen later (the UI
   * thread's order). A failure goes to `reportError`, unless the page is gone.
   */
  post(work: () => Promise<void> | void): void {
    this.serial = this.serial.then(work).catch((error: unknown) => {
      this.options.log?.(`failed: ${String(error)}`);
      // A view whose page went (closed, or its renderer died) has nothing left to report.
      if (!this.closed && !this.page.isClosed() && !/closed|not attached/i.test(String(error))) {
        this.options.reportError(error);
      }
    });
  }

  /** `post`, with the work's result; the queue waits for the work (not for what it starts). */
  call<T>(work: () => T | Promise<T>): Promise<T> {
    return new Promise<T>((resolve, reject) =>
      this.post(async () => {
        try {
          resolve(await work());
        } catch (error) {
          reject(error instanceof Error ? error : new Error(String(error)));
        }
      }),
    );
  }

  /** Every event seen so far has been handled. */
  idle(): Promise<void> {
    return this.serial;
  }

  // --- Settings -----------------------------------------------------------------------------------

  get settings(): AndroidWebViewSettings {
    return this.settingsNow;
  }

  /** Changes settings; each applies from now on (JavaScript and cookies at once, the rest at their use). */
  async updateSettings(change: Partial<AndroidWebViewSettings>): Promise<void> {
    const previous = this.settingsNow;
    this.settingsNow = { ...previous, ...change };
    if (previous.acceptThirdPartyCookies !== this.settingsNow.acceptThirdPartyCookies)
      await this.applyCookieSetting();
    if (previous.javaScriptEnabled !== this.settingsNow.javaScriptEnabled) {
      await this.cdp.send('Emulation.setScriptExecutionDisabled', {
        value: !this.settingsNow.javaScriptEnabled,
      });
    }
  }

  private async applyCookieSetting(): Promise<void> {
    await this.cdp.send('Network.setCookieControls', {
      enableThirdPartyCookieRestriction: !this.settingsNow.acceptThirdPartyCookies,
    });
  }

  private refuses(url: string): boolean {
    const { cleartextTrafficPermitted, loopbackCleartextPermitted } = this.settingsNow;
    return !cleartextTrafficPermitted && refusedCleartext(url, loopbackCleartextPermitted);
  }

  // --- WebView's methods --------------------------------------------------------------------------

  /** `WebView.getUrl()`: the main frame's address at its last commit. */
  getUrl(): string | null {
    return this.url;
  }

  /** The history at the last commit or history change (with `trackHistory`), or at `clearHistory`. */
  get history(): HistoryState {
    return this.historyNow;
  }

  /** Whether a load is under way (progress below 100). */
  get loading(): boolean {
    return this.progress !== 100;
  }

  /**
   * `WebView.loadUrl`: a load the app started, which `shouldOverrideUrlLoading` does not see. Settles once
   * Chromium has taken it on (or refused it); the view's events need not wait for that, since its request
   * is decided further down this view's queue.
   */
  loadUrl(url: string): Promise<void> {
    this.commandLoad = 'app';
    this.pageCommands += 1;
    const started = new Promise<void>((resolve) => this.startWaiters.push(resolve));
    const navigation = this.cdp.send('Page.navigate', { url }).then(
      () => {},
      () => {},
    );
    return Promise.race([started, navigation]);
  }

  reload(): void {
    this.commandLoad = 'reload';
    void this.whenActive(() => this.cdp.send('Page.reload'));
  }

  async goBack(): Promise<void> {
    if (!this.options.trackHistory) await this.refreshHistory();
    if (this.historyNow.canGoBack) await this.goToHistoryEntry(-1);
  }

  async goForward(): Promise<void> {
    await this.goToHistoryEntry(1);
  }

  private async goToHistoryEntry(offset: number): Promise<void> {
    const { currentIndex, entries } = await this.cdp.send('Page.getNavigationHistory');
    const entry = entries[currentIndex + offset];
    if (!entry) return;
    this.commandLoad = 'history';
    void this.whenActive(() => this.cdp.send('Page.navigateToHistoryEntry', { entryId: entry.id }));
  }

  /**
   * Sends a command of the whole page, again while Chromium refuses it between two documents (no event tells
   * when the browser has taken the commit): a phone's web view takes WebView.reload or goBack at any time.
   * A newer command of the app's replaces it.
   */
  private async whenActive(send: () => Promise<unknown>): Promise<void> {
    const command = ++this.pageCommands;
    const deadline = Date.now() + swapWaitMs;
    for (;;) {
      try {
        await send();
        return;
      } catch (error) {
        if (!betweenDocuments.test(String(error)) || Date.now() > deadline) return;
        this.options.log?.(`between two documents: ${String(error)}`);
      }
      await new Promise((resolve) => setTimeout(resolve, swapRetryMs));
      if (this.closed || command !== this.pageCommands) return;
    }
  }

  async stopLoading(): Promise<void> {
    await this.cdp.send('Page.stopLoading').catch(() => {});
  }

  /** `WebView.clearHistory`: only the current entry is kept. */
  async clearHistory(): Promise<void> {
    await this.cdp.send('Page.resetNavigationHistory').catch(() => {});
    await this.refreshHistory();
  }

  /**
   * `WebView.evaluateJavascript(script, null)`, no result: runs in the document on screen, also while a
   * main-frame navigation is pending. The script runs as the page: its CSP applies to `eval` and `new
   * Function`. Chromium's DevTools holds commands to the page until a pending navigation commits, so the
   * script is sent for the document on screen (its context): held, it fails once that document is gone
   * and is dropped, never run in the next document. Between two documents (no context yet) it runs in the
   * new one.
   */
  evaluateJavascript(script: string): void {
    const contextId = this.mainContext ?? undefined;
    // Not awaited: a held evaluation must not hold this view's events (the commit it waits for among them).
    void this.cdp
      .send('Runtime.evaluate', { expression: script, allowUnsafeEvalBlockedByCSP: false, contextId })
      .catch(() => {});
  }

  /**
   * `WebViewCompat.addWebMessageListener(name, rules, listener)`: only documents whose origin matches one
   * of the rules get the object `name`; a rule Android refuses throws (IllegalArgumentException).
   */
  async addWebMessageListener(
    name: string,
    allowedOriginRules: readonly string[],
    listener: WebMessageListener,
  ): Promise<void> {
    await this.makeBridge('webMessageListener', name, allowedOriginRules.map(parseOriginRule), listener);
  }

  /**
   * `WebView.addJavascriptInterface`, the older way: every frame of every origin has the object, and the
   * listener is not told who sent (the caller takes the main page's address).
   */
  async addJavascriptInterface(name: string, listener: (message: string) => void): Promise<void> {
    await this.makeBridge('javascriptInterface', name, [], (message) => listener(message));
  }

  private async makeBridge(
    mode: BridgeMode,
    name: string,
    rules: readonly OriginRule[],
    listener: WebMessageListener,
  ): Promise<void> {
    if (this.bridge) throw new Error('The web view already has its bridge object');
    this.bridge = { mode, rules };
    this.messageListener = listener;
    await makeBridgeObject(PageTargets.of(this.cdp), mode, name, rules, (sender, data) =>
      this.message(sender, data),
    );
  }

  private message(sender: BridgeSender, data: string): void {
    const bridge = this.bridge;
    if (!bridge || this.closed || !acceptedFrom(bridge.mode, bridge.rules, sender)) return;
    this.post(() => this.messageListener(data, sender));
  }

  /**
   * `WebViewCompat.addDocumentStartJavaScript(script, {origin})`; a new text replaces the one before from
   * the next document on, and an empty one removes it.
   */
  async setDocumentStartJavaScript(script: string | undefined, origin: string): Promise<void> {
    await this.documentStart.apply(this.cdp, script, origin);
  }

  /** Whether a document-start script is in place. */
  get hasDocumentStartJavaScript(): boolean {
    return this.documentStart.added;
  }

  /** Ends the renderer, as one that runs out of memory dies. */
  async crashRenderer(): Promise<void> {
    await this.cdp.send('Page.crash').catch(() => {});
  }

  /** `WebView.destroy`. */
  async destroy(): Promise<void> {
    this.closed = true;
    await this.page.close().catch(() => {});
  }

  // --- Loads --------------------------------------------------------------------------------------

  private readHistory(): Promise<{
    currentIndex: number;
    entries: { url: string; title: string }[];
  } | null> {
    return (async () => {
      // Read again when the page is between two documents and cannot answer yet.
      let answer = null;
      for (let attempt = 0; attempt < 3 && !answer; attempt += 1) {
        answer = await this.cdp.send('Page.getNavigationHistory').catch((error: unknown) => {
          this.options.log?.(`history unavailable: ${String(error)}`);
          return null;
        });
        if (!answer) await new Promise((resolve) => setTimeout(resolve, 50));
      }
      return answer;
    })();
  }

  private async refreshHistory(read = this.readHistory()): Promise<void> {
    const answer = await read;
    if (!answer) return;
    const { currentIndex, entries } = answer;
    // A new Chromium page starts with an about:blank entry that a new WebView does not have.
    const first = entries.findIndex((entry) => entry.url !== 'about:blank');
    this.historyNow = {
      canGoBack: first >= 0 && currentIndex > first,
      canGoForward: currentIndex < entries.length - 1,
      title: entries[currentIndex]?.title ?? '',
    };
  }

  /** WebChromeClient.onProgressChanged: 10 at the request, 30 at the commit, 80 at the DOM, 100 at load. */
  private progressChanged(progress: number): void {
    this.progress = progress;
    this.options.chromeClient?.onProgressChanged?.(progress);
  }

  private requestWillBeSent(e: RequestWillBeSent): void {
    if (e.type === 'Document' && e.frameId) {
      this.documentRequests.set(e.requestId, { frameId: e.frameId, url: e.request.url });
      // Progress starts with a main-frame request; a same-document navigation makes none and has none.
      if (e.frameId === this.mainFrameId && !e.redirectResponse)
        this.post(() => {
          this.leaving = e.requestId;
          this.progressChanged(10);
        });
      return;
    }
    if (isChromiumFavicon(e.type, e.request.url)) return;
    this.otherRequests.delete(e.requestId);
    this.otherRequests.set(e.requestId, e.request.url);
    if (this.otherRequests.size > inFlight)
      this.otherRequests.delete(this.otherRequests.keys().next().value!);
  }

  private async frameNavigated(
    e: FrameNavigated,
    history: ReturnType<AndroidWebView['readHistory']> | undefined,
  ): Promise<void> {
    let { frame } = e;
    if (frame.parentId || !history) return;
    this.leaving = null;
    this.leftLoaded = false;
    const client = this.options.client;
    // A history load served from the back/forward cache makes no request: the flag ends here at the latest.
    this.commandLoad = null;
    // A document came instead of Chromium's attempt at another app's address.
    this.externalAttempt = null;
    await this.refreshHistory(history);
    const errorPage = this.errorPageFor;
    if (errorPage && frame.url.startsWith('data:')) {
      this.errorPageFor = null;
      this.url = errorPage;
      client?.doUpdateVisitedHistory?.(errorPage);
      this.receivedMainFrameError(
        androidErrorCodes.unsupportedScheme,
        'net::ERR_UNKNOWN_URL_SCHEME',
        errorPage,
      );
      return;
    }
    const emptyError = this.emptyErrorAnswer;
    this.emptyErrorAnswer = null;
    if (frame.url.startsWith('chrome-error:') && emptyError) {
      // Android shows an empty-body error answer as the (empty) document at its address: a start as for any
      // page, no onReceivedError.
      frame = { ...frame, url: emptyError, urlFragment: '' };
    } else if (frame.url.startsWith('chrome-error:')) {
      // The error page of a failed load stands in history for the failed address.
      client?.doUpdateVisitedHistory?.(this.url ?? '');
      return;
    }
    this.url = frame.url + (frame.urlFragment ?? '');
    client?.onPageStarted?.(this.url);
    this.progressChanged(30);
    client?.doUpdateVisitedHistory?.(this.url);
  }

  /** A history change within the document. */
  private async navigatedWithinDocument(
    e: NavigatedWithinDocument,
    history: ReturnType<AndroidWebView['readHistory']> | undefined,
  ): Promise<void> {
    if (e.frameId !== this.mainFrameId || !history) return;
    this.url = e.url;
    await this.refreshHistory(history);
    this.options.client?.doUpdateVisitedHistory?.(this.url);
    // A fragment navigation also finishes (AwWebContentsObserver.didFinishNavigation → onPageFinished);
    // pushState and replaceState do not.
    if (e.navigationType === 'fragment') this.options.client?.onPageFinished?.(this.url);
  }

  private loadFinished(): void {
    this.progressChanged(100);
    if (this.url !== null) this.options.client?.onPageFinished?.(this.url);
  }

  /** WebViewClient.onReceivedHttpError, for every resource at its response (status 400 and up). */
  private responseReceived(e: ResponseReceived): void {
    if (e.response.status < 400 || isChromiumFavicon(e.type, e.response.url)) return;
    const isForMainFrame = e.type === 'Document' && e.frameId === this.mainFrameId;
    this.options.client?.onReceivedHttpError?.(
      { url: e.response.url, isForMainFrame },
      { statusCode: e.response.status, reasonPhrase: e.response.statusText },
    );
  }

  private loadingFailed(failure: LoadingFailed): void {
    if (failure.requestId !== this.leaving) {
      this.failed(failure);
      return;
    }
    // The request ended without a document: the page on screen stays, and its load, if it came meanwhile,
    // finishes now (after the ended request's own finish, as the web contents stops loading).
    this.leaving = null;
    const loaded = this.leftLoaded;
    this.leftLoaded = false;
    this.failed(failure);
    if (loaded) this.loadFinished();
  }

  private failed(failure: LoadingFailed): void {
    const e = this.cleartext.delete(failure.requestId) ? { ...failure, errorText: cleartextError } : failure;
    const request = this.documentRequests.get(e.requestId);
    this.documentRequests.delete(e.requestId);
    const overridden = this.overridden.delete(e.requestId);
    const download = this.downloadRequests.delete(e.requestId);
    const other = request ? undefined : this.otherRequests.get(e.requestId);
    this.otherRequests.delete(e.requestId);
    const subResource = other ?? (request && request.frameId !== this.mainFrameId ? request.url : undefined);
    if (subResource !== undefined) {
      // A sub-resource's or a frame's failure, which is no failure of the page.
      if (!isAbort(e.errorText))
        this.options.client?.onReceivedError?.(
          { url: subResource, isForMainFrame: false },
          { errorCode: androidErrorCode(e.errorText), description: e.errorText },
        );
      return;
    }
    if (!request) return;
    // A load the app overrode, or one replaced by another load, is not an error of the web view. An aborted
    // load that had begun (a 204/205 answer, one superseded by another load, an overridden redirect) still
    // finishes, at its own address (Chromium's processFailedLoad → onPageFinished); a load the app
    // overrode before it began does not.
    if (isAbort(e.errorText)) {
      if (!overridden && !download) this.options.client?.onPageFinished?.(request.url);
      const attempt = this.externalAttempt;
      if (attempt !== null && withoutFragment(attempt) === request.url) {
        this.externalAttempt = null;
        this.showErrorPage(attempt);
      }
      return;
    }
    // Chromium's error page for a 4xx/5xx answer without a body; Android's web view shows the empty answer.
    if (isEmptyErrorAnswer(e.errorText)) {
      this.emptyErrorAnswer = request.url;
      return;
    }
    this.receivedMainFrameError(androidErrorCode(e.errorText), e.errorText, request.url);
  }

  private receivedMainFrameError(errorCode: number, description: string, failingUrl: string): void {
    this.url = failingUrl;
    this.options.client?.onReceivedError?.(
      { url: failingUrl, isForMainFrame: true },
      { errorCode, description },
    );
  }

  // --- Navigation decisions -----------------------------------------------------------------------

  private async shouldOverrideUrlLoading(
    url: string,
    isMainFrame: boolean,
    isRedirect = false,
  ): Promise<boolean> {
    const client = this.options.client;
    if (!client?.shouldOverrideUrlLoading) return false;
    return client.shouldOverrideUrlLoading({ url, hasGesture: this.taps.active, isMainFrame, isRedirect });
  }

  /**
   * Document requests: the page's own GET navigations of the main frame (link, form GET, location,
   * redirects of any load) ask `shouldOverrideUrlLoading`; loads the app started do not, nor POSTs, nor
   * the frames' http(s) loads (WebViewClient.shouldOverrideUrlLoading).
   */
  private async subResourcePaused(e: RequestPaused): Promise<void> {
    // Plain http of a sub-resource: the network stack refuses it.
    if (this.refuses(e.request.url)) await this.refuseCleartext(e.requestId, e.networkId);
    else await this.cdp.send('Fetch.continueRequest', { requestId: e.requestId }).catch(() => {});
  }

  private async requestPaused(e: RequestPaused): Promise<void> {
    const cdp = this.cdp;
    const isMain = e.frameId === this.mainFrameId;
    const command = isMain && !e.redirectedRequestId ? this.commandLoad : null;
    if (isMain) this.commandLoad = null;
    // The page's history.back(), forward() and go(), and its reloads, are not offered either.
    const byPage = isMain && !e.redirectedRequestId && this.requestedByPage.delete(e.request.url);
    const request = {
      starter: command ?? (byPage ? ('page' as const) : ('history' as const)),
      isRedirect: !!e.redirectedRequestId,
      method: e.request.method,
    };
    // WebViewClient.onFormResubmission as the app leaves it: the form is not sent again, nothing loads.
    if (isMain && refusesResubmission(request)) {
      if (e.networkId) this.overridden.add(e.networkId);
      await cdp.send('Fetch.failRequest', { requestId: e.requestId, errorReason: 'Aborted' }).catch(() => {});
      return;
    }
    const asks = isMain && asksAboutDocument(request);
    if (
      asks &&
      (await this.shouldOverrideUrlLoading(
        e.request.url + (e.request.urlFragment ?? ''),
        true,
        !!e.redirectedRequestId,
      ))
    ) {
      if (!e.redirectedRequestId && e.networkId) this.overridden.add(e.networkId);
      await cdp.send('Fetch.failRequest', { requestId: e.requestId, errorReason: 'Aborted' }).catch(() => {});
      return;
    }
    // Asked first; then the network stack refuses plain http (the manifest allows no cleartext traffic).
    if (this.refuses(e.request.url)) {
      await this.refuseCleartext(e.requestId, e.networkId);
      return;
    }
    const served = this.options.serve?.(e.request.url);
    if (served) {
      // A slow server: the page on screen stays while the request is on its way.
      if (served.delayMs) void this.serveLater(e.requestId, served);
      else await this.serveNow(e.requestId, served);
      return;
    }
    await cdp.send('Fetch.continueRequest', { requestId: e.requestId }).catch(() => {});
  }

  private async refuseCleartext(requestId: string, networkId: string | undefined): Promise<void> {
    this.cleartext.add(networkId ?? requestId);
    await this.cdp.send('Fetch.failRequest', { requestId, errorReason: 'BlockedByClient' }).catch(() => {});
  }

  private async serveLater(requestId: string, served: ServedResponse): Promise<void> {
    await new Promise((resolve) => setTimeout(resolve, served.delayMs));
    this.post(() => this.serveNow(requestId, served));
  }

  private async serveNow(requestId: string, served: ServedResponse): Promise<void> {
    await this.cdp
      .send('Fetch.fulfillRequest', {
        requestId,
        responseCode: served.status ?? 200,
        responseHeaders: Object.entries({
          'Content-Type': 'text/html; charset=utf-8',
          ...served.headers,
        }).map(([name, value]) => ({ name, value })),
        body: Buffer.from(served.body).toString('base64'),
      })
      .catch(() => {});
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
      if (await this.shouldOverrideUrlLoading(e.url, isMain)) await this.stopLoading();
      return;
    }
    if (await this.shouldOverrideUrlLoading(e.url, isMain)) return;
    // Chromium's own attempt at the address, which it ends itself, begins after this event and would cancel
    // an error page begun now: the error page waits for that attempt's end (its aborted request).
    if (isMain) this.externalAttempt = e.url;
  }

  /**
   * The main frame fails to load an allowed scheme it cannot load: the web view commits its error page for
   * that address, with a history entry, and reports ERROR_UNSUPPORTED_SCHEME. The model commits an empty
   * document in its place.
   */
  private showErrorPage(failingUrl: string): void {
    this.errorPageFor = failingUrl;
    void this.loadUrl('data:text/html,');
  }

  // --- Chrome client: windows, files, permissions ------------------------------------------------

  /**
   * With multiple windows off the WebView opens a new window's address in itself (not a `data:` or `blob:`
   * one, which it refuses), asking shouldOverrideUrlLoading first; an address of another application is
   * asked about and goes no further. With multiple windows on, the window goes to
   * WebChromeClient.onCreateWindow.
   */
  private async windowOpened(url: string): Promise<void> {
    if (this.settingsNow.supportMultipleWindows) {
      this.options.chromeClient?.onCreateWindow?.(url);
      return;
    }
    if (!windowAddressLoads(url)) return;
    if (await this.shouldOverrideUrlLoading(url, true)) return;
    // Asked once: the load that follows is the web view's own, or its error page for a scheme it cannot load.
    if (leavesChromium(url)) this.showErrorPage(url);
    else void this.loadUrl(url);
  }

  /**
   * WebChromeClient.onPermissionRequest's script and binding (every frame, before the page's scripts),
   * for a host whose pages ask through Chromium's own getUserMedia; a host with its own page script for
   * media requests calls `requestPermission` instead.
   */
  async watchMediaRequests(): Promise<void> {
    const targets = PageTargets.of(this.cdp);
    await Promise.all([
      // The frame's origin as Chromium reports its script world; the answer reaches that world alone.
      targets.addCallBinding(permissionBinding, async (asked, { origin }) => {
        const resources = (['video', 'audio'] as const).filter((r) => asked.split(' ').includes(r));
        if (resources.length === 0) return false;
        const granted = await this.permissionRequested(resources, origin);
        return resources.every((r) => granted.includes(r));
      }),
      targets.addScript(permissionScript, true),
    ]);
  }

  /** A page's camera or microphone request, put to WebChromeClient.onPermissionRequest. */
  requestPermission(resources: readonly MediaResource[], origin: string): Promise<MediaResource[]> {
    return this.permissionRequested([...resources], origin);
  }

  /** WebChromeClient.onShowFileChooser: the chooser's pick or cancel (null) answers the page. */
  private async showFileChooser(chooser: FileChooser): Promise<void> {
    const input = chooser.element();
    const accept = (await input.getAttribute('accept')) ?? '';
    const isCaptureEnabled = (await input.getAttribute('capture')) !== null;
    const acceptTypes = accept
      .split(',')
      .map((type) => type.trim())
      .filter(Boolean);
    const chrome = this.options.chromeClient;
    const picked = chrome?.onShowFileChooser
      ? await chrome.onShowFileChooser({ acceptTypes, allowMultiple: chooser.isMultiple(), isCaptureEnabled })
      : null;
    await chooser.setFiles(picked ? [...picked] : []);
  }

  /**
   * WebChromeClient.onPermissionRequest, at once (the answer may wait for a person, which must not hold the
   * view's events); without a chrome client that takes it, the request is denied.
   */
  private permissionRequested(resources: MediaResource[], origin: string): Promise<MediaResource[]> {
    const { request, granted } = permissionRequest(resources, origin);
    const chrome = this.options.chromeClient;
    if (!chrome?.onPermissionRequest) request.deny();
    else {
      try {
        chrome.onPermissionRequest(request);
      } catch (error) {
        this.options.reportError(error);
      }
    }
    return granted;
  }

  /** WebViewClient.onRenderProcessGone */
  private renderProcessGone(): void {
    this.options.client?.onRenderProcessGone?.({ didCrash: true });
  }
}
