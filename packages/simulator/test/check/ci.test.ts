// The check as a CI job runs it: settings from a config file found by name, each rule's level, a baseline
// of accepted findings that fails the run only on new ones, SARIF, GitHub's annotations and summary, and
// check.json as its published schema says.
import { execFile } from 'node:child_process';
import { copyFile, mkdtemp, readFile, rm, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { promisify } from 'node:util';
import Ajv2020 from 'ajv/dist/2020.js';
import type { Log } from 'sarif';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { ruleDocsMarkdown } from '../../src/check';
import { html, startSite, type TestSite } from '../../src/webview/testing';

/**
 * The promise rejects on a non-zero exit, with an error that also carries code, stdout and stderr.
 * The callers below catch it, since a failing check is often the expected result.
 */
const run = promisify(execFile);
/**
 * The command runs from its TypeScript source through tsx, so these tests need no build first.
 */
const cli = new URL('../../src/cli.ts', import.meta.url).pathname;
const tsx = new URL('../../../../node_modules/.bin/tsx', import.meta.url).pathname;
const packageDir = new URL('../../', import.meta.url).pathname;

let site: TestSite;
/**
 * Working directory of every run. The config is found here by name, and the reports and the
 * accepted baseline land here too, so one run's files are there for the next.
 */
let dir: string;
/** The second release of the portal: its plain-http picture fixed, a link to a new window added. */
let released = false;
beforeAll(async () => {
  dir = await mkdtemp(join(tmpdir(), 'plumora-check-ci-'));
  const viewport = '<meta name="viewport" content="width=device-width">';
  // Page A has no viewport and shows a dialog; page B changes with the released flag. The handler
  // for B builds its HTML per request, because the flag changes between runs and site is not yet
  // assigned while this object is being made.
  site = await startSite({
    '/c/login': html(
      `<!doctype html>${viewport}<title>Start</title><a href="/c/a">A</a> <a href="/c/b">B</a>`,
    ),
    '/c/a': html(`<!doctype html><title>A</title><p>Desktop</p><script>alert('Hello');</script>`),
    '/c/b': (req, res) =>
      html(
        `<!doctype html>${viewport}<title>B</title>${
          released
            ? '<a id="help" href="/c/a" target="_blank">Help</a>'
            : `<img id="logo" src="${site.otherOrigin('/c/logo.svg')}" alt="">`
        }`,
      )(req, res),
  });
  // Written only after the site has started, as the portal's address is not known earlier.
  await writeFile(
    join(dir, 'plumora-check.json'),
    JSON.stringify({
      portal: site.url('/c/login'),
      report: 'readiness',
      failOn: 'differs',
      timeLimit: 40,
      rules: { 'js-dialog': 'off', 'no-viewport': 'advice' },
    }),
  );
}, 30_000);
afterAll(async () => {
  await site.close();
  await rm(dir, { recursive: true, force: true });
});

/**
 * Runs the command in the temporary directory and returns its exit status and output instead of
 * throwing. DISPLAY and GITHUB_ACTIONS are blanked so that the machine running the tests does not
 * change the result; env is spread last, so a test can set them again.
 */
async function check(args: string[], env: NodeJS.ProcessEnv = {}) {
  const result = await run(tsx, [cli, 'check', ...args], {
    cwd: dir,
    // npm's INIT_CWD is where the command was typed, as the command reads it.
    env: { ...process.env, INIT_CWD: dir, DISPLAY: '', GITHUB_ACTIONS: '', ...env },
    timeout: 60_000,
  }).catch((error: { code?: number; stdout?: string }) => error);
  // Only a rejected run has a code, so its absence means exit status 0. A run killed by the
  // timeout has a null code and matches no expected status.
  return { status: 'code' in result ? result.code : 0, stdout: result.stdout ?? '' };
}

/**
 * The type is asserted, not checked at run time; for check.json the schema validation in the first
 * test does that.
 */
const readJson = async <T>(path: string) => JSON.parse(await readFile(join(dir, path), 'utf8')) as T;

interface Json {
  findings: { rule: string; severity: string; fingerprint: string; baseline?: string }[];
}

describe('the check in CI', () => {
  // Three runs that depend on their order: each writes into the same readiness folder, so its
  // baseline has to be copied away before the next run. The long timeout leaves room for three
  // runs of up to 60 seconds.
  it('reads its config by name, keeps a baseline, and fails only on what is new', async () => {
    // The first run: the config's levels apply (the dialog off, no viewport only advice).
    const first = await check([]);
    expect(first.stdout).toMatch(/^Settings: plumora-check\.json$/m);
    // Fails because cleartext is at "breaks", above the "differs" limit of the config; the missing
    // viewport, lowered to advice, would not fail the run.
    expect(first.status).toBe(1);
    const json = await readJson<Json>('readiness/check.json');
    expect(json.findings.map((f) => `${f.rule} ${f.severity}`).sort()).toEqual([
      'cleartext breaks',
      'no-viewport advice',
    ]);
    // check.json is what its published schema says.
    const schema = JSON.parse(await readFile(join(packageDir, 'schema/check.schema.json'), 'utf8')) as object;
    const validate = new Ajv2020({ allErrors: true }).compile(schema);
    // The arguments are evaluated in order, so validate has already run when its errors are read
    // for the failure message; allErrors makes that message list every mismatch.
    expect(validate(json), JSON.stringify(validate.errors)).toBe(true);
    const sarif = await readJson<Log>('readiness/check.sarif');
    const results = sarif.runs[0]!.results!;
    // SARIF has its own levels: breaks appears as error and advice as note.
    expect(results.map((r) => `${r.ruleId} ${r.level}`).sort()).toEqual([
      'cleartext error',
      'no-viewport note',
    ]);
    // Both files have to carry the same fingerprints, so that a finding can be matched between
    // them. Sorting keeps the order of the entries out of the comparison.
    expect(results.map((r) => r.partialFingerprints?.['plumoraFinding/v1']).sort()).toEqual(
      json.findings.map((f) => f.fingerprint).sort(),
    );
    await copyFile(join(dir, 'readiness/baseline.json'), join(dir, 'accepted.json'));

    // The next release: one accepted finding fixed, one new; under GitHub Actions.
    released = true;
    // Overrides any summary path inherited from a real CI job, so the test does not write into
    // that job's summary.
    const summary = join(dir, 'step-summary.md');
    const second = await check(['--baseline', 'accepted.json'], {
      GITHUB_ACTIONS: 'true',
      GITHUB_STEP_SUMMARY: summary,
    });
    expect(second.status).toBe(1);
    // The baseline holds cleartext and no-viewport. This run finds no-viewport again (known) and
    // new-window (new), and cleartext is gone (fixed).
    expect(second.stdout).toMatch(/^Against the baseline: 1 new, 1 known, 1 fixed\.$/m);
    expect(second.stdout).toMatch(/^::error title=new-window \(differs\) on \/c\/b::a#help → /m);
    // A finding already in the baseline gets no annotation.
    expect(second.stdout).not.toMatch(/^::\w+ title=no-viewport/m);
    expect(second.stdout).toMatch(/^Fails: new findings at "differs" or graver\.$/m);
    const md = await readFile(summary, 'utf8');
    expect(md).toMatch(/\| Fix first \| Severity \| Findings \| Pages \|/);
    expect(md).toMatch(/^- `new-window` \(differs\) on `\/c\/b` at `a#help → /m);
    const marked = await readJson<Json>('readiness/check.json');
    // The fixed cleartext finding is not in this list, which holds only what the current run
    // found; the HTML report names it instead.
    expect(marked.findings.map((f) => `${f.rule} ${f.baseline}`).sort()).toEqual([
      'new-window new',
      'no-viewport known',
    ]);
    const report = await readFile(join(dir, 'readiness/index.html'), 'utf8');
    expect(report).toContain('Against the baseline: 1 new, 1 known, 1 fixed (cleartext on /c/b at ');

    // Accepting this run's findings: green, as long as nothing new comes.
    await copyFile(join(dir, 'readiness/baseline.json'), join(dir, 'accepted.json'));
    const third = await check(['--baseline', 'accepted.json']);
    // The new-window finding is still there at "differs", but it is now in the baseline, so it no
    // longer fails the run.
    expect(third.status).toBe(0);
    expect(third.stdout).toMatch(/^Passes: nothing new at "differs" or graver\.$/m);
  }, 180_000);

  it.each([
    [{ rules: { 'no-such-rule': 'off' } }, /no rule "no-such-rule"/],
    [
      { rules: { 'load-slow': 'sometimes' } },
      /the level of "load-slow" must be one of breaks, differs, advice or off/,
    ],
    [{ password: 'x' }, /"password" is not taken: credentials never go in the config file/],
    [{ maxPages: '3' }, /"maxPages" must be a number/],
  ])(
    'refuses a config file %j with status 2',
    async (config, message) => {
      await writeFile(join(dir, 'bad.json'), JSON.stringify(config));
      // Calls the command directly because the check helper does not return stderr, where the
      // refusal is printed.
      const result = await run(tsx, [cli, 'check', '--config', 'bad.json'], {
        cwd: dir,
        env: { ...process.env, INIT_CWD: dir },
        timeout: 30_000,
      }).catch((error: { code?: number; stderr?: string }) => error);
      // Status 2 sets an unusable config apart from status 1, which means the check ran and
      // failed.
      expect('code' in result ? result.code : 0).toBe(2);
      expect(result.stderr).toMatch(message);
      // Matters for the password case: the message may name the key but must not repeat its value
      // in a CI log.
      expect(result.stderr).not.toContain('"x"');
    },
    40_000,
  );

  it('documents every rule in one place, the page the package ships', async () => {
    // Compared as exact text, so a change to the rules' documentation has to come with a
    // regenerated page.
    expect(await readFile(join(packageDir, 'docs/check-rules.md'), 'utf8')).toBe(ruleDocsMarkdown());
  });
});
