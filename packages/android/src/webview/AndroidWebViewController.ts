import {
  actingChannels,
  cssColor,
  isWebViewAddress,
  requireScheme,
  samePage,
  webOrigin,
  type ChannelHandler,
  type FileSelectorHandler,
  type JavaScriptMode,
  type NavigationDelegate,
  type NavigationRequest,
  type PermissionRequest,
  type PermissionRequestHandler,
  type PermissionResourceKind,
  type WebViewController,
} from '@varnok/plumora-core';
import { readEnvelope, senderOrigin } from './envelopes';
import { LoadEvents, type PageError, type PageEvent } from './loadEvents';
import {
  documentStartScript,
  foreignDocumentScript,
  mediaAnswerScript,
  runScript,
  type PageScriptOptions,
} from './pageScript';

/** Where commands leave JavaScript for the native web view (react-native-webview's view commands). */
export interface NativeCommands {
  loadUrl(url: string): void;
  reload(): void;
  goBack(): void;
  injectJavaScript(script: string): void;
}

/** How long a script of the app may take to report back before it counts as failed. */
const scriptReplyTimeoutMs = 5000;

/** What the screen renders the web view from. */
export interface WebViewSnapshot {
  /** The address the native view starts with; null until the app first loads something. */
  readonly source: { readonly uri: string } | null;
  /** Changes when the native view must be created anew (after its renderer died). */
  readonly viewGeneration: number;
  readonly javaScriptEnabled: boolean;
  /** CSS colour. */
  readonly backgroundColor: string;
  readonly documentStartScript: string;
  /** The message listener's allowed origin rule (the patched library's `messagingAllowedOrigin`). */
  readonly messagingAllowedOrigin: string;
}

export interface ControllerParams {
  readonly onPermissionRequest: PermissionRequestHandler;
  /** A fresh secret of this launch for the page side's envelopes. */
  readonly secret: string;
  /** The portal's sign-in page: its origin is the only one whose documents get the bridge and the shim. */
  readonly portalLoginUrl: string;
  readonly clearCookies: () => Promise<boolean>;
  /** Where failures that nobody waits for go. */
  readonly report: (error: unknown) => void;
  readonly replyTimeoutMs?: number;
  /** Removes the camera's photos and videos taken for earlier pages. */
  readonly removeCapturedFiles?: () => void;
}

interface PendingScript {
  resolve(): void;
  reject(error: Error): void;
  timer: ReturnType<typeof setTimeout>;
}

/**
 * The app's one web view controller over react-native-webview. It holds what the screen renders the view
 * from, sends commands to the native view once there is one, and turns the library's events into the
 * app's navigation delegate calls and channel messages.
 */
export class AndroidWebViewController implements WebViewController {
  private readonly channels = new Map<string, ChannelHandler>();
  private readonly pending = new Map<number, PendingScript>();
  private readonly listeners = new Set<() => void>();
  private readonly loads = new LoadEvents(() => this.delegate);
  private delegate: NavigationDelegate | undefined;
  private native: NativeCommands | null = null;
  private nextScript = 0;
  private history = { canGoBack: false };
  /** The native view's renderer died: the next load or reload goes to a new native view. */
  private dead = false;
  /** The last link the app was asked about, and whether the person's gesture started it. */
  private lastRequested: NavigationRequest | null = null;
  /** The last link the routing took away from the web view (answered "do not load"). */
  private routedAway: string | null = null;
  /** An HTTP error that came before its page's start. */
  private heldHttpError: { url: string; statusCode: number } | null = null;
  private view: WebViewSnapshot;
  /** Kept but never asked: the library answers file inputs natively and offers no hook. */
  private fileSelector: FileSelectorHandler | undefined;

  private readonly portalOrigin: string;

  constructor(private readonly params: ControllerParams) {
    const origin = webOrigin(params.portalLoginUrl);
    if (origin === null) throw new Error(`The portal has no web origin: ${params.portalLoginUrl}`);
    this.portalOrigin = origin;
    this.view = {
      source: null,
      viewGeneration: 0,
      javaScriptEnabled: true,
      backgroundColor: cssColor(0xffffffff),
      documentStartScript: this.startScript(),
      messagingAllowedOrigin: origin,
    };
  }

  // What the screen reads.
  snapshot = (): WebViewSnapshot => this.view;

  subscribe = (listener: () => void): (() => void) => {
    this.listeners.add(listener);
    return () => this.listeners.delete(listener);
  };

  private update(change: Partial<WebViewSnapshot>): void {
    this.view = { ...this.view, ...change };
    for (const listener of [...this.listeners]) listener();
  }

  private scriptOptions(): PageScriptOptions {
    return {
      secret: this.params.secret,
      channels: [...this.channels.keys()],
      // The fallback bridge (`addJavascriptInterface`) is in every frame of every origin and cannot say
      // which frame posted: the channels that act for the customer are offered only on message listeners,
      // which give the bridge to the portal's documents alone and tell the main frame.
      listenerOnly: actingChannels,
      portalOrigin: this.portalOrigin,
    };
  }

