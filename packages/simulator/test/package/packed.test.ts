/*
 * Packs the simulator, installs the tarball in a temporary project outside the repository, and
 * drives it there through child processes, as a user would. The file-level setup writes the
 * README's blocks and the spec texts below into that project, then packs and installs; both suites
 * depend on it. The first suite runs the example, the command line and the type-check, and the
 * second runs Playwright Test on the specs. Results are read from exit codes, printed text,
 * reports, pictures and traces. The tests share one folder, so their output goes to separate
 * subfolders.
 */
import { readdir, readFile, rm, writeFile } from 'node:fs/promises';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { PNG } from 'pngjs';
import { startDemoPortal } from '../../src/portal/server';
import { install, pack, project, readmeBlock, repoDir, run, typeCheck, unzip } from './consumer';

const packageReadme = 'packages/simulator/README.md';
/** The status bar's rows in a picture of the phone: 24 CSS pixels at the phone's scale of 2. */
const statusBarRows = 48;
/**
 * The short timeout keeps this failure quick, as the test that uses it runs it twice.
 */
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

// What a team's config carries (the desktop preset of `npm init playwright`, options of its own) and what
// its specs do: the phone stays a phone, relative addresses are the portal's, a dialog is waited for after
// the click that asked for it, and the phone's calls are steps.
const phoneSpec = `import { devices } from '@playwright/test';
import { expect, test } from '@varnok/plumora-simulator/test';

test.use({
  ...devices['Desktop Chrome'],
  userAgent: 'A desktop browser',
  viewport: { width: 1280, height: 720 },
  baseURL: 'http://elsewhere.example/',
  locale: 'de-DE',
  permissions: ['camera'],
});

test('is a phone to the portal whatever the config says', async ({ phone, page }) => {
  const seen = await page.evaluate(() => ({
    userAgent: navigator.userAgent,
    width: innerWidth,
    touch: navigator.maxTouchPoints > 0,
    scale: devicePixelRatio,
    language: navigator.language,
  }));
  expect(seen.userAgent).toMatch(/^Mozilla\\/5\\.0 \\(Linux; Android 14; Pixel 8 Build\\/\\S+; wv\\) .* Chrome\\/\\d+\\.[\\d.]+ Mobile Safari\\/537\\.36$/);
  expect(seen.userAgent).not.toMatch(/Headless|Windows|X11/);
  expect(seen).toMatchObject({ width: 412, touch: true, scale: 2, language: 'de-DE' });
  // The camera is the app's to grant, through Android's prompt, not the config's.
  const camera = () => navigator.permissions.query({ name: 'camera' as PermissionName }).then((status) => status.state);
  expect(await page.evaluate(camera)).not.toBe('granted');
  await page.goto('/customer/receipt');
  expect(page.url()).toBe(new URL('/customer/receipt', phone.portalLoginUrl).href);
  // As a team first wrote it: the click, then the wait.
  await page.click('#save');
  expect((await phone.waitForDialog('share')).request.subject).toBe('Varnok Receipt');
  phone.leaveFor(5 * 60 * 1000);
  await phone.waitForNotice('Signed out due to inactivity');
});
`;

// Where Playwright users look: \`baseURL\` and \`request\`, the dialog kinds and their records.
const portalSpec = `import { expect, test, type DialogRecords } from '@varnok/plumora-simulator/test';

test('has the portal as baseURL, for request too', async ({ baseURL, request, phone }) => {
  expect(baseURL).toBe(new URL(phone.portalLoginUrl).origin);
  const response = await request.get('/customer/login');
  expect(response.status()).toBe(200);
  expect(await response.text()).toContain('id="password-signin"');
});

test('refuses a dialog kind it does not know at once, and gives a launcher its record', async ({ phone, page }) => {
  test.setTimeout(20_000);
  await expect(phone.waitForDialog('camera' as never, { timeoutMs: 60_000 })).rejects.toThrow(
    'phone.waitForDialog: There is no dialog kind "camera" to wait for (kinds: biometric, share, picker, permission, launcher, intent)',
  );
  await page.goto('/customer/links');
  const launched = phone.waitForDialog('launcher');
  await page.click('a[href^="tel:"]');
  const record: DialogRecords['launcher'] = await launched;
  const url: string = record.request.url;
  expect(url).toBe('tel:+15550100');
  await phone.waitFor(() => record.status !== 'pending');
  const taken: boolean | undefined = record.result;
  expect(taken).toBe(true);
});
`;

