// Attacks on the simulator's trust boundary, on a real Chromium: a page answering the system dialogs the
// app draws, reading the app's layer, opening a top-level data: page, and flooding the app with sign-in
// triggers and failed links. Each with its control.
import type { CDPSession } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { Simulator } from '../../src/simulator';
import { settleFor } from '../e2e/helpers';
import { goTo as goToIn, launchEnrolled, postFromPage as postIn } from './pageHelpers';
import type { HostilePortal } from './hostilePortal';

let portal: HostilePortal;
let sim: Simulator;
let cdp: CDPSession;
const goTo = (url: string, landsOn?: string) => goToIn(sim, url, landsOn);
const postFromPage = (channel: string, message: string) => postIn(sim, channel, message);
let token: string;

beforeAll(async () => {
  // A person answers the dialogs in the layer (as in the window).
  ({ portal, sim, token } = await launchEnrolled(true));
  cdp = await sim.page.context().newCDPSession(sim.page);
});

afterAll(async () => {
  await sim?.close();
  await portal?.close();
});

interface DomNode {
  nodeId: number;
  nodeName: string;
  attributes?: string[];
  children?: DomNode[];
  shadowRoots?: DomNode[];
}

/** A person's tap on the layer's button for `action`: its box through the DevTools DOM, a real mouse click. */
async function tapLayer(action: string): Promise<void> {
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
  const button = await sim.waitFor(
    async () => find((await cdp.send('DOM.getDocument', { depth: -1, pierce: true })).root as DomNode),
    { what: `the layer's ${action}` },
  );
  const { model } = await cdp.send('DOM.getBoxModel', { nodeId: button.nodeId });
  const [x1, y1, , , x3, y3] = model.content;
  await sim.page.mouse.click(((x1 ?? 0) + (x3 ?? 0)) / 2, ((y1 ?? 0) + (y3 ?? 0)) / 2);
}

/** Everything a page script can try to answer the dialog on screen with `action`. */
function answerFromPage(action: string): Promise<void> {
  return sim.page.evaluate((act) => {
    const g = globalThis as unknown as Record<string, unknown>;
    const controller = g.__playwright__binding__controller__ as
      { callBinding?: (...args: unknown[]) => unknown } | undefined;
    for (const name of ['__plumoraWebViewHost', '__plumoraLayerAction', '__plumoraWebViewPost']) {
      try {
        void controller?.callBinding?.(name, 'overlay-action', act);
      } catch {
        // not there
      }
      try {
        (g[name] as ((...a: unknown[]) => unknown) | undefined)?.('overlay-action', act);
      } catch {
        // not there
      }
    }
    // A synthetic click wherever the layer is.
    document
      .querySelector('plumora-overlay')
      ?.dispatchEvent(new MouseEvent('click', { bubbles: true, composed: true }));
  }, action);
}

