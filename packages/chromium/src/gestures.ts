import type { CDPSession } from 'playwright-core';

/** The isolated world in every frame whose script hears the person's input; no page script reaches it. */
export const inputWorld = '__plumoraInput';
const tapBinding = '__plumoraTapped';

/**
 * Hears, in an isolated world of every frame, the input events that give a document Chromium's user
 * activation (a mouse button pressed, a touch or pen lifted, a key): trusted ones only, which a page cannot
 * make (`isTrusted`), so a page's synthetic clicks count for nothing. `ignore` names the element of the
 * host's own layer, whose taps are the app's, not the page's.
 */
function inputScript(ignore: string | null): string {
  return `(() => {
  const g = globalThis, binding = ${JSON.stringify(tapBinding)}, ignore = ${JSON.stringify(ignore)};
  const apply = Reflect.apply, closest = g.Element.prototype.closest, Element = g.Element;
  const heard = (event) => {
    if (event.isTrusted !== true) return;
    if (event.type === 'pointerdown' && event.pointerType !== 'mouse') return;
    if (event.type === 'pointerup' && event.pointerType === 'mouse') return;
    if (event.type === 'keydown' && event.key === 'Escape') return;
    const target = event.target;
    if (ignore !== null && target instanceof Element && apply(closest, target, [ignore]) !== null) return;
    const tapped = g[binding];
    if (typeof tapped === 'function') try { tapped(''); } catch (e) {}
  };
  for (const type of ['pointerdown', 'pointerup', 'keydown'])
    apply(g.EventTarget.prototype.addEventListener, g, [type, heard, { capture: true }]);
})();`;
}

/**
 * The person's taps on one page, as its host's own input (a person's, or a test's Input events), never
 * what a page says. A tap counts for `lifetimeMs`, as Chromium's activation does.
 */
export class Taps {
  private lastAt = Number.NEGATIVE_INFINITY;

  constructor(
    private readonly lifetimeMs: number,
    /** Told at each tap. */
    private readonly onTap: () => void = () => {},
  ) {}

  /** Watches the page of `session` (Page and Runtime enabled on it) from now on, this document included. */
  async watch(session: CDPSession, ignore: string | null = null): Promise<void> {
    session.on('Runtime.bindingCalled', (e) => {
      if (e.name !== tapBinding) return;
      this.lastAt = Date.now();
      this.onTap();
    });
    await session.send('Runtime.addBinding', { name: tapBinding, executionContextName: inputWorld });
    await session.send('Page.addScriptToEvaluateOnNewDocument', {
      source: inputScript(ignore),
      worldName: inputWorld,
      runImmediately: true,
    });
  }

  /** Whether a tap of the person's still counts as the gesture behind a navigation starting now. */
  get active(): boolean {
    return Date.now() - this.lastAt <= this.lifetimeMs;
  }
}
