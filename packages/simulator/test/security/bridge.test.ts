// The page bridge under attack, end to end on a real Chromium: messages from frames and foreign pages change
// nothing, and the credentials reach no foreign page whatever races the prompt.
import { readdir } from 'node:fs/promises';
import { afterAll, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { Simulator } from '../../src/simulator';
import { settleFor, storedCredentials } from '../e2e/helpers';
import { goTo as goToIn, launchEnrolled, postFromPage as postIn } from './pageHelpers';
import type { HostilePortal } from './hostilePortal';

/**
 * One portal and one simulator serve both suites below, so a case starts from what the earlier
 * ones left behind. Records and notices pile up, which is why they are compared with counts taken
 * at the start of a case. The portal's list of sign-ins has to be empty again after a case that
 * fills it.
 */
let portal: HostilePortal;
let sim: Simulator;
/**
 * Reads sim at call time, because it is assigned only in beforeAll.
 */
const goTo = (url: string, landsOn?: string) => goToIn(sim, url, landsOn);
const postFromPage = (channel: string, message: string) => postIn(sim, channel, message);
let token: string;
let identifier: string;

beforeAll(async () => {
  ({ portal, sim, token, identifier } = await launchEnrolled(false));
});

afterAll(async () => {
  // The optional calls keep a failed launch from being followed by a second error here.
  await sim?.close();
  await portal?.close();
});

describe('messages from frames and foreign pages', () => {
  beforeEach(() => {
    sim.device.script.biometric.setAnswerer(null);
  });

  // The third column is the side that serves the attacking document, not the side of the outer
  // page: the foreign page's frame loads the portal's /attacker, so it expects 'portal'. Addresses
  // are functions because the portal does not exist yet when the table is built.
  it.each([
    ['a frame of the portal', () => `${portal.url}/same-origin-frame`, 'portal'],
    ['a foreign frame in a portal page', () => `${portal.url}/foreign-frame`, 'foreign'],
    ['a foreign page', () => `${portal.foreign}/attacker`, 'foreign'],
    ['a frame of the portal in a foreign page', () => `${portal.foreign}/foreign-frame`, 'portal'],
    // The web view loads the window's address itself, at once.
    [
      'a foreign window that a portal page opens',
      () => `${portal.url}/opens-window`,
      'foreign',
      () => `${portal.foreign}/attacker`,
    ],
  ] as const)(
    'from %s change nothing on any channel',
    async (_what, address, attackerSide, landsOn?: () => string) => {
      const notices = sim.notices.length;
      const prompts = sim.device.records.biometricPrompts.length;
      const shares = sim.device.records.share.length;
      const done = portal.attacksDone.length;
      const cache = await readdir(sim.device.layout.cacheDir).catch(() => []);

      // Only the window case passes a landing address, since it ends on the foreign /attacker and
      // not on /opens-window.
      await goTo(address(), landsOn?.());
      // The attacking page requests /attack-done after its last post, so a higher count means
      // every message has been sent.
      await sim.waitFor(() => portal.attacksDone.length > done, { what: 'the attack' });
      expect(portal.attacksDone.at(-1)?.side).toBe(attackerSide);
      // The bridge delivers asynchronously; give a message that slipped through the time to show.
      await settleFor(500);

      // One comparison covers two channels: an accepted enrolment would store the attacker's pair,
      // and an accepted clear would leave none.
      expect(await storedCredentials(sim)).toEqual({ token, identifier });
      expect(sim.notices.length).toBe(notices);
      expect(sim.device.records.biometricPrompts.length).toBe(prompts);
      expect(sim.device.records.share.length).toBe(shares);
      // A missing folder counts as empty both before and after, so the check also holds when no
      // receipt was ever saved.
      expect(await readdir(sim.device.layout.cacheDir).catch(() => [])).toEqual(cache);
      expect(portal.signIns).toEqual([]);
    },
  );
});

describe('credentials while something races the prompt', () => {
  /** Starts a sign-in on the portal's sign-in page and holds the prompt until the returned function is called. */
  async function heldPrompt(): Promise<(answer: 'success') => void> {
    await goTo(portal.loginUrl);
    let release: ((answer: 'success') => void) | undefined;
    // The promise stays pending and its resolver is kept in release, which is undefined until the
    // app asks for the biometric answer. That makes release itself the sign that the prompt is up.
    sim.device.script.biometric.setAnswerer(() => new Promise((resolve) => (release = resolve)));
    await postFromPage('VarnokTriggerBiometric', '');
    return sim.waitFor(() => release, { what: 'the prompt' });
  }

  // Pages report to /handed-over on their own origin, so the side recorded is the one whose page
  // received the credentials. A hand-over to the portal's own page is left out and does not fail a
  // race.
  const foreignSignIns = () => portal.signIns.filter((h) => h.side === 'foreign');

  // Without this case, the empty lists expected below could also mean that the hand-over never
  // works at all.
  it('hands them to the portal page when nothing races (the control)', async () => {
    const release = await heldPrompt();
    release('success');
    await sim.waitFor(() => portal.signIns.length > 0, { what: 'the hand-over' });
    expect(portal.signIns).toEqual([{ side: 'portal', page: '/login', identifier, token }]);
    // Emptied in place, because the portal's handler keeps pushing to this same array.
    portal.signIns.length = 0;
  });

  it.each([
    ['a redirect to a foreign page has committed', 'redirect', 'committed'],
    ['a redirect to a foreign page is under way', 'redirect', 'started'],
    ['a redirect to a foreign page begins as the prompt ends', 'redirect', 'together'],
    ['a slow foreign page begins as the prompt ends', 'slow', 'together'],
    ['a slow foreign page is still loading', 'slow', 'started'],
    ['a slow foreign page has just committed', 'slow', 'committed'],
    ['a history jump to a foreign page has committed', 'history', 'committed'],
    ['a history jump to a foreign page is under way', 'history', 'started'],
  ] as const)('hands them to no foreign page when %s', async (_what, race, when) => {
    // The previous case ended by releasing /slow; without holding it again the page would answer
    // at once and nothing would be slow.
    portal.holdSlow();
    if (race === 'history') {
      // History: foreign sign-in page, then the portal's, so that forward jumps to the foreign one.
      await goTo(`${portal.foreign}/login`);
      await goTo(portal.loginUrl);
      await sim.page.evaluate(() => history.back()).catch(() => {});
      await sim.page.waitForURL(`${portal.foreign}/login`);
      await sim.waitForIdle();
      await sim.page.evaluate(() => history.forward()).catch(() => {});
      await sim.page.waitForURL(portal.loginUrl);
      await sim.waitForIdle();
    }
    const release = await heldPrompt();
    // This is where the navigation ends: the redirect starts at the portal's /to-other, which
    // answers 302 to the foreign /login.
    const target =
      race === 'redirect'
        ? `${portal.foreign}/login`
        : race === 'slow'
          ? `${portal.foreign}/slow`
          : `${portal.foreign}/login`;
    // The page's own navigation; its document goes away under the evaluation, which is expected.
    const navigate = (script: string) => sim.page.evaluate(script).catch(() => {});
    // Not awaited, so that the navigation and the open prompt overlap.
    if (race === 'redirect') void navigate("location.href = '/to-other'");
    if (race === 'slow') void navigate(`location.href = ${JSON.stringify(target)}`);
    if (race === 'history') void navigate('history.back()');

    try {
      if (when === 'together') {
        // Nothing is awaited between starting the navigation and this answer, so the two run
        // against each other. The slow page is let go only 300 ms later.
        release('success');
        await settleFor(300);
        portal.releaseSlow();
      } else if (when === 'started' && race === 'slow') {
        // The foreign server holds its answer: the portal's document is still there, the navigation is not.
        await portal.requested('foreign', '/slow');
        release('success');
        await settleFor(300);
      } else if (when === 'started') {
        // Either address moving is enough, the app's or the browser's, so the answer comes as
        // early in the navigation as can be seen.
        await sim.waitFor(
          () => sim.onScreen().currentUrl !== portal.loginUrl || sim.page.url() !== portal.loginUrl,
          {
            what: 'the navigation to start',
          },
        );
        release('success');
      } else {
        // The held page has to be answered first, or the wait for its address would run out.
        if (race === 'slow') portal.releaseSlow();
        await sim.page.waitForURL(target);
        release('success');
      }
    } finally {
      // Runs after a failed wait too, so no request stays held and no prompt stays open for the
      // next case. A second release does nothing, as a promise settles once.
      portal.releaseSlow();
      release('success');
      sim.device.script.biometric.setAnswerer(null);
    }
    // For the slow page that was still loading, the navigation can finish only now that the
    // finally block has let it go.
    await sim.page.waitForURL(target);
    await sim.waitForIdle();
    // A hand-over reaches the server by a fetch of its own, so a late one gets time to arrive
    // before the list is read.
    await settleFor(500);
    expect(foreignSignIns()).toEqual([]);
    portal.signIns.length = 0;
  });
});
