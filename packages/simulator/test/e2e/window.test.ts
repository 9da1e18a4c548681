/*
 * Checks headed phones on a virtual X display by the colours on the screen, by page addresses and
 * by what is left on disk. One display serves the whole suite and must be up, with DISPLAY
 * pointing at it, before the first phone launches; a phone is then launched before each test and
 * closed after it. Screen checks take fresh pictures until the expected colours appear, because
 * drawing lags behind the page.
 */
import { existsSync } from 'node:fs';
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { Simulator } from '../../src/simulator';
import { portalOf, signInWithPassword } from './helpers';
import { VirtualDisplay, type ScreenPicture } from './virtualDisplay';

/**
 * The height includes the status bar, so the page fills screen rows 24 to 914, which is 891 rows.
 */
const phone = { width: 412, height: 915 };
const statusBar = 24;

/**
 * Drops the alpha byte: 0xff0d6b3a gives [13, 107, 58].
 */
function rgbOf(argb: number): [number, number, number] {
  return [(argb >>> 16) & 0xff, (argb >>> 8) & 0xff, argb & 0xff];
}

/** The points of `xs` × `ys` whose colour is not `rgb`. */
function offColour(picture: ScreenPicture, xs: number[], ys: number[], rgb: number[]) {
  // Points are returned rather than a yes or no, so a failed expectation lists where the colour
  // differs.
  const off: string[] = [];
  for (const y of ys) for (const x of xs) if (picture.rgb(x, y).join() !== rgb.join()) off.push(`${x},${y}`);
  return off;
}

/**
 * The end is excluded: range(0, 412, 5) gives 83 values, from 0 to 410.
 */
const range = (from: number, to: number, step = 1) =>
  Array.from({ length: Math.ceil((to - from) / step) }, (_, i) => from + i * step);

describe('the window on a display', () => {
  let display: VirtualDisplay;
  let sim: Simulator;
  // Read while the suite is being defined, before beforeAll overwrites the variable.
  const savedDisplay = process.env.DISPLAY;
  beforeAll(async () => {
    display = await VirtualDisplay.start(800, 1000);
    process.env.DISPLAY = display.display;
  });
  // A phone per test: the last one closes its window, and none may depend on another's page.
  beforeEach(async () => {
    sim = await Simulator.launch({ headless: false, interactive: false });
    await sim.waitForIdle();
  });
  afterEach(async () => {
    await sim?.close();
  });
  afterAll(async () => {
    await display?.stop();
    // Assigning undefined to an environment variable would store the text "undefined", so an unset
    // one is deleted.
    if (savedDisplay === undefined) delete process.env.DISPLAY;
    else process.env.DISPLAY = savedDisplay;
  });

  it('is the phone: the status bar on top, then the page at exactly the phone size, and no browser chrome', async () => {
    // Signing in with a password is where a browser offers to save it: no such bubble may show.
    await signInWithPassword(sim);
    // Marks on the page's first and last rows show where the page is drawn on the screen.
    const marker = [255, 0, 255];
    await sim.page.evaluate(() => {
      for (const edge of ['top', 'bottom']) {
        const mark = document.createElement('div');
        mark.style.cssText = `position:fixed;${edge}:0;left:0;right:0;height:4px;background:#f0f;z-index:2147483646`;
        document.body.append(mark);
      }
    });
    const bar = rgbOf(sim.statusBarStyle?.backgroundColor ?? 0);
    let picture: ScreenPicture | undefined;
    await sim.waitFor(
      async () => {
        picture = await display.picture();
        return offColour(picture, range(0, phone.width, 7), [0, 1, 2, 3], bar).length === 0;
      },
      { what: 'the status bar on the screen' },
    );
    // The variable is set inside a callback, so the compiler needs this check before the uses
    // below.
    if (!picture) throw new Error('no picture');
    const columns = range(0, phone.width, 5);
    await sim.waitFor(
      async () => {
        picture = await display.picture();
        // Row 24 is the page's first and row 914 its last; each lies within a 4-pixel mark.
        return offColour(picture, columns, [statusBar, phone.height - 1], marker).length === 0;
      },
      { what: 'the page right under the status bar' },
    );
    // Nothing of the page above the bar's bottom, nor beside or below the phone's screen.
    expect(offColour(picture, columns, [statusBar - 1], marker)).toEqual(
      columns.map((x) => `${x},${statusBar - 1}`),
    );
    expect(picture.rgb(phone.width, statusBar + 100)).not.toEqual(marker);
    // Column 414 lies beyond the phone's 412 columns, where the display is black.
    expect(picture.rgb(phone.width + 2, phone.height - 1)).toEqual([0, 0, 0]);
    expect(picture.rgb(phone.width - 1, phone.height - 1)).toEqual(marker);
  });

  it("goes back through the app's own back handling from the window's back control", async () => {
    const portal = portalOf(sim);
    await sim.open(`${portal.url}/customer/history`);
    await sim.page.waitForURL(`${portal.url}/customer/history`);
    await sim.page.click('#next');
    await sim.page.waitForURL(/\/customer\/history\/\d+/);
    const used: string[] = [];
    sim.onControl((control) => used.push(control));
    await sim.window?.controls.click('[data-control="back"]');
    await sim.page.waitForURL(`${portal.url}/customer/history`);
    expect(used).toEqual(['back']);
    // The browser's own back key is the phone's back gesture too; its forward key does nothing.
    await sim.page.click('#next');
    await sim.page.waitForURL(/\/customer\/history\/\d+/);
    await sim.page.keyboard.press('Alt+ArrowLeft');
    await sim.page.waitForURL(`${portal.url}/customer/history`);
    expect(used).toEqual(['back', 'back']);
    await sim.page.keyboard.press('Alt+ArrowRight');
    // A key that does nothing gives no event to wait for, so the address is compared once the
    // phone is idle.
    await sim.waitForIdle();
    expect(sim.page.url()).toBe(`${portal.url}/customer/history`);
  });

  it("covers the app with the home screen from the window's Home control until it comes back", async () => {
    // Samples one point well inside the page; the three channels can add up to 765, and a sum
    // below 200 counts as dark.
    const dark = async () => {
      const [r, g, b] = (await display.picture()).rgb(200, 500);
      return r + g + b < 200;
    };
    await sim.window?.controls.click('[data-control="background"]');
    await sim.waitFor(dark, { what: 'the home screen' });
    await sim.window?.controls.click('[data-control="return"]');
    await sim.waitFor(async () => !(await dark()), { what: 'the app again' });
  });

  it('quits when the window is closed, leaving no profile behind', async () => {
    // Kept in a variable so that the same path can be checked after the phone has ended.
    const profile = sim.device.profileDir;
    expect(existsSync(profile)).toBe(true);
    await sim.page.close();
    // The folder is looked for only after this resolves, as closing the page merely starts the
    // shutdown.
    await sim.closed;
    expect(existsSync(profile)).toBe(false);
  });
});
