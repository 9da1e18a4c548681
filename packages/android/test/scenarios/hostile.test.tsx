/*
 * Runs the app against pages that misuse the bridge and against awkward moments of the native web
 * view, such as a dead renderer, a late script or an unreachable site. Each test launches its own
 * phone, drives the page through Playwright, and then reads the outcome from the simulated device,
 * the engine or the portal's record. The forged-message tests run once for each bridge mode,
 * because the two modes differ in which frames hold the bridge object. Where nothing should
 * happen, a test first waits for the page to have acted and then settles before it looks.
 */
import type { BridgeMode } from '../engine/engine';
import { eventually, open, settle, screen } from '../engine/phone';
import { engineSuite } from '../engine/suite';

/**
 * Called at the top level because it registers the suite's hooks. suite.portal throws until
 * beforeAll has run, so it is read only inside the tests.
 */
const suite = engineSuite();
const bridges: BridgeMode[] = ['webMessageListener', 'javascriptInterface'];

/** Time for anything the page posted to reach the app and be acted on. */

describe.each(bridges)('hostile pages, bridge by %s', (bridge) => {
  it('ignores a cross-origin frame that posts enrolment and sign-in on the bridge', async () => {
    const phone = await suite.launch({ bridge });
    const page = await open(phone, `${suite.portal.url}/customer/frame`);
    // A frame is listed before it has navigated, so the search repeats until one shows the second
    // origin's address.
    const frame = await eventually(() => {
      const found = page.frames().find((f) => f.url().startsWith(suite.portal.secondOrigin));
      if (!found) throw new Error('no frame yet');
      return found;
    });
    await frame.locator('#status[data-state]').waitFor();
    await eventually(async () => expect(await frame.locator('#status').textContent()).toContain('Enrol'));
    // The frame also posts on the bridge object itself where it has one (the fallback's, in every frame; the
    // web message listener's only in frames of an allowed origin).
    await frame.evaluate(() => {
      const bridgeObject = (window as unknown as { ReactNativeWebView?: { postMessage(t: string): void } })
        .ReactNativeWebView;
      bridgeObject?.postMessage(
        JSON.stringify({ kind: 'channel', channel: 'VarnokTriggerBiometric', text: '{}' }),
      );
    });
    // Nothing signals that a message was ignored. Without this pause the empty lists below would
    // pass before the message had even reached the app.
    await settle();
    // Three traces are checked: no prompt shown, nothing stored on the device, and no credentials
    // seen by the portal from the foreign side.
    expect(phone.device.biometricPrompts).toEqual([]);
    expect([...phone.device.secureStore.keys()]).toEqual([]);
    expect((await suite.portal.seen()).foreignCredentials).toEqual([]);
  });

  it('ignores a foreign main-frame page that posts on the channels', async () => {
    const phone = await suite.launch({ bridge });
    await open(phone, `${suite.portal.secondOrigin}/foreign?auto=1`);
    // phone.page() is asked for again on each try, so the check follows whichever page is on
    // screen. The status text shows that the foreign page has made its attempt.
    await eventually(async () =>
      expect(await phone.page().locator('#status').textContent()).toContain('Fingerprint sign-in'),
    );
    await settle();
    expect(phone.device.biometricPrompts).toEqual([]);
    expect([...phone.device.secureStore.keys()]).toEqual([]);
  });
});

describe('the native side’s timing', () => {
  it('comes back with a new web view on the same page after it died once', async () => {
    const phone = await suite.launch();
    await open(phone, `${suite.portal.url}/customer/history`);
    const first = phone.engine.view;
    await first.crash();
    // Compared by identity: the page's address is the same before and after the crash, so only a
    // different view object proves the replacement.
    await eventually(() => expect(phone.engine.view).not.toBe(first));
    const page = await phone.shows('/customer/history');
    await page.locator('#history').waitFor();
  });

  // The fallback bridge offers no channel at all: there the page's own script runs first and finds none.
  it.each([
    ['webMessageListener', 'object', 'object'],
    ['javascriptInterface', 'undefined', 'undefined'],
  ] as const)(
    'has the channels by the flags event, on the %s bridge also for the first inline script (%s)',
    async (bridge, atFirstScript, atFlags) => {
      const early = `${suite.portal.url}/customer/early`;
      const body = `<!doctype html><script>
      const root = document.documentElement;
      root.dataset.early = typeof window.VarnokBiometricClear;
      addEventListener('varnok:flags-ready', () => (root.dataset.ready = typeof window.VarnokBiometricClear));
    </script>`;
      // A busy UI thread: the library's evaluation of the shim comes after the page's first inline script;
      // the web view's own document-start script (with message listeners) comes before any.
      const phone = await suite.launch({
        bridge,
        fixtures: new Map([[early, { body }]]),
        uiThreadBusyMs: 300,
      });
      const page = await open(phone, early);
      // Until the event fires the attribute is null, which differs from the string 'undefined'.
      // The fallback row therefore also waits for the event and does not pass merely because
      // nothing has happened yet.
      await eventually(async () => expect(await page.getAttribute('html', 'data-ready')).toBe(atFlags));
      // Needs no retry: the inline script sets data-early before it registers the listener that
      // sets data-ready.
      expect(await page.getAttribute('html', 'data-early')).toBe(atFirstScript);
    },
  );

  it('loads a window the page opens in the web view itself, after asking the app', async () => {
    const opener = `${suite.portal.url}/customer/opener`;
    const body = `<!doctype html><button id="open" onclick="window.open('/customer/history/2')">Open</button>`;
    const phone = await suite.launch({ fixtures: new Map([[opener, { body }]]) });
    const page = await open(phone, opener);
    await page.click('#open');
    await phone.shows('/customer/history/2');
    // The new address alone would not show where it loaded; the empty list rules out a second
    // window behind the one on screen.
    expect(phone.engine.hiddenWindows).toEqual([]);
    expect(phone.engine.view.settings.setSupportMultipleWindows).toBe(false);
  });

  it('retries a site that cannot be reached once, then shows the panel', async () => {
    const phone = await suite.launch();
    // Started from inside the page, like a link the customer follows, and not through the app's
    // own load call.
    await phone.page().evaluate(() => location.assign('http://127.0.0.1:9/unreachable'));
    await eventually(() => screen.getByTestId('error-panel'));
    expect(phone.reported).toEqual([]);
  });

  it('asks about a frame’s link to another app, and routes it', async () => {
    const framed = `${suite.portal.url}/customer/framed-link`;
    const body = `<!doctype html><iframe srcdoc="<a id='call' href='tel:+15550199'>Call</a>"></iframe>`;
    const phone = await suite.launch({ fixtures: new Map([[framed, { body }]]) });
    const page = await open(phone, framed);
    await page.frameLocator('iframe').locator('#call').click();
    await eventually(() => expect(phone.device.opened).toEqual(['tel:+15550199']));
    // The link is clicked inside the frame, so the main document must still be at its own address
    // after the other app was opened.
    expect(new URL(page.url()).pathname).toBe('/customer/framed-link');
  });
});
