import { afterAll, afterEach, beforeAll, beforeEach } from 'vitest';
import { bioIdentifierKey, bioTokenKey, credentialStoreOptions } from '@varnok/plumora-core';
import { Simulator, type LaunchOptions } from '../../src/simulator';
import { WebViewBrowser } from '../../src/webview';

/** One simulator with the demo portal per test file; Chromium is headless. */
export async function launch(options: LaunchOptions = {}): Promise<Simulator> {
  return Simulator.launch({ headless: true, interactive: false, ...options });
}

/**
 * A phone of its own for each test of the block, started with the sign-in page loaded and closed after
 * the test, as Playwright Test gives each test its own; call the returned function for it. The phones of
 * a file open in one Chromium, each in a context of its own, unless `options` asks for a browser of the
 * phone's own (a window, a Chromium binary).
 */
export function useSimulator(options: LaunchOptions = {}): () => Simulator {
  let browser: WebViewBrowser | undefined;
  let sim: Simulator | undefined;
  const ownBrowser = options.browser !== undefined || options.headless === false || !!options.chromiumPath;
  beforeAll(async () => {
    if (!ownBrowser) browser = await WebViewBrowser.launch({ headless: true });
  });
  afterAll(async () => {
    await browser?.close();
  });
  beforeEach(async () => {
    sim = await launch({ ...(browser ? { browser } : {}), ...options });
    await sim.waitForIdle();
  });
  afterEach(async () => {
    await sim?.close();
    sim = undefined;
  });
  return () => {
    if (!sim) throw new Error('The simulator did not start');
    return sim;
  };
}

/** The biometric credentials the app keeps in the phone's encrypted store (null where none is kept). */
export async function storedCredentials(
  sim: Simulator,
): Promise<{ token: string | null; identifier: string | null }> {
  const store = sim.device.encryptedStore;
  const [token, identifier] = await Promise.all([
    store.read(bioTokenKey, credentialStoreOptions),
    store.read(bioIdentifierKey, credentialStoreOptions),
  ]);
  return { token, identifier };
}

/** Signs in with the password and enrols the fingerprint on the portal's page; returns the token the app keeps. */
export async function enrolBiometric(sim: Simulator): Promise<string> {
  await signInWithPassword(sim);
  await open(sim, '/customer/biometric');
  await sim.page.click('#enrol');
  await sim.waitForNotice('Biometric sign-in enabled');
  const token = portalOf(sim).seen.biometricTokens.at(-1)?.token;
  if (!token) throw new Error('The portal handed out no token');
  return token;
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
