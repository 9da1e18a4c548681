import { samePage, type NavigationDelegate } from '@varnok/plumora-core';

/** The parts of react-native-webview's page events that decide what the app is told. */
export interface PageEvent {
  readonly url: string;
  /** False when the page had already loaded, as after a history change within the document. */
  readonly loading: boolean;
}

export interface PageError {
  readonly url: string;
  readonly code: number;
  readonly description: string;
}

type Phase = 'idle' | 'loading' | 'finished';

/**
 * Another fragment of the same address: a navigation within the document, which loads nothing. (To the
 * address without a fragment the document loads again.)
 */
function sameDocument(url: string, finished: string | null): boolean {
  return finished !== null && url !== finished && url.includes('#') && samePage(url, finished);
}

/**
 * Turns the library's events into one page started and one page finished per load, as the app expects.
 * The library reports a start from `doUpdateVisitedHistory`, so history changes of a loaded document
 * start nothing, and a start at a new address while a load is still running is a new load. After a
 * failed load it sends its finish before the error; a load whose start never came (a failure before the
 * document committed) is started when its error comes. An aborted load finishes without a start or an
 * error, and a fragment navigation finishes after its history change: neither reaches the app.
 */
export class LoadEvents {
  private phase: Phase = 'idle';
  private finishedUrl: string | null = null;
  private startedUrl: string | null = null;
  /** Loads started so far, over every native view: a page that asked for something is gone once it moves. */
  started = 0;
  private lastUrl: string | null = null;
  /** The address of a finish that came without its start. */
  private unstarted: string | null = null;

  constructor(private readonly delegate: () => NavigationDelegate | undefined) {}

  start({ url, loading }: PageEvent): void {
    this.unstarted = null;
    // A second report of the load in progress adds nothing; a new address while loading is a new load.
    if (this.phase === 'loading' && url === this.startedUrl) return;
    if (this.phase === 'finished' && (!loading || sameDocument(url, this.finishedUrl))) {
      // A history change of the loaded document; a fragment navigation then also finishes, which adds nothing.
      this.finishedUrl = url;
      return;
    }
    this.phase = 'loading';
    this.startedUrl = url;
    this.begin(url);
  }

  /** The address of the page last started, as the app was told; kept across native views. */
  get url(): string | null {
    return this.lastUrl;
  }

  private begin(url: string): void {
    this.started += 1;
    this.lastUrl = url;
    this.delegate()?.onPageStarted(url);
  }

  finish({ url }: PageEvent): void {
    if (this.phase === 'finished' && url === this.finishedUrl) return;
    // The finish of a load that never started: one that failed before its document committed (its error
    // follows at once), or one that was aborted (a 204 answer, a load superseded by another), which leaves
    // the page on screen as it was. Only the error tells them apart. (While a page loads, a finish ends its
    // load whatever its address: the web view may report the document's address from before a history
    // change.)
    if (this.phase !== 'loading') {
      this.unstarted = url;
      return;
    }
    this.finished(url);
  }

  private finished(url: string): void {
    this.phase = 'finished';
    this.startedUrl = url;
    this.finishedUrl = url;
    this.delegate()?.onPageFinished(url);
  }

  fail({ url, code, description }: PageError): void {
    if (this.unstarted === url) {
      this.unstarted = null;
      this.begin(url);
      this.finished(url);
    }
    this.delegate()?.onWebResourceError({ description, errorCode: code, url, isForMainFrame: true });
  }

  /** A new web view starts from nothing. */
  reset(): void {
    this.phase = 'idle';
    this.finishedUrl = null;
    this.startedUrl = null;
    this.unstarted = null;
  }
}
