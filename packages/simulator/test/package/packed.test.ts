import { readdir, readFile, rm } from 'node:fs/promises';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { startDemoPortal } from '../../src/portal/server';
import { install, pack, project, readmeBlock, repoDir, run, typeCheck } from './consumer';

const packageReadme = 'packages/simulator/README.md';
const failingSpec = `import { expect, test } from '@varnok/plumora-simulator/test';

test('looks for what the page does not have', async ({ page }) => {
  await expect(page.locator('#no-such-thing')).toBeVisible({ timeout: 500 });
});
`;

// Two tests, one after the other in one worker: the second phone opens in the first one's Chromium, but
// with nothing of its storage (cookies are kept per host, not per port, so the demo portals share them).
const worker = `import { expect, test } from '@varnok/plumora-simulator/test';

let firstBrowser: unknown;

test('signs in on the first phone', async ({ context, page }) => {
  firstBrowser = context.browser();
  await page.fill('#account', 'demo');
  await page.fill('#password', 'demo');
  await page.click('#password-signin');
  await expect(page).toHaveURL(/\\/customer\\/home$/);
  expect(await context.cookies()).not.toEqual([]);
});

test('the next phone shares the Chromium, not the storage', async ({ context }) => {
  expect(firstBrowser).toBeTruthy();
  expect(context.browser()).toBe(firstBrowser);
  expect(await context.cookies()).toEqual([]);
});
`;

// One project for both ways of using the package (packing builds it, and two builds at once would clash).
let dir: string;
beforeAll(async () => {
  const example = await readmeBlock('README.md', 'example');
  dir = await project('plumora-consumer-', {
    'example.mjs': example,
    'example.mts': example,
    'playwright.config.ts': await readmeBlock(packageReadme, 'config'),
    'tests/portal.spec.ts': await readmeBlock(packageReadme, 'spec'),
    'tests/failing.spec.ts': failingSpec,
    'tests/worker.spec.ts': worker,
  });
  // The same @playwright/test as this repository's, matching the simulator's playwright-core.
  const { version } = JSON.parse(
    await readFile(join(repoDir, 'node_modules/@playwright/test/package.json'), 'utf8'),
  ) as { version: string };
  await install(dir, [await pack('@varnok/plumora-simulator', dir), `@playwright/test@${version}`]);
}, 240_000);
afterAll(() => rm(dir, { recursive: true, force: true }));

describe('the packed package in a project of its own', () => {
  it('runs the README example with plain Node, and as TypeScript with tsx (and Node, where it strips types)', async () => {
    const tsx = join(repoDir, 'node_modules/.bin/tsx');
    const runs: [string, string[]][] = [
      [process.execPath, ['example.mjs']],
      [tsx, ['example.mts']],
    ];
    // As the README says: a Node that strips types runs the TypeScript file as it is.
    if ((process.features as { typescript?: unknown }).typescript)
      runs.push([process.execPath, ['example.mts']]);
    for (const [command, args] of runs) {
      const { stdout } = await run(command, args, { cwd: dir, timeout: 60_000 });
      expect(stdout).toMatch(/^signed out, now at http:\/\/127\.0\.0\.1:\d+\/customer\/login/m);
    }
  }, 150_000);

  it('has a command that refuses a bad option with its own message alone and status 2', async () => {
    const result = await run('npx', ['plumora-simulator', '--bogus'], { cwd: dir }).catch(
      (error: { code?: number; stderr?: string }) => error,
    );
    expect('code' in result ? result.code : 0).toBe(2);
    expect(result.stderr).toMatch(/^plumora: Unknown option '--bogus'\n\nUsage: /);
    expect(result.stderr).not.toMatch(/npm (error|ERR)/);
  }, 60_000);

  it("checks a portal's readiness with `npx plumora-simulator check`: the report, and the status a CI reads", async () => {
    const status = (result: object) => ('code' in result ? result.code : 0);
    const failed = (error: { code?: number; stdout?: string }) => error;
    // The README's command for a CI job, against a portal of its own (the demo portal, not signed in).
    const portal = await startDemoPortal();
    try {
      const ci = await run('sh', ['-c', await readmeBlock('README.md', 'ci')], {
        cwd: dir,
        env: { ...process.env, DISPLAY: '', PORTAL_LOGIN_URL: portal.loginUrl },
        timeout: 90_000,
      }).catch(failed);
      expect(status(ci)).toBe(0);
      expect(ci.stdout).toMatch(/^Report: readiness\/index\.html /m);
    } finally {
      await portal.close();
    }
    // The bundled demo portal: its sign-in page, home, the list of planted pages, and one that breaks.
    const args = ['check', '--max-pages', '4', '--start', '/readiness/members', '--report', 'demo-readiness'];
    const demo = await run('npx', ['plumora-simulator', ...args], {
      cwd: dir,
      env: { ...process.env, DISPLAY: '' },
      timeout: 90_000,
    }).catch(failed);
    expect(status(demo)).toBe(1);
    const report = JSON.parse(await readFile(join(dir, 'demo-readiness/check.json'), 'utf8')) as {
      pages: unknown[];
      findings: { rule: string; severity: string }[];
    };
    expect(report.pages).toHaveLength(4);
    expect(report.findings).toContainEqual(
      expect.objectContaining({ rule: 'http-authentication', severity: 'breaks' }),
    );
    const files = await readdir(join(dir, 'demo-readiness'), { recursive: true });
    expect(files).toEqual(expect.arrayContaining(['index.html', 'junit.xml', 'pictures/page-04.png']));
  }, 180_000);

  it('type-checks the README example against the shipped declarations, strictly', async () => {
    expect(await typeCheck(dir, ['example.mts'])).toBe('');
  }, 60_000);
});

