/*
 * Signs in, uses the `return-later` control while the app is in front, and expects the sign-out
 * notice and the sign-in page.
 */
import { beforeEach, describe, it } from 'vitest';
import type { Simulator } from '../../src/simulator';
import { useSimulator, portalOf, signInWithPassword } from './helpers';

describe('inactivity sign-out', () => {
  const getSim = useSimulator();
  let sim: Simulator;
  beforeEach(() => {
    sim = getSim();
  });

  it('signs out when "come back after five minutes" is used with the app in the foreground', async () => {
    await signInWithPassword(sim);
    // Only later notices count, so one from signing in cannot end the wait.
    const before = sim.notices.length;
    await sim.control('return-later');
    await sim.waitFor(() => sim.notices.slice(before).includes('Signed out due to inactivity'), {
      what: 'the sign-out',
    });
    await sim.page.waitForURL(portalOf(sim).loginUrl);
  });
});
