// The two sides of every figure: the app as users run it (through the simulator's public API) and the
// same Chromium driven by playwright-core without the app.
import { chromium, type Browser, type Page } from 'playwright-core';
import { Simulator, WebViewBrowser } from '../src/index';
import { chromiumFlags, findChromium } from '@varnok/plumora-chromium';

export interface Driven {
  /** The page that shows the site. */
  readonly page: Page;
  close(): Promise<void>;
}

/** A Chromium that a side opens its pages in, one after another, as a Playwright Test worker does. */
export interface SharedBrowser {
  /** As `Side.launch`, in this Chromium, in a context of its own. */
  launch(url: string): Promise<Driven>;
  close(): Promise<void>;
}

export interface Side {
  readonly name: 'shell' | 'bare';
  /** Starts with `url` as the first page; resolves once the page can be driven (not necessarily loaded). */
  launch(url: string): Promise<Driven>;
  /** A Chromium of the side's to open pages in (the fixture's case for the shell). */
  shared(): Promise<SharedBrowser>;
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
  async shared() {
    const browser = await WebViewBrowser.launch({ headless: true });
    return {
      async launch(url) {
        const sim = await Simulator.launch({ portalLoginUrl: url, browser, output: () => undefined });
        return { page: sim.page, close: () => sim.close() };
      },
      close: () => browser.close(),
    };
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

/** A phone-sized page of a context of its own in `browser`, at `url` once its document has committed. */
async function openPage(browser: Browser, url: string): Promise<Page> {
  const context = await browser.newContext({
    viewport: { width: 412, height: 891 },
    deviceScaleFactor: 2,
    isMobile: true,
    hasTouch: true,
  });
  const page = await context.newPage();
  await page.goto(url, { waitUntil: 'commit' });
  return page;
}

export const bare: Side = {
  name: 'bare',
  async launch(url) {
    const browser = await chromium.launch({
      executablePath: findChromium(),
      headless: true,
      args: [...chromiumFlags],
    });
    try {
      const page = await openPage(browser, url);
      return { page, close: () => browser.close() };
    } catch (error) {
      await browser.close();
      throw error;
    }
  },
  async shared() {
    const browser = await chromium.launch({
      executablePath: findChromium(),
      headless: true,
      args: [...chromiumFlags],
    });
    return {
      async launch(url) {
        const page = await openPage(browser, url);
        return { page, close: () => page.context().close() };
      },
      close: () => browser.close(),
    };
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
