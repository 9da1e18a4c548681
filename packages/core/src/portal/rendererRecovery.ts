import type { WallClock } from '../platform';

/** A second renderer death sooner than this after the previous one stops the automatic recovery. */
export const rendererDeathWindowMicros = 60_000_000;

export interface RendererRecoveryDeps {
  readonly clock: WallClock;
  /** Loads the screen's current page in a new web view. */
  readonly loadPageAgain: () => Promise<void>;
  /** Shows the error panel, whose "Try again" loads the page once more. */
  readonly showPanel: () => void;
}

/**
 * The web view's renderer died. The page comes back once by itself; a page that kills its renderer again
 * soon after would reload for ever, so then the error panel shows instead.
 */
export class RendererRecovery {
  private lastDeath: number | undefined;

  constructor(private readonly deps: RendererRecoveryDeps) {}

  async rendererGone(): Promise<void> {
    const now = this.deps.clock.nowMicros();
    const last = this.lastDeath;
    this.lastDeath = now;
    // A clock set back gives a negative gap, which counts as soon.
    if (last !== undefined && now - last < rendererDeathWindowMicros) {
      this.deps.showPanel();
      return;
    }
    await this.deps.loadPageAgain();
  }
}
