import type { BrowserContext, CDPSession, Page } from 'playwright-core';
import type { ChannelHandler, ChannelMessage } from '@varnok/plumora-core';
import { channelsScript, evaluateInFrames, mainFramePost, type BridgeSource } from './bridge';
import type { Documents } from './documents';
import { webOrigin } from '@varnok/plumora-core';

/** The app's named channels; each page message reaches its handler once, with the real sender. */
export class Channels {
  private readonly handlers = new Map<string, ChannelHandler>();

  constructor(
    private readonly context: BrowserContext,
    private readonly page: Page,
    private readonly reportError: (error: unknown) => void,
  ) {}

  /** The page's documents, once listened to: the main frame's document is reached through them. */
  private documents: Documents | undefined;

  /** Names added since the last install, and the install that will take them. */
  private batch: { readonly names: string[]; readonly installed: Promise<void> } | undefined;

  /**
   * Channels added together (the app adds its channels in one go) share one init script and one
   * evaluation per frame.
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
      const script = channelsScript(names);
      // Documents already open get the channels too, not only the next ones.
      const documents = this.documents;
      await Promise.all([
        this.context.addInitScript({ content: script }),
        evaluateInFrames(
          this.page,
          script,
          documents && ((text) => documents.evaluateInCurrentDocument(text)),
        ),
      ]);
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
    this.documents = documents;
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
    if (source.page !== this.page) return;
    const frame = source.frame;
    this.dispatch(name, { text, origin: webOrigin(frame.url()), isMainFrame: frame.parentFrame() === null });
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
