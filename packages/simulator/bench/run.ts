// `npm run bench`: the app against the bare platform, side by side in one run. Reports only.
import { spawnSync } from 'node:child_process';
import { readFileSync } from 'node:fs';
import { availableParallelism, loadavg } from 'node:os';
import { parseArgs } from 'node:util';
import type { CDPSession } from 'playwright-core';
import { bare, shell, type Driven, type SharedBrowser, type Side } from './sides';
import { startBenchSite, type BenchSite } from './site';
import { median, ratios, spread } from './stats';
import { suiteFigure } from './suite';

/**
 * `--quick` prints every figure from fewer repetitions (a few minutes instead of half an hour). Two quick
 * runs under a steady load gave start and navigation figures 0.02 apart at most; the suite's moved by 0.08
 * with 4 repetitions, hence 10. Where the machine's load changes during a run, figures move by more than
 * any number of repetitions removes (0.1 and over with the load average between 20 and 50 on 15
 * processors), so each figure's note names the load it was measured under. A figure's own option given
 * beside it still wins.
 */
const quickDefaults = {
  'start-reps': '40',
  reps: '8',
  'suite-reps': '10',
  navigations: '40',
  messages: '200',
  'memory-navigations': '110',
  'memory-messages': '1010',
};
const fullDefaults = {
  'start-reps': '60',
  reps: '12',
  'suite-reps': '8',
  navigations: '200',
  messages: '1000',
  'memory-navigations': '1000',
  'memory-messages': '10000',
};
const { values: options } = parseArgs({
  options: {
    quick: { type: 'boolean', default: false },
    'start-reps': { type: 'string' },
    reps: { type: 'string' },
    'suite-reps': { type: 'string' },
    navigations: { type: 'string' },
    messages: { type: 'string' },
    'memory-navigations': { type: 'string' },
    'memory-messages': { type: 'string' },
    only: { type: 'string' },
  },
});
const defaults = options.quick ? quickDefaults : fullDefaults;
const setting = (name: keyof typeof fullDefaults) => Number(options[name] ?? defaults[name]);
const startReps = setting('start-reps');
const reps = setting('reps');
const suiteReps = setting('suite-reps');
const navigations = setting('navigations');
const messages = setting('messages');
const memoryNavigations = setting('memory-navigations');
const memoryMessages = setting('memory-messages');

/** What each figure should come to at most: the app's side over the bare platform's (or the app's own growth). */
const goals = {
  startOwn: 1.05,
  startWorker: 1.1,
  navigation: 1.05,
  bridge: 1.0,
  suite: 1.15,
  heapGrowthMb: 2,
  androidBundle: 1.25,
};
/** Each goal with what was measured, for the summary at the end, in the order measured. */
const verdicts: { readonly what: string; readonly shown: string; readonly against: string }[] = [];
const verdict = (value: number, goal: number) =>
  Number.isNaN(value) ? 'not measured' : value <= goal ? 'met' : 'not met';
function judge(what: string, value: number, goal: number, unit = '×'): void {
  const ratio = unit === '×';
  verdicts.push({
    what,
    shown: ratio ? `${value.toFixed(2)}×` : `${value.toFixed(2)} ${unit}`,
    against: `goal ≤ ${ratio ? goal.toFixed(2) : `${goal} ${unit}`}: ${verdict(value, goal)}`,
  });
}
function printVerdicts(): void {
  const width = Math.max(...verdicts.map((line) => line.what.length));
  console.log(`\nGoals (the machine: ${loadAtStart} at the start, ${load()} at the end):`);
  for (const { what, shown, against } of verdicts)
    console.log(`  ${what.padEnd(width)}  ${shown.padStart(7)}  ${against}`);
}
if (options.quick) console.log('Quick mode: every figure, from fewer repetitions, enough for its goal.\n');
const only = options.only?.split(',');
const wanted = (figure: string) => !only || only.includes(figure);

const gc = (globalThis as { gc?: () => void }).gc;
/** Round trips timed together, so that the page's coarse clock measures their mean finely. */
const bridgeBatch = 10;

function rootScripts(): string[] {
  const manifest = JSON.parse(readFileSync(new URL('../../../package.json', import.meta.url), 'utf8')) as {
    scripts?: Record<string, string>;
  };
  return Object.keys(manifest.scripts ?? {});
}

const benchStart = performance.now();
/** How busy the machine is (the 1-minute load average over its processors), which the ratios depend on. */
const load = () => `load ${loadavg()[0]!.toFixed(1)} on ${availableParallelism()} processors`;
const loadAtStart = load();
/** Progress on standard error, so that the table on standard output stays clean. */
const note = (text: string) =>
  console.error(`[${((performance.now() - benchStart) / 1000).toFixed(1)} s] ${text} (${load()})`);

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

/** Round trips one after another, in batches; each batch's time per round trip. */
async function roundTrips(side: Side, driven: Driven, count: number, batch = 1): Promise<number[]> {
  return driven.page.evaluate<number[]>(`(async () => {
    const times = [];
    for (let i = 0; i < ${Math.ceil(count / batch)}; i++) {
      const start = performance.now();
      for (let j = 0; j < ${batch}; j++) await ${side.roundTrip};
      times.push((performance.now() - start) / ${batch});
    }
    return times;
  })()`);
}

