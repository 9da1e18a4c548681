// The figure portal teams feel: a suite of short checks through the Playwright Test fixture, a phone per
// test (a context per phone in a browser per worker), against the same checks in bare Playwright Test (a
// context per test in a browser per worker), both on 4 workers against the same demo portal, wall time.
// Also what one phone costs, and where.
import { execFile } from 'node:child_process';
import { mkdtemp, rm, symlink, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { promisify } from 'node:util';
import { chromium } from 'playwright-core';
import { Simulator, WebViewBrowser } from '../src/index';
import { startDemoPortal } from '../src/portal/server';
import { chromiumFlags, findChromium } from '@varnok/plumora-chromium';
import { median } from './stats';

const checks = 40;
const workers = 4;
const packageDir = fileURLToPath(new URL('..', import.meta.url));
const cli = fileURLToPath(new URL('../../../node_modules/@playwright/test/cli.js', import.meta.url));

/** Ten kinds of short check, four of each; every test starts on the portal's sign-in page. */
function spec(importLine: string, opening: string): string {
  const body = [
    `await expect(page.locator('h1').first()).toHaveText('Sign in');`,
    `await expect(page.locator('#account')).toBeEditable();`,
    `await page.fill('#account', 'demo'); await expect(page.locator('#account')).toHaveValue('demo');`,
    `await expect(page.locator('#password-signin')).toBeVisible();`,
    `await expect(page).toHaveTitle(/./);`,
    `await page.fill('#account', 'demo'); await page.fill('#password', 'demo'); await page.click('#password-signin'); await expect(page).toHaveURL(/customer\\/home/);`,
    `await page.fill('#account', 'demo'); await page.fill('#password', 'nope'); await page.click('#password-signin'); await expect(page).not.toHaveURL(/customer\\/home/);`,
    `expect(await page.evaluate(() => document.readyState)).toBe('complete');`,
    `await expect(page.locator('input')).not.toHaveCount(0);`,
    `expect(new URL(page.url()).pathname).toBe('/customer/login');`,
  ];
  const tests = Array.from(
    { length: checks },
    (_, i) => `test('check ${i + 1}', async ({ page }) => {\n  ${opening}\n  ${body[i % body.length]}\n});`,
  );
  return `${importLine}\nconst loginUrl = process.env.PLUMORA_BENCH_LOGIN ?? '';\n\n${tests.join('\n\n')}\n`;
}

const config = `import { defineConfig } from '@playwright/test';
export default defineConfig({
  fullyParallel: true,
  reporter: 'dot',
  outputDir: 'test-results',
  use: {
    portalLoginUrl: process.env.PLUMORA_BENCH_LOGIN,
    launchOptions: { executablePath: process.env.PLUMORA_BENCH_CHROMIUM, args: ${JSON.stringify(chromiumFlags)} },
    viewport: { width: 412, height: 891 },
    deviceScaleFactor: 2,
    isMobile: true,
    hasTouch: true,
  },
});
`;

/**
 * Wall time of one run of `file` with 4 workers, in seconds. Not spawnSync: the demo portal answers from
 * this process.
 */
async function runSuite(dir: string, file: string, env: NodeJS.ProcessEnv): Promise<number> {
  const begin = performance.now();
  await promisify(execFile)(process.execPath, [cli, 'test', file, `--workers=${workers}`], {
    cwd: dir,
    env,
    maxBuffer: 16 * 2 ** 20,
  }).catch((error: Error & { stdout?: string }) => {
    throw new Error(`The ${file} suite failed:\n${error.stdout ?? String(error)}`);
  });
  return (performance.now() - begin) / 1000;
}

/** Median milliseconds of each named step over `times` runs of `body`, which calls `step(name)` after each. */
async function steps(times: number, body: (step: (name: string) => void) => Promise<void>) {
  const runs = new Map<string, number[]>();
  for (let i = 0; i < times; i++) {
    let last = performance.now();
    await body((name) => {
      const now = performance.now();
      runs.set(name, [...(runs.get(name) ?? []), now - last]);
      last = now;
    });
  }
  return Object.fromEntries([...runs].map(([name, values]) => [name, median(values).toFixed(0)]));
}

/** What a phone costs, step by step, against a bare test's context and its Chromium; printed as a line. */
async function phoneCost(loginUrl: string, executablePath: string): Promise<string> {
  const phone = await steps(5, async (step) => {
    const sim = await Simulator.launch({ portalLoginUrl: loginUrl, headless: true, output: () => undefined });
    step('launch');
    await sim.waitForIdle();
    step('load');
    await sim.close();
    step('close');
  });
  // As the fixture has it: the worker's Chromium, a context per phone.
  const workerBrowser = await WebViewBrowser.launch({ executablePath });
  const inShared = await steps(5, async (step) => {
    const sim = await Simulator.launch({
      portalLoginUrl: loginUrl,
      browser: workerBrowser,
      output: () => undefined,
    });
    step('launch');
    await sim.waitForIdle();
    step('load');
    await sim.close();
    step('close');
  });
  await workerBrowser.close();
  const browser = await steps(5, async (step) => {
    const launched = await chromium.launch({ executablePath, headless: true, args: [...chromiumFlags] });
    step('launch');
    await launched.close();
    step('close');
  });
  const shared = await chromium.launch({ executablePath, headless: true, args: [...chromiumFlags] });
  const context = await steps(5, async (step) => {
    const ctx = await shared.newContext();
    const page = await ctx.newPage();
    step('open');
    await page.goto(loginUrl);
    step('load');
    await ctx.close();
    step('close');
  });
  await shared.close();
  return (
    `suite: a phone in the worker's Chromium (as the fixture has it) costs launch ${inShared.launch} ms, ` +
    `sign-in page ${inShared.load} ms, close ${inShared.close} ms; ` +
    `a phone with a Chromium of its own: launch ${phone.launch} ms (Chromium: ${browser.launch} ms of it), ` +
    `sign-in page ${phone.load} ms, close ${phone.close} ms (Chromium: ${browser.close} ms); ` +
    `a bare test's context in its worker's browser: open ${context.open} ms, load ${context.load} ms, ` +
    `close ${context.close} ms`
  );
}

/**
 * Runs both suites `reps` times, alternating which goes first, and resolves with the bench's row (seconds of
 * wall time per run). The generated project is a temporary folder that sees the repository's packages
 * (@playwright/test, and this package as built) through a link, removed afterwards.
 */
export async function suiteFigure(reps: number, goal: number, note: (text: string) => void) {
  const dir = await mkdtemp(join(tmpdir(), 'plumora-suite-'));
  await symlink(join(packageDir, '../../node_modules'), join(dir, 'node_modules'));
  const portal = await startDemoPortal();
  try {
    const executablePath = findChromium();
    // As portal teams have it: the built package, not the sources (which each worker would compile).
    note('suite: building the package');
    await promisify(execFile)(process.execPath, [join(packageDir, 'scripts/build.mjs')]);
    await writeFile(join(dir, 'package.json'), JSON.stringify({ private: true, type: 'module' }));
    await writeFile(join(dir, 'playwright.config.ts'), config);
    await writeFile(
      join(dir, 'phone.spec.ts'),
      spec(
        `import { expect, test } from '@varnok/plumora-simulator/test';`,
        '// The phone opened the sign-in page.',
      ),
    );
    await writeFile(
      join(dir, 'bare.spec.ts'),
      spec(`import { expect, test } from '@playwright/test';`, 'await page.goto(loginUrl);'),
    );
    const env = {
      ...process.env,
      CI: '',
      PLUMORA_BENCH_LOGIN: portal.loginUrl,
      PLUMORA_BENCH_CHROMIUM: executablePath,
    };
    const shell: number[] = [];
    const bare: number[] = [];
    for (let rep = 0; rep < reps; rep++) {
      note(`suite ${rep + 1} of ${reps}`);
      for (const side of rep % 2 === 0 ? ['phone', 'bare'] : ['bare', 'phone']) {
        const seconds = await runSuite(dir, `${side}.spec.ts`, env);
        (side === 'phone' ? shell : bare).push(seconds);
      }
    }
    console.log(await phoneCost(portal.loginUrl, executablePath));
    return {
      figure: `suite: ${checks} checks on ${workers} workers, fixture vs bare Playwright Test`,
      shell,
      bare,
      unit: 's',
      goal,
    };
  } finally {
    await portal.close();
    await rm(dir, { recursive: true, force: true });
  }
}
