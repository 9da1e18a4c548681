// What Android's web view does that a desktop Chromium does not do by itself, where a page or the app could
// tell the difference: one table of rows that every host's web view over the shared model runs (the Android
// engine, the simulator's web view). Assertions are Node's own, so that both hosts' test runners run them.
import assert from 'node:assert/strict';
import type { Page } from 'playwright-core';
import { eventually } from './driver';

/** Where a page of the table is served. */
export type Site =
  /** The app's own site, on this machine. */
  | 'own'
  /** Another site on this machine. */
  | 'foreign'
  /** A plain http host that is not this machine (each driver still serves it, so a refusal is the web view's). */
  | 'plain';

/** The table's pages, by name. */
export type FidelityPageName =
  'home' | 'next' | 'slow' | 'plain' | 'framesForeign' | 'setsCookie' | 'srcdocFrame' | 'opener';

type Address = (name: FidelityPageName, site?: Site) => string;

export interface FidelityPage {
  readonly status?: number;
  /** How long the server takes to answer. */
  readonly delayMs?: number;
  /** The body, with the driver's addresses. */
  body(url: Address): string;
}

const html =
  (body: string | ((url: Address) => string)): FidelityPage['body'] =>
  (url) =>
    `<!doctype html>${typeof body === 'string' ? body : body(url)}`;

/** The table's pages; each driver serves every one at each of its sites. */
export const fidelityPages: Readonly<Record<FidelityPageName, FidelityPage>> = {
  home: { body: html('<p id="home">home</p>') },
  next: { body: html('<p id="next">next</p>') },
  slow: { body: html('<p id="slow">slow</p>'), delayMs: 1500 },
  plain: { body: html('<p id="plain">plain</p>') },
  /** A frame of another site that sets a cookie only a third party's frame would send back. */
  framesForeign: { body: html((url) => `<iframe src="${url('setsCookie', 'foreign')}"></iframe>`) },
  setsCookie: { body: html("<script>document.cookie = 'tp=1; SameSite=None; Secure; Path=/';</script>") },
  srcdocFrame: { body: html('<iframe srcdoc="<p>frame</p>"></iframe>') },
  opener: {
    body: html(
      (url) => `<button id="open" onclick="window.open('${url('next')}')">Open</button>
        <button id="data" onclick="window.open('data:text/html,<p id=data>data</p>')">Data</button>
        <button id="blob" onclick="window.open(URL.createObjectURL(new Blob(['<p id=blob>blob</p>'], { type: 'text/html' })))">Blob</button>`,
    ),
  },
};

/** The table's pages as a driver serves them, by address. */
export function servedFidelityPages(
  url: Address,
): Map<string, { readonly status: number; readonly body: string; readonly delayMs?: number }> {
  const served = new Map<string, { status: number; body: string; delayMs?: number }>();
  for (const site of ['own', 'foreign', 'plain'] as const) {
    for (const name of Object.keys(fidelityPages) as FidelityPageName[]) {
      const page = fidelityPages[name];
      served.set(url(name, site), {
        status: page.status ?? 200,
        body: page.body(url),
        delayMs: page.delayMs,
      });
    }
  }
  return served;
}

/**
 * One host's web view under the table: the app's delegate is the shared `EventRecorder` (every navigation let
 * through, its events recorded as lines), and a driver is handed over with nothing loaded by the table yet.
 */
export interface FidelityDriver {
  /** The address of the table's page `name` at `site` (default: the app's own). */
  url(name: FidelityPageName, site?: Site): string;
  /** The page of the web view on screen. */
  page(): Page;
  /** The app's `loadRequest`. */
  load(url: string): Promise<void>;
  /** The app's script into the page on screen, as the core sends it (not waited for). */
  runScript(script: string): void;
  /** The recorder's lines since the last `clear`. */
  events(): readonly string[];
  clear(): void;
}

export interface FidelityRow {
  readonly name: string;
  run(driver: FidelityDriver): Promise<void>;
}

const quiet = (ms: number) => new Promise((resolve) => setTimeout(resolve, ms));

/** Waits until the page on screen is `url`, loaded, and the app has been told of its finish. */
async function shown(driver: FidelityDriver, url: string): Promise<Page> {
  await eventually(() => {
    assert.ok(driver.events().includes(`finished ${url}`), `no finish of ${url} yet`);
    assert.equal(driver.page().url(), url);
  });
  await driver.page().waitForLoadState('load');
  return driver.page();
}

/** The page on screen goes to `url` itself, as a link it follows. */
async function open(driver: FidelityDriver, url: string): Promise<Page> {
  driver.clear();
  await driver.page().evaluate((to) => location.assign(to), url);
  return shown(driver, url);
}

/** The app loads `url`; its events are then forgotten. */
async function start(driver: FidelityDriver, url: string): Promise<Page> {
  driver.clear();
  await driver.load(url);
  const page = await shown(driver, url);
  await quiet(100);
  driver.clear();
  return page;
}

const asked = (driver: FidelityDriver) => driver.events().filter((line) => line.startsWith('request '));

