import type { NavigationDelegate } from '@varnok/plumora-core';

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
 * Turns the library's events into one page started and one page finished per load, as the app expects.
 * The library reports a start from `doUpdateVisitedHistory`, so history changes of a loaded document
 * start nothing, and a start at a new address while a load is still running is a new load. After a
 * failed load it sends its finish before the error; a load whose start never came (a failure before the
 * document committed) is started when it finishes.
 */
export class LoadEvents {
  private phase: Phase = 'idle';
  private finishedUrl: string | null = null;
  private startedUrl: string | null = null;
  /** Loads started so far, over every native view: a page that asked for something is gone once it moves. */
  started = 0;
  private lastUrl: string | null = null;

  constructor(private readonly delegate: () => NavigationDelegate | undefined) {}

  start({ url, loading }: PageEvent): void {
    // A second report of the load in progress adds nothing; a new address while loading is a new load.
    if (this.phase === 'loading' && url === this.startedUrl) return;
    if (!loading && this.phase === 'finished') return;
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
    if (this.phase !== 'loading') this.begin(url);
    this.phase = 'finished';
    this.startedUrl = url;
    this.finishedUrl = url;
    this.delegate()?.onPageFinished(url);
  }

  fail({ url, code, description }: PageError): void {
    this.delegate()?.onWebResourceError({ description, errorCode: code, url, isForMainFrame: true });
  }

  /** A new web view starts from nothing. */
  reset(): void {
    this.phase = 'idle';
    this.finishedUrl = null;
    this.startedUrl = null;
  }
}
