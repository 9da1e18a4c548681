import type { NavigationDelegate, NavigationRequest } from '@varnok/plumora-core';
import type {
  DownloadListener,
  ResourceRequest,
  ShouldOverrideRequest,
  WebChromeClient,
  WebViewClient,
} from '@varnok/plumora-android-webview';

/** How long a navigation waits for a failed load's error page before it goes ahead anyway. */
const errorPageWaitMs = 3000;
/** How many navigations asked are kept for tools that report what a page tried. */
const askedKept = 500;

/**
 * The model's WebViewClient and WebChromeClient callbacks as the core's NavigationDelegate is told of them,
 * in the order `platform/webView.ts` writes: one started and one finished per document (an aborted load and
 * a fragment give neither), the main document's HTTP error between them, a main-frame failure as started,
 * finished, error for its address. Navigations asked are kept for the check.
 */
export class PageEvents {
  delegate: NavigationDelegate | undefined;
  /** The address of the document started and not yet finished. */
  private started: string | null = null;
  /** A load runs, whose progress is told. */
  private loading = false;
  /** The main document's HTTP error, told once its page has started. */
  private httpError: { readonly url: string; readonly status: number } | null = null;
  /** Set between a reported main-frame failure and the commit of its error page. */
  private errorPage: { readonly committed: Promise<void>; readonly resolve: () => void } | undefined;
  private readonly asked: NavigationRequest[] = [];
  /** How many navigations were put to the app in all: a mark for `askedSince`. */
  askedCount = 0;

  constructor(private readonly reportError: (error: unknown) => void) {}

  /** The navigations put to the app since the mark `askedCount` gave, as far back as the newest 500. */
  askedSince(mark: number): readonly NavigationRequest[] {
    return this.asked.slice(Math.max(0, this.asked.length - (this.askedCount - mark)));
  }

  /**
   * Resolves once the main frame can take a new navigation. Between a failure (reported at once, as on the
   * phone) and the commit of its error page Chromium refuses them.
   */
  async ready(): Promise<void> {
    const pending = this.errorPage;
    if (!pending) return;
    let timer: NodeJS.Timeout | undefined;
    const cap = new Promise<void>((resolve) => (timer = setTimeout(resolve, errorPageWaitMs)));
    await Promise.race([pending.committed, cap]);
    clearTimeout(timer);
  }

  readonly client: WebViewClient = {
    shouldOverrideUrlLoading: (request) => this.decide(request) === 'prevent',
    onPageStarted: (url) => {
      this.committed();
      this.start(url);
      this.flushHttpError();
    },
    doUpdateVisitedHistory: () => this.committed(),
    onPageFinished: (url) => {
      if (this.started !== url) return;
      this.finish(url);
    },
    onReceivedError: (request, error) => this.receivedError(request, error),
    onReceivedHttpError: (request, response) => {
      if (request.isForMainFrame) this.httpError = { url: request.url, status: response.statusCode };
      else this.emit((d) => d.onHttpError(request.url, response.statusCode));
    },
  };

  readonly chromeClient: WebChromeClient = {
    // While a load runs: from its request (10) to its end (100); a failure's error page is no load.
    onProgressChanged: (progress) => {
      if (progress === 10) this.loading = true;
      if (!this.loading) return;
      if (progress === 100) this.loading = false;
      this.emit((d) => d.onProgress(progress));
    },
  };

  readonly downloadListener: DownloadListener = {
    // With the gesture of the navigation that led to it, when that was asked about.
    onDownloadStart: ({ url }) => {
      const asked = this.asked.at(-1);
      this.emit((d) => d.onDownload({ url, hasGesture: asked?.url === url && asked.hasGesture }));
    },
  };

  /** Told at each of the person's taps on the page. */
  tapped(): void {
    this.emit((d) => d.onUserGesture());
  }

  private decide(request: ShouldOverrideRequest): 'navigate' | 'prevent' {
    const delegate = this.delegate;
    if (!delegate) return 'navigate';
    try {
      const asked = { url: request.url, hasGesture: request.hasGesture };
      this.askedCount += 1;
      if (this.asked.push(asked) > askedKept) this.asked.shift();
      return delegate.onNavigationRequest(asked) === 'prevent' ? 'prevent' : 'navigate';
    } catch (error) {
      this.reportError(error);
      return 'navigate';
    }
  }

  private start(url: string): void {
    this.started = url;
    this.emit((d) => d.onPageStarted(url));
  }

  private finish(url: string): void {
    this.started = null;
    this.emit((d) => d.onPageFinished(url));
  }

  private flushHttpError(): void {
    const error = this.httpError;
    this.httpError = null;
    if (error) this.emit((d) => d.onHttpError(error.url, error.status));
  }

  /** A document committed: a failure's error page among them. */
  private committed(): void {
    this.errorPage?.resolve();
    this.errorPage = undefined;
  }

  private receivedError(
    request: ResourceRequest,
    error: { readonly errorCode: number; readonly description: string },
  ): void {
    const report = {
      description: error.description,
      errorCode: error.errorCode,
      isForMainFrame: request.isForMainFrame,
      url: request.url,
    };
    if (!request.isForMainFrame) {
      this.emit((d) => d.onWebResourceError(report));
      return;
    }
    // No document came: its start and finish are told with the error, and the error page that Chromium
    // then shows (which, as on the phone, takes an entry in the history) raises no events of its own.
    this.errorPage?.resolve();
    let resolve!: () => void;
    const committed = new Promise<void>((done) => (resolve = done));
    this.errorPage = { committed, resolve };
    if (this.started !== request.url) this.start(request.url);
    this.flushHttpError();
    if (this.loading) this.emit((d) => d.onProgress(100));
    this.loading = false;
    this.finish(request.url);
    this.emit((d) => d.onWebResourceError(report));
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
}
