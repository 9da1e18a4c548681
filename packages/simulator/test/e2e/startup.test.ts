/*
 * Follows the app from its first page to its exit: the flags it publishes, the identity it shows
 * the portal, its retry of failing pages and the back gesture. Most tests take a phone that is
 * already idle on the sign-in page. The last one launches against a small server of its own and
 * holds back an image, so that it can examine the first document while it is still loading.
 */
import { createServer } from 'node:http';
import type { AddressInfo } from 'node:net';
import { PNG } from 'pngjs';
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
    // The page marks itself once it has seen the flags; reading them earlier could find them not
    // yet set.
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
    // Read from the running browser, so the expected user agent follows whichever Chromium is
    // used.
    const chrome = sim.page.context().browser()?.version();
    expect(userAgent).toBe(
      `Mozilla/5.0 (Linux; Android 14; Pixel 8 Build/AP2A.240805.005; wv) AppleWebKit/537.36 ` +
        `(KHTML, like Gecko) Version/4.0 Chrome/${chrome} Mobile Safari/537.36`,
    );
    // The very first request already carries it, so the user agent was set before the sign-in page
    // was loaded.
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
    // The id on the page is the one kept in the device's preferences, which is where a later start
    // can find it.
    expect(await sim.device.preferences.snapshot()).toMatchObject({ varnok_device_id: 'a-AP2A.240805.005' });
  });

  it('retries a failing page once, then shows the panel; "Try again" loads it', async () => {
    const portal = portalOf(sim);
    // Two failures are needed: the first load and the app's own retry use them up and bring the
    // panel, and the third request, made by the tap, succeeds. With one failure the retry would
    // already load the page.
    portal.resetFlaky(2);
    await sim.open(`${portal.url}/customer/flaky`);
    await sim.waitFor(() => sim.onScreen().errorPanel, { what: 'the error panel' });
    // Exactly two requests, so the app does not go on retrying by itself behind the panel.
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
      // There is no event for a notice that does not come, so the test gives one time to appear
      // before it looks.
      await settleFor();
      expect(sim.notices).toEqual([]);
    } finally {
      await sim.close();
    }
  });
});

// Launches directly instead of through useSimulator, which waits for an idle app before the test
// begins and would miss the loading this test observes.
describe('the start, as short as it is', () => {
  // The sign-in page of a portal of the test's own: its first script looks for the app's channels, and an
  // image it holds keeps the first document loading while the test looks at it.
  const firstPage = `<!doctype html><html><head><script>
  window.atFirstScript = { channel: typeof VarnokBiometricClear, post: typeof VarnokBiometricClear?.postMessage };
</script></head><body><a id="away" href="tel:+15550100">Call us</a><img src="/held.png"></body></html>`;

  it("keeps its order: the app's scripts before the first page's, the layer and the routing in its document", async () => {
    // The promise's executor runs at once, so release is the real resolver before the server takes
    // its first request; the empty function only gives the variable a value until then.
    let release = () => {};
    const held = new Promise<void>((resolve) => (release = resolve));
    const server = createServer((request, response) => {
      // Left unanswered until release is called. A pending image holds back the document's load
      // event, so the page stays in its loading state.
      if (request.url === '/held.png') {
        void held.then(() => response.end());
        return;
      }
      response.setHeader('content-type', 'text/html');
      response.end(firstPage);
    });
    await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
    const { port } = server.address() as AddressInfo;
    const sim = await launch({ portalLoginUrl: `http://127.0.0.1:${port}/first` });
    try {
      await sim.page.waitForFunction(() => 'atFirstScript' in window);
      // Taken by the page's first script. Had the channel been added after that script ran, typeof
      // would have recorded undefined for both.
      expect(await sim.page.evaluate(() => Reflect.get(window, 'atFirstScript') as unknown)).toEqual({
        channel: 'object',
        post: 'function',
      });
      // The layer draws the app's bar over the first document while it loads.
      await sim.waitFor(() => (sim.onScreen().progress ?? 0) >= 30, { what: 'the progress bar' });
      const picture = PNG.sync.read(await sim.screenshot());
      // The byte offset of one pixel in row 50, column 2: four bytes per pixel, and 8 bytes into
      // the row. In a picture 824 wide that is 50 * 824 * 4 + 8 = 164808. It lies near the left
      // edge, which a bar filled to 30 or more has passed.
      const at = (48 + 2) * picture.width * 4 + 8;
      expect([...picture.data.subarray(at, at + 3)]).toEqual([0x0d, 0x6b, 0x3a]);
      // The routing decides the first document's links: the call goes to another app.
      await sim.page.click('#away');
      // The list is empty until the app has handed the link over, hence the optional access while
      // polling.
      await sim.waitFor(() => sim.device.records.launches[0]?.request.url === 'tel:+15550100', {
        what: 'the call',
      });
      // The web view itself did not navigate: the link was taken out of its hands and the document
      // stayed.
      expect(new URL(sim.page.url()).pathname).toBe('/first');
    } finally {
      // Runs after a failure too. The held image is let go first and the phone closed next; the
      // remaining connections are then cut, because close calls back only when none is left open.
      release();
      await sim.close();
      server.closeAllConnections();
      await new Promise((resolve) => server.close(resolve));
    }
  });
});
