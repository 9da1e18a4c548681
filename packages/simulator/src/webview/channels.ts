import type { BrowserContext, Page } from 'playwright-core';
import type { ChannelHandler, ChannelMessage } from '@varnok/plumora-core';
import { channelScript, evaluateInFrames, type BridgeSource } from './bridge';
import { webOrigin } from './origin';

/** The app's named channels; each page message reaches its handler once, with the real sender. */
export class Channels {
  private readonly handlers = new Map<string, ChannelHandler>();

  constructor(
    private readonly context: BrowserContext,
    private readonly page: Page,
    private readonly reportError: (error: unknown) => void,
  ) {}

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
      const script = names.map(channelScript).join('\n');
      await this.context.addInitScript({ content: script });
      // Documents already open get the channels too, not only the next ones.
      await evaluateInFrames(this.page, script);
    })();
    this.batch = { names, installed };
    return installed;
  }

  /** A `postMessage` from a document; the origin and frame come from the browser, not from the page. */
  deliver(source: BridgeSource, name: string, text: string): void {
    if (source.page !== this.page) return;
    const handler = this.handlers.get(name);
    if (!handler) return;
    const frame = source.frame;
    const message: ChannelMessage = {
      text,
      origin: webOrigin(frame.url()),
      isMainFrame: frame.parentFrame() === null,
    };
    try {
      const result: unknown = handler(message);
      if (result instanceof Promise) result.catch(this.reportError);
    } catch (error) {
      this.reportError(error);
    }
  }
}
