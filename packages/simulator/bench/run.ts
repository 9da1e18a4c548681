// `npm run bench`: the app against the bare platform, side by side in one run. Reports only.
import { spawnSync } from 'node:child_process';
import { readFileSync } from 'node:fs';
import { parseArgs } from 'node:util';
import type { CDPSession } from 'playwright-core';
import { bare, shell, type Driven, type Side } from './sides';
import { startBenchSite, type BenchSite } from './site';
import { median, ratios, spread } from './stats';
import { suiteFigure } from './suite';

/**
 * `--quick` prints every figure from fewer repetitions (a few minutes instead of half an hour): the ratios
 * are rougher, never missing. A figure's own option given beside it still wins.
 */
const quickDefaults = {
  reps: '2',
  navigations: '40',
  messages: '200',
  'memory-navigations': '110',
  'memory-messages': '1010',
};
const fullDefaults = {
  reps: '5',
  navigations: '200',
  messages: '1000',
  'memory-navigations': '1000',
  'memory-messages': '10000',
};
const { values: options } = parseArgs({
  options: {
    quick: { type: 'boolean', default: false },
    reps: { type: 'string' },
    navigations: { type: 'string' },
    messages: { type: 'string' },
    'memory-navigations': { type: 'string' },
    'memory-messages': { type: 'string' },
    only: { type: 'string' },
  },
});
const defaults = options.quick ? quickDefaults : fullDefaults;
const setting = (name: keyof typeof fullDefaults) => Number(options[name] ?? defaults[name]);
const reps = setting('reps');
const navigations = setting('navigations');
const messages = setting('messages');
const memoryNavigations = setting('memory-navigations');
const memoryMessages = setting('memory-messages');
if (options.quick) console.log('Quick mode: every figure, from fewer repetitions (rougher ratios).\n');
const only = options.only?.split(',');
const wanted = (figure: string) => !only || only.includes(figure);

const gc = (globalThis as { gc?: () => void }).gc;

function rootScripts(): string[] {
  const manifest = JSON.parse(readFileSync(new URL('../../../package.json', import.meta.url), 'utf8')) as {
    scripts?: Record<string, string>;
  };
  return Object.keys(manifest.scripts ?? {});
}

const benchStart = performance.now();
/** Progress on standard error, so that the table on standard output stays clean. */
const note = (text: string) =>
  console.error(`[${((performance.now() - benchStart) / 1000).toFixed(1)} s] ${text}`);

const site: BenchSite = await startBenchSite();
let runs = 0;

/** Waits until the page at `path` has loaded (after beacon `since`) and, in the app, got its flags after that. */
async function loaded(side: Side, path: string, since: number): Promise<void> {
  const load = await site.next((b) => b.kind === 'load' && b.path === path, since);
  if (side.getsFlags)
    await site.next((b) => b.kind === 'flags' && b.doc === load.doc && b.at >= load.at, since);
}

/** Runs `body` with a fresh launch of `side` at `path`, loaded (and, in the app, its flags after the load). */
async function withSide<T>(side: Side, path: string, body: (driven: Driven) => Promise<T>): Promise<T> {
  const since = site.beacons.length;
  const driven = await side.launch(site.url(path));
  try {
    if (path === '/bridge') {
      // That page sends no beacon for its flags (see site.ts).
      await site.next((b) => b.kind === 'load' && b.path === path, since);
      if (side.getsFlags)
        await driven.page.waitForFunction(() => (window as { flagsAfterLoad?: number }).flagsAfterLoad! >= 1);
    } else {
      await loaded(side, path, since);
    }
    return await body(driven);
  } finally {
    await driven.close();
  }
}

async function tap(side: Side, driven: Driven, count: number, from: 'a' | 'b'): Promise<'a' | 'b'> {
  let at = from;
  for (let i = 0; i < count; i++) {
    const next = at === 'a' ? 'b' : 'a';
    const since = site.beacons.length;
    // A tap that never lands fails the run instead of holding it for ever.
    await driven.page.click('#next', { timeout: 30_000 });
    await loaded(side, `/${next}`, since);
    at = next;
  }
  return at;
}

async function roundTrips(side: Side, driven: Driven, count: number): Promise<number[]> {
  return driven.page.evaluate<number[]>(`(async () => {
    const times = [];
    for (let i = 0; i < ${count}; i++) {
      const start = performance.now();
      await ${side.roundTrip};
      times.push(performance.now() - start);
    }
    return times;
  })()`);
}

/** Each repetition runs both sides, the order alternating, so that drift hits both alike. */
async function interleaved(measure: (side: Side) => Promise<number[]>): Promise<Map<Side, number[][]>> {
  const results = new Map<Side, number[][]>([
    [shell, []],
    [bare, []],
  ]);
  for (let rep = 0; rep < reps; rep++) {
    for (const side of rep % 2 === 0 ? [shell, bare] : [bare, shell])
      results.get(side)!.push(await measure(side));
  }
  return results;
}

interface Row {
  readonly figure: string;
  readonly shell: readonly number[];
  readonly bare: readonly number[];
  readonly unit: string;
  readonly goal: string;
}

const rows: Row[] = [];

/** A figure in milliseconds from what `interleaved` measured on each side, every repetition pooled. */
function addTimes(figure: string, results: Map<Side, number[][]>, goal: string): void {
  rows.push({ figure, shell: results.get(shell)!.flat(), bare: results.get(bare)!.flat(), unit: 'ms', goal });
}

