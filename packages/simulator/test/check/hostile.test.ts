// `plumora-simulator check` on portals that go wrong everywhere, and with credentials that must not leak.
import { execFile } from 'node:child_process';
import { mkdtemp, readdir, readFile, rm, writeFile } from 'node:fs/promises';
import type { IncomingMessage, ServerResponse } from 'node:http';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { promisify } from 'node:util';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { checkPortal } from '../../src/check';
import { parseCheckCommandLine } from '../../src/check/options';
import { html, startSite, type TestSite } from '../../src/webview/testing';

/**
 * The promise rejects when the process exits with a non-zero status, and the error then carries
 * `code`, `stdout` and `stderr`. On success the value has the two outputs and no `code`. The
 * callers below catch the error and use it as a result, so both outcomes reach the same
 * expectations.
 */
const run = promisify(execFile);
/**
 * Resolved from this file's own address, because the child processes run with the temporary
 * directory as their working directory.
 */
const cli = new URL('../../src/cli.ts', import.meta.url).pathname;
const tsx = new URL('../../../../node_modules/.bin/tsx', import.meta.url).pathname;

/**
 * Letters, digits and hyphens come through form, HTML and JSON encoding unchanged, so a plain text
 * search finds these two wherever they were written.
 */
const user = 'check-user-5e1f';
const password = 'Pa55-word-9b27';
const page = (body: string) =>
  html(
    `<!doctype html><meta charset="utf-8"><meta name="viewport" content="width=device-width"><title>Fixture</title>${body}`,
  );

let site: TestSite;
let dir: string;
/**
 * Held by the server as one flag for the whole site, not per cookie. A post to `/creds/session`
 * sets it or clears it, a visit to `/creds/logout` clears it, and the test reads it once the
 * command has ended.
 */
let signedIn = false;
beforeAll(async () => {
  dir = await mkdtemp(join(tmpdir(), 'plumora-check-hostile-'));
  // Holds the stylesheet's responses without ever ending them, which keeps the load event of the
  // `/hang/` pages from firing.
  const never: ServerResponse[] = [];
  site = await startSite({
    '/auth/login': (_req, res) => {
      res.writeHead(401, { 'WWW-Authenticate': 'Basic realm="Staff"', 'Content-Type': 'text/plain' });
      res.end('no');
    },
    '/loop/login': (_req, res) => {
      // The address redirects to itself, so the browser gives up without any document to show.
      // That is why `load-failed` is expected and not a rule about a status.
      res.writeHead(302, { Location: '/loop/login' });
      res.end();
    },
    // Each page arrives, its stylesheet never does: no load ever finishes.
    ...Object.fromEntries(
      ['login', 'a', 'b', 'c', 'd'].map((name) => [
        `/hang/${name}`,
        page(
          '<link rel="stylesheet" href="/hang/style.css"><a href="a">A</a> <a href="b">B</a> <a href="c">C</a> <a href="d">D</a>',
        ),
      ]),
    ),
    '/hang/style.css': (_req, res) => void never.push(res),
    '/down/login': (_req, res) => {
      res.writeHead(500, { 'Content-Type': 'text/html' });
      res.end('<h1>Down</h1>');
    },
    // A portal whose pages show the account's name and put it in an address.
    '/creds/login': page(`<form method="post" action="/creds/session"><input name="u" type="text">
<input name="p" type="password"><button>Sign in</button></form>`),
    '/creds/session': (req: IncomingMessage, res: ServerResponse) => {
      // The form may arrive in several chunks, so nothing is compared before `end`.
      let body = '';
      req.on('data', (chunk: Buffer) => (body += chunk.toString()));
      req.on('end', () => {
        const form = new URLSearchParams(body);
        signedIn = form.get('u') === user && form.get('p') === password;
        // A 303 makes the browser fetch the next page with GET after its POST. The account goes
        // into the query here and into the path of the profile link, the two places the report
        // must treat differently.
        res.writeHead(303, { Location: signedIn ? `/creds/home?account=${user}` : '/creds/login' });
        res.end();
      });
    },
    '/creds/home': page(
      `<h1>Welcome, ${user}</h1><a href="/creds/profile/${user}">Profile</a> <a href="/creds/logout">Log out</a>`,
    ),
    [`/creds/profile/${user}`]: page(`<p>${user}</p>`),
    '/creds/logout': (_req, res) => {
      signedIn = false;
      res.writeHead(302, { Location: '/creds/login' });
      res.end();
    },
  });
}, 30_000);
afterAll(async () => {
  await site.close();
  await rm(dir, { recursive: true, force: true });
});

