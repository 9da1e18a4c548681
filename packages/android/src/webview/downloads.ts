import type { NavigationDelegate } from '@varnok/plumora-core';

export interface DownloadsParams {
  readonly delegate: () => NavigationDelegate | undefined;
  /** Whether the person's gesture started the navigation to this address, as far as the app was asked. */
  readonly hasGesture: (url: string) => boolean;
}

/**
 * Downloads the web view meets (the patched library leaves them to the app): the core sends each where its
 * link goes, or to Android. The download listener says nothing of gestures; the navigation that led to it
 * (asked first, redirects included) does.
 */
export class Downloads {
  /** The last link the routing took away from the web view (answered "do not load"). */
  private routedAway: string | null = null;

  constructor(private readonly params: DownloadsParams) {}

  /** The routing's answer for a link: true when the web view loads it. */
  routed(url: string, navigate: boolean): void {
    this.routedAway = navigate ? null : url;
  }

  pageChanged(): void {
    this.routedAway = null;
  }

  found(url: string): void {
    // A late answer (after the library's 250 ms wait the web view loaded the link itself) has routed this
    // very download already: one tap, one hand-over.
    if (this.routedAway === url) {
      this.routedAway = null;
      return;
    }
    this.params.delegate()?.onDownload({ url, hasGesture: this.params.hasGesture(url) });
  }
}
