import type { CDPSession, Page } from 'playwright-core';
import { callPageScript } from '@varnok/plumora-core';
import { layerAction, layerGlobal, layerScript, layerWorld } from './bridge';
import { confirmedAction } from './layerTaps';
import type { Documents as Navigation } from './documents';
import { raiseLayerSource, refreshLayerSource } from './pageScripts/compiled';
import type { RefreshLayerInput } from './pageScripts/refreshLayer';

/**
 * A layer the simulator draws over whatever page the web view shows (the app's own widgets: bars,
 * panels, notices), kept across navigations.
 *
 * - The HTML is trusted, the simulator's own; it goes into a closed shadow root, in a manual popover
 *   there that is placed in the page's top layer (at the highest z-index as a fallback), so page styles
 *   do not reach it, page scripts cannot see into it, and its toggle events reach no page listener. Put
 *   a `<style>` in it for its looks.
 * - It is drawn, and its taps are read, by a script in an isolated world of its own
 *   (pageScripts/layer.ts), not in the page's: the taps (a person's, or a test's Input events; never a
 *   page's synthetic events) come back through a CDP binding that exists only in that world, and only the
 *   current main-frame document's world is heard. No page script can answer a dialog, tap "Try again", or
 *   read the layer.
 * - It is drawn at the phone's scale: one of its CSS pixels is one of the screen's, whatever the page's
 *   viewport, pinch zoom or CSS zoom, and it covers the visible part of the page.
 * - The layer lets pointer input through (`pointer-events: none`); give the parts that should take
 *   taps `pointer-events: auto`. A tap on an element with `data-action="…"` calls the action listeners
 *   with that value; no page listener hears the input on the layer (not even at the capture phase).
 * - The layer's script calls only its own world's built-ins, which no page can replace, and puts the
 *   layer back when the page removes it, replaces its document element or changes the host's attributes.
 *   A new document is sent the layer as soon as its script world exists.
 * - While a system dialog is up, the layer is shown again after each page element that enters the top
 *   layer (a popover, a modal `<dialog>`), as soon as the page's script that opened it returns (before the
 *   frame is drawn), and sits inside the page's topmost modal dialog (which makes the rest of the document
 *   inert), so the dialog stays above the page and takes the person's taps; a page's full screen (which
 *   would make the layer inert) ends while a dialog is up. What a page puts in the top layer from a shadow
 *   root, closed ones included, sends no event the layer hears: the browser's own list of the top layer
 *   (`DOM.topLayerElementsUpdated`, `DOM.getTopLayerElements`, on this session) is handed to the layer
 *   after each change, and the layer goes back above it (and closes a page's modal dialog there, which it
 *   cannot sit inside). Otherwise (no dialog up) the page's later top-layer content may come above the
 *   layer. Either way a tap on the layer counts only where the layer itself was drawn at the tapped point
 *   (layerTaps.ts).
 * - A page's view transition would draw its snapshots over the dialog: while a dialog is up the layer's
 *   world skips it when the dialog is drawn and in each animation frame, before any snapshot is drawn.
 *
 * Updates are cheap to ask for: the markup travels with the one call that draws it, at most one call is
 * under way at a time (later updates wait and only the newest is sent), and markup the document already
 * shows is not sent again, so a document gets no call at all while there is nothing to draw. The call
 * goes through the web view's own protocol session, as the app's scripts do.
 */
export class PageOverlay {
  private html = '';
  /** Counts the markups; the page draws a markup only if it is newer than the one it shows. */
  private version = 0;
  /** The markup the current document shows, when known. */
  private delivered: string | null = null;
  private draining: Promise<void> | undefined;
  /** Counts the main-frame documents, so that a call that ends after a commit is not taken for the new one. */
  private documents = 0;
  private readonly listeners = new Set<(action: string) => void>();
  /** The execution contexts of the layer's worlds, in any frame and document, by their number. */
  private readonly layerWorlds = new Set<number>();
  /** Whether the top layer changed while the layer was being raised over it. */
  private topLayerChanged = false;
  private raising = false;
  /** Whether this session was given the current document's DOM (the top layer is named in it). */
  private documentKnown = false;

