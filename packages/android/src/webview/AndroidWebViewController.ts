import {
  actingChannels,
  cssColor,
  requireScheme,
  webOrigin,
  type ChannelHandler,
  type FileSelectorHandler,
  type JavaScriptMode,
  type NavigationDelegate,
  type PermissionRequestHandler,
  type WebViewController,
} from '@varnok/plumora-core';
import { Downloads } from './downloads';
import { readEnvelope, senderOrigin } from './envelopes';
import type { PageError, PageEvent } from './loadEvents';
import { MediaRequests } from './mediaRequests';
import { PageLoads } from './pageLoads';
import { documentStartScript, foreignDocumentScript, type PageScriptOptions } from './pageScript';
import { ScriptReplies } from './scriptReplies';

/** Where commands leave JavaScript for the native web view (react-native-webview's view commands). */
export interface NativeCommands {
  loadUrl(url: string): void;
  reload(): void;
  goBack(): void;
  injectJavaScript(script: string): void;
}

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

/**
 * The app's one web view controller over react-native-webview. It holds what the screen renders the view
 * from and sends commands to the native view once there is one; what the library's events mean is left to
 * its units: the page loads and the routing's decisions (`PageLoads`), downloads (`Downloads`), the
 * replies of the app's scripts (`ScriptReplies`) and the camera and microphone (`MediaRequests`). The
 * bridge's messages it hands to the channel or the unit they are for.
 */
export class AndroidWebViewController implements WebViewController {
  private readonly channels = new Map<string, ChannelHandler>();
  private readonly listeners = new Set<() => void>();
  private readonly loads: PageLoads;
  private readonly downloads: Downloads;
  private readonly replies: ScriptReplies;
  private readonly media: MediaRequests;
  private delegate: NavigationDelegate | undefined;
  private native: NativeCommands | null = null;
  private history = { canGoBack: false };
  /** The native view's renderer died: the next load or reload goes to a new native view. */
  private dead = false;
  private view: WebViewSnapshot;
  /** Kept but never asked: the library answers file inputs natively and offers no hook. */
  private fileSelector: FileSelectorHandler | undefined;

  private readonly portalOrigin: string;

  constructor(private readonly params: ControllerParams) {
    const origin = webOrigin(params.portalLoginUrl);
    if (origin === null) throw new Error(`The portal has no web origin: ${params.portalLoginUrl}`);
    this.portalOrigin = origin;
    const delegate = () => this.delegate;
    this.downloads = new Downloads({ delegate, hasGesture: (url) => this.loads.hasGesture(url) });
    this.media = new MediaRequests({
      portalOrigin: origin,
      onPermissionRequest: params.onPermissionRequest,
      currentPage: () => this.loads.pagesStarted,
      inject: (script) => this.native?.injectJavaScript(script),
      report: params.report,
      removeCapturedFiles: params.removeCapturedFiles,
    });
    this.loads = new PageLoads({
      delegate,
      routed: (url, navigate) => this.downloads.routed(url, navigate),
      pageChanged: () => {
        this.media.pageChanged();
        this.downloads.pageChanged();
      },
      returnToPage: () => this.returnToPage(),
    });
    this.replies = new ScriptReplies(origin, params.replyTimeoutMs);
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
    if (!native) this.replies.failAll('The web view went away');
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
    return this.replies.send((text) => native.injectJavaScript(text), script);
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
  navigationRequested(url: string, hasGesture = false): boolean {
    return this.loads.requested(url, hasGesture);
  }

  touched(): void {
    this.loads.touched();
  }

  historyChanged(canGoBack: boolean): void {
    this.history = { canGoBack };
  }

  pageStarted(event: PageEvent): void {
    this.loads.started(event);
  }

  downloadFound(url: string): void {
    this.downloads.found(url);
  }

  pageFinished(event: PageEvent): void {
    this.loads.finished(event);
  }

  pageFailed(error: PageError): void {
    this.loads.failed(error);
  }

  progressed(progress: number): void {
    this.loads.progressed(progress);
  }

  httpError(url: string, statusCode: number, isForMainFrame?: boolean): void {
    this.loads.httpError(url, statusCode, isForMainFrame);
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
      case 'reply':
        this.replies.received(envelope);
        return;
      case 'media':
        this.media.ask(envelope);
        return;
    }
  }

  /** From a link for another app that the web view loaded itself, back to the page it was on. */
  private returnToPage(): void {
    if (this.history.canGoBack) this.native?.goBack();
    else if (this.loads.url !== null) this.native?.loadUrl(this.loads.url);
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
    this.replies.failAll(reason);
  }

  private replaceView(uri: string): void {
    this.dead = false;
    this.update({ source: { uri }, viewGeneration: this.view.viewGeneration + 1 });
  }
}
