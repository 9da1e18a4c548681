// The portal's own origin: the customer portal's pages, its sign-in and session, and the pages that break
// the app's rules on purpose for `plumora-simulator check` (readiness.ts).

import { randomBytes } from 'node:crypto';
import { mkdir, readFile, writeFile } from 'node:fs/promises';
import { dirname } from 'node:path';
import type { IncomingMessage, ServerResponse } from 'node:http';
import type { DemoPortalRecord } from '@varnok/plumora-chromium';
import {
  html,
  json,
  parseJson,
  readBody,
  readCookies,
  readUploads,
  redirect,
  send,
  type Route,
} from './http';
import {
  biometricPage,
  cameraPage,
  demoAccount,
  errorBody,
  flakyPage,
  framePage,
  historyPage,
  homePage,
  linksPage,
  loginPage,
  notFoundPage,
  receiptPage,
  statementPage,
  uploadPage,
  uploadResultPage,
} from './pages';
import { readinessPage } from './readiness';

/**
 * Answers the portal origin's requests by matching method and path, and keeps the state behind
 * those answers. A password or fingerprint sign-in creates a session whose id travels in this
 * cookie, and later requests look their account up from it. Sessions, the flaky counters and the
 * held chart live in the closure of one portal, while fingerprint tokens come from a store that
 * can outlive it. That store has to be loaded before the route table is built, because both work
 * on the same token map. Sign-ins, issued tokens and uploads are also written to the shared record
 * as they are handled.
 */
const sessionCookie = 'plumora_session';
// A deferred script holds DOMContentLoaded back with the chart, so a held statement stays part-way loaded.
const statementFigures = `document.getElementById('figures').textContent = 'Weekly figures: 60, 110, 80, 140';`;
/**
 * Bars stand on the bottom edge of the 160-high view box, so y is 160 minus the height. The second
 * value, 110, gives x = 20 + 1 * 70 = 90 and y = 50; the last bar ends at x = 280, inside the
 * width of 300.
 */
const statementChart = `<svg xmlns="http://www.w3.org/2000/svg" viewBox="0 0 300 160">${[60, 110, 80, 140]
  .map((h, i) => `<rect x="${20 + i * 70}" y="${160 - h}" width="50" height="${h}" fill="#0d6b3a"/>`)
  .join('')}</svg>`;

export interface CustomerPortal {
  /** Answers a request of the portal's origin. */
  readonly answer: Route;
  /** Makes the next `failures` requests of /customer/flaky answer 500 (1 at start). */
  resetFlaky(failures?: number): void;
  /**
   * Holds back the chart of /customer/statement and its figures (a deferred script, so the document
   * stays before DOMContentLoaded) until the returned function is called.
   */
  holdStatementChart(): () => void;
}

/**
 * The fingerprint enrolments (token -> account) kept in `file`, so that a later demo portal for the same
 * phone profile accepts the tokens this one issued; without a file they last as long as the portal.
 */
export async function enrolmentStore(file: string | undefined) {
  const tokens = new Map<string, string>();
  if (file !== undefined) {
    // A file that can't be read counts as an empty store, which covers the first run, before
    // anything was saved. Text that isn't a JSON object ends up as no enrolments too, through the
    // fallback below.
    const text = await readFile(file, 'utf8').catch(() => '{}');
    const kept = parseJson(text) ?? {};
    for (const [token, account] of Object.entries(kept))
      if (typeof account === 'string') tokens.set(token, account);
  }
  return {
    tokens,
    /** Writes the enrolments out; the answer that changed them waits for it. */
    async save(): Promise<void> {
      // Without a file this does nothing, so callers can await it in either case. With one, the
      // whole map is written out each time, which is how revoked tokens disappear from the file.
      if (file === undefined) return;
      await mkdir(dirname(file), { recursive: true });
      await writeFile(file, JSON.stringify(Object.fromEntries(tokens)));
    },
  };
}

