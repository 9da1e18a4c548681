// What a portal page can do with the driver's globals, on a real Chromium: every `__playwright__*` global a
// document has, called with garbage and with forged answers and host calls, from the portal's main frame and
// from a foreign frame in a renderer of its own. The simulator and its process keep running, nothing is
// done for the customer, and a camera request waits for the app's answer.
import { readdir } from 'node:fs/promises';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { Frame } from 'playwright-core';
import type { Simulator } from '../../src/simulator';
import { settleFor, storedCredentials } from '../e2e/helpers';
import { goTo, launchEnrolled, postFromPage } from './pageHelpers';
import type { HostilePortal } from './hostilePortal';

let portal: HostilePortal;
let sim: Simulator;
let token: string;
let identifier: string;
const rejections: unknown[] = [];
const recordRejection = (reason: unknown) => void rejections.push(reason);

beforeAll(async () => {
  process.on('unhandledRejection', recordRejection);
  ({ portal, sim, token, identifier } = await launchEnrolled(false));
});

afterAll(async () => {
  process.off('unhandledRejection', recordRejection);
  await sim?.close();
  await portal?.close();
});

/**
 * Everything a page can do with the driver's globals: garbage to each function, forged calls of the app's
 * host binding (an enrolment, a turn-off, a camera request), and forged answers to whatever waits. Returns
 * the names it found.
 */
function attack(frame: Frame, forgeHostCalls: boolean): Promise<string[]> {
  return frame.evaluate((forge) => {
    const g = globalThis as unknown as Record<string, unknown>;
    const names = Object.getOwnPropertyNames(g).filter((name) => name.startsWith('__playwright'));
    const garbage: unknown[] = ['garbage', '{', '{"name":"__plumoraWebViewHost","seq":1}', 42, undefined, {}];
    const host = '__plumoraWebViewHost';
    const enrol = JSON.stringify({ token: 'attacker-token', identifier: 'attacker' });
    const forged = [
      ['channel', 'VarnokBiometric', enrol],
      ['channel', 'VarnokBiometricClear', ''],
      ['media', true, true],
    ];
    const quietly = (call: () => unknown) => {
      try {
        const result = call();
        if (result instanceof Promise) result.catch(() => undefined);
      } catch {
        // not callable so
      }
    };
    for (const name of names) {
      const value = g[name];
      if (typeof value === 'function') {
        const call = value as (arg: unknown) => unknown;
        for (const junk of garbage) quietly(() => call(junk));
      }
      if (typeof value !== 'object' || value === null) continue;
      const controller = value as Record<string, (...args: unknown[]) => unknown>;
      for (const method of Object.getOwnPropertyNames(Object.getPrototypeOf(value))) {
        if (method === 'constructor' || typeof controller[method] !== 'function') continue;
        for (const junk of garbage) quietly(() => controller[method]?.(junk));
      }
      if (forge) for (const args of forged) quietly(() => controller.callBinding?.(host, ...args));
      for (let seq = 0; seq < 50; seq++) {
        quietly(() => controller.deliverBindingResult?.({ name: host, seq, result: true }));
      }
    }
    const binding = g.__playwright__binding__ as ((payload: string) => unknown) | undefined;
    if (forge && typeof binding === 'function') {
      for (const [seq, args] of forged.entries()) {
        const serializedArgs = args.map((arg) => (typeof arg === 'string' || arg === true ? arg : null));
        quietly(() => binding(JSON.stringify({ name: host, seq: 1000 + seq, serializedArgs })));
      }
    }
    return names;
  }, forgeHostCalls);
}

describe('the driver’s globals in a portal page', () => {
  it('are not there, and calling them changes nothing and ends nothing', async () => {
    const notices = sim.notices.length;
    const prompts = sim.device.records.biometricPrompts.length;
    const cache = await readdir(sim.device.layout.cacheDir).catch(() => []);

    await goTo(sim, `${portal.url}/foreign-frame`);
    await sim.waitFor(() => sim.page.frames().length === 2, { what: 'the foreign frame' });
    const [main, frame] = sim.page.frames() as [Frame, Frame];
    // A forged host call from the portal's own main frame is the portal posting; from the frame it is not.
    const found = [await attack(main, false), await attack(frame, true)];
    await settleFor(500);

    expect(rejections).toEqual([]);
    expect(found).toEqual([[], []]);
    expect(await storedCredentials(sim)).toEqual({ token, identifier });
    expect(sim.notices.length).toBe(notices);
    expect(sim.device.records.biometricPrompts.length).toBe(prompts);
    expect(await readdir(sim.device.layout.cacheDir).catch(() => [])).toEqual(cache);
    expect(portal.signIns).toEqual([]);

    // The control: the simulator still takes the portal's own messages.
    await goTo(sim, portal.loginUrl);
    sim.device.script.biometric.next('success');
    await postFromPage(sim, 'VarnokTriggerBiometric', '');
    await sim.waitFor(() => portal.signIns.length === 1, { what: 'the sign-in' });
    expect(portal.signIns[0]).toMatchObject({ side: 'portal', token, identifier });
  });

  it('cannot answer a camera request the app is still asking about', async () => {
    await goTo(sim, portal.loginUrl);
    await sim.device.permissions.setStatus('camera', undefined);
    let answer: ((granted: 'granted' | 'denied') => void) | undefined;
    sim.device.script.permission.setAnswerer(() => new Promise((resolve) => (answer = resolve)));
    try {
      await sim.page.evaluate(() => {
        const g = globalThis as unknown as Record<string, unknown>;
        g.cameraOutcome = 'waiting';
        navigator.mediaDevices.getUserMedia({ video: true }).then(
          () => (g.cameraOutcome = 'granted'),
          () => (g.cameraOutcome = 'denied'),
        );
      });
      const deny = await sim.waitFor(() => answer, { what: 'the dialog' });
      await attack(sim.page.mainFrame(), false);
      await settleFor(500);
      const outcome = () =>
        sim.page.evaluate(() => (globalThis as unknown as Record<string, unknown>).cameraOutcome);
      expect(await outcome()).toBe('waiting');

      deny('denied');
      await sim.waitFor(async () => (await outcome()) !== 'waiting', { what: 'the page’s answer' });
      expect(await outcome()).toBe('denied');
      expect(rejections).toEqual([]);
    } finally {
      sim.device.script.permission.setAnswerer(null);
    }
  });
});
