import { beforeAll, describe, expect, it } from 'vitest';
import type { Simulator } from '../../src/simulator';
import { launch, useSimulator, pageFlags, portalOf, signInWithPassword } from './helpers';

describe('start-up, flags, load tracking and back', () => {
  const getSim = useSimulator();
  let sim: Simulator;
  beforeAll(() => {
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
    expect(sim.screen()).toMatchObject({ loading: false, loadFailed: false });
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
    await sim.waitFor(() => sim.screen().loadFailed, { what: 'the error panel' });
    expect(portal.seen.requests.filter((r) => r.path === '/customer/flaky').map((r) => r.status)).toEqual([
      500, 500,
    ]);
    expect(sim.screen().loading).toBe(false);
    await sim.tapTryAgain();
    await sim.page.locator('#flaky').waitFor();
    await sim.waitForIdle();
    expect(sim.screen()).toMatchObject({ loadFailed: false, loading: false });
  });
});

describe('leaving the app with the back gesture', () => {
  it('closes the app when there is no history', async () => {
    const sim = await launch();
    try {
      await sim.waitForIdle();
      await sim.page.waitForLoadState('load');
      await sim.back();
      expect(sim.screen().closed).toBe(true);
      sim.state.notify('after close');
      expect(sim.notices).toEqual([]);
    } finally {
      await sim.close();
    }
  });
});
