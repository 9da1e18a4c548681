/**
 * An estimate of one page load's progress in whole percent, since Chromium reports none: 10 when the
 * request goes out, 20 at the response, 30 when the new document commits, then by the share of its
 * sub-resources that have finished, at least 80 at DOMContentLoaded and 100 at load. Within one load the
 * value only grows, and only changes are reported.
 */
export class LoadProgress {
  private value = 0;
  private started = 0;
  private finished = 0;
  private contentLoaded = false;

  constructor(private readonly report: (percent: number) => void) {}

  get percent(): number {
    return this.value;
  }

  /** A new load starts; whatever the previous one reached no longer counts. */
  begin(): void {
    this.value = 0;
    this.started = 0;
    this.finished = 0;
    this.contentLoaded = false;
    this.raise(10);
  }

  response(): void {
    this.raise(20);
  }

  commit(): void {
    this.raise(30);
  }

  resourceStarted(): void {
    this.started += 1;
    this.raise(this.fromResources());
  }

  resourceFinished(): void {
    this.finished = Math.min(this.finished + 1, this.started);
    this.raise(this.fromResources());
  }

  domContentLoaded(): void {
    this.contentLoaded = true;
    this.raise(Math.max(80, this.fromResources()));
  }

  load(): void {
    this.raise(100);
  }

  private fromResources(): number {
    const share = this.started === 0 ? 0 : this.finished / this.started;
    return this.contentLoaded ? 80 + Math.floor(19 * share) : 30 + Math.floor(45 * share);
  }

  private raise(percent: number): void {
    if (percent <= this.value) return;
    this.value = percent;
    this.report(percent);
  }
}
