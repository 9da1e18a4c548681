// The two sides of every figure: the app as users run it (through the simulator's public API) and the
// same Chromium driven by playwright-core without the app.
import { chromium, type Page } from 'playwright-core';
import { Simulator } from '../src/index';
import { chromiumFlags, findChromium } from '@varnok/plumora-testbed';

export interface Driven {
  /** The page that shows the site. */
  readonly page: Page;
  close(): Promise<void>;
}

export interface Side {
  readonly name: 'shell' | 'bare';
  /** Starts with `url` as the first page; resolves once the page can be driven (not necessarily loaded). */
  launch(url: string): Promise<Driven>;
  /** Whether a page of this side gets the app's flags (so a load is done only once they arrived). */
  readonly getsFlags: boolean;
  /** A script for the bench page: one message to the host and its answer back, as a promise. */
  readonly roundTrip: string;
  /** Prepares `driven` for `roundTrip`. */
  prepareRoundTrip(driven: Driven): Promise<void>;
}

export const shell: Side = {
  name: 'shell',
  async launch(url) {
    const sim = await Simulator.launch({ portalLoginUrl: url, headless: true, output: () => undefined });
    return { page: sim.page, close: () => sim.close() };
  },
  getsFlags: true,
  // Turning biometric sign-in off: the core's handler answers with the flags at once.
  roundTrip: `new Promise((resolve) => {
    addEventListener('varnok:flags-ready', resolve, { once: true });
    VarnokBiometricClear.postMessage('off');
  })`,
  async prepareRoundTrip() {},
};

const pongScript = "dispatchEvent(new Event('bench:pong'))";

export const bare: Side = {
  name: 'bare',
  async launch(url) {
    const browser = await chromium.launch({
      executablePath: findChromium(),
      headless: true,
      args: [...chromiumFlags],
    });
    try {
      const context = await browser.newContext({
        viewport: { width: 412, height: 891 },
        deviceScaleFactor: 2,
        isMobile: true,
        hasTouch: true,
      });
      const page = await context.newPage();
      await page.goto(url, { waitUntil: 'commit' });
      return { page, close: () => browser.close() };
    } catch (error) {
      await browser.close();
      throw error;
    }
  },
  getsFlags: false,
  // A raw binding in, a raw script run back out.
  roundTrip: `new Promise((resolve) => {
    addEventListener('bench:pong', resolve, { once: true });
    BenchPing();
  })`,
  async prepareRoundTrip(driven) {
    const session = await driven.page.context().newCDPSession(driven.page);
    await driven.page.exposeBinding('BenchPing', () => {
      session.send('Runtime.evaluate', { expression: pongScript }).catch(() => undefined);
    });
  },
};
