import type { Page } from 'playwright-core';
import { pageBridge, type BridgeSource } from './bridge';

/**
 * A layer the simulator draws over whatever page the web view shows (the app's own widgets: bars,
 * panels, notices), kept across navigations.
 *
 * - The HTML is trusted, the simulator's own; it goes into a closed shadow root of an element placed
 *   in the page's top layer (a manual popover, at the highest z-index as a fallback), so page styles
 *   do not reach it and page scripts cannot see into it. Put a `<style>` in it for its looks.
 * - The layer lets pointer input through (`pointer-events: none`); give the parts that should take
 *   taps `pointer-events: auto`. A tap on an element with `data-action="…"` calls the action listeners
 *   with that value; taps on the layer do not reach the page's bubbling listeners.
 * - The page script keeps its own references to the DOM functions it uses and puts the layer back when
 *   the page removes it or replaces its document element. A new document shows the layer once it has
 *   asked for it, a moment after its start. Page dialogs opened later (a modal `<dialog>`, full
 *   screen) still come above it.
 */
export class PageOverlay {
  private html = '';
  private readonly listeners = new Set<(action: string) => void>();

  constructor(
    private readonly page: Page,
    private readonly reportError: (error: unknown) => void,
  ) {}

  /** What the layer shows; the empty text removes it. Resolves once the current document has it. */
  async show(html: string): Promise<void> {
    this.html = html;
    await this.page
      .mainFrame()
      .evaluate(`globalThis[${JSON.stringify(pageBridge)}]?.refreshOverlay()`)
      .catch(() => {
        // Between documents there is nothing to draw on; the next document asks by itself.
      });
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
    return this.fromTop(source) ? this.html : '';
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

  private fromTop(source: BridgeSource): boolean {
    return source.page === this.page && source.frame === this.page.mainFrame();
  }
}