describe('its Playwright Test fixture', () => {
  const playwright = (...args: string[]): Promise<{ code: number; stdout: string }> =>
    run(process.execPath, ['node_modules/@playwright/test/cli.js', 'test', ...args], {
      cwd: dir,
      timeout: 150_000,
      // The suite's own settings: a CI setting would turn the config's retries on.
      env: { ...process.env, CI: '', FORCE_COLOR: '0' },
    }).then(
      ({ stdout }) => ({ code: 0, stdout }),
      (error: { code?: number; stdout?: string }) => ({ code: error.code ?? -1, stdout: error.stdout ?? '' }),
    );
  const kept = (folder: string) => readdir(join(dir, folder), { recursive: true });

  it('runs the README spec on four workers, each test on a phone of its own, with traces', async () => {
    const outcome = await playwright('tests/portal.spec.ts', '--workers=4', '--trace=on', '--output=all');
    expect(outcome.stdout).toMatch(/Running 4 tests using 4 workers/);
    expect(outcome).toMatchObject({ code: 0, stdout: expect.stringMatching(/\b4 passed\b/) });
    expect((await kept('all')).filter((name) => name.endsWith('trace.zip'))).toHaveLength(4);
  }, 180_000);

  it('runs half of it with --shard=1/2', async () => {
    const outcome = await playwright('tests/portal.spec.ts', '--shard=1/2', '--output=shard');
    expect(outcome).toMatchObject({ code: 0, stdout: expect.stringMatching(/\b2 passed\b/) });
  }, 180_000);

  it("opens a worker's phones one after another in its Chromium, each in a context of its own", async () => {
    const outcome = await playwright('tests/worker.spec.ts', '--workers=1', '--output=worker');
    expect(outcome).toMatchObject({ code: 0, stdout: expect.stringMatching(/\b2 passed\b/) });
  }, 180_000);

  it("retries a failing test, keeping Playwright's screenshot and the phone's picture of each attempt", async () => {
    const outcome = await playwright('tests/failing.spec.ts', '--retries=1', '--output=failed');
    expect(outcome.code).toBe(1);
    expect(outcome.stdout).toMatch(/\b1 failed\b/);
    const files = await kept('failed');
    const attempts = new Set(files.filter((name) => name.includes('/')).map((name) => name.split('/')[0]));
    expect(attempts.size).toBe(2);
    for (const attempt of attempts) {
      const own = files.filter((name) => name.startsWith(`${attempt}/`));
      expect(own, attempt).toContain(`${attempt}/test-failed-1.png`);
      expect(own, attempt).toContain(`${attempt}/phone.png`);
    }
  }, 180_000);

  it('type-checks the README config and spec against the shipped declarations, strictly', async () => {
    expect(await typeCheck(dir, ['playwright.config.ts', 'tests/portal.spec.ts'])).toBe('');
  }, 60_000);
});