/**
 * The call must stay on the fourth line of this text and keep its 300 ms and its notice text: a
 * test below compares the reported line and the whole message.
 */
const failingCallSpec = `import { test } from '@varnok/plumora-simulator/test';

test('waits for a notice that never comes', async ({ phone }) => {
  await phone.waitForNotice('Never shown', 300);
});
`;

// Two tests of one worker with a kept profile: the second phone signs in with the first one's enrolment.
const keptSpec = `import { expect, test } from '@varnok/plumora-simulator/test';

test.use({ profileDir: 'kept-profile' });
test.describe.configure({ mode: 'serial' });

test('enrols the fingerprint', async ({ phone, page }) => {
  await page.fill('#account', 'demo');
  await page.fill('#password', 'demo');
  await page.click('#password-signin');
  await page.goto('/customer/biometric');
  await page.click('#enrol');
  await phone.waitForNotice('Biometric sign-in enabled');
});

test('signs in with the fingerprint enrolled in the test before', async ({ phone, page }) => {
  await phone.waitForFlags();
  phone.device.script.biometric.next('success');
  await page.click('#bio-signin');
  await expect(page).toHaveURL(/\\/customer\\/home$/);
});
`;

// One project for both ways of using the package (packing builds it, and two builds at once would clash).
let dir: string;
/**
 * Kept at file level because the CommonJS test installs the same tarball in a second project
 * without packing again.
 */
let tarball: string;
let playwrightVersion: string;
// The order matters: the folder must exist before the tarball is packed into it, and the tarball
// before it is installed. The long limit covers the build, the packing and the install.
beforeAll(async () => {
  // The same text is written as .mjs and as .mts, so the README example has to stay valid as plain
  // JavaScript too.
  const example = await readmeBlock('README.md', 'example');
  dir = await project('plumora-consumer-', {
    'example.mjs': example,
    'example.mts': example,
    'playwright.config.ts': await readmeBlock(packageReadme, 'config'),
    'tests/portal.spec.ts': await readmeBlock(packageReadme, 'spec'),
    'tests/failing.spec.ts': failingSpec,
    'tests/worker.spec.ts': worker,
    'tests/phone.spec.ts': phoneSpec,
    'tests/frictions.spec.ts': portalSpec,
    'tests/call-fails.spec.ts': failingCallSpec,
    'tests/kept.spec.ts': keptSpec,
  });
  // The same @playwright/test as this repository's, matching the simulator's playwright-core.
  const { version } = JSON.parse(
    await readFile(join(repoDir, 'node_modules/@playwright/test/package.json'), 'utf8'),
  ) as { version: string };
  tarball = await pack('@varnok/plumora-simulator', dir);
  playwrightVersion = version;
  // The exact version is pinned, as a bare package name would fetch whatever release is newest.
  await install(dir, [tarball, `@playwright/test@${version}`]);
}, 240_000);
afterAll(() => rm(dir, { recursive: true, force: true }));