function column(values: readonly number[], unit: string): string {
  const [low, high] = spread(values);
  return `${median(values).toFixed(2)} ${unit} (${low.toFixed(2)}–${high.toFixed(2)})`;
}

function print(): void {
  const lines = [
    ['figure', 'shell: median (min–max)', 'bare: median (min–max)', 'ratio: median (min–max)', 'goal'],
  ];
  for (const row of rows) {
    const r = ratios(row.shell, row.bare);
    const [low, high] = spread(r);
    lines.push([
      row.figure,
      column(row.shell, row.unit),
      column(row.bare, row.unit),
      `${median(r).toFixed(2)}× (${low.toFixed(2)}–${high.toFixed(2)})`,
      row.goal,
    ]);
  }
  const widths = lines[0]!.map((_, i) => Math.max(...lines.map((line) => line[i]!.length)));
  for (const line of lines)
    console.log(
      line
        .map((cell, i) => cell.padEnd(widths[i]!))
        .join('  ')
        .trimEnd(),
    );
}

if (wanted('start')) {
  note('start');
  const first: Map<Side, number[]> = new Map([
    [shell, []],
    [bare, []],
  ]);
  const load = await interleaved(async (side) => {
    const run = String(++runs);
    const since = site.beacons.length;
    const begin = performance.now();
    const driven = await side.launch(site.url(`/login?run=${run}`));
    try {
      const request = await site.next((b) => b.kind === 'request' && b.run === run, since);
      const done = await site.next((b) => b.kind === 'load' && b.run === run, since);
      first.get(side)!.push(request.at - begin);
      return [done.at - begin];
    } finally {
      await driven.close();
    }
  });
  rows.push({
    figure: 'start: launch to first request',
    shell: first.get(shell)!,
    bare: first.get(bare)!,
    unit: 'ms',
    goal: '≤ 1.05',
  });
  addTimes('start: launch to load', load, '≤ 1.05');
}

if (wanted('navigation')) {
  note('navigation');
  const results = await interleaved((side) =>
    withSide(side, '/a', async (driven) => {
      const begin = performance.now();
      await tap(side, driven, navigations, 'a');
      return [(performance.now() - begin) / navigations];
    }),
  );
  addTimes(`navigation: tapped load (mean of ${navigations})`, results, '≤ 1.10');
}

if (wanted('bridge')) {
  note('bridge');
  const results = await interleaved((side) =>
    withSide(side, '/bridge', async (driven) => {
      await side.prepareRoundTrip(driven);
      return [median(await roundTrips(side, driven, messages))];
    }),
  );
  addTimes(`bridge: round trip (median of ${messages})`, results, '≤ 1.2');
}

if (wanted('suite')) {
  note('suite');
  rows.push(await suiteFigure(reps, note));
}

print();

if (wanted('memory')) {
  note('memory');
  if (!gc) console.log('memory: run with node --expose-gc (npm run bench does) for the host figures');
  const hostHeap = () => {
    gc?.();
    gc?.();
    return process.memoryUsage().heapUsed / 2 ** 20;
  };
  const rendererHeap = async (session: CDPSession) => {
    await session.send('HeapProfiler.collectGarbage');
    return (await session.send('Runtime.getHeapUsage')).usedSize / 2 ** 20;
  };
  console.log();
  console.log(
    `memory after ${memoryNavigations} navigations and ${memoryMessages} messages, against after the first 10 of each (goal: growth ≤ 10 MB)`,
  );
  for (const side of [shell, bare]) {
    await withSide(side, '/a', async (driven) => {
      await side.prepareRoundTrip(driven);
      let at = await tap(side, driven, 10, 'a');
      await roundTrips(side, driven, 10);
      const session = await driven.page.context().newCDPSession(driven.page);
      const host = hostHeap();
      const renderer = await rendererHeap(session);
      const batches = 10;
      for (let batch = 0; batch < batches; batch++) {
        at = await tap(side, driven, (memoryNavigations - 10) / batches, at);
        note(`${side.name} batch ${batch}`);
        await roundTrips(side, driven, (memoryMessages - 10) / batches);
      }
      const hostAfter = hostHeap();
      const rendererAfter = await rendererHeap(session).catch(() => Number.NaN);
      console.log(
        `  ${side.name.padEnd(5)}  host heap ${host.toFixed(1)} → ${hostAfter.toFixed(1)} MB (${(hostAfter - host).toFixed(1)} MB)` +
          `   renderer heap ${renderer.toFixed(1)} → ${rendererAfter.toFixed(1)} MB (${(rendererAfter - renderer).toFixed(1)} MB)`,
      );
    });
  }
}

await site.close();
console.log();
// The Android bundle figure needs the Android app's build; a workspace that can measure it provides the
// root script `bench:android`, run here when it exists.
if (rootScripts().includes('bench:android')) {
  const android = spawnSync('npm', ['run', '--silent', 'bench:android'], { stdio: 'inherit' });
  if (android.status !== 0) console.log('Android bundle: `npm run bench:android` failed');
} else {
  console.log('Android bundle: not measured here (no `bench:android` script yet)');
}
// Work the app left queued (its notices' timers) would keep the process alive after the last figure.
process.exit(0);