/** The portal origin's route table; `secondOrigin` gives the foreign origin's address once it listens. */
export function customerPortal(
  seen: DemoPortalRecord,
  secondOrigin: () => string,
  enrolments: Awaited<ReturnType<typeof enrolmentStore>>,
): CustomerPortal {
  const sessions = new Map<string, string>(); // session id -> account
  // This is the store's own map, not a copy: changes made here are what save() writes.
  const bioTokens = enrolments.tokens; // token -> account
  let flakyFailuresLeft = 1;
  let chartHeld: (() => void)[] | null = null;
  // While a hold is on, the response is parked unanswered in the list and the browser keeps
  // waiting for it. The route handler itself returns at once.
  const chartPart = (res: ServerResponse, type: string, body: string) => {
    const answer = () => send(res, 200, type, body);
    if (chartHeld) chartHeld.push(answer);
    else answer();
  };
  // Counts failed and successful requests alike since the start or the last reset, so the page can
  // show which request got through.
  let flakyAttempts = 0;

  // The session is stored before the cookie is handed out, so the next request that carries it is
  // already known. 18 random bytes make an id of 24 base64url characters.
  const newSessionCookie = (account: string) => {
    const id = randomBytes(18).toString('base64url');
    sessions.set(id, account);
    return `${sessionCookie}=${id}; Path=/; HttpOnly; SameSite=Lax`;
  };
  // A missing cookie and an id that is no longer in the map both give undefined, which the routes
  // treat as signed out.
  const sessionOf = (req: IncomingMessage) => {
    const id = readCookies(req).get(sessionCookie);
    return id === undefined ? undefined : sessions.get(id);
  };

  // Routes open to everyone are tried first, then the readiness and history patterns, then the
  // session checks, and last the routes that need an account. That order is what allows the
  // `account!` assertions in the second switch.
  async function answer(req: IncomingMessage, res: ServerResponse, path: string): Promise<void> {
    const method = req.method ?? 'GET';
    const account = sessionOf(req);
    // Matching is exact on method and path, so a HEAD request for a page listed under GET falls
    // through to the 404.
    const route = `${method} ${path}`;

    switch (route) {
      case 'GET /':
      case 'GET /customer':
      case 'GET /customer/':
        return redirect(res, 302, '/customer/login');
      case 'GET /customer/login':
        return html(res, 200, loginPage({ signedInAs: account }));
      case 'POST /customer/login': {
        const form = new URLSearchParams((await readBody(req)).toString('utf8'));
        // Only the account is trimmed: " demo " signs in, but a password with extra spaces does
        // not. A missing field becomes an empty string and fails the comparison.
        const given = form.get('account')?.trim() ?? '';
        const ok = given === demoAccount.account && form.get('password') === demoAccount.password;
        seen.signIns.push({ account: given, ok });
        if (!ok) return html(res, 401, loginPage({ error: 'Wrong account or password.' }));
        // 303 makes the browser fetch the next page with GET, so reloading the home page doesn't
        // post the form again.
        return redirect(res, 303, '/customer/home', { 'Set-Cookie': newSessionCookie(given) });
      }
      case 'POST /customer/logout': {
        const id = readCookies(req).get(sessionCookie);
        // The session is dropped on the server as well, so the old id stops working even if a
        // client keeps sending the cookie. The cookie sent below needs the same name and path to
        // replace the one in the browser.
        if (id !== undefined) sessions.delete(id);
        return redirect(res, 303, '/customer/login', {
          'Set-Cookie': `${sessionCookie}=; Path=/; HttpOnly; SameSite=Lax; Max-Age=0`,
        });
      }
      case 'POST /customer/biometric/signin': {
        const body = parseJson((await readBody(req)).toString('utf8'));
        const identifier = typeof body?.identifier === 'string' ? body.identifier : '';
        const token = typeof body?.token === 'string' ? body.token : '';
        // The token has to belong to exactly the account named in the request. It is not used up
        // by a sign-in and stays valid until it is revoked.
        const ok = identifier !== '' && bioTokens.get(token) === identifier;
        seen.biometricSignIns.push({ identifier, ok });
        if (!ok) return json(res, 401, { ok: false, error: 'This fingerprint sign-in is no longer valid.' });
        return json(
          res,
          200,
          { ok: true, next: '/customer/home' },
          { 'Set-Cookie': newSessionCookie(identifier) },
        );
      }
      case 'GET /customer/broken':
        return html(res, 500, errorBody('Internal server error'));
      case 'GET /customer/flaky':
        flakyAttempts += 1;
        // With the starting value of 1, the first request counts as attempt 1 and answers 500; the
        // second finds 0 left and shows the page with attempt 2.
        if (flakyFailuresLeft > 0) {
          flakyFailuresLeft -= 1;
          return html(res, 500, errorBody('Temporary failure'));
        }
        return html(res, 200, flakyPage(flakyAttempts));
      case 'GET /customer/statement':
        return html(res, 200, statementPage());
      case 'GET /assets/statement-chart.svg':
        return chartPart(res, 'image/svg+xml', statementChart);
      case 'GET /customer/statement/figures.js':
        return chartPart(res, 'text/javascript; charset=utf-8', statementFigures);
      case 'GET /customer/receipt':
        return html(res, 200, receiptPage());
      case 'GET /customer/upload':
        return html(res, 200, uploadPage());
      case 'POST /customer/upload': {
        const files = await readUploads(req);
        seen.uploads.push({ account: account ?? null, files });
        // A client that asks for JSON gets the file list as data; a plain form submission gets a
        // page.
        if ((req.headers.accept ?? '').includes('application/json'))
          return json(res, 200, { received: files });
        return html(res, 200, uploadResultPage(files));
      }
      case 'GET /customer/camera':
        return html(res, 200, cameraPage());
      case 'GET /customer/links':
        return html(res, 200, linksPage(secondOrigin()));
      case 'GET /customer/frame':
        return html(res, 200, framePage(secondOrigin()));
      case 'GET /customer/history':
        return html(res, 200, historyPage(0));
      case 'GET /files/plumora-demo.apk':
        return send(res, 200, 'application/vnd.android.package-archive', Buffer.from('PK\u0003\u0004demo'), {
          'Content-Disposition': 'attachment; filename="plumora-demo.apk"',
        });
      case 'GET /downloads/statement.csv':
        return send(res, 200, 'text/csv; charset=utf-8', 'date,description,amount\n2024-05-01,Demo,12.50\n', {
          'Content-Disposition': 'attachment; filename="statement.csv"',
        });
    }

    // The pages that break the app's rules on purpose, for `plumora-simulator check`.
    if (method === 'GET' && path.startsWith('/readiness/'))
      return readinessPage(res, path, { secondOrigin: secondOrigin(), signedIn: account !== undefined });
    // The bare history path above is step 0, so only 1 to 3 are taken here; /customer/history/4
    // ends as a 404.
    const step = /^GET \/customer\/history\/([1-3])$/.exec(route);
    if (step) return html(res, 200, historyPage(Number(step[1])));

    // Pages below belong to the signed-in customer.
    const needsSession = ['GET /customer/home', 'GET /customer/biometric'];
    const needsSessionApi = ['POST /customer/biometric/token', 'POST /customer/biometric/revoke'];
    if (needsSession.includes(route) && account === undefined) return redirect(res, 302, '/customer/login');
    if (needsSessionApi.includes(route) && account === undefined) {
      // A script calling the API gets a status it can test; a redirect would be followed and hand
      // it the login page's HTML.
      return json(res, 401, { ok: false, error: 'Sign in first.' });
    }
    switch (route) {
      case 'GET /customer/home':
        return html(res, 200, homePage(account!));
      case 'GET /customer/biometric':
        return html(res, 200, biometricPage(account!));
      case 'POST /customer/biometric/token': {
        const token = randomBytes(24).toString('base64url');
        bioTokens.set(token, account!);
        // The token is recorded and sent only after the save, so a failed write never gives the
        // phone a token that wasn't stored.
        await enrolments.save();
        seen.biometricTokens.push({ account: account!, token });
        return json(res, 200, { token, identifier: account });
      }
      case 'POST /customer/biometric/revoke':
        // Removes every token of the account, not just the one last issued. Deleting entries of a
        // Map while looping over it is well defined.
        for (const [token, owner] of bioTokens) if (owner === account) bioTokens.delete(token);
        await enrolments.save();
        return json(res, 200, { ok: true });
    }
    return html(res, 404, notFoundPage());
  }

  return {
    answer,
    holdStatementChart() {
      // Each hold has a list of its own. If a second hold starts before the first is released, the
      // first release sends only its own responses and leaves the newer hold on. Emptying the list
      // with splice makes a second call of the same release harmless.
      const held: (() => void)[] = [];
      chartHeld = held;
      return () => {
        if (chartHeld === held) chartHeld = null;
        for (const answer of held.splice(0)) answer();
      };
    },
    // Passing 0 lets the very next request succeed, shown as attempt 1.
    resetFlaky(failures = 1) {
      flakyFailuresLeft = failures;
      flakyAttempts = 0;
    },
  };
}
