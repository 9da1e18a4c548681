import type { Timer } from '../platform';

export const noticeDurationMs = 2000;

/** Notices at the bottom of the screen: one at a time, each for two seconds, in the order asked for. */
export class NoticeQueue {
  private readonly waiting: string[] = [];
  private shown: string | null = null;

  constructor(
    private readonly timer: Timer,
    private readonly onChange: () => void,
  ) {}

  get current(): string | null {
    return this.shown;
  }

  get pending(): readonly string[] {
    return this.waiting;
  }

  show(text: string): void {
    this.waiting.push(text);
    if (this.shown === null) void this.next();
  }

  private async next(): Promise<void> {
    const text = this.waiting.shift();
    if (text === undefined) return;
    this.shown = text;
    this.onChange();
    try {
      await this.timer.delay(noticeDurationMs);
    } finally {
      this.shown = null;
      this.onChange();
      void this.next();
    }
  }
}
