import type { Timer, UnhandledFailures } from '../platform';

export const noticeDurationMs = 2000;

/**
 * Notices at the bottom of the screen: one at a time, each for two seconds, in the order asked for. The
 * queue always moves on, whatever a redraw or the timer does, and once closed it drops what still waits.
 */
export class NoticeQueue {
  private readonly waiting: string[] = [];
  private shown: string | null = null;
  private stopped = new AbortController();

  constructor(
    private readonly timer: Timer,
    private readonly onChange: () => void,
    private readonly failures: UnhandledFailures,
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
    this.waiting.push(text);
    if (this.shown === null) void this.next();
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
  reopen(): void {
    if (this.isClosed) this.stopped = new AbortController();
  }

  private async next(): Promise<void> {
    const text = this.waiting.shift();
    if (text === undefined || this.isClosed) return;
    this.shown = text;
    this.changed();
    try {
      await this.timer.delay(noticeDurationMs, this.stopped.signal);
    } catch (error) {
      // A failing timer still ends the notice; a cancelled one is the queue closing.
      if (!this.isClosed) this.failures.report(error);
    }
    if (this.isClosed) return;
    this.shown = null;
    this.changed();
    void this.next();
  }

  private changed(): void {
    try {
      this.onChange();
    } catch (error) {
      this.failures.report(error);
    }
  }
}