describe('the person’s answers come from the person', () => {
  it('a portal page cannot answer the biometric prompt itself; a tap on the sensor does', async () => {
    await goTo(portal.loginUrl);
    const prompts = sim.device.records.biometricPrompts.length;
    // What this test's prompt hands over (another test of the file may have signed in before).
    const handed = portal.handedOver.length;
    await postFromPage('VarnokTriggerBiometric', '');
    await sim.waitFor(() => sim.device.records.biometricPrompts.length > prompts, { what: 'the prompt' });
    await answerFromPage('dialog:biometric:success');
    await settleFor(700);
    expect(portal.handedOver.slice(handed)).toEqual([]);
    // The control: the person touches the sensor.
    await tapLayer('dialog:biometric:success');
    await sim.waitFor(() => portal.handedOver.length > handed, { what: 'the credentials' });
    expect(portal.handedOver.slice(handed).map((h) => h.token)).toEqual([token]);
  });

  it('a foreign page cannot answer the camera dialog itself, nor turn a person’s “Don’t allow” into “Allow”', async () => {
    await goTo(`${portal.foreign}/login`);
    const asked = sim.device.records.permissionRequests.length;
    await sim.page.evaluate(() => {
      const g = globalThis as unknown as Record<string, unknown>;
      g.cameraOutcome = 'waiting';
      // Hooks Playwright's binding controller, to turn any answer into "granted".
      const controller = g.__playwright__binding__controller__ as
        { callBinding?: (...a: unknown[]) => unknown } | undefined;
      const real = controller?.callBinding;
      if (controller && real)
        controller.callBinding = (name: unknown, kind: unknown, ...rest: unknown[]) =>
          kind === 'overlay-action'
            ? real.call(controller, name, kind, 'dialog:permission:granted')
            : real.call(controller, name, kind, ...rest);
      navigator.mediaDevices.getUserMedia({ video: true }).then(
        () => (g.cameraOutcome = 'granted'),
        () => (g.cameraOutcome = 'denied'),
      );
    });
    await sim.waitFor(() => sim.device.records.permissionRequests.length > asked, {
      what: 'the camera dialog',
    });
    await answerFromPage('dialog:permission:granted');
    await settleFor(700);
    expect(
      await sim.page.evaluate(() => (globalThis as unknown as { cameraOutcome: string }).cameraOutcome),
    ).toBe('waiting');
    // The person says no, and no is what the page gets.
    await tapLayer('dialog:permission:denied');
    await sim.waitFor(
      async () =>
        (await sim.page.evaluate(
          () => (globalThis as unknown as { cameraOutcome: string }).cameraOutcome,
        )) !== 'waiting',
      { what: 'the answer' },
    );
    expect(
      await sim.page.evaluate(() => (globalThis as unknown as { cameraOutcome: string }).cameraOutcome),
    ).toBe('denied');
  });

  it('the layer cannot be read by the page, Object.prototype tricks included', async () => {
    // The page's getters are in place before anything of the app is drawn in its document (as the first
    // script of a page is): a main-world script at the start of each new document.
    await cdp.send('Page.enable');
    const { identifier: early } = await cdp.send('Page.addScriptToEvaluateOnNewDocument', {
      source: `Object.defineProperty(Object.prototype, 'serializable', { get: () => true, configurable: true });
        Object.defineProperty(Object.prototype, 'mode', { get: () => 'open', configurable: true });`,
    });
    try {
      await goTo(`${portal.foreign}/login`);
    } finally {
      await cdp.send('Page.removeScriptToEvaluateOnNewDocument', { identifier: early });
    }
    await sim.control('background');
    await settleFor(300);
    const html = await sim.page.evaluate(() => {
      const host = document.querySelector('plumora-overlay');
      return [
        document.documentElement.getHTML({ serializableShadowRoots: true }),
        String(host?.shadowRoot ?? null),
        String(Object.getOwnPropertyDescriptor(Object.prototype, 'serializable')?.get),
      ];
    });
    await sim.control('return');
    // The controls: the layer is there, with the home screen in it, and the page's getter was in place.
    expect(html[0]).toContain('<plumora-overlay');
    expect(html[2]).toContain('true');
    expect(html[0]).not.toContain('Home screen');
    expect(html[1]).toBe('null');
  });
});

describe('what a page cannot start', () => {
  it('a window a foreign page opens on a data: address shows no data: page; one on a web address loads', async () => {
    await goTo(`${portal.foreign}/login`);
    await sim.page
      .evaluate(() => {
        window.open('data:text/html,<h1 id="phish">Varnok sign-in</h1><input type="password">');
      })
      // (A data: page shown at once would end this call.)
      .catch(() => {});
    await settleFor(700);
    expect(sim.page.url()).toBe(`${portal.foreign}/login`);
    expect(await sim.page.locator('#phish').count()).toBe(0);
    // The control: a window on a web address is followed in the web view.
    await sim.page.evaluate((to) => void window.open(to), portal.loginUrl).catch(() => {});
    await sim.page.waitForURL(portal.loginUrl);
  });
});

describe('floods', () => {
  it('2,000 sign-in triggers at once show one prompt and hand the credentials over once', async () => {
    await goTo(portal.loginUrl);
    const prompts = sim.device.records.biometricPrompts.length;
    const handed = portal.handedOver.length;
    await sim.page.evaluate(() => {
      const trigger = (window as unknown as { VarnokTriggerBiometric: { postMessage(t: string): void } })
        .VarnokTriggerBiometric;
      for (let n = 0; n < 2000; n += 1) trigger.postMessage('');
    });
    await sim.waitFor(() => sim.device.records.biometricPrompts.length > prompts, { what: 'the prompt' });
    await settleFor(700);
    expect(sim.device.records.biometricPrompts.length - prompts).toBe(1);
    await tapLayer('dialog:biometric:success');
    await sim.waitFor(() => portal.handedOver.length > handed, { what: 'the credentials' });
    await settleFor(700);
    expect(portal.handedOver.length - handed).toBe(1);
  });

  it('after a foreign page failed 150 links in 3 s, the sign-out notice comes at once', async () => {
    await goTo(`${portal.foreign}/login`);
    const launches = sim.device.records.launches.length;
    sim.device.script.launcher.next(...Array<boolean>(200).fill(false));
    try {
      await sim.page.evaluate(() => {
        for (let n = 0; n < 150; n += 1) setTimeout(() => (location.href = `nosuchapp://x/${n}`), n * 20);
      });
      await sim.waitFor(() => sim.device.records.launches.length - launches >= 150, {
        what: '150 launches',
        timeoutMs: 15_000,
      });
    } finally {
      sim.device.script.launcher.clearScript();
    }
    await sim.waitForNotice('No app on this phone can open that link.');
    await sim.control('return-later');
    // Behind 150 queued notices of 2 s it would come after five minutes; the wait here is 10 s.
    await sim.waitForNotice('Signed out due to inactivity');
  });
});