describe('the packed package in a project of its own', () => {
  it('runs the README example with plain Node, and as TypeScript with tsx (and Node, where it strips types)', async () => {
    // tsx comes from the repository, since the consumer project does not install it.
    const tsx = join(repoDir, 'node_modules/.bin/tsx');
    const runs: [string, string[]][] = [
      [process.execPath, ['example.mjs']],
      [tsx, ['example.mts']],
    ];
    // As the README says: a Node that strips types runs the TypeScript file as it is.
    if ((process.features as { typescript?: unknown }).typescript)
      runs.push([process.execPath, ['example.mts']]);
    for (const [command, args] of runs) {
      // A non-zero exit or the timeout rejects here, so a run must succeed as well as print the
      // line.
      const { stdout } = await run(command, args, { cwd: dir, timeout: 60_000 });
      expect(stdout).toMatch(/^signed out, now at http:\/\/127\.0\.0\.1:\d+\/customer\/login/m);
    }
  }, 150_000);

  it('has a command that refuses a bad option with its own message alone and status 2', async () => {
    // A non-zero exit makes run reject with an error that carries the code and stderr; returning
    // that error lets the checks below read it as a result.
    const result = await run('npx', ['plumora-simulator', '--bogus'], { cwd: dir }).catch(
      (error: { code?: number; stderr?: string }) => error,
    );
    // A successful result has stdout and stderr but no code, so a missing code means status 0.
    expect('code' in result ? result.code : 0).toBe(2);
    // Compares the whole of stderr, so even one extra line from npm or a stack trace fails the
    // test.
    expect(result.stderr).toBe(
      "plumora: Unknown option '--bogus' (npx plumora-simulator --help lists the options)\n",
    );
    expect(result.stderr).not.toMatch(/npm (error|ERR)/);
  }, 60_000);

  it("checks a portal's readiness with `npx plumora-simulator check`: the report, and the status a CI reads", async () => {
    // Together these two read success and failure alike: failed turns the rejection into a plain
    // value, and status takes its code, or 0 when the command succeeded.
    const status = (result: object) => ('code' in result ? result.code : 0);
    const failed = (error: { code?: number; stdout?: string }) => error;
    // The README's command for a CI job, against a portal of its own (the demo portal) whose secrets the
    // CI did not hand over: the portal asks to sign in, so the check could not check, and says so.
    const portal = await startDemoPortal();
    // The portal runs in this process, so it has to be closed even when an expectation fails.
    try {
      const ci = await run('sh', ['-c', await readmeBlock('README.md', 'ci')], {
        cwd: dir,
        env: { ...process.env, DISPLAY: '', PORTAL_LOGIN_URL: portal.loginUrl },
        timeout: 90_000,
      }).catch(failed);
      // Status 3 stands for a check that could not be made, apart from status 1 further down,
      // where the check ran and found something that breaks.
      expect(status(ci)).toBe(3);
      expect(ci.stdout).toMatch(/^Report: readiness\/index\.html /m);
      expect(ci.stdout).toMatch(/^Not checked: the portal asks to sign in and no credentials were given/m);
    } finally {
      await portal.close();
    }
    // The bundled demo portal: its sign-in page, home, the list of planted pages, and one that breaks.
    const args = ['check', '--max-pages', '4', '--start', '/readiness/members', '--report', 'demo-readiness'];
    // No portal address is given here, so the bundled one is used. The limit of 4 pages is what
    // the report's length and the name page-04.png below rely on.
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
    // Matches on rule and severity alone; other findings, and other fields of this one, may change
    // freely.
    expect(report.findings).toContainEqual(
      expect.objectContaining({ rule: 'http-authentication', severity: 'breaks' }),
    );
    const files = await readdir(join(dir, 'demo-readiness'), { recursive: true });
    // The recursive listing gives paths relative to the report folder, and files beyond these
    // three are allowed.
    expect(files).toEqual(expect.arrayContaining(['index.html', 'junit.xml', 'pictures/page-04.png']));
  }, 180_000);

  it("tours the demo portal: the progress picture shows the brand's bar part of the way, as its line says", async () => {
    const { stdout } = await run('npx', ['plumora-simulator', '--tour', '--out', 'tour'], {
      cwd: dir,
      env: { ...process.env, DISPLAY: '' },
      timeout: 150_000,
    });
    // Spans two printed lines: the first group is the step's number and the second the progress on
    // the line right after it, as a dot does not match a line break. A step "7. A page still
    // loading its chart" followed by "progress=60" gives 7 and 60.
    const line = /^ *(\d+)\. A page still loading its chart[^\n]*\n.*progress=(\d+)/m.exec(stdout);
    // Passes the whole output as the message, so a changed wording can be seen at once. Without a
    // match the percentage would be NaN.
    expect(line, stdout).not.toBeNull();
    const percent = Number(line?.[2]);
    // Part of the way, so that it reads as a bar of its own, not as the status bar drawn thicker.
    expect(percent).toBeGreaterThanOrEqual(30);
    expect(percent).toBeLessThanOrEqual(75);
    // File names start with the step's number padded to two digits, so step 7 is looked up as
    // "07-". The dash ends the number.
    const file = (await readdir(join(dir, 'tour'))).find((name) =>
      name.startsWith(`${line?.[1]?.padStart(2, '0')}-`),
    );
    // If no file was found, the path is the folder itself and reading it fails, which fails the
    // test.
    const picture = PNG.sync.read(await readFile(join(dir, 'tour', file ?? '')));
    // Pixels are stored row by row with four bytes each, and alpha is left out. In a picture 824
    // pixels wide, the point (2, 52) starts at byte (52 * 824 + 2) * 4 = 171400.
    const at = (x: number, y: number) => [
      ...picture.data.subarray((y * picture.width + x) * 4, (y * picture.width + x) * 4 + 3),
    ];
    const brand = [0x0d, 0x6b, 0x3a];
    // The status bar (24 CSS pixels, at scale 2) across the whole width; under it the 4-pixel bar in the
    // brand's colour up to its share of the width, and the page beside it.
    const barRow = statusBarRows + 4;
    // For a width of 824 and 60 percent this is 494, so the brand's colour is expected at x = 490
    // and must be gone at x = 498. The 4 pixels on either side leave room for rounding and a soft
    // edge.
    const end = Math.round((picture.width * percent) / 100);
    expect([at(picture.width - 2, statusBarRows - 2), at(2, barRow), at(end - 4, barRow)]).toEqual([
      brand,
      brand,
      brand,
    ]);
    expect(at(end + 4, barRow)).not.toEqual(brand);
    // This point, at the far right of the same row, would have the brand's colour if the status
    // bar were merely drawn thicker.
    expect(at(picture.width - 2, barRow)).not.toEqual(brand);
    // Row 60, below the bar: a bar of the right length but too tall fails here.
    expect(at(2, barRow + 8)).not.toEqual(brand);
  }, 180_000);

  it('type-checks the README example against the shipped declarations, strictly', async () => {
    // typeCheck resolves with the compiler's output instead of rejecting, so an empty string is
    // the sign of success.
    expect(await typeCheck(dir, ['example.mts'])).toBe('');
  }, 60_000);
});

