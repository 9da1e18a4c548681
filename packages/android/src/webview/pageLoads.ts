import {
  isWebViewAddress,
  samePage,
  type NavigationDelegate,
  type NavigationRequest,
} from '@varnok/plumora-core';
import { LoadEvents, type PageError, type PageEvent } from './loadEvents';

export interface PageLoadsParams {
  readonly delegate: () => NavigationDelegate | undefined;
  /** The routing's answer for a link: true when the web view loads it. */
  readonly routed: (url: string, navigate: boolean) => void;
  /** A new page started: what belonged to the one before is of no more use. */
  readonly pageChanged: () => void;
  /** Takes the web view from a link it loaded by itself back to the page it was on. */
  readonly returnToPage: () => void;
}

/**
 * The web view's navigations as the app is told of them: the routing's decision for each link, one page
 * started and one finished per load (`LoadEvents`), progress, and HTTP errors held until their page starts.
 */
export class PageLoads {
  private readonly events: LoadEvents;
  /** The last link the app was asked about, and whether the person's gesture started it. */
  private lastRequested: NavigationRequest | null = null;
  /** An HTTP error that came before its page's start. */
  private heldHttpError: { url: string; statusCode: number } | null = null;

  constructor(private readonly params: PageLoadsParams) {
    this.events = new LoadEvents(params.delegate);
  }

  /** The address of the page last started, as the app was told; kept across native views. */
  get url(): string | null {
    return this.events.url;
  }

  /** Loads started so far, over every native view: a page that asked for something is gone once it moves. */
  get pagesStarted(): number {
    return this.events.started;
  }

  /** `hasGesture`: the patched library's `WebResourceRequest.hasGesture()`; absent counts as no gesture. */
  requested(url: string, hasGesture = false): boolean {
    const request = { url, hasGesture };
    this.lastRequested = request;
    const navigate = (this.params.delegate()?.onNavigationRequest(request) ?? 'navigate') === 'navigate';
    this.params.routed(url, navigate);
    return navigate;
  }

  /** Whether the person's gesture started the navigation last asked about, if it was to this address. */
  hasGesture(url: string): boolean {
    const asked = this.lastRequested;
    return asked?.url === url && asked.hasGesture;
  }

  touched(): void {
    this.params.delegate()?.onUserGesture();
  }

  // A link for another app that the web view tried to load itself: the library lets a navigation go on
  // when JavaScript has not answered within 250 ms (a busy JavaScript thread). Its events are not the
  // portal's pages; its failure is handed back to the routing and the web view goes back to the page.
  started(event: PageEvent): void {
    if (!isWebViewAddress(event.url)) return;
    const before = this.events.started;
    this.events.start(event);
    if (this.events.started !== before) this.params.pageChanged();
    const held = this.heldHttpError;
    this.heldHttpError = null;
    // The request's address has no fragment, the start's may have one: fragments do not make another page.
    if (held && samePage(held.url, event.url)) this.params.delegate()?.onHttpError(held.url, held.statusCode);
  }

  finished(event: PageEvent): void {
    if (isWebViewAddress(event.url)) this.events.finish(event);
  }

  failed(error: PageError): void {
    if (isWebViewAddress(error.url)) {
      this.events.fail(error);
      return;
    }
    // The late answer has usually routed the link already; otherwise the routing gets it now (with no
    // gesture known for it, so it goes nowhere).
    if (this.lastRequested?.url !== error.url) this.requested(error.url);
    this.lastRequested = null;
    this.params.returnToPage();
  }

  progressed(progress: number): void {
    this.params.delegate()?.onProgress(Math.round(Math.min(1, Math.max(0, progress)) * 100));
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
      this.params.delegate()?.onHttpError(url, statusCode);
      return;
    }
    this.heldHttpError = { url, statusCode };
  }

  /** A new native view starts from nothing. */
  reset(): void {
    this.events.reset();
  }
}
