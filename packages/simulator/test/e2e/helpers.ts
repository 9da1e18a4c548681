import { afterAll, beforeAll } from 'vitest';
import { bioIdentifierKey, bioTokenKey, credentialStoreOptions } from '@varnok/plumora-core';
import { Simulator, type LaunchOptions } from '../../src/simulator';

/** One simulator with the demo portal per test file; Chromium is headless. */
export async function launch(options: LaunchOptions = {}): Promise<Simulator> {
  return Simulator.launch({ headless: true, interactive: false, ...options });
}

/**
 * One simulator for the tests of a describe block, started with the sign-in page loaded and closed after
 * them; call the returned function for it.
 */
export function useSimulator(options: LaunchOptions = {}): () => Simulator {
  let sim: Simulator | undefined;
  beforeAll(async () => {
    sim = await launch(options);
    await sim.waitForIdle();
  });
  afterAll(async () => {
    await sim?.close();
  });
  return () => {
    if (!sim) throw new Error('The simulator did not start');
    return sim;
  };
}

export function portalOf(sim: Simulator) {
  if (!sim.portal) throw new Error('No demo portal');
  return sim.portal;
}

/** Loads a portal page the way the app does and waits until it has loaded. */
export async function open(sim: Simulator, path: string): Promise<void> {
  const url = portalOf(sim).url + path;
  await sim.open(url);
  await sim.waitFor(() => sim.page.url() === url || sim.page.url().startsWith(`${url}?`), { what: url });
  await sim.waitForIdle();
  await sim.page.waitForLoadState('load');
}

export async function signInWithPassword(sim: Simulator): Promise<void> {
  await open(sim, '/customer/login');
  await sim.page.fill('#account', 'demo');
  await sim.page.fill('#password', 'demo');
  await Promise.all([sim.page.waitForURL(/\/customer\/home$/), sim.page.click('#password-signin')]);
  await sim.waitForIdle();
}

/** The app's globals as the current page sees them. */
export function pageFlags(sim: Simulator) {
  return sim.page.evaluate(() => {
    const w = window as unknown as Record<string, unknown>;
    return {
      app: w.__varnokApp,
      deviceId: w.__varnokDeviceId,
      device: w.__varnokDevice,
      canBiometric: w.__varnokCanBiometric,
      enrolled: w.__varnokBiometricEnrolled,
      canManage: w.__varnokCanManageBiometric,
      canSaveReceipt: w.__varnokCanSaveReceipt,
    };
  });
}

/** Lets the app and the page run for a moment, for checks that something did not happen. */
export function settleFor(ms = 300): Promise<void> {
  return new Promise((resolve) => setTimeout(resolve, ms));
}

/** The biometric sign-in credentials in the phone's encrypted store, as the app's next start reads them. */
export async function storedCredentials(
  sim: Simulator,
): Promise<[token: string | null, identifier: string | null]> {
  const store = sim.device.encryptedStore;
  return [
    await store.read(bioTokenKey, credentialStoreOptions),
    await store.read(bioIdentifierKey, credentialStoreOptions),
  ];
}
