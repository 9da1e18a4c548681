import type { CDPSession } from 'playwright-core';
import type { PageTargets } from '@varnok/plumora-android-webview';
import type { ChannelHandler, ChannelMessage } from '@varnok/plumora-core';
import { channelsScript, mainFramePost, type BridgeSource } from './bridge';
import type { Documents } from './documents';
import { webOrigin } from '@varnok/plumora-core';

/** The app's named channels; each page message reaches its handler once, with the real sender. */
export class Channels {
  private readonly handlers = new Map<string, ChannelHandler>();

  constructor(
    private readonly targets: PageTargets,
    private readonly reportError: (error: unknown) => void,
  ) {}

  /** Names added since the last install, and the install that will take them. */
  private batch: { readonly names: string[]; readonly installed: Promise<void> } | undefined;

  /**
   * Channels added together (the app adds its channels in one go) share one script, which the documents
   * open now run at once.
   */
  add(name: string, handler: ChannelHandler): Promise<void> {
    const known = this.handlers.has(name);
    this.handlers.set(name, handler);
    if (known) return Promise.resolve();
    if (this.batch) {
      this.batch.names.push(name);
      return this.batch.installed;
    }
    const names = [name];
    const installed = (async () => {
      // Whatever else is added in this turn of the event loop comes along.
      await new Promise((resolve) => setImmediate(resolve));
      this.batch = undefined;
      await this.targets.addScript(channelsScript(names), true);
    })();
    this.batch = { names, installed };
    return installed;
  }

  /**
   * The main frame's messages come through a binding of the page's own protocol session, which answers
   * nothing (Playwright's binding, which every other frame uses, sends a reply back into the page for
   * each call). The sender is the script world the call came from, as Chromium reports it: a call from
   * any world but the current main-frame document's is dropped.
   */
  async listenToMainFrame(session: CDPSession, documents: Documents): Promise<void> {
    session.on('Runtime.bindingCalled', (e) => {
      if (e.name !== mainFramePost) return;
      const url = documents.currentDocumentOf(e.executionContextId);
      if (url === undefined) return;
      // "<length of the name>:<name><text>", so that any name and text read back as they were sent.
      const colon = e.payload.indexOf(':');
      const length = Number(e.payload.slice(0, colon));
      if (colon < 1 || !Number.isSafeInteger(length)) return;
      const name = e.payload.slice(colon + 1, colon + 1 + length);
      this.dispatch(name, {
        text: e.payload.slice(colon + 1 + length),
        origin: webOrigin(url),
        isMainFrame: true,
      });
    });
    await session.send('Runtime.addBinding', { name: mainFramePost });
  }

  /** A `postMessage` from a document; the origin and frame come from the browser, not from the page. */
  deliver(source: BridgeSource, name: string, text: string): void {
    this.dispatch(name, { text, origin: webOrigin(source.url), isMainFrame: source.isMainFrame });
  }

  private dispatch(name: string, message: ChannelMessage): void {
    const handler = this.handlers.get(name);
    if (!handler) return;
    try {
      const result: unknown = handler(message);
      if (result instanceof Promise) result.catch(this.reportError);
    } catch (error) {
      this.reportError(error);
    }
  }
}
