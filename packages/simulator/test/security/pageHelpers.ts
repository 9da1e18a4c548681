import { randomBytes } from 'node:crypto';
import { Simulator } from '../../src/simulator';
import { startHostilePortal, type HostilePortal } from './hostilePortal';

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

export interface EnrolledPhone {
  readonly portal: HostilePortal;
  readonly sim: Simulator;
  readonly token: string;
  readonly identifier: string;
}

/**
 * A phone on the hostile portal, its sign-in page loaded and biometric sign-in enrolled with fresh
 * credentials; `interactive`: a person answers the dialogs in the layer (as in the window).
 */
export async function launchEnrolled(interactive: boolean): Promise<EnrolledPhone> {
  const portal = await startHostilePortal();
  try {
    const sim = await Simulator.launch({ portalLoginUrl: portal.loginUrl, headless: true, interactive });
    const token = `tok-${randomBytes(12).toString('hex')}`;
    const identifier = `id-${randomBytes(6).toString('hex')}`;
    await sim.waitForIdle();
    await postFromPage(sim, 'VarnokBiometric', JSON.stringify({ token, identifier }));
    await sim.waitForNotice('Biometric sign-in enabled');
    return { portal, sim, token, identifier };
  } catch (error) {
    await portal.close();
    throw error;
  }
}
