// One native RNCWebView: the shared model of Android's web view (`@varnok/plumora-android-webview`) with
// react-native-webview's own Android glue over it, its native props as the web view's settings and its
// clients' callbacks as the `RNC…` events JavaScript gets. Each piece of glue follows the library's Android
// sources (node_modules/react-native-webview/android/src/main/java/com/reactnativecommunity/webview/), cited
// next to it.
import { readFileSync } from 'node:fs';
import { dirname, join } from 'node:path';
import type { BrowserContext, Page } from 'playwright-core';
import { gestureLifetimeMs } from '@varnok/plumora-core';
import {
  AndroidWebView,
  shouldOverrideTimeoutMs,
  type BridgeSender,
  type FileChooserParams,
  type PermissionRequest,
  type ShouldOverrideRequest,
} from '@varnok/plumora-android-webview';
import { device, type OsPermission } from './device';
import { syntheticEvent } from '../syntheticEvent';
import { newLock, removeLock } from './locks';
import type { EngineOptions } from './options';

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
  private view: AndroidWebView | null = null;
  private props: NativeProps = {};

  /** The settings the app gave the view (its native props). */
  get settings(): Readonly<NativeProps> {
    return this.props;
  }
  private appliedSource: string | null = null;
  /** RNCWebChromeClient.permissionRequest: the one request waiting for the runtime permission dialog. */
  private permissionWaiting: PermissionRequest | null = null;
  /** RNCWebViewClient.mLastLoadFailed */
  private lastLoadFailed = false;
  /** The UI thread is busy until then (scripted, from a commit): evaluations wait for it. */
  private uiBusyUntil = 0;
  private dropped = false;
  private bridgeMade = false;
  /** The allowed origin as the app gave it, which the document-start script is limited to. */
  private bridgeOrigin: string | undefined;
  readonly ready: Promise<void>;

  constructor(private readonly engine: ViewHost) {
    this.ready = this.create().catch((error: unknown) => engine.fail(error));
  }

  /** Work on the UI thread, in order with the web view's events. */
  private inOrder(work: (view: AndroidWebView) => Promise<void> | void): void {
    void this.ready.then(() => {
      const view = this.view;
      view?.post(() => work(view));
    });
  }

  private async create(): Promise<void> {
    const page = await this.engine.context.newPage();
    this.page = page;
    const fixtures = this.engine.options.fixtures;
    const view = await AndroidWebView.attach(page, {
      gestureLifetimeMs,
      // createWebViewEvent reads canGoBack, canGoForward and the title for every event.
      trackHistory: true,
      // The test's taps on the page (its Input events) are touches on the native view, which React Native
      // reports (`onTouchStart`).
      onTap: () => this.emit('onTouchStart', this.webViewEvent(this.view?.getUrl() ?? null)),
      serve: fixtures ? (url) => fixtures.get(url) : undefined,
      // The library's defaults (RNCWebViewManager), until the props say otherwise; the demo portal is a
      // server on this machine.
      settings: {
        supportMultipleWindows: true,
        acceptThirdPartyCookies: true,
        loopbackCleartextPermitted: true,
      },
      reportError: (error) => {
        if (!this.dropped) this.engine.fail(error);
      },
      log: (line) => this.engine.trace.push(line),
      client: {
        shouldOverrideUrlLoading: (request) => this.shouldOverrideUrlLoading(request),
        onPageStarted: () => this.pageStarted(),
        onPageFinished: (url) => this.pageFinished(url),
        // RNCWebViewClient.doUpdateVisitedHistory → TopLoadingStartEvent
        doUpdateVisitedHistory: (url) => this.emit('onLoadingStart', this.webViewEvent(url)),
        onReceivedError: (request, error) => {
          if (request.isForMainFrame) this.receivedError(error.errorCode, error.description, request.url);
        },
        onReceivedHttpError: (request, response) => this.receivedHttpError(request, response),
        onRenderProcessGone: () => this.renderProcessGone(),
      },
      chromeClient: {
        // RNCWebChromeClient.onProgressChanged (url is `webView.getUrl()`).
        onProgressChanged: (progress) =>
          this.emit('onLoadingProgress', {
            ...this.webViewEvent(this.view?.getUrl() ?? null),
            progress: progress / 100,
          }),
        onShowFileChooser: (params) => this.showFileChooser(params),
        onPermissionRequest: (request) => void this.permissionRequest(request),
        // RNCWebChromeClient.onCreateWindow hands it to a new WebView that nothing shows (no onOpenWindow
        // handler): the window loads out of the app's sight.
        onCreateWindow: (url) => this.engine.hiddenWindows.push(url),
      },
      downloadListener: {
        onDownloadStart: ({ url, suggestedFilename }) => this.downloadStarted(url, suggestedFilename),
      },
    });
    // RNCWebChromeClient.onPermissionRequest hears the page's getUserMedia.
    await view.watchMediaRequests();
    this.view = view;
  }

  // --- Props and commands -------------------------------------------------------------------------

  /**
   * RNCWebViewManager.onAfterUpdateTransaction: once every prop of an update is set, the messaging
   * props are applied and a new source is loaded (loadSource).
   */
  update(props: NativeProps): void {
    this.props = props;
    this.inOrder(async (view) => {
      // RNCWebView.applyMessagingProps → createRNCWebViewBridge, once, with the props of this update.
      if (props.messagingEnabled === true && !this.bridgeMade) {
        this.bridgeMade = true;
        const origin = installedLibrary.allowedOriginRule ? props.messagingAllowedOrigin : undefined;
        this.bridgeOrigin = origin;
        const onMessage = (data: string, sender: BridgeSender) => this.message(sender, data);
        // `messagingAllowedOrigin == null ? Set.of("*") : Collections.singleton(messagingAllowedOrigin)`;
        // a rule Android refuses throws out of createRNCWebViewBridge.
        if (this.engine.options.bridge === 'webMessageListener')
          await view.addWebMessageListener('ReactNativeWebView', [origin ?? '*'], onMessage);
        else
          await view.addJavascriptInterface('ReactNativeWebView', (data) =>
            // RNCWebViewBridge.postMessage reports `mWebView.getUrl()`, the main page's address, for every frame.
            onMessage(data, { origin: '', isMainFrame: true }),
          );
      }
      // RNCWebView.applyDocumentStartScript, as the project's patch makes it: the before-content-loaded
      // script for the documents of the allowed origin. A web view without message listeners is older than
      // document-start scripts as well.
      if (
        installedLibrary.documentStartScripts &&
        this.engine.options.bridge === 'webMessageListener' &&
        this.bridgeOrigin !== undefined
      )
        await view.setDocumentStartJavaScript(props.injectedJavaScriptBeforeContentLoaded, this.bridgeOrigin);
      // RNCWebViewManager.setThirdPartyCookiesEnabled → CookieManager.setAcceptThirdPartyCookies (the
      // library's default: accepted); setJavaScriptEnabled → WebSettings.setJavaScriptEnabled;
      // setSupportMultipleWindows (the library's default: on).
      await view.updateSettings({
        acceptThirdPartyCookies: props.thirdPartyCookiesEnabled !== false,
        javaScriptEnabled: props.javaScriptEnabled !== false,
        supportMultipleWindows: props.setSupportMultipleWindows !== false,
      });
      const source = JSON.stringify(props.newSource ?? null);
      if (source === this.appliedSource) return;
      this.appliedSource = source;
      // RNCWebViewManager.loadSource: the same address as the current one is not loaded again; no
      // source loads about:blank.
      const uri = props.newSource?.uri;
      if (uri !== undefined && uri === view.getUrl()) return;
      void view.loadUrl(uri ?? 'about:blank');
    });
  }

  /** RNCWebViewManager.loadUrl */
  loadUrl(url: string): void {
    this.inOrder((view) => void view.loadUrl(url));
  }

  /** RNCWebViewManager.reload → WebView.reload */
  reload(): void {
    this.inOrder((view) => view.reload());
  }

  /** RNCWebViewManager.goBack → WebView.goBack */
  goBack(): void {
    this.inOrder((view) => view.goBack());
  }

  /** RNCWebViewManager.goForward → WebView.goForward */
  goForward(): void {
    this.inOrder((view) => view.goForward());
  }

  /** RNCWebViewManager.stopLoading → WebView.stopLoading */
  stopLoading(): void {
    this.inOrder((view) => view.stopLoading());
  }

  /** RNCWebViewManager.clearHistory → WebView.clearHistory */
  clearHistory(): void {
    this.inOrder((view) => view.clearHistory());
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
   * null)`, into the document on screen.
   */
  injectJavaScript(script: string): void {
    this.inOrder(() => this.evaluate(script));
  }

  /** An evaluation on the UI thread, which a scripted busy thread holds. */
  private async evaluate(script: string): Promise<void> {
    const wait = this.uiBusyUntil - Date.now();
    if (wait > 0) await new Promise((resolve) => setTimeout(resolve, wait));
    this.view?.evaluateJavascript(script);
  }

  /** RNCWebViewManager.onDropViewInstance → RNCWebView.cleanupCallbacksAndDestroy */
  drop(): void {
    this.dropped = true;
    this.engine.views.delete(this);
    this.inOrder((view) => view.destroy());
  }

  // --- Events to JavaScript -----------------------------------------------------------------------

  /** RNCWebViewClient.createWebViewEvent */
  private webViewEvent(url: string | null): NativeEvent {
    const history = this.view?.history ?? { canGoBack: false, canGoForward: false, title: '' };
    return {
      target: 1,
      url,
      loading: !this.lastLoadFailed && (this.view?.loading ?? false),
      title: history.title,
      canGoBack: history.canGoBack,
      canGoForward: history.canGoForward,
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

  /**
   * RNCWebViewClient.onPageStarted: mLastLoadFailed = false, then
   * RNCWebView.callInjectedJavaScriptBeforeContentLoaded: an evaluateJavascript of the script, main frame
   * only, at the document's commit. It is asynchronous: the page's first inline scripts may run before it.
   */
  private pageStarted(): void {
    this.lastLoadFailed = false;
    const before = this.props.injectedJavaScriptBeforeContentLoaded;
    // A scripted busy UI thread holds what it runs from here on: this script and the app's commands.
    this.uiBusyUntil = Date.now() + (this.engine.options.uiThreadBusyMs ?? 0);
    if (this.props.javaScriptEnabled !== false && before && !this.view?.hasDocumentStartJavaScript) {
      void this.evaluate(`(function() {\n${before};\n})();`);
    }
    const url = this.view?.getUrl();
    if (url && this.engine.options.crashOn?.(url)) void this.view?.crashRenderer();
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
   * RNCWebViewClient.onReceivedError (main frame): mLastLoadFailed = true; the finish event first, then
   * the error, as the library's JavaScript expects.
   */
  private receivedError(code: number, description: string, failingUrl: string): void {
    this.lastLoadFailed = true;
    this.emit('onLoadingFinish', this.webViewEvent(failingUrl));
    this.emit('onLoadingError', { ...this.webViewEvent(failingUrl), code, description });
  }

  /**
   * RNCWebViewClient.onReceivedHttpError passes on the main frame's document only; patched, every
   * resource's, with `isForMainFrame`.
   */
  private receivedHttpError(
    request: { url: string; isForMainFrame: boolean },
    response: { statusCode: number; reasonPhrase: string },
  ): void {
    const { isForMainFrame } = request;
    if (!isForMainFrame && !installedLibrary.subResourceHttpErrors) return;
    this.emit('onHttpError', {
      ...this.webViewEvent(request.url),
      statusCode: response.statusCode,
      description: response.reasonPhrase,
      ...(installedLibrary.subResourceHttpErrors ? { isForMainFrame } : {}),
    });
  }

  /**
   * RNCWebViewClient.shouldOverrideUrlLoading: the event with a lock goes to JavaScript; the UI thread
   * waits for the answer at most SHOULD_OVERRIDE_URL_LOADING_TIMEOUT ms, then lets the load go on.
   * Returns whether the load is overridden (stopped). The wait is real: an answer that comes more than
   * 250 ms after JavaScript took the event up (a slow handler) is too late, and so is one that waited
   * behind a JavaScript thread scripted busy (counted from the hand-over). The engine's own scheduling of
   * its event queue does not count, so that a loaded test machine does not make a prompt answer late.
   */
  private async shouldOverrideUrlLoading(request: ShouldOverrideRequest): Promise<boolean> {
    const { url } = request;
    const lock = newLock();
    const gesture = installedLibrary.reportsGesture ? { hasGesture: request.hasGesture } : {};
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

  // --- Chrome client: files, permissions, downloads ----------------------------------------------

  /**
   * RNCWebChromeClient.onShowFileChooser → RNCWebViewModule.startPhotoPickerIntent / openFileChooser: an
   * input with `capture` that accepts images or videos asks for CAMERA first (RNCFileChooser.getAction,
   * the app declares CAMERA); the chooser's pick or cancel (null) answers the page.
   */
  private async showFileChooser(params: FileChooserParams): Promise<readonly string[] | null> {
    const { acceptTypes, allowMultiple, isCaptureEnabled: capture } = params;
    const media =
      acceptTypes.length === 0 ||
      acceptTypes.some((t) => /^(image|video)\//.test(t) || /^\.(jpe?g|png|gif|webp|mp4)$/i.test(t));
    if (capture && media && !device.granted.has('android.permission.CAMERA')) {
      await this.requestOsPermissions(['android.permission.CAMERA']);
    }
    const request = { acceptTypes, allowMultiple, capture };
    device.fileChoosers.push(request);
    return device.pickFiles(request);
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
  private async permissionRequest(request: PermissionRequest): Promise<void> {
    const permissionOf = (r: 'video' | 'audio'): OsPermission =>
      r === 'audio' ? 'android.permission.RECORD_AUDIO' : 'android.permission.CAMERA';
    const missing = request.resources.map(permissionOf).filter((p) => !device.granted.has(p));
    if (missing.length > 0) {
      this.permissionWaiting = request;
      await this.requestOsPermissions(missing);
      if (this.permissionWaiting !== request) return;
      this.permissionWaiting = null;
    }
    request.grant(request.resources.filter((r) => device.granted.has(permissionOf(r))));
  }

  /**
   * The download listener of RNCWebViewManager.createViewInstance. Unpatched: every download goes to
   * DownloadManager into public Downloads with the site's cookies; on API 28 and below it needs
   * WRITE_EXTERNAL_STORAGE first (RNCWebViewModule.grantFileDownloaderPermissions), which the app lacks.
   */
  private downloadStarted(url: string, suggested: string): void {
    if (installedLibrary.downloadsToJavaScript) {
      // The patched listener: a TopFileDownloadEvent with `downloadUrl`, and nothing saved.
      this.emit('onFileDownload', { downloadUrl: url });
      return;
    }
    if (device.sdkInt <= 28) return;
    const { protocol, host } = new URL(url);
    void this.engine.context.cookies(`${protocol}//${host}`).then((cookies) =>
      device.downloads.push({
        url,
        fileName: suggested.replace(/[/\\:*?"<>|]/g, '_'),
        cookie: cookies.length ? cookies.map((c) => `${c.name}=${c.value}`).join('; ') : null,
      }),
    );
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
    this.emit('onRenderProcessGone', { ...this.webViewEvent(this.view?.getUrl() ?? null), didCrash: true });
  }

  // --- Bridge -------------------------------------------------------------------------------------

  /**
   * RNCWebView.createRNCWebViewBridge: with WEB_MESSAGE_LISTENER the listener gets the sender's origin
   * (and, with the project's patch of the library, `isMainFrame`); without it the `addJavascriptInterface`
   * bridge reports `mWebView.getUrl()`, the main page's address, for every frame. RNCWebView.onMessage
   * posts to the UI thread and builds the event with createWebViewEvent(sourceUrl) plus `data`.
   */
  private message(sender: BridgeSender, data: string): void {
    const { origin, isMainFrame } = sender;
    if (this.props.messagingEnabled !== true) return;
    const listener = this.engine.options.bridge === 'webMessageListener';
    const sourceUrl = listener ? origin : (this.page?.mainFrame().url() ?? this.view?.getUrl() ?? null);
    const flag = listener && installedLibrary.reportsMainFrame ? { isMainFrame } : {};
    this.direct('onMessage', { ...this.webViewEvent(sourceUrl), data, ...flag });
  }

  /** Every event this view has seen so far has been handled (and handed to JavaScript). */
  idle(): Promise<void> {
    return this.ready.then(() => this.view?.idle());
  }

  /** Crashes this view's renderer, as a renderer that runs out of memory would die. */
  async crash(): Promise<void> {
    await this.ready;
    await this.view?.crashRenderer();
  }
}
