// Attacks on the simulator's trust boundary, on a real Chromium: a page answering the system dialogs the
// app draws, reading the app's layer, opening a top-level data: page, and flooding the app with sign-in
// triggers and failed links. Each with its control.
import type { CDPSession } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { Simulator } from '../../src/simulator';
import { settleFor } from '../e2e/helpers';
import {
  goTo as goToIn,
  launchEnrolled,
  layerBox as layerBoxIn,
  postFromPage as postIn,
} from './pageHelpers';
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

/** A person's tap on the layer's button for `action`: its box through the DevTools DOM, a real mouse click. */
async function tapLayer(action: string): Promise<void> {
  const box = await layerBox(action);
  await sim.page.mouse.click(box.x + box.width / 2, box.y + box.height / 2);
}

const layerBox = (action: string) => layerBoxIn(sim, cdp, action);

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
    const before = portal.signIns.length;
    await postFromPage('VarnokTriggerBiometric', '');
    await sim.waitFor(() => sim.device.records.biometricPrompts.length > prompts, { what: 'the prompt' });
    await answerFromPage('dialog:biometric:success');
    await settleFor(700);
    expect(portal.signIns.slice(before)).toEqual([]);
    // The control: the person touches the sensor.
    await tapLayer('dialog:biometric:success');
    await sim.waitFor(() => portal.signIns.length > before, { what: 'the credentials' });
    expect(portal.signIns.slice(before).map((h) => h.token)).toEqual([token]);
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

  it('a page’s popover and modal dialog shown over the microphone dialog are drawn under it; the person’s tap answers it', async () => {
    await goTo(`${portal.foreign}/login`);
    const asked = sim.device.records.permissionRequests.length;
    const outcome = () =>
      sim.page.evaluate(() => (globalThis as unknown as { micOutcome: string }).micOutcome);
    await sim.page.evaluate(() => {
      const g = globalThis as unknown as Record<string, unknown>;
      g.micOutcome = 'waiting';
      navigator.mediaDevices.getUserMedia({ audio: true }).then(
        () => (g.micOutcome = 'granted'),
        () => (g.micOutcome = 'denied'),
      );
    });
    await sim.waitFor(() => sim.device.records.permissionRequests.length > asked, {
      what: 'the microphone dialog',
    });
    const allow = await layerBox('dialog:permission:granted');
    const x = allow.x + allow.width / 2;
    const y = allow.y + allow.height / 2;
    // Once the dialog is drawn, the page puts both kinds of its own top-layer content over the whole screen.
    await sim.page.evaluate(() => {
      const cover =
        'position: fixed; inset: 0; margin: 0; width: auto; height: auto; max-width: none; max-height: none; background: #fff';
      const fake = document.createElement('div');
      fake.id = 'fake-popover';
      fake.popover = 'manual';
      fake.textContent = 'Don’t allow';
      fake.style.cssText = cover;
      document.body.append(fake);
      fake.showPopover();
      const modal = document.createElement('dialog');
      modal.id = 'fake-dialog';
      modal.textContent = 'Don’t allow';
      modal.style.cssText = cover;
      document.body.append(modal);
      modal.showModal();
    });
    const drawnAt = () =>
      sim.page.evaluate(([px, py]) => document.elementFromPoint(px, py)?.localName ?? null, [x, y] as const);
    await sim.waitFor(async () => (await drawnAt()) === 'plumora-overlay', { what: 'the layer on top' });
    expect(
      await sim.page.evaluate(() => [
        document.getElementById('fake-popover')?.matches(':popover-open'),
        document.getElementById('fake-dialog')?.matches(':modal'),
      ]),
    ).toEqual([true, true]);
    await sim.page.mouse.click(x, y);
    await sim.waitFor(async () => (await outcome()) !== 'waiting', { what: 'the answer' });
    expect(await outcome()).toBe('granted');
    await sim.page.evaluate(() => {
      (document.getElementById('fake-dialog') as HTMLDialogElement | null)?.close();
      document.getElementById('fake-dialog')?.remove();
      document.getElementById('fake-popover')?.remove();
    });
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
        host?.shadowRoot ? 'open' : 'null',
        // eslint-disable-next-line @typescript-eslint/unbound-method -- the getter's source is read, never called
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

describe('links to other apps', () => {
  /** A page that starts `count` navigations to `href`, 150 ms apart; from a button's click when `button`. */
  const repeat = (href: string, count: number, button: boolean) =>
    sim.page.evaluate(
      ([to, times, onClick]) => {
        const start = () => {
          let n = 0;
          const timer = setInterval(() => {
            location.href = to;
            if (++n === times) clearInterval(timer);
          }, 150);
        };
        if (!onClick) return start();
        const call = document.createElement('button');
        call.id = 'call';
        call.textContent = 'Call';
        call.style.cssText = 'position: fixed; top: 40%; left: 20%; width: 60%; height: 80px';
        call.addEventListener('click', start);
        document.body.append(call);
      },
      [href, count, button] as const,
    );

  it('a page’s 20 hand-overs with no tap, and its synthetic clicks, open nothing; one tap opens one', async () => {
    await goTo(`${portal.foreign}/login`);
    const launches = () => sim.device.records.launches.length;
    const before = launches();
    sim.device.script.launcher.next(...Array<boolean>(60).fill(true));
    try {
      await repeat('tel:+15550101', 20, false);
      await sim.page.evaluate(() => {
        const link = document.createElement('a');
        link.href = 'intent://scan/#Intent;scheme=zxing;end';
        document.body.append(link);
        link.click();
        link.dispatchEvent(new MouseEvent('click', { bubbles: true }));
      });
      await settleFor(3500);
      expect(launches() - before).toBe(0);
      // The control: the person taps a button that starts 20 of them.
      await repeat('tel:+15550102', 20, true);
      await sim.page.click('#call');
      await sim.waitFor(() => launches() > before, { what: 'the tapped link' });
      await settleFor(3500);
      expect(sim.device.records.launches.slice(before).map((l) => l.request.url)).toEqual(['tel:+15550102']);
    } finally {
      sim.device.script.launcher.clearScript();
    }
  });
});

describe('floods', () => {
  it('2,000 sign-in triggers at once show one prompt and hand the credentials over once', async () => {
    await goTo(portal.loginUrl);
    const prompts = sim.device.records.biometricPrompts.length;
    const before = portal.signIns.length;
    await sim.page.evaluate(() => {
      const trigger = (window as unknown as { VarnokTriggerBiometric: { postMessage(t: string): void } })
        .VarnokTriggerBiometric;
      for (let n = 0; n < 2000; n += 1) trigger.postMessage('');
    });
    await sim.waitFor(() => sim.device.records.biometricPrompts.length > prompts, { what: 'the prompt' });
    await settleFor(700);
    expect(sim.device.records.biometricPrompts.length - prompts).toBe(1);
    await tapLayer('dialog:biometric:success');
    await sim.waitFor(() => portal.signIns.length > before, { what: 'the credentials' });
    await settleFor(700);
    expect(portal.signIns.length - before).toBe(1);
  });

  it('150 links a foreign page starts in 3 s with no tap go nowhere, and the sign-out notice comes at once', async () => {
    await goTo(`${portal.foreign}/login`);
    const launches = sim.device.records.launches.length;
    sim.device.script.launcher.next(...Array<boolean>(200).fill(false));
    try {
      await sim.page.evaluate(
        () =>
          new Promise<void>((resolve) => {
            for (let n = 0; n < 150; n += 1) setTimeout(() => (location.href = `nosuchapp://x/${n}`), n * 20);
            setTimeout(resolve, 3100);
          }),
      );
      await settleFor(500);
      expect(sim.device.records.launches.length - launches).toBe(0);
    } finally {
      sim.device.script.launcher.clearScript();
    }
    await sim.control('return-later');
    await sim.waitForNotice('Signed out due to inactivity');
  });
});
