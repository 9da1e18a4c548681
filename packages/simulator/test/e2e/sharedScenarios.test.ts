/*
 * Runs the scenarios shared between phones against the simulator. An adapter turns the driver
 * interface they are written for into calls on the simulator, its demo portal and its device's
 * scripted answers and records. Every scenario gets a newly launched simulator, so requests,
 * records and scripted answers of one do not reach the next.
 */
import { afterEach, describe, it } from 'vitest';
import { sharedScenarios, type PhoneDriver } from '@varnok/plumora-scenarios';
import type { Simulator } from '../../src/simulator';
import { launch, portalOf } from './helpers';

/** The shared scenarios' phone over the simulator's API. */
function simulatorDriver(sim: Simulator): PhoneDriver {
  const portal = portalOf(sim);
  const { script, records } = sim.device;
  return {
    portal: {
      url: portal.url,
      secondOrigin: portal.secondOrigin,
      // A copy, so what a scenario has read does not change when the portal sees further requests.
      seen: async () => structuredClone(portal.seen),
      resetFlaky: async (failures) => portal.resetFlaky(failures),
    },
    page: () => sim.page,
    async shows(path) {
      // Compares the path alone, so a query string after it does not matter.
      await sim.waitFor(() => new URL(sim.page.url()).pathname === path, { what: path });
      await sim.waitForIdle();
      await sim.page.waitForLoadState('load');
      return sim.page;
    },
    notice: async (text) => void (await sim.waitForNotice(text)),
    errorPanel: () => sim.onScreen().errorPanel,
    tryAgain: () => sim.tapTryAgain(),
    back: () => sim.back(),
    // The simulator's app ends when back leaves it.
    exits: () => (sim.onScreen().exited ? 1 : 0),
    leave: async () => sim.goToBackground(),
    comeBack: async (awayMs) => sim.returnToForeground(awayMs),
    cacheDir: sim.device.layout.cacheDir,
    script: {
      biometric: (answer) => void script.biometric.setDefault(answer),
      linksOpen: (open) => void script.launcher.setDefault(open),
    },
    records: {
      biometricPrompts: () => records.biometricPrompts.length,
      // One entry per file, not per share: a request with two files gives two entries with the
      // same subject.
      shared: () =>
        records.share.flatMap(({ request }) =>
          request.files.map((file) => ({
            path: file.path,
            mimeType: file.mimeType,
            subject: request.subject,
          })),
        ),
      launched: () => records.launches.map((r) => r.request.url),
      viewIntents: () => records.intents.map((r) => r.request.data),
    },
  };
}

describe('the shared scenarios on the simulator', () => {
  let sim: Simulator | undefined;
  afterEach(async () => {
    await sim?.close();
    // Cleared so that, if the next launch fails, afterEach does not close this simulator a second
    // time.
    sim = undefined;
  });

  it.each(sharedScenarios.map((s) => [s.name, s] as const))('%s', async (_name, scenario) => {
    sim = await launch();
    await sim.waitForIdle();
    await scenario.run(simulatorDriver(sim));
  });
});