  private startScript(): string {
    return documentStartScript(this.scriptOptions());
  }

  /** Whether the page last started is, as far as the app has been told, a document of the portal. */
  private showsPortal(): boolean {
    const url = this.loads.url ?? this.view.source?.uri ?? null;
    return url !== null && webOrigin(url) === this.portalOrigin;
  }

  /** The native view came or went; scripts still waiting on a view that went will not hear back. */
  attach(native: NativeCommands | null): void {
    this.native = native;
    if (!native) this.failPending('The web view went away');
  }

  private failPending(reason: string): void {
    for (const [id, script] of this.pending) {
      clearTimeout(script.timer);
      this.pending.delete(id);
      script.reject(new Error(reason));
    }
  }

  // WebViewController.
  async setJavaScriptMode(mode: JavaScriptMode): Promise<void> {
    this.update({ javaScriptEnabled: mode === 'unrestricted' });
  }

  async setBackgroundColor(argb: number): Promise<void> {
    this.update({ backgroundColor: cssColor(argb) });
  }

  async addJavaScriptChannel(name: string, onMessage: ChannelHandler): Promise<void> {
    this.channels.set(name, onMessage);
    this.update({ documentStartScript: this.startScript() });
  }

  async setNavigationDelegate(delegate: NavigationDelegate): Promise<void> {
    this.delegate = delegate;
  }

  async setOnShowFileSelector(handler: FileSelectorHandler): Promise<void> {
    this.fileSelector = handler;
  }

  async loadRequest(uri: string): Promise<void> {
    requireScheme(uri);
    // The `source` prop ignores an address equal to the current one, so loads after the first go through
    // the native command, which always loads.
    if (this.dead) this.replaceView(uri);
    else if (this.native) this.native.loadUrl(uri);
    else this.update({ source: { uri } });
  }

  async reload(): Promise<void> {
    if (this.dead) this.replaceView(this.loads.url ?? this.view.source?.uri ?? '');
    else this.native?.reload();
  }

  runJavaScript(script: string): Promise<void> {
    const native = this.native;
    if (!native || !this.view.javaScriptEnabled) {
      return Promise.reject(new Error('There is no page to run the script in'));
    }
    if (!this.showsPortal()) {
      // Not the portal's document: it has no bridge to reply on, and gets no secret. The script runs there
      // alone (the flags are published on every page) and counts as done once handed over.
      native.injectJavaScript(foreignDocumentScript(this.portalOrigin, script));
      return Promise.resolve();
    }
    const id = ++this.nextScript;
    return new Promise<void>((resolve, reject) => {
      const timer = setTimeout(() => {
        this.pending.delete(id);
        reject(new Error('The script did not report back in time'));
      }, this.params.replyTimeoutMs ?? scriptReplyTimeoutMs);
      this.pending.set(id, { resolve, reject, timer });
      native.injectJavaScript(runScript(this.portalOrigin, id, script));
    });
  }

  async canGoBack(): Promise<boolean> {
    return this.native !== null && this.history.canGoBack;
  }

  async goBack(): Promise<void> {
    this.native?.goBack();
  }

  clearCookies(): Promise<boolean> {
    return this.params.clearCookies();
  }

  // Events of the native view, as the screen passes them on.
  /** `hasGesture`: the patched library's `WebResourceRequest.hasGesture()`; absent counts as no gesture. */
  navigationRequested(url: string, hasGesture = false): boolean {
    const request = { url, hasGesture };
    this.lastRequested = request;
    const navigate = (this.delegate?.onNavigationRequest(request) ?? 'navigate') === 'navigate';
    this.routedAway = navigate ? null : url;
    return navigate;
  }

  touched(): void {
    this.delegate?.onUserGesture();
  }

  historyChanged(canGoBack: boolean): void {
    this.history = { canGoBack };
  }

  // A link for another app that the web view tried to load itself: the library lets a navigation go on
  // when JavaScript has not answered within 250 ms (a busy JavaScript thread). Its events are not the
  // portal's pages; its failure is handed back to the routing and the web view goes back to the page.
  pageStarted(event: PageEvent): void {
    if (!isWebViewAddress(event.url)) return;
    const before = this.loads.started;
    this.loads.start(event);
    // A new page: what the camera took for the one before is of no more use.
    if (this.loads.started !== before) {
      this.removeCaptures();
      this.routedAway = null;
    }
    const held = this.heldHttpError;
    this.heldHttpError = null;
    // The request's address has no fragment, the start's may have one: fragments do not make another page.
    if (held && samePage(held.url, event.url)) this.delegate?.onHttpError(held.url, held.statusCode);
  }

  private removeCaptures(): void {
    try {
      this.params.removeCapturedFiles?.();
    } catch (error) {
      this.params.report(error);
    }
  }

