import type { BrowserContext, CDPSession } from 'playwright-core';
import type {
  ChannelHandler,
  FileSelectorHandler,
  JavaScriptMode,
  NavigationDelegate,
  WebViewController,
} from '@varnok/plumora-core';
import type { AndroidWebView } from '@varnok/plumora-android-webview';
import type { Channels } from './channels';
import type { Documents } from './documents';
import type { FileChooserBridge } from './fileChooser';
import type { PageEvents } from './pageEvents';
import { requireScheme } from '@varnok/plumora-core';
import { documentGone, PageReplacedError } from './pageReplaced';
import { internally } from './quiet';

export interface ControllerParts {
  readonly context: BrowserContext;
  readonly session: CDPSession;
  readonly view: AndroidWebView;
  readonly documents: Documents;
  readonly events: PageEvents;
  readonly channels: Channels;
  readonly fileChooser: FileChooserBridge;
  /** The history entry of the blank page the web view was created with; it is not the page's history. */
  readonly initialEntryId: number | undefined;
}

const runGroup = 'plumora-run';

/** The exception a script raised, as the page describes it. */
function exceptionText(details: {
  text: string;
  exception?: { description?: string; value?: string | number | boolean | null };
}): string {
  const exception = details.exception;
  if (exception?.description) return exception.description;
  if (exception && exception.value !== undefined) return `${details.text} ${String(exception.value)}`;
  return details.text;
}

/** The one controller of a ChromiumWebView; every operation goes straight to the browser. */
export class ChromiumController implements WebViewController {
  private mode: JavaScriptMode = 'unrestricted';
  private historyQueue: Promise<unknown> = Promise.resolve();

  constructor(private readonly parts: ControllerParts) {}

  /** The script mode last set. */
  get javaScriptMode(): JavaScriptMode {
    return this.mode;
  }

  async setJavaScriptMode(mode: JavaScriptMode): Promise<void> {
    this.mode = mode;
    const { documents, session } = this.parts;
    await documents.whenActive(() =>
      session.send('Emulation.setScriptExecutionDisabled', { value: mode === 'disabled' }),
    );
  }

  async setBackgroundColor(argb: number): Promise<void> {
    const { documents, session } = this.parts;
    const color = {
      r: (argb >>> 16) & 0xff,
      g: (argb >>> 8) & 0xff,
      b: argb & 0xff,
      a: ((argb >>> 24) & 0xff) / 255,
    };
    // Kept by the session across navigations.
    await documents.whenActive(() => session.send('Emulation.setDefaultBackgroundColorOverride', { color }));
  }

  addJavaScriptChannel(name: string, onMessage: ChannelHandler): Promise<void> {
    return this.parts.channels.add(name, onMessage);
  }

  async setNavigationDelegate(delegate: NavigationDelegate): Promise<void> {
    this.parts.events.delegate = delegate;
  }

  async setOnShowFileSelector(handler: FileSelectorHandler): Promise<void> {
    this.parts.fileChooser.setHandler(handler);
  }

  async loadRequest(uri: string): Promise<void> {
    requireScheme(uri);
    const { events, view } = this.parts;
    await events.ready();
    // Taken in the web view's order; resolved once Chromium has taken the load on.
    const { started } = await view.call(() => ({ started: view.loadUrl(uri) }));
    await started;
  }

  async reload(): Promise<void> {
    const { events, view } = this.parts;
    await events.ready();
    await view.call(() => view.reload());
  }

  async runJavaScript(script: string): Promise<void> {
    const { documents, session } = this.parts;
    // Taken now: the document current when the script is issued is the only one it may run in.
    const uniqueContextId = await documents.currentWorld();
    const { result, exceptionDetails } = await documents
      .whenActive(() =>
        session.send('Runtime.evaluate', {
          expression: script,
          uniqueContextId,
          objectGroup: runGroup,
          returnByValue: false,
          awaitPromise: false,
        }),
      )
      .catch((error: unknown) => {
        if (documentGone(error)) throw new PageReplacedError();
        throw error;
      });
    // Only an object (a result or a thrown error) is kept by the page until it is released.
    if (result.objectId !== undefined || exceptionDetails?.exception?.objectId !== undefined)
      session.send('Runtime.releaseObjectGroup', { objectGroup: runGroup }).catch(() => undefined);
    if (exceptionDetails) throw new Error(exceptionText(exceptionDetails));
  }

  canGoBack(): Promise<boolean> {
    return this.inHistoryOrder(async () => (await this.previousEntry()) !== undefined);
  }

  goBack(): Promise<void> {
    return this.inHistoryOrder(async () => {
      const entry = await this.previousEntry();
      const { documents, session } = this.parts;
      if (entry !== undefined)
        await documents.whenActive(() => session.send('Page.navigateToHistoryEntry', { entryId: entry }));
    });
  }

  /**
   * History questions and steps one after another: a step counts from where the one before it will
   * land (Chromium's history reports a pending entry as the current one once the step is issued).
   */
  private inHistoryOrder<T>(step: () => Promise<T>): Promise<T> {
    const run = this.historyQueue.then(step, step);
    this.historyQueue = run.catch(() => undefined);
    return run;
  }

  clearCookies(): Promise<boolean> {
    const { context } = this.parts;
    // The app's own work, not a test's action (quiet.ts).
    return internally(context, async () => {
      const had = (await context.cookies()).length > 0;
      await context.clearCookies();
      return had;
    });
  }

  private async previousEntry(): Promise<number | undefined> {
    const { documents, events, session } = this.parts;
    await events.ready();
    const { currentIndex, entries } = await documents.whenActive(() =>
      session.send('Page.getNavigationHistory'),
    );
    const previous = entries[currentIndex - 1];
    return previous && previous.id !== this.parts.initialEntryId ? previous.id : undefined;
  }
}
