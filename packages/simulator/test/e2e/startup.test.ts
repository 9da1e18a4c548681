import { beforeEach, describe, expect, it } from 'vitest';
import type { Simulator } from '../../src/simulator';
import { launch, useSimulator, pageFlags, portalOf, settleFor, signInWithPassword } from './helpers';

describe('start-up, flags, load tracking and back', () => {
  const getSim = useSimulator();
  let sim: Simulator;
  beforeEach(() => {
    sim = getSim();
  });

  it('opens the sign-in page first and publishes the flags with the ready event', async () => {
    await sim.waitForIdle();
    expect(sim.page.url()).toBe(portalOf(sim).loginUrl);
    await sim.page.locator('#flags[data-state="in-app"]').waitFor();
    const flags = await pageFlags(sim);
    expect(flags).toEqual({
      app: 'customer',
      deviceId: 'a-AP2A.240805.005',
      device: {
        platform: 'android',
        model: 'Pixel 8',
        manufacturer: 'Google',
        osVersion: 'Android 14 (SDK 34)',
        appVersion: '1.0.0+1',
      },
      canBiometric: true,
      enrolled: false,
      canManage: true,
      canSaveReceipt: true,
    });
    expect(sim.onScreen()).toMatchObject({ progress: null, errorPanel: false });
  });

  it('is an Android web view to the portal, in its user agent and its screen', async () => {
    const userAgent = await sim.page.evaluate(() => navigator.userAgent);
    const chrome = sim.page.context().browser()?.version();
    expect(userAgent).toBe(
      `Mozilla/5.0 (Linux; Android 14; Pixel 8 Build/AP2A.240805.005; wv) AppleWebKit/537.36 ` +
        `(KHTML, like Gecko) Version/4.0 Chrome/${chrome} Mobile Safari/537.36`,
    );
    expect(portalOf(sim).seen.requests.at(0)?.userAgent).toBe(userAgent);
    expect(
      await sim.page.evaluate(() => ({
        width: innerWidth,
        touch: navigator.maxTouchPoints > 0,
        scale: devicePixelRatio,
      })),
    ).toEqual({ width: 412, touch: true, scale: 2 });
    // Relative addresses are the portal's.
    await sim.page.goto('/customer/history');
    expect(sim.page.url()).toBe(`${portalOf(sim).url}/customer/history`);
  });

  it('publishes the flags again on every page, and the id persists in the profile', async () => {
    await signInWithPassword(sim);
    await sim.page.locator('#flags[data-state="in-app"]').waitFor();
    expect((await pageFlags(sim)).deviceId).toBe('a-AP2A.240805.005');
    expect(await sim.device.preferences.snapshot()).toMatchObject({ varnok_device_id: 'a-AP2A.240805.005' });
  });

  it('retries a failing page once, then shows the panel; "Try again" loads it', async () => {
    const portal = portalOf(sim);
    portal.resetFlaky(2);
    await sim.open(`${portal.url}/customer/flaky`);
    await sim.waitFor(() => sim.onScreen().errorPanel, { what: 'the error panel' });
    expect(portal.seen.requests.filter((r) => r.path === '/customer/flaky').map((r) => r.status)).toEqual([
      500, 500,
    ]);
    expect(sim.onScreen().progress).toBeNull();
    await sim.tapTryAgain();
    await sim.page.locator('#flaky').waitFor();
    await sim.waitForIdle();
    expect(sim.onScreen()).toMatchObject({ errorPanel: false, progress: null });
  });
});

describe('leaving the app with the back gesture', () => {
  it('closes the app when there is no history', async () => {
    const sim = await launch();
    try {
      await sim.waitForIdle();
      await sim.page.waitForLoadState('load');
      await sim.back();
      expect(sim.onScreen().exited).toBe(true);
      // A page's request that would raise a notice finds the app closed: no notice.
      await sim.page.evaluate(() =>
        (
          window as unknown as { VarnokTriggerBiometric: { postMessage(t: string): void } }
        ).VarnokTriggerBiometric.postMessage('{}'),
      );
      await settleFor();
      expect(sim.notices).toEqual([]);
    } finally {
      await sim.close();
    }
  });
});
