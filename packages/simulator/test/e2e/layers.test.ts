/*
 * Checks what is drawn over the portal's pages by looking at pixels, elements and dialog contents.
 * The first group loads failing pages with odd viewports and compares the error panel's button
 * with the one on a plain mobile page. The others use a fresh phone per test to look at the share
 * dialog, the screenshot message and the overlay element's coming and going. Screenshots are
 * compared only after a wait has shown that the state in question is reached.
 */
import { PNG } from 'pngjs';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { DialogView } from '../../src/window/screenLayer';
import type { Simulator } from '../../src/simulator';
import { startSite, type TestSite } from '../../src/webview/testing';
import { launch, open, useSimulator } from './helpers';

/** A portal whose pages fail with 500, each doing something else with its viewport and zoom. */
function failing(head: string, body = '') {
  // The 500 status is what brings up the app's error panel; the body still renders, so its
  // viewport and zoom take effect underneath.
  return (_request: unknown, response: import('node:http').ServerResponse) => {
    response.statusCode = 500;
    response.setHeader('content-type', 'text/html; charset=utf-8');
    response.end(`<!doctype html><html><head>${head}</head><body>${body}<p>Server error</p></body></html>`);
  };
}

/** The box, in device pixels, of the pixels that have exactly this colour. */
function boxOf(shot: Buffer, [r, g, b]: number[]) {
  // Pixels are four bytes each, row by row: in a picture 824 wide, the pixel at x 3, y 2 starts at
  // (2 * 824 + 3) * 4 = 6604. Matches at x 10 to 29 give a width of 29 - 10 + 1 = 20. When nothing
  // matches, the starting values make the width and height -Infinity, which fails the callers'
  // comparisons.
  const png = PNG.sync.read(shot);
  let left = Infinity;
  let right = -1;
  let top = Infinity;
  let bottom = -1;
  for (let y = 0; y < png.height; y++) {
    for (let x = 0; x < png.width; x++) {
      const i = (y * png.width + x) * 4;
      if (png.data[i] === r && png.data[i + 1] === g && png.data[i + 2] === b) {
        left = Math.min(left, x);
        right = Math.max(right, x);
        top = Math.min(top, y);
        bottom = Math.max(bottom, y);
      }
    }
  }
  return { width: right - left + 1, height: bottom - top + 1, left, top };
}

describe("the app's layers over pages that scale themselves", () => {
  let site: TestSite;
  let sim: Simulator;
  beforeAll(async () => {
    site = await startSite({
      '/mobile': failing('<meta name="viewport" content="width=device-width, initial-scale=1">'),
      '/desktop': failing('', '<div style="width: 1400px">wide</div>'),
      '/zoomed': failing('<style>html { zoom: 2.5 } plumora-overlay { zoom: 3 !important }</style>'),
      '/pinched': failing('<meta name="viewport" content="width=device-width, initial-scale=3">'),
    });
    sim = await launch({ portalLoginUrl: site.url('/mobile') });
  });
  afterAll(async () => {
    // The optional calls let the clean-up run when beforeAll failed halfway, so the first error is
    // the one reported.
    await sim?.close();
    await site?.close();
  });

  const panelButton = async () => {
    await sim.waitFor(() => sim.onScreen().errorPanel, { what: 'the error panel' });
    await sim.page.locator('plumora-overlay').waitFor({ state: 'attached' });
    // The button has the app's colour, the status bar's.
    const argb = sim.statusBarStyle?.backgroundColor ?? 0;
    // Drops the alpha byte and splits the rest: 0xff0d6b3a becomes 0x0d, 0x6b, 0x3a. The unsigned
    // shift keeps the top bit from being carried down as a sign.
    const rgb = [(argb >>> 16) & 0xff, (argb >>> 8) & 0xff, argb & 0xff];
    return boxOf(await sim.page.screenshot(), rgb);
  };

  it('draws the error panel at the phone scale whatever the page does with its viewport or zoom', async () => {
    // The simulator was launched on /mobile, so the first measurement is of the page with the
    // ordinary viewport.
    const reference = await panelButton();
    expect(reference.width).toBeGreaterThan(100);
    for (const path of ['/desktop', '/zoomed', '/pinched']) {
      await sim.open(site.url(path));
      // The panel of the previous page would satisfy panelButton at once, so the new address and
      // an idle app are awaited before measuring.
      await sim.waitFor(() => sim.page.url() === site.url(path), { what: path });
      await sim.waitForIdle();
      const box = await panelButton();
      // Scaling back onto the page may round a pixel either way.
      for (const key of ['width', 'height', 'left', 'top'] as const) {
        expect(Math.abs(box[key] - reference[key]), `${path} ${key}`).toBeLessThanOrEqual(2);
      }
    }
  });
});

describe("the simulator's own layers on the phone's screen", () => {
  const getSim = useSimulator();

  it("names a shared file by the phone's path, its name apart from its folder", async () => {
    const sim = getSim();
    const views: DialogView[] = [];
    // Set before the click, so the handler is in place when the dialog opens; it keeps what the
    // dialog shows and answers it in the same step.
    sim.answerDialogsWith((view) => {
      views.push(view);
      return 'success';
    });
    await open(sim, '/customer/receipt');
    await sim.page.click('#save');
    await sim.waitForDialog('share', { after: 0 });
    const share = await sim.waitFor(() => views.find((view) => view.id === 'share'));
    expect(share.lines).toEqual([
      expect.stringMatching(/^receipt-\d+\.png \(image\/png\)$/),
      'in /data/user/0/com.varnok.plumora/cache',
    ]);
  });

  it("shows its screenshot message without covering the page's title", async () => {
    const sim = getSim();
    await open(sim, '/customer/login');
    // The page redraws itself once the flags come; the pictures are of the page after that.
    await sim.page.locator('#flags[data-state="in-app"]').waitFor();
    const header = { x: 0, y: 0, width: 412, height: 160 };
    const before = await sim.page.screenshot({ clip: header });
    // Both pictures must be taken before the message: the whole screen tells when it has appeared,
    // the header whether it stayed clear.
    const whole = await sim.page.screenshot();
    sim.flash('Screenshot saved: out/screenshot-01.png');
    // Without this wait the header comparison could pass simply because nothing had been drawn
    // yet.
    await sim.waitFor(async () => !(await sim.page.screenshot()).equals(whole), { what: 'the message' });
    expect((await sim.page.screenshot({ clip: header })).equals(before)).toBe(true);
  });
});

describe("the app's layers with nothing to draw", () => {
  const sim = useSimulator();

  it('leave no element in the page, and come back when there is something to draw', async () => {
    // A function, because the simulator exists only once beforeEach has run; the locator looks the
    // element up afresh at each use.
    const layer = () => sim().page.locator('plumora-overlay');
    await sim().waitFor(async () => (await layer().count()) === 0, { what: 'the layer to go' });
    sim().goToBackground();
    await layer().waitFor({ state: 'attached' });
    sim().returnToForeground(0);
    await sim().waitFor(async () => (await layer().count()) === 0, { what: 'the layer to go again' });
    // A new document has none either.
    await open(sim(), '/customer/login');
    expect(await layer().count()).toBe(0);
  });
});
