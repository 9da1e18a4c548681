import { beforeEach, describe, expect, it } from 'vitest';
import type { Simulator } from '../../src/simulator';
import { open, portalOf, useSimulator } from './helpers';

describe('the waiting helpers', () => {
  const getSim = useSimulator();
  let sim: Simulator;
  beforeEach(() => {
    sim = getSim();
  });

  it('keep asking the page while it goes from one document to the next', async () => {
    const portal = portalOf(sim);
    // Each wait starts while the next document is on its way, where asking the page fails.
    for (const path of [
      '/customer/history',
      '/customer/history/2',
      '/customer/history/3',
      '/customer/login',
    ]) {
      const loading = sim.open(portal.url + path);
      await expect(
        sim.waitFor(
          async () =>
            sim.page.url().endsWith(path) &&
            (await sim.page.evaluate(() => document.readyState)) === 'complete',
          { what: path },
        ),
      ).resolves.toBe(true);
      await loading;
      await expect(sim.waitForFlags()).resolves.toBe(true);
    }
  });

  it('wait for the next request of a system dialog and name what they waited for when time runs out', async () => {
    await open(sim, '/customer/camera');
    const prompt = sim.waitForDialog('permission');
    await sim.page.click('#video');
    expect((await prompt).permissions).toContain('camera');
    await expect(sim.waitForDialog('share', { timeoutMs: 100 })).rejects.toThrow(
      /Timed out after 100 ms waiting for a share request/,
    );
    await expect(
      sim.waitFor(
        () =>
          sim.page.evaluate(() => {
            throw new Error('not there');
          }),
        { timeoutMs: 100, what: 'a page that throws' },
      ),
    ).rejects.toThrow(/a page that throws \(last check failed: .*not there/);
  });

  it('hand out each dialog request once, in order, whether it came before the wait or after', async () => {
    await open(sim, '/customer/receipt');
    // As a team writes it from the README: the click first, then the wait.
    await sim.page.click('#save');
    const first = await sim.waitForDialog('share');
    // Playwright's own pattern: the wait first, then the click.
    const next = sim.waitForDialog('share');
    await sim.page.click('#save');
    const second = await next;
    expect(second).not.toBe(first);
    expect(sim.device.records.share).toEqual([first, second]);
    // A wait that gives up leaves the next request to the next wait.
    await expect(sim.waitForDialog('share', { timeoutMs: 100 })).rejects.toThrow(/a share request/);
    await sim.page.click('#save');
    expect(await sim.waitForDialog('share')).toBe(sim.device.records.share[2]);
  });
});