/** The page's own navigation in place of history or a reload, which the web view does not put to the app. */
function notAsked(script: string, lands: 'home' | 'next'): FidelityRow {
  return {
    name: `does not ask about the page’s own ${script}`,
    async run(driver) {
      await start(driver, driver.url('home'));
      const page = await open(driver, driver.url('next'));
      driver.clear();
      await page.evaluate(script);
      await shown(driver, driver.url(lands));
      await quiet(200);
      assert.deepEqual(asked(driver), []);
      assert.ok(driver.events().includes(`started ${driver.url(lands)}`), 'a load of its own');
    },
  };
}

/** A request of the page's own to the table's page at `site`, without CORS: any response settles it. */
function fetchRow(name: string, site: Site, outcome: 'answered' | 'refused'): FidelityRow {
  return {
    name,
    async run(driver) {
      const home = await start(driver, driver.url('home'));
      const fetched = await home.evaluate(
        (to) =>
          fetch(to, { mode: 'no-cors' }).then(
            () => 'answered',
            () => 'refused',
          ),
        driver.url('next', site),
      );
      assert.equal(fetched, outcome);
    },
  };
}

export const fidelityRows: readonly FidelityRow[] = [
  {
    name: 'keeps third-party cookies out of a foreign frame, and keeps them at the top',
    async run(driver) {
      await start(driver, driver.url('home'));
      const foreign = driver.url('setsCookie', 'foreign');
      const page = await open(driver, driver.url('framesForeign'));
      const frame = await eventually(() => {
        const found = page.frames().find((f) => f.url() === foreign);
        assert.ok(found, 'no frame yet');
        return found;
      });
      await frame.waitForLoadState('load');
      assert.equal(await frame.evaluate(() => document.cookie), '');
      // The same page at the top is first-party: there the cookie is kept.
      const top = await open(driver, foreign);
      assert.equal(await top.evaluate(() => document.cookie), 'tp=1');
    },
  },
  {
    name: 'refuses a plain http page that is not on this machine, after asking',
    async run(driver) {
      const home = await start(driver, driver.url('home'));
      const plain = driver.url('plain', 'plain');
      await home.evaluate((to) => location.assign(to), plain);
      await eventually(() => assert.ok(driver.events().some((line) => /^error -?\d+ main$/.test(line))));
      assert.equal(asked(driver)[0], `request ${plain}`);
      await quiet(300);
      assert.equal(await driver.page().locator('#plain').count(), 0);
    },
  },
  fetchRow('refuses a page’s plain http request to a host that is not on this machine', 'plain', 'refused'),
  fetchRow('lets a page reach a plain http server on this machine', 'foreign', 'answered'),
  {
    name: 'asks once about a window the page opens, then loads it in the web view',
    async run(driver) {
      await start(driver, driver.url('home'));
      const page = await open(driver, driver.url('opener'));
      driver.clear();
      await page.click('#open');
      await shown(driver, driver.url('next'));
      await quiet(200);
      assert.deepEqual(asked(driver), [`request ${driver.url('next')}`]);
    },
  },
  {
    name: 'opens no data: or blob: window, and asks nothing of them',
    async run(driver) {
      await start(driver, driver.url('home'));
      const page = await open(driver, driver.url('opener'));
      driver.clear();
      await page.click('#data');
      await page.click('#blob');
      await quiet(800);
      assert.deepEqual(driver.events(), []);
      assert.equal(driver.page().url(), driver.url('opener'));
      assert.equal(await driver.page().locator('#open').count(), 1);
    },
  },
  notAsked('history.back()', 'home'),
  notAsked('location.reload()', 'next'),
  notAsked('history.go(0)', 'next'),
  {
    name: 'asks about the main frame’s about: and a frame’s data: navigations, not a frame’s srcdoc',
    async run(driver) {
      await start(driver, driver.url('home'));
      const page = await open(driver, driver.url('srcdocFrame'));
      assert.deepEqual(
        driver.events().filter((line) => line.includes('about:srcdoc')),
        [],
      );
      const frame = page.frames()[1];
      assert.ok(frame, 'no frame');
      await frame.evaluate(() => (location.href = 'data:text/html,<p>data</p>'));
      await eventually(() => assert.ok(asked(driver).includes('request data:text/html,<p>data</p>')));
      await page.evaluate(() => location.assign('about:blank'));
      await eventually(() => assert.ok(asked(driver).includes('request about:blank')));
    },
  },
  {
    name: 'never runs a script the app meant for the page on screen in the next page',
    async run(driver) {
      const home = await start(driver, driver.url('home'));
      const slow = driver.url('slow');
      await home.evaluate((to) => setTimeout(() => location.assign(to)), slow);
      await eventually(() => assert.ok(asked(driver).includes(`request ${slow}`)));
      driver.runScript("localStorage.setItem('ran', location.pathname)");
      const next = await shown(driver, slow);
      await quiet(500);
      assert.notEqual(await next.evaluate(() => localStorage.getItem('ran')), new URL(slow).pathname);
    },
  },
];
