// A soak of the app on a real Chromium against the demo portal: random navigations, by the app and by the
// page, among good pages, server errors, refused connections and slow pages, with "Try again" and the back
// gesture mixed in. Bar and panel are never up together, the screen never stays stuck, "Try again" always
// loads, and the host's heap stays flat. A few dozen steps in `npm test`; PLUMORA_LONG=1 runs 1,000.
import { createServer, type Server } from 'node:http';
import type { AddressInfo } from 'node:net';
import { setFlagsFromString } from 'node:v8';
import { runInNewContext } from 'node:vm';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { Simulator } from '../../src/simulator';

const longRun = process.env.PLUMORA_LONG === '1';
const steps = longRun ? 1000 : 36;
const seed = Number(process.env.PLUMORA_SEED ?? 20_261_220);

/** A small seeded generator, so that a failing walk can be walked again. */
function random(start: number): () => number {
  let state = start >>> 0;
  return () => {
    state = (state + 0x6d2b79f5) >>> 0;
    let t = state;
    t = Math.imul(t ^ (t >>> 15), t | 1);
    t ^= t + Math.imul(t ^ (t >>> 7), t | 61);
    return ((t ^ (t >>> 14)) >>> 0) / 4294967296;
  };
}

function listen(server: Server): Promise<number> {
  return new Promise((resolve) =>
    server.listen(0, '127.0.0.1', () => resolve((server.address() as AddressInfo).port)),
  );
}

/** Pages that answer late, some of them with a server error. */
async function slowServer(): Promise<{ url: string; close: () => Promise<void> }> {
  const server = createServer((req, res) => {
    const url = new URL(req.url ?? '/', 'http://x');
    const ms = Number(url.searchParams.get('ms') ?? '300');
    setTimeout(() => {
      const status = url.pathname === '/error' ? 500 : 200;
      res.writeHead(status, { 'content-type': 'text/html; charset=utf-8', 'cache-control': 'no-store' });
      res.end(`<!doctype html><title>slow ${status}</title><p>answered after ${ms} ms</p>`);
    }, ms);
  });
  const port = await listen(server);
  return {
    url: `http://127.0.0.1:${port}`,
    close: () =>
      new Promise((resolve) => {
        server.closeAllConnections();
        server.close(() => resolve());
      }),
  };
}

/** An address where nothing listens: a port taken and given back. */
async function refusedAddress(): Promise<string> {
  const server = createServer();
  const port = await listen(server);
  await new Promise((resolve) => server.close(resolve));
  return `http://127.0.0.1:${port}/nothing-here`;
}

/** The heap after a full collection, in bytes. */
function heapAfterGc(): number {
  setFlagsFromString('--expose-gc');
  const gc = runInNewContext('gc') as () => void;
  gc();
  gc();
  return process.memoryUsage().heapUsed;
}

let sim: Simulator;
let slow: Awaited<ReturnType<typeof slowServer>>;
let refused: string;
/** Every moment the screen broke an invariant, as seen at its redraws. */
const broken: string[] = [];

beforeAll(async () => {
  slow = await slowServer();
  refused = await refusedAddress();
  sim = await Simulator.launch({ headless: true, interactive: false });
  await sim.waitForIdle();
  sim.onRedraw(() => {
    const { progress, errorPanel, currentUrl } = sim.onScreen();
    if (progress !== null && errorPanel) broken.push(`bar and panel together at ${currentUrl}`);
  });
});

afterAll(async () => {
  await sim?.close();
  await slow?.close();
});

describe('a soak of random navigations', () => {
  it(
    `keeps the screen sound over ${steps} navigations`,
    async () => {
      const next = random(seed);
      const pick = <T>(items: readonly T[]): T => items[Math.floor(next() * items.length)] as T;
      const portal = sim.portal;
      if (!portal) throw new Error('No demo portal');
      const good = ['/customer/login', '/customer/history/1', '/customer/history/2', '/customer/receipt'].map(
        (p) => portal.url + p,
      );
      const targets = () => {
        const roll = next();
        if (roll < 0.5) return pick(good);
        if (roll < 0.6) return `${portal.url}/customer/broken`;
        if (roll < 0.7) {
          portal.resetFlaky(1);
          return `${portal.url}/customer/flaky`;
        }
        if (roll < 0.8) return refused;
        if (roll < 0.9) return `${slow.url}/page?ms=${Math.floor(next() * 1500)}`;
        return `${slow.url}/error?ms=${Math.floor(next() * 800)}`;
      };

      // Silent retries are the core's reloads: at most one before the first "Try again" and one after each.
      const controller = sim.web.controller;
      if (!controller) throw new Error('No web view');
      let reloads = 0;
      const reload = controller.reload.bind(controller);
      controller.reload = () => {
        reloads += 1;
        return reload();
      };

      let heapAtTen = 0;
      const walk: string[] = [];
      for (let i = 0; i < steps; i++) {
        if (i === 10) heapAtTen = heapAfterGc();
        const shown = sim.onScreen();
        if (shown.errorPanel && next() < 0.6) {
          // "Try again" always leads to a load of the page that failed.
          walk.push(`try again ${shown.currentUrl}`);
          const loaded = sim.page.waitForEvent('load', { timeout: 15_000 });
          await sim.tapTryAgain();
          await loaded;
        } else if (next() < 0.08 && (await sim.web.controller?.canGoBack())) {
          // Only where there is history: at its start the gesture rightly leaves the app.
          walk.push('back');
          await sim.back();
        } else {
          const target = targets();
          const byPage = next() < 0.5;
          walk.push(`${byPage ? 'page goes to' : 'app loads'} ${target}`);
          const loaded = sim.page.waitForEvent('load', { timeout: 15_000 });
          if (byPage) {
            // A page's own navigation goes through the app's routing; an error page has no script, so the app loads.
            const went = await sim.page
              .evaluate((url) => {
                location.href = url;
                return true;
              }, target)
              .catch(() => false);
            if (!went) await sim.open(target);
          } else {
            await sim.open(target);
          }
          await loaded;
        }
        // Never stuck: the bar goes, or the panel with its button comes.
        await sim.waitForIdle(15_000).catch(() => {
          throw new Error(`stuck after: ${walk.slice(-5).join(' | ')}`);
        });
        expect(broken, walk.slice(-5).join(' | ')).toEqual([]);
        expect(sim.onScreen().exited).toBe(false);
        expect(reloads).toBeLessThanOrEqual(walk.filter((w) => w.startsWith('try again')).length + 1);
      }
      const growth = heapAfterGc() - heapAtTen;
      const tries = walk.filter((w) => w.startsWith('try again')).length;
      console.log(
        `soak: ${steps} steps (${tries} "Try again", ${reloads} silent retries), host heap growth ${(growth / 2 ** 20).toFixed(1)} MiB after the first 10`,
      );
      expect(growth).toBeLessThan(10 * 2 ** 20);
    },
    longRun ? 60 * 60_000 : 240_000,
  );
});