/** Each repetition runs both sides, the order alternating, so that drift hits both alike. */
async function interleaved(
  measure: (side: Side) => Promise<number[]>,
  times = reps,
): Promise<Map<Side, number[][]>> {
  const results = new Map<Side, number[][]>([
    [shell, []],
    [bare, []],
  ]);
  for (let rep = 0; rep < times; rep++) {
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
  readonly goal: number;
}

const rows: Row[] = [];

/** A figure in milliseconds from what `interleaved` measured on each side, every repetition pooled. */
function addTimes(figure: string, results: Map<Side, number[][]>, goal: number): void {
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
      `≤ ${row.goal.toFixed(2)}: ${verdict(median(r), row.goal)}`,
    ]);
    judge(row.figure.replace(/ \(.*\)$/, ''), median(r), row.goal);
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

/**
 * Start-up as a user's script (a Chromium of its own) and as the fixture (a phone in the worker's
 * Chromium) have it: from the call to the first request of the sign-in page, and to its load.
 */
async function startFigures(
  label: string,
  goal: number,
  launchOf: (side: Side) => (url: string) => Promise<Driven>,
) {
  const first: Map<Side, number[]> = new Map([
    [shell, []],
    [bare, []],
  ]);
  const load = await interleaved(async (side) => {
    const run = String(++runs);
    const since = site.beacons.length;
    const begin = performance.now();
    const driven = await launchOf(side)(site.url(`/login?run=${run}`));
    try {
      const request = await site.next((b) => b.kind === 'request' && b.run === run, since);
      const done = await site.next((b) => b.kind === 'load' && b.run === run, since);
      first.get(side)!.push(request.at - begin);
      return [done.at - begin];
    } finally {
      await driven.close();
    }
  }, startReps);
  rows.push({
    figure: `start, ${label}: launch to first request`,
    shell: first.get(shell)!,
    bare: first.get(bare)!,
    unit: 'ms',
    goal,
  });
  addTimes(`start, ${label}: launch to load`, load, goal);
}

if (wanted('start')) {
  note('start');
  await startFigures('own Chromium', goals.startOwn, (side) => (url) => side.launch(url));
  note("start in the worker's Chromium");
  const shared = new Map<Side, SharedBrowser>([
    [shell, await shell.shared()],
    [bare, await bare.shared()],
  ]);
  try {
    // A first phone of each, as a worker's first test, so that the figure is of the tests after it.
    for (const browser of shared.values()) await (await browser.launch(site.url('/a'))).close();
    await startFigures(
      "worker's Chromium",
      goals.startWorker,
      (side) => (url) => shared.get(side)!.launch(url),
    );
  } finally {
    for (const browser of shared.values()) await browser.close();
  }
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
  addTimes(`navigation: tapped load (mean of ${navigations})`, results, goals.navigation);
}

if (wanted('bridge')) {
  note('bridge');
  const results = await interleaved((side) =>
    withSide(side, '/bridge', async (driven) => {
      await side.prepareRoundTrip(driven);
      // In batches: a page's clock is coarse (0.1 ms), a round trip not much more.
      return [median(await roundTrips(side, driven, messages, bridgeBatch))];
    }),
  );
  addTimes(
    `bridge: round trip (median of ${messages / bridgeBatch} batches of ${bridgeBatch})`,
    results,
    goals.bridge,
  );
}

if (wanted('suite')) {
  note('suite');
  rows.push(await suiteFigure(suiteReps, goals.suite, note));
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
    `memory after ${memoryNavigations} navigations and ${memoryMessages} messages, against after the first 10 of each (goal: the app's own host heap growth, over the bare side's, ≤ ${goals.heapGrowthMb} MB)`,
  );
  const growth = new Map<Side, number>();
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
      growth.set(side, hostAfter - host);
      const rendererAfter = await rendererHeap(session).catch(() => Number.NaN);
      console.log(
        `  ${side.name.padEnd(5)}  host heap ${host.toFixed(1)} → ${hostAfter.toFixed(1)} MB (${(hostAfter - host).toFixed(1)} MB)` +
          `   renderer heap ${renderer.toFixed(1)} → ${rendererAfter.toFixed(1)} MB (${(rendererAfter - renderer).toFixed(1)} MB)`,
      );
    });
  }
  const own = (growth.get(shell) ?? Number.NaN) - (growth.get(bare) ?? Number.NaN);
  console.log(
    `  the app's own host heap growth: ${own.toFixed(1)} MB (goal ≤ ${goals.heapGrowthMb} MB: ${verdict(own, goals.heapGrowthMb)})`,
  );
  judge("memory: the app's own host heap growth", own, goals.heapGrowthMb, 'MB');
}

await site.close();
console.log();
// The Android bundle figure needs the Android app's build; a workspace that can measure it provides the
// root script `bench:android`, run here when it exists.
if (!only || only.includes('android')) {
  if (rootScripts().includes('bench:android')) {
    const android = spawnSync('npm', ['run', '--silent', 'bench:android'], { encoding: 'utf8' });
    process.stdout.write(android.stdout);
    process.stderr.write(android.stderr);
    // Its last line names the ratio: "bundle size ratio (app / bare): 1.254 (goal <= 1.25)".
    const ratio = /ratio \(app \/ bare\): ([\d.]+)/.exec(android.stdout)?.[1];
    if (android.status !== 0) console.log('Android bundle: `npm run bench:android` failed');
    judge('Android bundle: app over a bare web-view app', Number(ratio ?? Number.NaN), goals.androidBundle);
  } else {
    console.log('Android bundle: not measured here (no `bench:android` script yet)');
  }
}
printVerdicts();
// Work the app left queued (its notices' timers) would keep the process alive after the last figure.
process.exit(0);
