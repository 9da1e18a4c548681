import type { CDPSession } from 'playwright-core';
import { layerWorld } from './bridge';
import { PageReplacedError } from './pageReplaced';

// The simulator's own view of the main frame's documents: which script world is the page's on screen and
// which is the layer's (the isolated world no page script reaches), so that the app's scripts, the
// channels and the layer reach the document on screen and no other.

interface DocumentWorld {
  readonly uniqueId: string;
  /** Chromium's number for it, which page bindings report. */
  readonly id: number;
  readonly commit: number;
  /** The address its document committed with (the error page's own for a failed load). */
  readonly url: string;
}

interface WorldWaiter {
  readonly commit: number;
  readonly resolve: (uniqueId: string) => void;
  readonly reject: (error: Error) => void;
}

const worldWaitMs = 5000;
const commandAttempts = 40;

/** The main frame's documents and their script worlds, from the page's session. */
export class Documents {
  /** Told of every main-frame document that commits, error pages included. */
  onDocument: (() => void) | undefined;
  private mainFrameId = '';
  /** The main frame's address at its last commit, as the frame reports it. */
  private mainFrameUrl = '';
  /** Main-frame documents committed so far; a document is known by its number. */
  private commits = 0;
  /** The script world of the current main-frame document, once Chromium has made it. */
  private world: DocumentWorld | undefined;
  private readonly worldWaiters = new Set<WorldWaiter>();
  /** The layer's isolated world (pageScripts/layer.ts) in the current main-frame document. */
  private layer: DocumentWorld | undefined;
  private readonly layerWaiters = new Set<WorldWaiter>();

  constructor(
    private readonly session: CDPSession,
    private readonly reportError: (error: unknown) => void,
  ) {}

  /** Listens from now on; the session's Page and Runtime domains are enabled by the web view. */
  async start(): Promise<void> {
    const session = this.session;
    session.on('Page.frameNavigated', (e) => this.onCommitted(e.frame));
    session.on('Runtime.executionContextCreated', (e) => this.onWorldCreated(e.context));
    // Not executionContextsCleared: after a change of process the old renderer's may come after the new
    // document's world was made. A world of a document gone meanwhile makes a script fail, as it should.
    session.on('Runtime.executionContextDestroyed', (e) => {
      if (this.world?.uniqueId === e.executionContextUniqueId) this.world = undefined;
      if (this.layer?.uniqueId === e.executionContextUniqueId) this.layer = undefined;
    });
    // The main frame first, so that the contexts Runtime.enable reports at once can be told apart.
    const { frameTree } = await session.send('Page.getFrameTree');
    this.mainFrameId = frameTree.frame.id;
    this.mainFrameUrl = frameTree.frame.url;
  }

  /**
   * The script world of the main-frame document that is current now, for a script to run in that
   * document and no other. Chromium holds page commands while a navigation is under way and then
   * runs them in whatever document came meanwhile; pinned to this world, such a command fails instead.
   * A document just committed gets its world a moment later, which is waited for.
   */
  currentWorld(): Promise<string> {
    return this.worldOf(this.world, this.worldWaiters, 'The page has no script context');
  }

  /** The world in `slot` when it belongs to the current document, else the one `waiters` is told of. */
  private worldOf(
    slot: DocumentWorld | undefined,
    waiters: Set<WorldWaiter>,
    missing: string,
  ): Promise<string> {
    const commit = this.commits;
    if (slot && slot.commit === commit) return Promise.resolve(slot.uniqueId);
    return this.waitForWorld(waiters, commit, missing);
  }

  /** Waits until the world that `waiters` stands for is made in the document of `commit`, for a while. */
  private waitForWorld(waiters: Set<WorldWaiter>, commit: number, missing: string): Promise<string> {
    return new Promise<string>((resolve, reject) => {
      const waiter: WorldWaiter = {
        commit,
        resolve: (uniqueId) => {
          clearTimeout(timer);
          waiters.delete(waiter);
          resolve(uniqueId);
        },
        reject: (error) => {
          clearTimeout(timer);
          waiters.delete(waiter);
          reject(error);
        },
      };
      const timer = setTimeout(() => waiter.reject(new Error(missing)), worldWaitMs);
      waiters.add(waiter);
    });
  }

  /**
   * Runs a script in the layer's isolated world of the current main-frame document (pageScripts/layer.ts), where
   * no page script reaches. Its result is not wanted.
   */
  async evaluateInLayer(expression: string): Promise<void> {
    await this.currentWorld();
    await this.evaluateIn(
      await this.worldOf(this.layer, this.layerWaiters, 'The page has no layer world'),
      expression,
    );
  }

  private async evaluateIn(uniqueContextId: string, expression: string): Promise<void> {
    await this.whenActive(() =>
      this.session.send('Runtime.evaluate', { expression, uniqueContextId, returnByValue: true }),
    );
  }

  /** Whether `contextId` is the layer's world of the current main-frame document. */
  isCurrentLayer(contextId: number): boolean {
    const layer = this.layer;
    return layer !== undefined && layer.id === contextId && layer.commit === this.commits;
  }

  /**
   * The address of the main-frame document whose script world has the number `contextId`, if that
   * document is the current one; a call from any other world (a frame, a document gone) gets undefined.
   */
  currentDocumentOf(contextId: number): string | undefined {
    const world = this.world;
    return world && world.id === contextId && world.commit === this.commits ? world.url : undefined;
  }

  private onWorldCreated(context: {
    id: number;
    uniqueId: string;
    name?: string;
    auxData?: { frameId?: string; isDefault?: boolean };
  }): void {
    if (context.name === layerWorld && context.auxData?.frameId === this.mainFrameId) {
      this.layer = {
        uniqueId: context.uniqueId,
        id: context.id,
        commit: this.commits,
        url: this.mainFrameUrl,
      };
      this.worldMade(this.layerWaiters, context.uniqueId);
      return;
    }
    if (context.auxData?.frameId !== this.mainFrameId || context.auxData.isDefault !== true) return;
    this.world = { uniqueId: context.uniqueId, id: context.id, commit: this.commits, url: this.mainFrameUrl };
    this.worldMade(this.worldWaiters, context.uniqueId);
  }

  private worldMade(waiters: Set<WorldWaiter>, uniqueId: string): void {
    for (const waiter of [...waiters]) if (waiter.commit === this.commits) waiter.resolve(uniqueId);
  }

  private replacedDocument(): void {
    this.commits += 1;
    for (const waiter of [...this.worldWaiters]) {
      if (waiter.commit < this.commits) waiter.reject(new PageReplacedError());
    }
  }

  /**
   * Runs a page command, again for a while if Chromium says the page is between two documents (a
   * moment that follows failures and cross-process navigations, when it takes no commands).
   */
  async whenActive<T>(command: () => Promise<T>): Promise<T> {
    for (let attempt = 1; ; attempt++) {
      try {
        return await command();
      } catch (error) {
        if (attempt >= commandAttempts || !String(error).includes('Not attached to an active page'))
          throw error;
        await new Promise((resolve) => setTimeout(resolve, 50));
      }
    }
  }

  private onCommitted(frame: { id: string; parentId?: string; url: string }): void {
    if (frame.parentId) return;
    this.mainFrameId = frame.id;
    this.mainFrameUrl = frame.url;
    this.replacedDocument();
    try {
      this.onDocument?.();
    } catch (error) {
      this.reportError(error);
    }
  }
}
