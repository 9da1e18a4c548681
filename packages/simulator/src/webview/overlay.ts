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
    this.html = html;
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

  /** @internal The page script's questions, only ever from the top frame of our page. */
  contentFor(source: BridgeSource): string {
    if (!this.fromTop(source)) return '';
    this.pulledSinceCommit = true;
    this.delivered = this.html;
    return this.html;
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

  private kick(): Promise<void> {
    this.draining ??= this.drain();
    return this.draining;
  }

  private async drain(): Promise<void> {
    for (;;) {
      const html = this.html;
      if (this.delivered === html || this.page.isClosed()) {
        this.draining = undefined;
        return;
      }
      try {
        await this.page
          .mainFrame()
          .evaluate(`globalThis[${JSON.stringify(pageBridge)}]?.refreshOverlay(${JSON.stringify(html)})`);
        this.delivered = html;
      } catch {
        // Between documents there is nothing to draw on; the next document asks by itself.
        this.delivered = html;
      }
    }
  }

  private fromTop(source: BridgeSource): boolean {
    return source.page === this.page && source.frame === this.page.mainFrame();
  }
}