describe('a portal that goes wrong', () => {
  // A page that ends (with its retry and panel) is given room to end on a loaded machine; a page that
  // never finishes is given 3 s, so that the time limit stops the check after a few of them.
  const cases: [string, string, RegExp, number, number][] = [
    ['asks for HTTP authentication', '/auth/login', /^http-authentication$/, 1, 8000],
    ['redirects in a loop', '/loop/login', /^load-failed$/, 1, 8000],
    ['never finishes a page', '/hang/login', /^load-unfinished$/, 2, 3000],
    ['answers 500 everywhere', '/down/login', /^load-server-error$/, 1, 8000],
  ];
  // The five `/hang/` pages at 3 s each would need 15 s one after another, so this limit cuts that
  // crawl short. The cases that end by themselves need one page.
  const timeLimitMs = 10_000;
  for (const [what, path, rule, pages, pageTimeoutMs] of cases) {
    it(`${what}: a report that says so, within its time limit`, async () => {
      // Splitting `/auth/login` gives an empty string, `auth` and `login`; item 1 names a report
      // folder of the case's own.
      const reportDir = join(dir, path.split('/')[1]!);
      const result = await checkPortal({
        portalLoginUrl: site.url(path),
        reportDir,
        timeLimitMs,
        pageTimeoutMs,
      });
      // The phone's end (closing Chromium) comes after; the check itself keeps to its limit, give or
      // take the last wait's own end.
      expect(result.durationMs).toBeLessThanOrEqual(timeLimitMs + 2000);
      expect(result.failed).toBe(true);
      expect(result.pages.length).toBeGreaterThanOrEqual(pages);
      // Pages may repeat a rule, and the set folds the repeats into one. Equality with a set of
      // one pattern also demands at least one finding and no finding of another rule.
      expect(new Set(result.findings.map((f) => f.rule))).toEqual(new Set([expect.stringMatching(rule)]));
      if (pages > 1) expect(result.stopped).toBe('time limit reached');
      const htmlReport = await readFile(join(reportDir, 'index.html'), 'utf8');
      // Mirrors the report's escaping by character code, so a double quote is looked for as
      // `&#34;`. Named entities in the report would not match.
      const escaped = result.findings[0]!.message.replace(/[&<>"']/g, (ch) => `&#${ch.charCodeAt(0)};`);
      expect(htmlReport).toContain(escaped);
      if (pages > 1) expect(htmlReport).toContain('time limit reached');
      const json = JSON.parse(await readFile(join(reportDir, 'check.json'), 'utf8')) as {
        findings: unknown[];
      };
      expect(json.findings).toHaveLength(result.findings.length);
    }, 40_000);
  }
});

describe('a check with credentials', () => {
  it('signs in with them and never writes them: not in the report, the JSON, the log or the pictures', async () => {
    const reportDir = join(dir, 'creds');
    // Started as a real process, since the output streams and the credentials taken from the
    // environment are part of what is tested.
    const result = await run(
      tsx,
      [cli, 'check', '--portal', site.url('/creds/login'), '--report', reportDir],
      {
        cwd: dir,
        env: { ...process.env, DISPLAY: '', PLUMORA_CHECK_USER: user, PLUMORA_CHECK_PASSWORD: password },
        timeout: 60_000,
      },
    ).catch((error: { code?: number; stdout?: string; stderr?: string }) => error);
    expect('code' in result ? result.code : 0).toBe(0);
    expect(result.stdout).toMatch(/sign-in: signed in/);
    // The profile page was reached (and the log-out link was not followed: the check stayed signed in).
    expect(signedIn).toBe(true);
    // The account's name as a value is taken out; an address that holds it as a folder is the portal's.
    const json = await readFile(join(reportDir, 'check.json'), 'utf8');
    expect(json).toContain('/creds/home?account=[redacted]');
    expect(json).toContain(`/creds/profile/${user}`);
    const files = await readdir(reportDir, { recursive: true });
    // The list is exact, so a file added to the report has to be added here too. `pictures` stands
    // in it because a recursive listing returns folders as well.
    expect(files.sort()).toEqual(
      [
        'baseline.json',
        'check.json',
        'check.log',
        'check.sarif',
        'summary.md',
        'index.html',
        'junit.xml',
        'pictures',
        'pictures/page-01.png',
        'pictures/page-02.png',
        'pictures/page-03.png',
      ].sort(),
    );
    // File names are searched along with contents. The folder is left out of the reading because
    // `readFile` fails on a directory, and the PNG files because they hold no text to search.
    const written = [
      result.stdout ?? '',
      result.stderr ?? '',
      ...files,
      ...(await Promise.all(
        files
          .filter((f) => !f.endsWith('.png') && f !== 'pictures')
          .map((f) => readFile(join(reportDir, f), 'utf8')),
      )),
    ];
    for (const text of written) {
      expect(text).not.toContain(password);
      // Matches the name where it is a whole value, such as `>check-user-5e1f<` or
      // `"check-user-5e1f"`. In `/creds/profile/check-user-5e1f` a slash comes before it, so that
      // address passes.
      expect(text).not.toMatch(new RegExp(`[=>"]${user}[&<"]`));
    }
  }, 90_000);

  it('takes them from a file or the settings, never from the command line', async () => {
    const file = join(dir, 'credentials.json');
    await writeFile(file, JSON.stringify({ user, password }));
    // The environment defaults to an empty object, so variables set on the machine running the
    // tests cannot change the outcome.
    const parse = (argv: string[], env: NodeJS.ProcessEnv = {}) => parseCheckCommandLine(argv, dir, env);
    expect(await parse(['--credentials', file, '--report', join(dir, 'r')])).toMatchObject({
      kind: 'run',
      options: { credentials: { user, password } },
    });
    // Covers both spellings of an option, the value as a separate argument and the value after an
    // equals sign. The refusal must not repeat what was typed.
    for (const argv of [['--password', password], [`--user=${user}`]]) {
      const parsed = await parse(argv);
      expect(parsed).toMatchObject({
        kind: 'error',
        message: expect.stringMatching(/never go on the command line/),
      });
      expect(JSON.stringify(parsed)).not.toContain(password);
      expect(JSON.stringify(parsed)).not.toContain(user);
    }
    expect(await parse([], { PLUMORA_CHECK_USER: user })).toMatchObject({
      kind: 'error',
      message: 'Set both PLUMORA_CHECK_USER and PLUMORA_CHECK_PASSWORD, or neither',
    });
    // Valid JSON without a password, written over the good file. The error may not quote the
    // file's content.
    await writeFile(file, `{"user": "${user}"}`);
    const bad = await parse(['--credentials', file]);
    expect(bad).toMatchObject({ kind: 'error' });
    expect(JSON.stringify(bad)).not.toContain(user);
  });

  it('refuses bad options with status 2', async () => {
    const result = await run(tsx, [cli, 'check', '--fail-on', 'sometimes'], {
      cwd: dir,
      timeout: 30_000,
    }).catch((error: { code?: number; stderr?: string }) => error);
    expect('code' in result ? result.code : 0).toBe(2);
    // Anchored at the start: the reason has to come first on the error stream, then a blank line
    // and the usage.
    expect(result.stderr).toMatch(
      /^plumora check: --fail-on must be one of breaks, differs, advice, not "sometimes"\n\nUsage: /,
    );
  }, 40_000);
});
