import { biometricSessionNotice } from '../bridge/biometric';
import type { Timer, UnhandledFailures } from '../platform';
import { signedOutNotice } from './inactivity';

export const noticeDurationMs = 2000;

/**
 * At most this many notices a page caused wait at once; more are dropped. A page that fails hundreds of
 * links would otherwise fill minutes of the screen's bottom with them.
 */
export const pageNoticeLimit = 3;

/**
 * A notice about the customer's session, and the act it tells of: notices about one act keep the order of
 * their causes, and a failure of an act is untrue once a later notice says the act succeeded.
 */
export interface SessionNotice {
  readonly act: string;
  readonly failed: boolean;
}

/** The session notice a text is, or undefined for one a page caused. */
export type SessionNotices = (text: string) => SessionNotice | undefined;

/** The app's session notices: the inactivity sign-out and the notices about biometric enrolment. */
export const appSessionNotices: SessionNotices = (text) =>
  text === signedOutNotice ? { act: 'signOut', failed: false } : biometricSessionNotice(text);

/**
 * Notices at the bottom of the screen: one at a time, each for two seconds, in the order asked for. The
 * queue always moves on, whatever a redraw or the timer does, and once closed it drops what still waits.
 *
 * No page can flood it: a notice the same as the one before it (waiting, or on screen when none waits)
 * is not shown twice, and only a few that pages caused wait at once. The notices about the customer's
 * session (as `sessionNotices` tells them) never wait behind those: they go before every page-caused one
 * still waiting, in the order asked for. One of them asked for again moves to the end of its kind instead
 * of showing twice, and is not shown again right after itself on screen; a failure still waiting gives way
 * to a later notice of the same act (its success makes it untrue, a newer failure says it again), so at most
 * a few of them ever wait.
 */
export class NoticeQueue {
  private readonly waiting: string[] = [];
  private shown: string | null = null;
  private running = false;
  private stopped = new AbortController();

  constructor(
    private readonly timer: Timer,
    private readonly onChange: () => void,
    private readonly failures: UnhandledFailures,
    private readonly sessionNotices: SessionNotices = () => undefined,
  ) {}

  get current(): string | null {
    return this.shown;
  }

  get pending(): readonly string[] {
    return this.waiting;
  }

  get isClosed(): boolean {
    return this.stopped.signal.aborted;
  }

  show(text: string): void {
    if (this.isClosed) return;
    const session = this.sessionNotices(text);
    if (session === undefined ? !this.queuePageNotice(text) : !this.queueSessionNotice(text, session)) return;
    if (!this.running) void this.run();
  }

  private isSession(text: string): boolean {
    return this.sessionNotices(text) !== undefined;
  }

  /** False when the notice is dropped. */
  private queueSessionNotice(text: string, { act }: SessionNotice): boolean {
    const superseded = (waiting: string) => {
      if (waiting === text) return true;
      const earlier = this.sessionNotices(waiting);
      return earlier !== undefined && earlier.act === act && earlier.failed;
    };
    this.waiting.splice(0, this.waiting.length, ...this.waiting.filter((waiting) => !superseded(waiting)));
    const firstPageCaused = this.waiting.findIndex((waiting) => !this.isSession(waiting));
    const at = firstPageCaused === -1 ? this.waiting.length : firstPageCaused;
    if (at === 0 && text === this.shown) return false;
    this.waiting.splice(at, 0, text);
    return true;
  }

  /** False when the notice is dropped. */
  private queuePageNotice(text: string): boolean {
    const before = this.waiting.length > 0 ? this.waiting[this.waiting.length - 1] : this.shown;
    if (text === before) return false;
    const pageCaused = this.waiting.filter((waiting) => !this.isSession(waiting)).length;
    if (pageCaused >= pageNoticeLimit) return false;
    this.waiting.push(text);
    return true;
  }

  /** Drops the notices still waiting, takes down the one on screen and cancels its timer. */
  close(): void {
    if (this.isClosed) return;
    this.waiting.length = 0;
    this.stopped.abort();
    if (this.shown !== null) {
      this.shown = null;
      this.changed();
    }
  }

  /** Takes notices again after a close (the screen came back). */
  takeNoticesAgain(): void {
    if (this.isClosed) this.stopped = new AbortController();
  }

  /**
   * The one loop that shows the notices. It runs until nothing waits, so a notice asked for at any moment
   * (from a redraw listener, say, as the last one ends) joins this loop instead of starting a second one.
   */
  private async run(): Promise<void> {
    this.running = true;
    try {
      for (let text = this.waiting.shift(); text !== undefined; text = this.waiting.shift()) {
        if (this.isClosed) return;
        // A close ends this loop even when the queue takes notices again before the cancelled timer answers.
        const { signal } = this.stopped;
        this.shown = text;
        this.changed();
        try {
          await this.timer.delay(noticeDurationMs, signal);
        } catch (error) {
          // A failing timer still ends the notice; a cancelled one is the queue closing.
          if (!signal.aborted) this.failures.report(error);
        }
        if (signal.aborted) return;
        this.shown = null;
        this.changed();
      }
    } finally {
      this.running = false;
      // Notices asked for after it took them again, while this loop was still ending, get a loop of their own.
      if (!this.isClosed && this.waiting.length > 0) void this.run();
    }
  }

  private changed(): void {
    try {
      this.onChange();
    } catch (error) {
      this.failures.report(error);
    }
  }
}
