import type { Page } from 'playwright-core';
import { pageBridge, type BridgeSource } from './bridge';

/**
 * A layer the simulator draws over whatever page the web view shows (the app's own widgets: bars,
 * panels, notices), kept across navigations.
 *
 * - The HTML is trusted, the simulator's own; it goes into a closed shadow root of an element placed
 *   in the page's top layer (a manual popover, at the highest z-index as a fallback), so page styles
 *   do not reach it and page scripts cannot see into it. Put a `<style>` in it for its looks.
 * - It is drawn at the phone's scale: one of its CSS pixels is one of the screen's, whatever the page's
 *   viewport, pinch zoom or CSS zoom, and it covers the visible part of the page.
 * - The layer lets pointer input through (`pointer-events: none`); give the parts that should take
 *   taps `pointer-events: auto`. A tap on an element with `data-action="…"` calls the action listeners
 *   with that value; taps on the layer do not reach the page's bubbling listeners.
 * - The page script keeps its own references to the DOM functions it uses and puts the layer back when
 *   the page removes it or replaces its document element. A new document asks for the layer itself
 *   at its start. Page dialogs opened later (a modal `<dialog>`, full screen) still come above it.
 *
 * Updates are cheap to ask for: the markup travels with the one call that draws it, at most one call is
 * under way at a time (later updates wait and only the newest is sent), and markup the document already
 * shows is not sent again.
 */
export class PageOverlay {
  private html = '';
  /** Counts the markups; the page draws a markup only if it is newer than the one it shows. */
  private version = 0;
  /** The markup the current document shows, when known. */
  private delivered: string | null = null;
  private draining: Promise<void> | undefined;
  private pulledSinceCommit = false;
  private readonly listeners = new Set<(action: string) => void>();

  constructor(
    private readonly page: Page,
    private readonly reportError: (error: unknown) => void,
  ) {
    page.on('framenavigated', (frame) => {
      if (frame !== page.mainFrame()) return;
      // A new document normally asks by itself; one that has not yet is sent the layer.
      if (!this.pulledSinceCommit) {
        this.delivered = null;
        void this.kick();
      }
      this.pulledSinceCommit = false;
    });
  }

  /** What the layer shows; the empty text removes it. Resolves once the current document has it. */
  show(html: string): Promise<void> {
    if (html !== this.html) {
      this.html = html;
      this.version += 1;
    }
    return this.kick();
  }

  clear(): Promise<void> {
    return this.show('');
  }

  /** Calls `listener` with the `data-action` of each tapped layer element; returns the unsubscribe. */
  onAction(listener: (action: string) => void): () => void {
    this.listeners.add(listener);
    return () => this.listeners.delete(listener);
  }

  /** @internal The page script's questions, only ever from the top frame of our page: "version:markup". */
  contentFor(source: BridgeSource): string {
    if (!this.fromTop(source)) return '0:';
    this.pulledSinceCommit = true;
    this.delivered = this.html;
    return `${this.version}:${this.html}`;
  }

  /** @internal */
  tapped(source: BridgeSource, action: string): void {
    if (!this.fromTop(source)) return;
    for (const listener of [...this.listeners]) {
      try {
        listener(action);
      } catch (error) {
        this.reportError(error);
      }
    }
  }

  /** Resolves once the current markup is drawn (or cannot be): one drain at a time, later callers after it. */
  private kick(): Promise<void> {
    if (this.draining) return this.draining.then(() => this.kick());
    if (this.delivered === this.html || this.page.isClosed()) return Promise.resolve();
    const run = this.drain().finally(() => {
      this.draining = undefined;
    });
    this.draining = run;
    return run;
  }

  private async drain(): Promise<void> {
    // A call cut off by a commit is sent again: it then waits for the new document and draws there.
    for (let failures = 0; ;) {
      const html = this.html;
      if (this.delivered === html || this.page.isClosed() || failures >= 3) return;
      const call = `globalThis[${JSON.stringify(pageBridge)}]?.refreshOverlay(${JSON.stringify(html)}, ${this.version})`;
      try {
        await this.page.mainFrame().evaluate(call);
        this.delivered = html;
        failures = 0;
      } catch {
        this.delivered = null;
        failures += 1;
      }
    }
  }

  private fromTop(source: BridgeSource): boolean {
    return source.page === this.page && source.frame === this.page.mainFrame();
  }
}
