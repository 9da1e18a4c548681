/*
 * Drives biometric sign-in on the simulated phone and checks who gets the credentials. Each test
 * acts through the portal's pages, then compares what the portal saw with the phone's records and
 * its stored credentials. The two tests on foreign pages enrol first, because without stored
 * credentials there would be nothing to give away.
 */
import { readdir, readFile } from 'node:fs/promises';
import { join } from 'node:path';
import { beforeEach, describe, expect, it } from 'vitest';
import type { Simulator } from '../../src/simulator';
import {
  enrolBiometric,
  open,
  portalOf,
  settleFor,
  signInWithPassword,
  storedCredentials,
  useSimulator,
} from './helpers';

describe('biometric sign-in', () => {
  const getSim = useSimulator();
  let sim: Simulator;
  beforeEach(() => {
    sim = getSim();
  });

  it('enrols from a portal page and keeps the credentials encrypted on disk', async () => {
    await signInWithPassword(sim);
    await open(sim, '/customer/biometric');
    await sim.page.click('#enrol');
    await sim.waitForNotice('Biometric sign-in enabled');
    const token = portalOf(sim).seen.biometricTokens.at(-1)?.token;
    // toEqual ignores undefined properties, so without this check a missing token on both sides
    // would pass below.
    expect(token).toBeTruthy();
    expect(await storedCredentials(sim)).toEqual({ token, identifier: 'demo' });

    const files = await readdir(sim.device.layout.secureStoreDir, { recursive: true });
    // The recursive listing contains folders too; reading one rejects, and the catch turns that
    // into empty text.
    const onDisk = await Promise.all(
      files.map((f) => readFile(join(sim.device.layout.secureStoreDir, String(f)), 'utf8').catch(() => '')),
    );
    expect(onDisk.join('\n')).not.toContain(token);
  });

  it('hands nothing to a page of another origin that took over during the prompt', async () => {
    const portal = portalOf(sim);
    await enrolBiometric(sim);
    await sim.page.context().clearCookies();
    await open(sim, '/customer/login');
    let release!: (answer: 'success') => void;
    // The answer stays pending until the test calls release, which holds the prompt open while the
    // page changes.
    sim.device.script.biometric.setAnswerer(() => new Promise((resolve) => (release = resolve)));
    try {
      await sim.page.click('#bio-signin');
      // release is only assigned once the prompt asks for its answer, so calling it earlier would
      // fail.
      await sim.waitFor(() => release !== undefined, { what: 'the prompt' });
      await sim.open(`${portal.secondOrigin}/foreign`);
      await sim.page.waitForURL(`${portal.secondOrigin}/foreign`);
      await sim.waitForIdle();
      // Success arrives only after the other origin has fully taken over, the order in which a
      // late delivery would reach the wrong page.
      release('success');
      await settleFor(500);
      expect(portal.seen.foreignCredentials).toEqual([]);
    } finally {
      // Without this, later prompts would also get the answerer that waits for a release.
      sim.device.script.biometric.setAnswerer(null);
    }
  });

  it('ignores enrolment and sign-in requests from other sites and from frames', async () => {
    const portal = portalOf(sim);
    await enrolBiometric(sim);
    const stored = await storedCredentials(sim);
    // The counts are taken after enrolment, which leaves its own traces in these records.
    const prompts = sim.device.records.biometricPrompts.length;
    const notices = sim.notices.length;

    await sim.open(`${portal.secondOrigin}/foreign?auto=1`);
    await sim.page.waitForURL(/\/foreign\?auto=1$/);
    await sim.waitForIdle();
    await open(sim, '/customer/frame');
    await sim.page.frameLocator('#foreign-frame').locator('body').waitFor();
    // Something that must not happen cannot be waited for, so a fixed pause gives a late reaction
    // time to show.
    await settleFor(800);

    expect(await storedCredentials(sim)).toEqual(stored);
    expect(sim.device.records.biometricPrompts).toHaveLength(prompts);
    expect(sim.notices).toHaveLength(notices);
    expect(portal.seen.foreignCredentials).toEqual([]);
  });
});