describe('its Playwright Test fixture', () => {
  // Does not reject when the run fails: a failed run resolves with its exit code and output, as
  // some tests below expect failures. A run without an exit code, such as one killed at the
  // timeout, gives -1. Playwright is started through its own script in the project's node_modules,
  // so the installed copy is the one under test.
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
  // Lists an output folder by relative path, for example "some-test/trace.zip".
  const kept = (folder: string) => readdir(join(dir, folder), { recursive: true });

  it('runs the README spec on four workers, each test on a phone of its own, with traces', async () => {
    // Playwright empties its output folder when a run starts, so each run here is given a name of
    // its own.
    const outcome = await playwright('tests/portal.spec.ts', '--workers=4', '--trace=on', '--output=all');
    // The count comes from the README's spec: adding a test there means changing the 5 here and
    // below, and perhaps the shard's range.
    expect(outcome.stdout).toMatch(/Running 5 tests using 4 workers/);
    expect(outcome).toMatchObject({ code: 0, stdout: expect.stringMatching(/\b5 passed\b/) });
    expect((await kept('all')).filter((name) => name.endsWith('trace.zip'))).toHaveLength(5);
    // The README config's reporter wrote the readiness check's report for the pages the tests visited.
    const readiness = JSON.parse(await readFile(join(dir, 'readiness/check.json'), 'utf8')) as {
      pages: { url: string; findings: unknown[] }[];
    };
    // The origin is dropped because the portal's port is not known in advance.
    const visited = readiness.pages.map((page) => new URL(page.url).pathname);
    expect(visited).toEqual(
      expect.arrayContaining(['/customer/login', '/customer/home', '/customer/receipt']),
    );
    expect(await readFile(join(dir, 'readiness/junit.xml'), 'utf8')).toMatch(/<testcase /);
  }, 180_000);

  it('runs half of it with --shard=1/2', async () => {
    const outcome = await playwright('tests/portal.spec.ts', '--shard=1/2', '--output=shard');
    // Five tests do not split evenly, so one shard holds 3 and the other 2; either is accepted.
    expect(outcome).toMatchObject({ code: 0, stdout: expect.stringMatching(/\b[23] passed\b/) });
  }, 180_000);

  it("opens a worker's phones one after another in its Chromium, each in a context of its own", async () => {
    // One worker is required: the spec keeps the first browser in a module variable, which a
    // second worker process would not share.
    const outcome = await playwright('tests/worker.spec.ts', '--workers=1', '--output=worker');
    expect(outcome).toMatchObject({ code: 0, stdout: expect.stringMatching(/\b2 passed\b/) });
  }, 180_000);

  it('retries a failing test, with one picture of the phone as a person saw it for each attempt', async () => {
    const outcome = await playwright('tests/failing.spec.ts', '--retries=1', '--output=failed');
    expect(outcome.code).toBe(1);
    expect(outcome.stdout).toMatch(/\b1 failed\b/);
    const files = await kept('failed');
    // Files lie in one folder per attempt, so the first part of the path names the attempt;
    // entries without a slash are folders or loose files and are skipped. With one retry there
    // must be two names.
    const attempts = new Set(files.filter((name) => name.includes('/')).map((name) => name.split('/')[0]));
    expect(attempts.size).toBe(2);
    for (const attempt of attempts) {
      // The slash after the folder name is needed: the retry's folder name begins with the first
      // attempt's, so a bare prefix would count both attempts' pictures together.
      const pictures = files.filter((name) => name.startsWith(`${attempt}/`) && name.endsWith('.png'));
      expect(pictures, attempt).toEqual([`${attempt}/test-failed-1.png`]);
      // The status bar (24 CSS pixels) above the page (891), at the phone's scale of 2.
      const picture = PNG.sync.read(await readFile(join(dir, 'failed', `${attempt}/test-failed-1.png`)));
      // The width is 412 * 2 = 824 and the height (24 + 891) * 2 = 1830; a picture of the page
      // alone would be 1782 high.
      expect([picture.width, picture.height]).toEqual([824, 1830]);
    }
  }, 180_000);

  it('keeps the phone a phone under a desktop preset, and its calls steps in a trace of the test alone', async () => {
    // The JSON reporter prints the report to stdout, which is parsed whole below, so nothing else
    // may be printed there.
    const outcome = await playwright(
      'tests/phone.spec.ts',
      '--trace=on',
      '--output=phone',
      '--reporter=json',
    );
    const report = JSON.parse(outcome.stdout) as {
      suites: {
        specs: { tests: { results: { status: string; errors?: unknown; steps: { title: string }[] }[] }[] }[];
      }[];
    };
    // Takes the first attempt of the file's single test. If a level is missing, the result is
    // undefined and the next expectation fails with a readable message instead of a type error.
    const [result] = report.suites[0]?.specs[0]?.tests[0]?.results ?? [];
    expect(result?.status, JSON.stringify(result?.errors)).toBe('passed');
    // Titles carry the arguments as evaluated: the spec's 5 * 60 * 1000 appears as 300000. Other
    // steps may stand among these.
    expect(result?.steps.map((step) => step.title)).toEqual(
      expect.arrayContaining([
        'phone.waitForDialog("share")',
        'phone.leaveFor(300000)',
        'phone.waitForNotice("Signed out due to inactivity")',
      ]),
    );
    const trace = (await kept('phone')).find((name) => name.endsWith('trace.zip')) ?? '';
    // A trace file holds one JSON object per line. Filtering on the text first keeps the start of
    // each action and drops the empty last line, which JSON.parse would refuse.
    const actions = [...(await unzip(join(dir, 'phone', trace))).entries()]
      .filter(([name]) => name.endsWith('.trace'))
      .flatMap(([, text]) => text.toString('utf8').split('\n'))
      .filter((line) => line.includes('"type":"before"'))
      .map((line) => JSON.parse(line) as { class?: string; method?: string; title?: string });
    // The test's own calls are there; none of the phone's protocol traffic or cookie clearing is.
    expect(actions.some((action) => action.method === 'click')).toBe(true);
    // An empty list would also result from a trace that was not read at all; the click found just
    // above rules that out.
    expect(
      actions.filter((action) => action.class === 'CDPSession' || /CDP/.test(action.title ?? '')),
    ).toEqual([]);
    expect(actions.filter((action) => action.method === 'clearCookies')).toEqual([]);
  }, 180_000);

  it('runs from a CommonJS project, as npm init -y makes one', async () => {
    const commonjs = await project('plumora-commonjs-', {
      'playwright.config.ts': await readmeBlock(packageReadme, 'config'),
      'tests/portal.spec.ts': await readmeBlock(packageReadme, 'spec'),
    });
    try {
      // Replaces the ES-module package.json that project wrote. It has to happen before the
      // install, which records the dependencies in this file.
      await writeFile(
        join(commonjs, 'package.json'),
        JSON.stringify({ name: 'commonjs', version: '1.0.0', type: 'commonjs' }),
      );
      await install(commonjs, [tarball, `@playwright/test@${playwrightVersion}`]);
      // Only tests whose title matches "flags" run, which must be exactly one. There is no catch,
      // so a failing run rejects with Playwright's output.
      const result = await run(
        process.execPath,
        ['node_modules/@playwright/test/cli.js', 'test', '--workers=2', '-g', 'flags'],
        { cwd: commonjs, timeout: 150_000, env: { ...process.env, CI: '', FORCE_COLOR: '0' } },
      );
      expect(result.stdout).toMatch(/\b1 passed\b/);
    } finally {
      await rm(commonjs, { recursive: true, force: true });
    }
  }, 240_000);

  it("has the portal's origin as baseURL and request's, refuses an unknown dialog kind, and types the records", async () => {
    // The spec limits its dialog test to 20 seconds but gives the unknown kind a wait of 60, so a
    // refusal that came only at the end of the wait would fail.
    const outcome = await playwright('tests/frictions.spec.ts', '--output=frictions');
    expect(outcome).toMatchObject({ code: 0, stdout: expect.stringMatching(/\b2 passed\b/) });
  }, 180_000);

  it("fails a phone call at the test's line, under the call's name, not Playwright's", async () => {
    const outcome = await playwright('tests/call-fails.spec.ts', '--output=call-fails', '--reporter=json');
    const report = JSON.parse(outcome.stdout) as {
      suites: {
        specs: {
          tests: {
            results: { error?: { message?: string }; errorLocation?: { file: string; line: number } }[];
          }[];
        }[];
      }[];
    };
    const [result] = report.suites[0]?.specs[0]?.tests[0]?.results ?? [];
    // The pattern has to match the message from start to end, so an added call log or a second
    // line fails it.
    expect(result?.error?.message).toMatch(
      /^(Error: )?phone\.waitForNotice: Timed out after 300 ms waiting for the notice "Never shown"$/,
    );
    expect(result?.errorLocation).toMatchObject({
      file: expect.stringMatching(/tests\/call-fails\.spec\.ts$/),
      line: 4,
    });
    // Searches the whole result, stack and steps included, for the name of Playwright's internal
    // wrapper.
    expect(JSON.stringify(result)).not.toMatch(/_wrapApiCall/);
  }, 180_000);

  it('keeps a fingerprint enrolment from test to test with profileDir and the bundled demo portal', async () => {
    // The second test depends on the profile the first one leaves, so they must run in order; one
    // worker and the spec's serial mode see to that.
    const outcome = await playwright('tests/kept.spec.ts', '--workers=1', '--output=kept');
    expect(outcome).toMatchObject({ code: 0, stdout: expect.stringMatching(/\b2 passed\b/) });
    // The spec's relative profileDir resolves inside the project. If an expectation above fails,
    // this is skipped and afterAll removes the folder with the rest.
    await rm(join(dir, 'kept-profile'), { recursive: true, force: true });
  }, 180_000);

  it('type-checks the README config and specs against the shipped declarations, strictly', async () => {
    // The config and both specs are checked in one compiler run, so the fixture's types have to
    // fit the README's code as well as the spec that names DialogRecords.
    const files = ['playwright.config.ts', 'tests/portal.spec.ts', 'tests/frictions.spec.ts'];
    expect(await typeCheck(dir, files)).toBe('');
  }, 60_000);
});
