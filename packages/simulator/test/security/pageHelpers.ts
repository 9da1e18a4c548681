import { randomBytes } from 'node:crypto';
import type { CDPSession } from 'playwright-core';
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
    // Gone before the tests start: the layer drawn anew under a tap would lose it (the button pressed is
    // not the one released).
    await sim.waitFor(() => sim.onScreen().notice === null, { what: 'the notice to go' });
    return { portal, sim, token, identifier };
  } catch (error) {
    await portal.close();
    throw error;
  }
}

interface DomNode {
  nodeId: number;
  nodeName: string;
  attributes?: string[];
  children?: DomNode[];
  shadowRoots?: DomNode[];
}

export interface Box {
  readonly x: number;
  readonly y: number;
  readonly width: number;
  readonly height: number;
}

/** Where the layer's button for `action` is drawn, in the page's CSS pixels, found through the DevTools DOM. */
export async function layerBox(sim: Simulator, cdp: CDPSession, action: string): Promise<Box> {
  const find = (node: DomNode): DomNode | undefined => {
    const attributes = node.attributes ?? [];
    if (attributes[attributes.indexOf('data-action') + 1] === action && attributes.includes('data-action'))
      return node;
    for (const child of [...(node.children ?? []), ...(node.shadowRoots ?? [])]) {
      const found = find(child);
      if (found) return found;
    }
    return undefined;
  };
  // Found and measured in one check: the layer drawn anew between the two makes the node id stale.
  const { model } = await sim.waitFor(
    async () => {
      const button = find((await cdp.send('DOM.getDocument', { depth: -1, pierce: true })).root);
      return button && (await cdp.send('DOM.getBoxModel', { nodeId: button.nodeId }));
    },
    { what: `the layer's ${action}` },
  );
  const [x1 = 0, y1 = 0, , , x3 = 0, y3 = 0] = model.content;
  return { x: x1, y: y1, width: x3 - x1, height: y3 - y1 };
}
