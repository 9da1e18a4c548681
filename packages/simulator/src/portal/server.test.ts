/*
 * Exercises the demo portal over real HTTP: one portal with its two listeners starts before the
 * tests and closes after them, and the tests talk to it with plain `fetch`, no browser. Assertions
 * look both at the responses and at `portal.seen`, the record the two listeners share. That record
 * keeps growing from test to test, so most checks read its last entry right after the request they
 * made. Sessions are carried by hand: signing in yields a cookie string, which later calls pass
 * back as a header.
 */
import { afterAll, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { startDemoPortal, type DemoPortal } from './server';

let portal: DemoPortal;

beforeAll(async () => {
  portal = await startDemoPortal();
});
// When the start-up failed, `portal` is still undefined; the optional call keeps this hook from
// adding a second error to the real one.
afterAll(async () => {
  await portal?.close();
});

/**
 * Redirects are left unfollowed, because a followed 302 would report the status of the page it
 * leads to. `fetch` keeps no cookies between calls, so a request without `cookie` is always a
 * signed-out one.
 */
const get = (path: string, cookie?: string) =>
  fetch(portal.url + path, { redirect: 'manual', headers: cookie ? { cookie } : {} });

function postForm(path: string, fields: Record<string, string>) {
  return fetch(portal.url + path, {
    method: 'POST',
    redirect: 'manual',
    headers: { 'content-type': 'application/x-www-form-urlencoded' },
    body: new URLSearchParams(fields).toString(),
  });
}

function postJson(path: string, value: unknown, cookie?: string) {
  return fetch(portal.url + path, {
    method: 'POST',
    headers: { 'content-type': 'application/json', ...(cookie ? { cookie } : {}) },
    body: JSON.stringify(value),
  });
}

/** The name=value part of the response's Set-Cookie. */
function cookieOf(response: Response): string {
  // Several attributes follow the pair, but a request's Cookie header carries the pair alone:
  // `a=b; HttpOnly; SameSite=Lax` becomes `a=b`.
  const header = response.headers.get('set-cookie');
  expect(header).toBeTruthy();
  return header!.split(';')[0]!;
}

/**
 * Each call makes a new session through the password form and adds an entry to `seen.signIns`.
 */
async function signIn(): Promise<string> {
  const response = await postForm('/customer/login', { account: 'demo', password: 'demo' });
  expect(response.status).toBe(303);
  return cookieOf(response);
}

describe('addresses', () => {
  it('gives the login url on the portal origin and a second origin that differs from it', async () => {
    expect(portal.loginUrl).toBe(`${portal.url}/customer/login`);
    // Equality with its own origin means `url` has no path and no trailing slash, which the
    // helpers rely on when they append a path to it.
    expect(new URL(portal.url).origin).toBe(portal.url);
    expect(new URL(portal.secondOrigin).origin).not.toBe(portal.url);
    expect(new URL(portal.secondOrigin).hostname).not.toBe(new URL(portal.url).hostname);

    expect((await fetch(`${portal.secondOrigin}/foreign`)).status).toBe(200);
    expect((await fetch(`${portal.secondOrigin}/foreign/frame?auto=1`)).status).toBe(200);
    // The second origin is not the portal.
    expect((await fetch(`${portal.secondOrigin}/customer/login`)).status).toBe(404);
  });

  it('links each origin’s pages to the other as it listens', async () => {
    // Both ports are picked by the system at start, so the route tables get the other side's
    // address through a function; a value read too early would show up here as an empty origin.
    expect(await (await get('/customer/links')).text()).toContain(`${portal.secondOrigin}/foreign`);
    expect(await (await get('/customer/frame')).text()).toContain(`${portal.secondOrigin}/foreign/frame`);
    const foreign = await (await fetch(`${portal.secondOrigin}/foreign`)).text();
    expect(foreign).toContain(`${portal.url}/customer/home`);
  });
});

describe('password sign-in and session', () => {
  it('redirects home to the sign-in page without a session', async () => {
    const response = await get('/customer/home');
    expect(response.status).toBe(302);
    expect(response.headers.get('location')).toBe('/customer/login');
  });

  it('refuses a wrong password without setting a cookie', async () => {
    const response = await postForm('/customer/login', { account: 'demo', password: 'nope' });
    expect(response.status).toBe(401);
    expect(response.headers.get('set-cookie')).toBeNull();
    // The exact match also shows that the attempted password is not kept in the record.
    expect(portal.seen.signIns.at(-1)).toEqual({ account: 'demo', ok: false });
  });

  it('sets an HttpOnly, SameSite=Lax session cookie that opens home until sign-out', async () => {
    const response = await postForm('/customer/login', { account: 'demo', password: 'demo' });
    expect(response.status).toBe(303);
    expect(response.headers.get('location')).toBe('/customer/home');
    const header = response.headers.get('set-cookie') ?? '';
    expect(header).toMatch(/;\s*HttpOnly/i);
    expect(header).toMatch(/;\s*SameSite=Lax/i);
    expect(portal.seen.signIns.at(-1)).toEqual({ account: 'demo', ok: true });

    const cookie = cookieOf(response);
    expect((await get('/customer/home', cookie)).status).toBe(200);
    // An invented session value gets the same redirect as no cookie at all.
    expect((await get('/customer/home', 'plumora_session=forged')).status).toBe(302);

    const out = await fetch(`${portal.url}/customer/logout`, {
      method: 'POST',
      redirect: 'manual',
      headers: { cookie },
    });
    expect(out.status).toBe(303);
    expect(out.headers.get('location')).toBe('/customer/login');
    // The old cookie is sent again on purpose: the session has to end on the server, not merely be
    // cleared in the browser.
    expect((await get('/customer/home', cookie)).status).toBe(302);
  });

  it.each([
    '/customer/login',
    '/customer/home',
    '/customer/biometric',
    '/customer/receipt',
    '/customer/upload',
    '/customer/camera',
    '/customer/links',
    '/customer/frame',
    '/customer/history',
    '/customer/history/3',
    '/customer/broken',
    '/assets/plumora-bridge.js',
  ])('answers %s with Cache-Control: no-store', async (path) => {
    // The status is not checked, since the header must be there on error answers too:
    // `/customer/broken` replies 500.
    const response = await get(path, await signIn());
    expect(response.headers.get('cache-control')).toBe('no-store');
  });
});

describe('biometric token round trip', () => {
  it('issues tokens only to a signed-in customer', async () => {
    expect((await postJson('/customer/biometric/token', {})).status).toBe(401);
    expect((await get('/customer/biometric')).status).toBe(302);
  });

  it('signs in with an issued token and its identifier, and with nothing else', async () => {
    const cookie = await signIn();
    const issued = await postJson('/customer/biometric/token', {}, cookie);
    expect(issued.status).toBe(200);
    const { token, identifier } = (await issued.json()) as { token: string; identifier: string };
    expect(identifier).toBe('demo');
    expect(token.length).toBeGreaterThanOrEqual(16);
    expect(portal.seen.biometricTokens.at(-1)).toEqual({ account: 'demo', token });

    // One case each: an altered token, a real token under another identifier, an empty token, a
    // missing token, and valid JSON that is no object. Malformed bodies must end in the same 401
    // as wrong ones, not in a 500.
    for (const wrong of [
      { identifier, token: token + 'x' },
      { identifier: 'someone-else', token },
      { identifier, token: '' },
      { identifier },
      'not an object',
    ]) {
      const refused = await postJson('/customer/biometric/signin', wrong);
      expect(refused.status).toBe(401);
      expect(refused.headers.get('set-cookie')).toBeNull();
    }

    // No cookie: the sign-in itself creates the session.
    const ok = await postJson('/customer/biometric/signin', { identifier, token });
    expect(ok.status).toBe(200);
    expect(await ok.json()).toMatchObject({ ok: true, next: '/customer/home' });
    expect(ok.headers.get('set-cookie')).toMatch(/HttpOnly/i);
    expect((await get('/customer/home', cookieOf(ok))).status).toBe(200);
    expect(portal.seen.biometricSignIns.at(-1)).toEqual({ identifier, ok: true });
    // The five refusals above are recorded as well, malformed bodies included. The bound is a
    // minimum because the record is shared with other tests.
    expect(portal.seen.biometricSignIns.filter((s) => !s.ok).length).toBeGreaterThanOrEqual(5);

    // Turning off revokes the account's tokens.
    expect((await postJson('/customer/biometric/revoke', {}, cookie)).status).toBe(200);
    // The pair that was accepted a moment ago is now refused.
    expect((await postJson('/customer/biometric/signin', { identifier, token })).status).toBe(401);
  });
});

describe('failing pages', () => {
  // The failure count lives in the shared portal, so without this reset a test would depend on how
  // often earlier ones asked for the flaky page.
  beforeEach(() => portal.resetFlaky());

  it('always answers /customer/broken with 500', async () => {
    for (let i = 0; i < 3; i++) expect((await get('/customer/broken')).status).toBe(500);
  });

  it('fails /customer/flaky once, then serves it, until reset', async () => {
    expect((await get('/customer/flaky')).status).toBe(500);
    expect((await get('/customer/flaky')).status).toBe(200);
    expect((await get('/customer/flaky')).status).toBe(200);
    portal.resetFlaky();
    expect((await get('/customer/flaky')).status).toBe(500);
  });

  it('can be told to fail more than once', async () => {
    // Replaces the single failure set by the hook, giving 500, 500, 200.
    portal.resetFlaky(2);
    expect((await get('/customer/flaky')).status).toBe(500);
    expect((await get('/customer/flaky')).status).toBe(500);
    expect((await get('/customer/flaky')).status).toBe(200);
  });

  it('records every request with the status it got', async () => {
    await get('/customer/flaky');
    // An entry is added when its response finishes, so it carries the final status; here 500, as
    // this is the first request since the reset.
    expect(portal.seen.requests.at(-1)).toEqual({
      origin: 'portal',
      method: 'GET',
      path: '/customer/flaky',
      status: 500,
      userAgent: expect.any(String),
    });
  });
});

describe('uploads', () => {
  it('records the names and sizes of multipart files, skipping empty inputs', async () => {
    const cookie = await signIn();
    const form = new FormData();
    form.append('photo', new Blob([new Uint8Array(3)], { type: 'image/png' }), 'face.png');
    form.append('files', new Blob(['hello'], { type: 'text/plain' }), 'a b.txt');
    form.append('files', new Blob([new Uint8Array(1024)], { type: 'application/pdf' }), 'büro.pdf');
    form.append('files', new Blob([]), ''); // an input with nothing chosen
    form.append('note', 'not a file');
    // No content type is set by hand: `fetch` writes it together with the multipart boundary,
    // without which the body could not be split.
    const response = await fetch(`${portal.url}/customer/upload`, {
      method: 'POST',
      headers: { accept: 'application/json', cookie },
      body: form,
    });
    expect(response.status).toBe(200);
    // Form order is kept, and both files under `files` stay separate entries. Sizes are bytes, so
    // `hello` counts 5. The exact comparison fails if the empty input or the text field `note`
    // slips in.
    const files = [
      { field: 'photo', name: 'face.png', size: 3, type: 'image/png' },
      { field: 'files', name: 'a b.txt', size: 5, type: 'text/plain' },
      { field: 'files', name: 'büro.pdf', size: 1024, type: 'application/pdf' },
    ];
    expect(await response.json()).toEqual({ received: files });
    expect(portal.seen.uploads.at(-1)).toEqual({ account: 'demo', files });
  });

  it('refuses a body that is not multipart', async () => {
    // Sent without a cookie too, so the 415 does not depend on being signed in.
    const response = await postForm('/customer/upload', { photo: 'x' });
    expect(response.status).toBe(415);
  });
});

describe('scripts', () => {
  it('serves the bridge client as an ES module exporting its API', async () => {
    const response = await get('/assets/plumora-bridge.js');
    expect(response.status).toBe(200);
    expect(response.headers.get('content-type')).toMatch(/^text\/javascript/);
    const code = await response.text();
    // Importing from a data URL runs exactly the text that was served. Such a module has no base
    // address for relative imports, so the client must be self-contained.
    const mod = (await import(
      `data:text/javascript;base64,${Buffer.from(code).toString('base64')}`
    )) as Record<string, unknown>;
    for (const name of [
      'whenFlagsReady',
      'onFlagsReady',
      'isInApp',
      'enrolBiometric',
      'clearBiometric',
      'triggerBiometric',
      'onBiometricSignin',
      'saveReceipt',
    ]) {
      expect(typeof mod[name]).toBe('function');
    }
  });

  it('serves every script that a page refers to, on both origins', async () => {
    // Redirects are followed in this test; signed out, `/customer/home` would silently be checked
    // as the sign-in page.
    const cookie = await signIn();
    const pages = [
      `${portal.url}/customer/login`,
      `${portal.url}/customer/home`,
      `${portal.url}/customer/biometric`,
      `${portal.url}/customer/receipt`,
      `${portal.url}/customer/upload`,
      `${portal.url}/customer/camera`,
      `${portal.url}/customer/links`,
      `${portal.url}/customer/frame`,
      `${portal.url}/customer/history/1`,
      `${portal.secondOrigin}/foreign`,
      `${portal.secondOrigin}/foreign/frame`,
    ];
    // Holds full addresses, so a script shared by several pages is fetched once per origin, while
    // the same path on the other origin is still checked.
    const checked = new Set<string>();
    for (const page of pages) {
      const html = await (await fetch(page, { headers: { cookie } })).text();
      const sources = [...html.matchAll(/<script[^>]*\ssrc="([^"]+)"/g)].map(
        (m) => new URL(m[1]!, page).href,
      );
      // Guards against an empty pass: with no script found, the loop below would check nothing.
      expect(sources.length).toBeGreaterThan(0);
      for (const src of sources) {
        if (checked.has(src)) continue;
        checked.add(src);
        const script = await fetch(src);
        expect(script.status, src).toBe(200);
        expect(script.headers.get('content-type'), src).toMatch(/^text\/javascript/);
        // Page scripts import the client by an absolute path on their own origin.
        for (const [, imported] of (await script.text()).matchAll(/from '([^']+)'/g)) {
          // Resolved against the script's own address, so `/assets/plumora-bridge.js` imported by
          // a foreign script is requested from the second origin.
          expect((await fetch(new URL(imported!, src))).status, imported).toBe(200);
        }
      }
    }
  });
});

describe('downloads and foreign credentials', () => {
  it.each(['/files/plumora-demo.apk', '/downloads/statement.csv'])(
    'serves %s as a download',
    async (path) => {
      const response = await get(path);
      expect(response.status).toBe(200);
      expect(response.headers.get('content-disposition')).toMatch(/^attachment/);
    },
  );

  it('records credentials that reach a page of the second origin', async () => {
    await fetch(`${portal.secondOrigin}/foreign/credentials`, {
      method: 'POST',
      headers: { 'content-type': 'application/json' },
      body: JSON.stringify({ where: 'frame', identifier: 'demo', token: 't' }),
    });
    // Compares the whole list, not its last entry, which holds only while no other test here posts
    // credentials to the second origin.
    expect(portal.seen.foreignCredentials).toEqual([{ where: 'frame', identifier: 'demo', token: 't' }]);
  });
});
