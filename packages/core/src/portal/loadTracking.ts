import type { Timer, UnhandledFailures, WebResourceError, WebViewController } from '../platform';
import { samePage } from '../shared/address';
import { runReportingFailures } from '../shared/failures';

export const autoRetryDelayMs = 800;

export interface LoadTrackerDeps {
  readonly controller: () => WebViewController;
  readonly timer: Timer;
  readonly failures: UnhandledFailures;
  /** Publishes the capability flags to the current page. */
  readonly publishFlags: () => Promise<void>;
  /** Redraws the screen from the new values. */
  readonly redraw: () => void;
  /** The screen still exists. */
  readonly isShown: () => boolean;
  /** The page the screen starts on. */
  readonly initialUrl: string;
}

/**
 * Keeps the progress bar and the error panel true to the web view's page events: one silent retry of a
 * failed main page after a pause, then the panel until "Try again" is used. `loading` and `loadFailed` are
 * never both true.
 */
export class LoadTracker {
  loading = true;
  /** Whole percent, as last reported. */
  progress = 0;
  loadFailed = false;
  /** Silent retries spent since "Try again" was last used; never more than one. */
  retryCount = 0;
  /** The page whose load started last, exactly as the web view reported it. */
  currentUrl: string;
  /** Page starts so far: a load's refusal counts only while no later page has started. */
  private starts = 0;
  /**
   * What came while the screen was closed and is done when it opens again (on Android, back at the root
   * leaves the web view loading in the background): a main-page failure, or the reload of a silent retry
   * whose pause ended while closed, each as of the page starts then.
   */
  private missed: { failureAt: number } | { reloadAt: number } | null = null;

  constructor(private readonly deps: LoadTrackerDeps) {
    this.currentUrl = deps.initialUrl;
  }

  /** A page has started: there is a document to tell things to. */
  get hasStarted(): boolean {
    return this.starts > 0;
  }

  async pageStarted(url: string): Promise<void> {
    this.starts += 1;
    this.currentUrl = url;
    this.show({ loading: true, loadFailed: false });
    await this.deps.publishFlags();
  }

  progressed(percent: number): void {
    this.progress = percent;
    this.deps.redraw();
  }

  async pageFinished(): Promise<void> {
    this.loading = false;
    this.deps.redraw();
    await this.deps.publishFlags();
  }

  /** A server error counts only for the page on screen, fragments aside. */
  httpError(url: string, statusCode: number): void {
    if (statusCode < 500) return;
    if (!this.isCurrentPage(url)) return;
    runReportingFailures(() => this.retryOrShowPanel(), this.deps.failures);
  }

  /** A resource error counts only for the main frame's document. */
  async resourceError(error: WebResourceError): Promise<void> {
    if (!error.isForMainFrame) return;
    await this.retryOrShowPanel();
  }

  isCurrentPage(url: string): boolean {
    return samePage(url, this.currentUrl);
  }

  /** The page on screen failed: one silent retry after a pause, then the panel. */
  private async retryOrShowPanel(): Promise<void> {
    const { isShown, timer } = this.deps;
    if (!isShown()) {
      // Taken up when the screen opens again, unless a retry's reload is due then anyway.
      if (this.missed === null || !('reloadAt' in this.missed)) this.missed = { failureAt: this.starts };
      return;
    }
    if (this.retryCount >= 1) {
      this.showErrorPanel();
      return;
    }
    this.retryCount += 1;
    await timer.delay(autoRetryDelayMs);
    if (!isShown()) {
      this.missed = { reloadAt: this.starts };
      return;
    }
    this.reload();
  }

  /**
   * The screen is open again: what a failure while it was closed would have done happens now, the silent
   * retry or the panel. A failure or a reload that a later page start has overtaken is forgotten, as that
   * page's own events tell how it went (a reload would throw away what the customer did on it).
   */
  async shownAgain(): Promise<void> {
    const missed = this.missed;
    this.missed = null;
    if (missed === null) return;
    if ('reloadAt' in missed) {
      if (missed.reloadAt === this.starts) this.reload();
    } else if (missed.failureAt === this.starts) {
      await this.retryOrShowPanel();
    }
  }

  /** The silent retry: its own page-started event shows the bar. */
  private reload(): void {
    const { controller, failures } = this.deps;
    runReportingFailures(() => controller().reload(), failures);
  }

  /**
   * The error panel's button: a fresh silent retry and a fresh load of the page that failed, as the web view
   * reported it. When that load is refused the panel comes back, so there is always a way to try again.
   * `prepare`, when given, runs first; when it answers false it has put the panel back and nothing loads.
   */
  async tryAgain(prepare?: () => Promise<boolean>): Promise<void> {
    this.retryCount = 0;
    this.show({ loading: true, loadFailed: false });
    if (prepare !== undefined && !(await prepare())) return;
    try {
      await this.open(this.currentUrl);
    } catch {
      // The panel is back; the customer can try again.
    }
  }

  /**
   * Asks the web view for a page. When it refuses, the panel shows, so the screen is never left waiting; a
   * refusal that comes after a later page has started belongs to a load nobody sees any more, and changes
   * nothing.
   */
  async open(url: string): Promise<void> {
    const startsBefore = this.starts;
    try {
      await this.deps.controller().loadRequest(url);
    } catch (error) {
      if (this.starts === startsBefore) this.showErrorPanel();
      throw error;
    }
  }

  /** The error panel, with its button: also for a failure that is not a page's own (the web view could not go on). */
  showErrorPanel(): void {
    this.show({ loading: false, loadFailed: true });
  }

  private show(change: { loading: boolean; loadFailed: boolean }): void {
    this.loading = change.loading;
    this.loadFailed = change.loadFailed;
    this.deps.redraw();
  }
}