  constructor(
    private readonly page: Page,
    private readonly navigation: Navigation,
    private readonly reportError: (error: unknown) => void,
  ) {
    navigation.onDocument = () => {
      this.documents += 1;
      // A new document shows no layer.
      this.delivered = '';
      void this.kick();
    };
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

  /**
   * The layer's world in every main-frame document from now on (the document open now included), and the
   * binding its taps come through; called once, on the web view's own protocol session.
   */
  async install(session: CDPSession): Promise<void> {
    session.on('Runtime.bindingCalled', (e) => {
      if (e.name !== layerAction || !this.navigation.isCurrentLayer(e.executionContextId)) return;
      void confirmedAction(session, e.executionContextId, e.payload).then((action) => {
        if (action !== null) this.tapped(action);
      });
    });
    session.on('Runtime.executionContextCreated', ({ context }) => {
      if (context.name === layerWorld) this.layerWorlds.add(context.id);
    });
    session.on('Runtime.executionContextDestroyed', (e) => this.layerWorlds.delete(e.executionContextId));
    session.on('DOM.documentUpdated', () => {
      this.documentKnown = false;
    });
    session.on('DOM.topLayerElementsUpdated', () => void this.raiseOverTopLayer(session));
    // One round trip: the session runs its commands in order, so the binding is there before the script.
    await Promise.all([
      // The browser's own word on the top layer: what a page puts there from a shadow root too.
      session.send('DOM.enable'),
      session.send('Runtime.addBinding', { name: layerAction, executionContextName: layerWorld }),
      session.send('Page.addScriptToEvaluateOnNewDocument', {
        source: layerScript,
        worldName: layerWorld,
        runImmediately: true,
      }),
    ]);
  }

  /**
   * Hands the layer the page's top layer, as the browser lists it, after each change of it (one round at
   * a time; changes meanwhile make one more round): the layer goes back above it while a dialog is up.
   */
  private async raiseOverTopLayer(session: CDPSession): Promise<void> {
    this.topLayerChanged = true;
    if (this.raising) return;
    this.raising = true;
    try {
      while (this.topLayerChanged && this.html && !this.page.isClosed()) {
        this.topLayerChanged = false;
        await this.raiseOnce(session).catch(() => {
          // the document went
        });
      }
    } finally {
      this.raising = false;
    }
  }

  private async raiseOnce(session: CDPSession): Promise<void> {
    const world = [...this.layerWorlds].find((id) => this.navigation.isCurrentLayer(id));
    if (world === undefined) return;
    // The protocol names only nodes of a document it was given.
    if (!this.documentKnown) {
      this.documentKnown = true;
      await session.send('DOM.getDocument', { depth: 0 });
    }
    const { nodeIds } = await session.send('DOM.getTopLayerElements');
    if (nodeIds.length === 0) return;
    const objectGroup = 'plumora-top-layer';
    try {
      const elements = await Promise.all(
        nodeIds.map((nodeId) =>
          session.send('DOM.resolveNode', { nodeId, executionContextId: world, objectGroup }),
        ),
      );
      await session.send('Runtime.callFunctionOn', {
        functionDeclaration: raiseLayerSource,
        executionContextId: world,
        arguments: [{ value: layerGlobal }, ...elements.map(({ object }) => ({ objectId: object.objectId }))],
      });
    } finally {
      await session.send('Runtime.releaseObjectGroup', { objectGroup }).catch(() => {});
    }
  }

  private tapped(action: string): void {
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
    // A call cut off by a commit is sent again, to the new document.
    for (let failures = 0; ;) {
      const html = this.html;
      if (this.delivered === html || this.page.isClosed() || failures >= 3) return;
      const document = this.documents;
      const expression = callPageScript(refreshLayerSource, {
        layer: layerGlobal,
        html,
        version: this.version,
      } satisfies RefreshLayerInput);
      try {
        await this.navigation.evaluateInLayer(expression);
        if (document === this.documents) this.delivered = html;
        failures = 0;
      } catch {
        if (document === this.documents) this.delivered = null;
        failures += 1;
      }
    }
  }
}
