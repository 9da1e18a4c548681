import type { BrowserContext, CDPSession, Page } from 'playwright-core';

/**
 * A phone's web view has one window: `window.open` and links with a target load in it (after the
 * navigation request) instead of opening another. Chromium opens a window anyway; the opener's
 * `Page.windowOpen` event tells the web view where it wanted to go (navigation.ts), and the window is
 * closed here.
 *
 * The new window must not load anything meanwhile. Every new page of the browser is attached to here,
 * held at its start: a window of this context with an opener gets a request interception of its own
 * that fails its documents, and then goes on; any other page goes on at once. So no document of a page
 * already open is held here, and other contexts of the browser are left alone. The window is closed
 * only once Playwright has let it start: a window that shares the opener's renderer and is closed while
 * still held at its start can stall the opener as well.
 */
export async function closeNewWindows(
  context: BrowserContext,
  page: Page,
  /** A protocol session of `page`. */
  pageSession: CDPSession,
): Promise<() => Promise<void>> {
  page.on('popup', (popup) => void popup.close().catch(() => undefined));
  const browser = context.browser();
  if (!browser) return () => Promise.resolve();
  const [{ targetInfo: own }, session] = await Promise.all([
    pageSession.send('Target.getTargetInfo'),
    browser.newBrowserCDPSession(),
  ]);
  const windows = new Map<string, WindowSession>();
  /** Windows that have a session of ours; attaching one raises an attach event of its own. */
  const held = new Set<string>();
  session.on('Target.attachedToTarget', ({ sessionId, targetInfo, waitingForDebugger }) => {
    const { targetId } = targetInfo;
    if (held.has(targetId)) return;
    const release = () => session.send('Target.detachFromTarget', { sessionId }).catch(() => undefined);
    const window =
      waitingForDebugger &&
      targetInfo.openerId !== undefined &&
      targetInfo.browserContextId === own.browserContextId;
    if (!window) {
      // Detaching lets a held page go on.
      void release();
      return;
    }
    held.add(targetId);
    // The held session is flattened, which Playwright's sessions cannot address; a second session of the
    // old kind takes the window's commands through this one, and the hold ends once its interception is on.
    void session
      .send('Target.attachToTarget', { targetId, flatten: false })
      .then(({ sessionId: windowSessionId }) => {
        const window = new WindowSession(session, windowSessionId, targetId);
        windows.set(windowSessionId, window);
        return window.interceptDocuments();
      })
      .catch(() => undefined)
      .finally(release);
  });
  session.on('Target.receivedMessageFromTarget', ({ sessionId, message }) =>
    windows.get(sessionId)?.received(message),
  );
  session.on('Target.detachedFromTarget', ({ sessionId }) => {
    const window = windows.get(sessionId);
    if (!window) return;
    windows.delete(sessionId);
    held.delete(window.targetId);
  });
  await session.send('Target.setAutoAttach', {
    autoAttach: true,
    waitForDebuggerOnStart: true,
    flatten: true,
    filter: [{ type: 'page' }],
  });
  return () => session.detach().catch(() => undefined);
}

/** A new window, talked to through the browser session's messages to its target. */
class WindowSession {
  private nextId = 1;
  private readonly answers = new Map<number, () => void>();

  constructor(
    private readonly session: CDPSession,
    private readonly sessionId: string,
    readonly targetId: string,
  ) {}

  /** Resolves once the window's document requests are held here. */
  interceptDocuments(): Promise<void> {
    return this.call('Fetch.enable', { patterns: [{ urlPattern: '*', resourceType: 'Document' }] });
  }

  received(message: string): void {
    let parsed: { id?: number; method?: string; params?: { requestId?: string } };
    try {
      parsed = JSON.parse(message) as typeof parsed;
    } catch {
      return;
    }
    if (parsed.id !== undefined) {
      this.answers.get(parsed.id)?.();
      this.answers.delete(parsed.id);
      return;
    }
    const requestId = parsed.params?.requestId;
    if (parsed.method === 'Fetch.requestPaused' && requestId !== undefined)
      void this.call('Fetch.failRequest', { requestId, errorReason: 'Aborted' });
  }

  private call(method: string, params: object): Promise<void> {
    const id = this.nextId++;
    const answered = new Promise<void>((resolve) => this.answers.set(id, resolve));
    const message = JSON.stringify({ id, method, params });
    return this.session.send('Target.sendMessageToTarget', { sessionId: this.sessionId, message }).then(
      () => answered,
      () => void this.answers.delete(id),
    );
  }
}
