import type { Simulator } from '../../src/simulator';

/**
 * Loads an address as the app does and waits for its load to end; `landsOn` is where the web view ends
 * up when the page sends it on at once (by opening a window, say).
 */
export async function goTo(sim: Simulator, url: string, landsOn = url): Promise<void> {
  const loaded = sim.page.waitForEvent('load');
  await sim.open(url);
  await loaded;
  await sim.page.waitForURL(landsOn);
  await sim.page.waitForLoadState('load');
  await sim.waitForIdle();
}

/** Posts on a channel from the current page's main frame, as a portal page's script does. */
export function postFromPage(sim: Simulator, channel: string, message: string): Promise<void> {
  return sim.page.evaluate(
    ([name, text]) => {
      const target = (window as unknown as Record<string, { postMessage(t: string): void }>)[name];
      target?.postMessage(text);
    },
    [channel, message] as const,
  );
}
