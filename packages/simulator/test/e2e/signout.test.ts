import { beforeEach, describe, expect, it } from 'vitest';
import type { Simulator } from '../../src/simulator';
import { useSimulator, portalOf, settleFor, signInWithPassword } from './helpers';

describe('inactivity sign-out', () => {
  const getSim = useSimulator();
  let sim: Simulator;
  beforeEach(() => {
    sim = getSim();
  });

  it('keeps the session after an absence just short of five minutes', async () => {
    await signInWithPassword(sim);
    // The phone's clock keeps running under the jump, so keep a margin; the core's tests hold the exact edge.
    sim.leaveFor(5 * 60 * 1000 - 1000);
    await settleFor();
    expect(sim.notices).not.toContain('Signed out due to inactivity');
    expect(await sim.page.context().cookies()).not.toEqual([]);
  });

  it('clears the cookies and opens the sign-in page after five minutes away', async () => {
    await signInWithPassword(sim);
    sim.leaveFor(5 * 60 * 1000);
    await sim.waitForNotice('Signed out due to inactivity');
    await sim.page.waitForURL(portalOf(sim).loginUrl);
    expect(await sim.page.context().cookies()).toEqual([]);
    // The portal no longer knows the session: home sends the customer back to sign in.
    await sim.open(`${portalOf(sim).url}/customer/home`);
    await sim.waitFor(() => portalOf(sim).seen.requests.at(-1)?.path === '/customer/login', {
      what: 'the redirect',
    });
    await sim.page.waitForURL(portalOf(sim).loginUrl);
  });

  it('signs out when "come back after five minutes" is used with the app in the foreground', async () => {
    await signInWithPassword(sim);
    const before = sim.notices.length;
    await sim.control('return-later');
    await sim.waitFor(() => sim.notices.slice(before).includes('Signed out due to inactivity'), {
      what: 'the sign-out',
    });
    await sim.page.waitForURL(portalOf(sim).loginUrl);
  });
});