  /**
   * A download the web view met (the patched library leaves it to the app): the core sends it where its
   * link goes, or to Android. The download listener says nothing of gestures; the navigation that led to
   * it (asked first, redirects included) does.
   */
  downloadFound(url: string): void {
    // A late answer (after the library's 250 ms wait the web view loaded the link itself) has routed this
    // very download already: one tap, one hand-over.
    if (this.routedAway === url) {
      this.routedAway = null;
      return;
    }
    const asked = this.lastRequested;
    this.delegate?.onDownload({ url, hasGesture: asked?.url === url && asked.hasGesture });
  }

  pageFinished(event: PageEvent): void {
    if (isWebViewAddress(event.url)) this.loads.finish(event);
  }

  pageFailed(error: PageError): void {
    if (isWebViewAddress(error.url)) {
      this.loads.fail(error);
      return;
    }
    // The late answer has usually routed the link already; otherwise the routing gets it now (with no
    // gesture known for it, so it goes nowhere).
    if (this.lastRequested?.url !== error.url) this.navigationRequested(error.url);
    this.lastRequested = null;
    if (this.history.canGoBack) this.native?.goBack();
    else if (this.loads.url !== null) this.native?.loadUrl(this.loads.url);
  }

  progressed(progress: number): void {
    this.delegate?.onProgress(Math.round(Math.min(1, Math.max(0, progress)) * 100));
  }

  /**
   * The web view reports a main-frame HTTP error when the response arrives, before the page's start
   * (which the library reports at the commit), also when the page reloads the address already shown: the
   * error is held until that start, so that the start does not take down the panel it raised. A
   * sub-resource's error (the patched library reports those too, `isForMainFrame` false) belongs to the
   * page on screen and goes on at once; the core counts it only at that page's own address.
   */
  httpError(url: string, statusCode: number, isForMainFrame?: boolean): void {
    if (isForMainFrame === false) {
      this.delegate?.onHttpError(url, statusCode);
      return;
    }
    this.heldHttpError = { url, statusCode };
  }

  /**
   * A message on the bridge object, with the origin the native side reported and whether the main frame
   * sent it. Web views without message listeners cannot tell (`isMainFrame` absent): there the launch's
   * secret, which only the main frame's shim holds, is all that tells the main frame from its frames.
   */
  received(data: string, reportedOrigin: string | undefined, isMainFrame?: boolean): void {
    if (isMainFrame === false) return;
    const envelope = readEnvelope(data, this.params.secret);
    if (!envelope) return;
    switch (envelope.kind) {
      case 'channel': {
        // The fallback bridge cannot tell the main frame: the channels acting for the customer are not offered.
        if (isMainFrame === undefined && actingChannels.includes(envelope.channel)) return;
        const handler = this.channels.get(envelope.channel);
        handler?.({ text: envelope.text, origin: senderOrigin(reportedOrigin), isMainFrame: true });
        return;
      }
      case 'reply': {
        const script = this.pending.get(envelope.id);
        if (!script) return;
        this.pending.delete(envelope.id);
        clearTimeout(script.timer);
        if (envelope.ok) script.resolve();
        else script.reject(new Error(envelope.error ?? 'The script failed'));
        return;
      }
      case 'media':
        this.askForMedia(envelope.id, envelope.video, envelope.audio);
        return;
    }
  }

  /** A page's camera or microphone request goes through the app's rules before the library's native grant. */
  private askForMedia(id: string, video: boolean, audio: boolean): void {
    const page = this.loads.started;
    const types = new Set<PermissionResourceKind>();
    if (video) types.add('camera');
    if (audio) types.add('microphone');
    let answered = false;
    const answer = async (granted: boolean) => {
      if (answered) return;
      answered = true;
      // The page that asked has gone: its answer must not reach the next one.
      if (page !== this.loads.started) return;
      this.native?.injectJavaScript(mediaAnswerScript(this.portalOrigin, id, granted));
    };
    const request: PermissionRequest = { types, grant: () => answer(true), deny: () => answer(false) };
    this.params.onPermissionRequest(request).catch((error: unknown) => {
      this.params.report(error);
      answer(false).catch((failure: unknown) => this.params.report(failure));
    });
  }

  /**
   * The renderer process died. The native view is of no more use: scripts still waiting fail, and the next
   * load (the app decides whether one comes) creates a new native view.
   */
  rendererGone(): void {
    this.forgetView('The web view’s renderer went away');
    this.dead = true;
  }

  /**
   * The screen's native view went away with the screen (the activity was recreated, after a font-size or
   * density change): the next one opens the page the app was on, with a history of its own.
   */
  viewGone(): void {
    this.forgetView('The web view went away');
    // The next native view is a new one, whatever happened to this one's renderer.
    this.dead = false;
    const url = this.loads.url;
    if (url !== null) this.update({ source: { uri: url } });
  }

  private forgetView(reason: string): void {
    this.native = null;
    this.history = { canGoBack: false };
    this.loads.reset();
    this.failPending(reason);
  }

  private replaceView(uri: string): void {
    this.dead = false;
    this.update({ source: { uri }, viewGeneration: this.view.viewGeneration + 1 });
  }
}
