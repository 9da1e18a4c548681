// The embedded browser as the app sees it. Each host binds this to its own engine
// (react-native-webview on the phone, Chromium in the simulator).

export type NavigationDecision = 'navigate' | 'prevent';

/** One `postMessage` call on a channel object, with who sent it. */
export interface ChannelMessage {
  readonly text: string;
  /** Web origin of the document that posted (e.g. "https://portal.example"), or null when unknown or opaque. */
  readonly origin: string | null;
  /** True when the sender is the top-level document, not a frame inside it. */
  readonly isMainFrame: boolean;
}

export type ChannelHandler = (message: ChannelMessage) => void;

export interface WebResourceError {
  readonly description: string;
  /** Whether the failure concerns the main frame's document. */
  readonly isForMainFrame: boolean;
  readonly errorCode?: number;
  readonly url?: string;
}

/** A navigation the web view asks the app about. */
export interface NavigationRequest {
  readonly url: string;
  /**
   * Whether a gesture of the person (a tap, a key) started it, as the web view knows from its own input,
   * never from the page (Android: `WebResourceRequest.hasGesture()`).
   */
  readonly hasGesture: boolean;
}

/**
 * The navigation handlers. The component calls them and waits for none of them.
 *
 * Their order and pairing, as Android's web view gives them (every host keeps to it; the shared
 * scenarios' table of event sequences checks each implementation):
 * - `onNavigationRequest` comes before anything else of the navigation it asks about: for the page's own
 *   main-frame navigations (links, forms by GET, `location`, a window's address) and for every redirect
 *   hop, whoever started the load; never for the app's `loadRequest`, `reload` or `goBack`, nor for the
 *   page's history steps and reloads, nor for a navigation within the document (a fragment). A `prevent`
 *   ends that navigation: nothing more comes of it.
 * - Each load that shows a document gives exactly one `onPageStarted(url)` and then one
 *   `onPageFinished(url)` for the same address, the page's own or the error page's failing one.
 * - A load that ends without a document (an answer without content such as 204, a load superseded or
 *   stopped, a download) gives neither; the page on screen stays.
 * - `onHttpError` for the main document comes between its start and its finish, with or without a body:
 *   an error answer is a page, and no `onWebResourceError` follows it.
 * - A main-frame failure (no answer at all) gives started, finished, then `onWebResourceError` with
 *   `isForMainFrame` true, all for the failed address.
 * - Errors of frames and sub-resources (`isForMainFrame` false) may come at any time, outside that pairing.
 * - `onProgress` comes at any time while a load runs, and is 100 by its finish.
 */
export interface NavigationDelegate {
  /** Main-frame navigations only; must answer at once. */
  onNavigationRequest(request: NavigationRequest): NavigationDecision;
  /**
   * A download the web view met and leaves to the app (nothing is loaded): it goes where a link to it
   * would, and otherwise to Android. `hasGesture` as for the navigation that led to it.
   */
  onDownload(request: NavigationRequest): void;
  /**
   * The person touched the web view (a tap, a key): the host's own input, never a page's event. Each one
   * lets one navigation it started go to another app.
   */
  onUserGesture(): void;
  onPageStarted(url: string): void;
  onPageFinished(url: string): void;
  /** Whole percent, 0 to 100. */
  onProgress(percent: number): void;
  onWebResourceError(error: WebResourceError): void;
  /** The failing request's address as text and the response's status code. */
  onHttpError(uri: string, statusCode: number): void;
}

export type FileSelectorMode = 'open' | 'openMultiple' | 'save';

export interface FileSelectorParams {
  /** MIME types as the page's input declared them; may be empty. */
  readonly acceptTypes: readonly string[];
  readonly mode: FileSelectorMode;
}

/** Answers with file URI texts; the empty list means nothing was chosen. */
export type FileSelectorHandler = (params: FileSelectorParams) => Promise<string[]>;

export type PermissionResourceKind = 'camera' | 'microphone' | 'midiSysex' | 'protectedMediaId';

export interface PermissionRequest {
  readonly types: ReadonlySet<PermissionResourceKind>;
  /** Grants the whole request; resolves once the component has passed the answer on. */
  grant(): Promise<void>;
  /** Refuses the whole request; resolves once the component has passed the answer on. */
  deny(): Promise<void>;
}

export type PermissionRequestHandler = (request: PermissionRequest) => Promise<void>;

export type JavaScriptMode = 'unrestricted' | 'disabled';

export interface WebViewController {
  setJavaScriptMode(mode: JavaScriptMode): Promise<void>;
  /** ARGB, e.g. 0xffffffff for opaque white. */
  setBackgroundColor(argb: number): Promise<void>;
  /** Every page and frame gets a global `name` whose `postMessage(text)` calls the handler once. */
  addJavaScriptChannel(name: string, onMessage: ChannelHandler): Promise<void>;
  setNavigationDelegate(delegate: NavigationDelegate): Promise<void>;
  setOnShowFileSelector(handler: FileSelectorHandler): Promise<void>;
  /** A plain GET of an absolute URI; rejects a URI without a scheme. */
  loadRequest(uri: string): Promise<void>;
  reload(): Promise<void>;
  /** Runs the script in the current page; rejects when it throws or cannot run. */
  runJavaScript(script: string): Promise<void>;
  canGoBack(): Promise<boolean>;
  goBack(): Promise<void>;
  /** Removes every cookie of the shared cookie store; answers whether there were any. */
  clearCookies(): Promise<boolean>;
}

export interface WebViewComponent {
  /** Creates the one controller; the permission handler is fixed at creation. */
  createController(params: { onPermissionRequest: PermissionRequestHandler }): WebViewController;
}
