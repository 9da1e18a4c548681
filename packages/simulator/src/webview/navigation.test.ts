/*
 * Drives a real Chromium web view against a small local site and checks what the app's navigation
 * delegate is told, in which order, and what the server was asked for. One site, one browser and
 * one recording delegate serve nearly all tests, so each test clears the delegate's log but
 * inherits the page and the server's request list of the tests before it. A test sets the app's
 * decision, acts through the controller or by clicking in the page, waits for an event in the log,
 * then compares the log. Where something must not happen, a later navigation often serves as the
 * marker: once its events are in, earlier ones would be too.
 */
import { mkdtemp, readFile, rm, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import type { WebViewController } from '@varnok/plumora-core';
import { ChromiumWebView } from './ChromiumWebView';
import { closedPort, html, RecordingDelegate, startSite, until, type Route, type TestSite } from './testing';

let site: TestSite;
let web: ChromiumWebView;
let controller: WebViewController;
const delegate = new RecordingDelegate();
/**
 * A port with nothing listening, so that a connection to it is refused at once and gives a load
 * failure without any server behaviour involved.
 */
let deadPort: number;

/**
 * The ids pick the route a navigation takes: plain links and redirects pass through request
 * interception, the other schemes never reach the network, and the blank targets and window.open
 * come in as new windows. The count button exists on this page alone, which stillResponsive
 * depends on.
 */
const start = html(`<title>start</title>
  <a id="next" href="/b">next</a>
  <a id="hop" href="/hop">hop</a>
  <a id="blocked" href="/blocked">blocked</a>
  <a id="hash" href="#part">hash</a>
  <a id="fragment" href="/b#/downloads/x">fragment</a>
  <a id="hop-fragment" href="/hop-fragment">hop to a fragment</a>
  <a id="tel" href="tel:+15551234">tel</a>
  <a id="intent" href="intent://scan/#Intent;scheme=zxing;package=com.example;end">intent</a>
  <a id="mailto" href="mailto:help@example.com">mail</a>
  <a id="whatsapp" href="whatsapp://send?text=hi">whatsapp</a>
  <a id="blank-tel" target="_blank" href="tel:+15550000">tel in a new window</a>
  <button id="sms" onclick="location.href = 'sms:+15559999'">sms by script</button>
  <a id="popup" target="_blank" href="/b">new window</a>
  <button id="open" onclick="window.open('/hop')">window.open</button>
  <button id="count" onclick="window.clicks = (window.clicks || 0) + 1">count</button>`);

const svg: Route = (_request, response) => {
  response.setHeader('content-type', 'image/svg+xml');
  response.end('<svg xmlns="http://www.w3.org/2000/svg" width="4" height="4"/>');
};

/**
 * Counts over the whole life of the shared site, not over one test. Paths that several tests
 * visit, such as /b, therefore have to be compared with a number taken earlier in the same test.
 */
function count(path: string): number {
  return site.requested.filter((requested) => requested === path).length;
}

/**
 * Waits for the finished event as well, since a load is accepted long before its page is done. The
 * wait is met by any matching entry already in the log, so loading the same path twice in one test
 * needs a reset in between, or the second call returns early.
 */
async function load(path: string): Promise<void> {
  const url = site.url(path);
  await controller.loadRequest(url);
  await until(() => delegate.events.includes(`finished ${url}`), `${path} to finish`);
}

/**
 * A real click has to raise the page's counter by exactly one, say from 0 to 1. A page that was
 * replaced has no such button, and one that is stuck never handles the click, so neither can give
 * true. Call it with the start page showing.
 */
async function stillResponsive(): Promise<boolean> {
  const before = await web.page.evaluate(() => (window as { clicks?: number }).clicks ?? 0);
  await web.page.click('#count');
  return web.page.evaluate((n) => ((window as { clicks?: number }).clicks ?? 0) === n + 1, before);
}

beforeAll(async () => {
  deadPort = await closedPort();
  site = await startSite({
    '/a': start,
    '/b': html('<title>b</title><p>b</p>'),
    '/blocked': html('<p>must never load</p>'),
    '/hop': (_request, response) => {
      response.writeHead(302, { location: '/b' });
      response.end();
    },
    '/hop-fragment': (_request, response) => {
      // The fragment is in the Location header itself, so it first appears at the redirect and not
      // in the link that was clicked.
      response.writeHead(302, { location: '/b#/x' });
      response.end();
    },
    '/dropped': (request) => request.socket.destroy(),
    '/app-hop': (_request, response) => {
      response.writeHead(302, { location: '/a' });
      response.end();
    },
    '/assets': html(`<link rel="stylesheet" href="/style.css"><img src="/one.svg"><img src="/two.svg">
      <script src="/script.js"></script><p>assets</p>`),
    '/style.css': (_request, response) => response.end('p { color: green }'),
    '/one.svg': svg,
    '/two.svg': svg,
    '/script.js': (_request, response) => response.end('window.ran = true;'),
    '/broken': (_request, response) => {
      // The body matters: an error answer without one fails the load in Chromium and takes another
      // path through Navigation than a page that simply has status 500.
      response.writeHead(500, { 'content-type': 'text/html' });
      response.end('<p>server trouble</p><img src="/broken.png">');
    },
    '/broken.png': (_request, response) => {
      response.writeHead(500);
      response.end();
    },
    '/auth': (_request, response) => {
      response.writeHead(401, { 'www-authenticate': 'Basic realm="portal"', 'content-type': 'text/html' });
      response.end('<p>who are you</p>');
    },
    '/guarded-image': html('<img src="/auth"><p>guarded</p>'),
    '/form': html(`<form method="post" action="/posted"><button id="send">send</button></form>`),
    '/posted': html('<p>posted</p>'),
    '/parsing': html('<title>parsing</title><script src="/late.js"></script><p>parsed</p>'),
    '/late.js': (_request, response) => {
      // A classic script blocks the parser, so the document has started but cannot reach
      // DOMContentLoaded for about 300 ms.
      setTimeout(() => response.end('window.late = true;'), 300);
    },
    '/slow-answer': (request, response) => {
      setTimeout(() => html('<title>slow</title><p>slow</p>')(request, response), 1500);
    },
    // Work in beforeunload holds Chromium's own navigation back until after the app has allowed it.
    '/slow-leave': html(`<a id="tel" href="tel:+15551234">tel</a>
      <script>addEventListener('beforeunload', () => { const t = Date.now(); while (Date.now() - t < 400); });</script>`),
  });
  web = await ChromiumWebView.launch();
  controller = web.createController({ onPermissionRequest: (request) => request.deny() });
  // Has to be in place before the first load: without a delegate, Navigation allows every request
  // and reports nothing.
  await controller.setNavigationDelegate(delegate);
});

afterAll(async () => {
  // The optional calls keep a failed beforeAll readable: if the launch threw, there is no web view
  // to close and the site is still shut down.
  await web?.close();
  await site?.close();
});

// Tests that set a decision do so after their own reset, and those that set none count on
// navigations being allowed again.
beforeEach(() => delegate.reset());

describe('navigation requests', () => {
  it('asks for the page’s navigations and every redirect hop, not for the first request of the app’s loads', async () => {
    const a = site.url('/a');
    await controller.loadRequest(site.url('/app-hop'));
    await until(() => delegate.events.includes(`finished ${a}`), '/a to finish');
    // The app's load of /app-hop is not put to the app, but the redirect to /a is, so a single
    // request is recorded for two fetches.
    expect(delegate.requests).toEqual([a]);

    delegate.reset();
    await web.page.click('#hop');
    await until(() => delegate.events.includes(`finished ${site.url('/b')}`), '/b to finish');
    expect(delegate.requests).toEqual([site.url('/hop'), site.url('/b')]);
    // Both hops are asked about before anything starts. Page started belongs to the document that
    // commits, so /hop never gets one. Progress is not part of pageEvents.
    expect(delegate.pageEvents).toEqual([
      `request ${site.url('/hop')} navigate`,
      `request ${site.url('/b')} navigate`,
      `started ${site.url('/b')}`,
      `finished ${site.url('/b')}`,
    ]);
  });

  // The protocol delivers the fragment apart from the address, and Navigation joins them before
  // asking. The first case is a direct link; in the second the fragment arrives with the redirect,
  // so only the second of its two requests carries one.
  it.each([
    ['#fragment', ['/b#/downloads/x']],
    ['#hop-fragment', ['/hop-fragment', '/b#/x']],
  ])('puts the whole address of %s to the app, fragment included', async (selector, paths) => {
    await load('/a');
    delegate.reset();
    await web.page.click(selector);
    // Any finished event will do, as the log was cleared just before the click.
    await until(() => delegate.events.some((e) => e.startsWith('finished ')), 'the page to finish');
    expect(delegate.requests).toEqual(paths.map((path) => site.url(path)));
  });

  it('leaves the page where it is on prevent, with no page events and no request sent', async () => {
    await load('/a');
    delegate.reset();
    delegate.decide = (url) => (url.endsWith('/blocked') ? 'prevent' : 'navigate');
    await web.page.click('#blocked');
    await until(() => delegate.requests.length === 1, 'the request');
    expect(web.page.url()).toBe(site.url('/a'));
    expect(await stillResponsive()).toBe(true);

    // Whatever the prevented navigation raised would have come before the next one's events.
    await web.page.click('#next');
    await until(() => delegate.events.includes(`finished ${site.url('/b')}`), '/b to finish');
    expect(delegate.pageEvents).toEqual([
      `request ${site.url('/blocked')} prevent`,
      `request ${site.url('/b')} navigate`,
      `started ${site.url('/b')}`,
      `finished ${site.url('/b')}`,
    ]);
    // Zero can be expected outright because no test ever lets this path through.
    expect(count('/blocked')).toBe(0);
  });

  it('prevents a redirect hop of the app’s own load', async () => {
    await load('/b');
    delegate.reset();
    delegate.decide = () => 'prevent';
    await controller.loadRequest(site.url('/app-hop'));
    await until(() => delegate.requests.length === 1, 'the hop');
    // Works although the decision is still to prevent, because the first request of the app's own
    // load is never put to the app. That is also why the expected events hold one request line,
    // for /a, and none for /b. The reset above keeps this wait from being met by the first load of
    // /b.
    await load('/b');
    expect(delegate.pageEvents).toEqual([
      `request ${site.url('/a')} prevent`,
      `started ${site.url('/b')}`,
      `finished ${site.url('/b')}`,
    ]);
  });

  // The rows mix anchors, a script setting location and a new window, because each reaches the
  // decision differently while the outcome for the app must be the same.
  it.each([
    ['#tel', 'tel:+15551234', 'navigate'],
    ['#intent', 'intent://scan/#Intent;scheme=zxing;package=com.example;end', 'prevent'],
    ['#mailto', 'mailto:help@example.com', 'navigate'],
    ['#whatsapp', 'whatsapp://send?text=hi', 'prevent'],
    ['#sms', 'sms:+15559999', 'prevent'],
    ['#blank-tel', 'tel:+15550000', 'navigate'],
  ] as const)(
    'puts %s (a link to another app) to the app: prevented, the page stays usable; allowed, the phone’s error page',
    async (selector, url, decision) => {
      await load('/a');
      delegate.reset();
      delegate.decide = () => decision;
      await web.page.click(selector);
      await until(() => delegate.requests.includes(url), url);
      if (decision === 'prevent') {
        expect(await stillResponsive()).toBe(true);
        expect(web.page.url()).toBe(site.url('/a'));
      } else {
        // The web view cannot load the scheme: ERROR_UNSUPPORTED_SCHEME, for the link's address.
        await until(() => delegate.errors.length > 0, 'the error');
        expect(delegate.pageEvents).toEqual([
          `request ${url} navigate`,
          `started ${url}`,
          `finished ${url}`,
          'error net::ERR_UNKNOWN_URL_SCHEME main',
        ]);
        expect(delegate.errors[0]?.errorCode).toBe(-10);
      }
      // Exact equality also proves that the link was asked about once, whichever events Chromium
      // raised for it.
      expect(delegate.requests).toEqual([url]);
    },
  );

  // The handler spins for 400 ms, so the app's answer is in well before Chromium has left the
  // page. The events must still come once and in the usual order.
  it('shows the phone’s error page for a link to another app on a page slow to leave', async () => {
    await load('/slow-leave');
    delegate.reset();
    await web.page.click('#tel');
    await until(() => delegate.errors.length > 0, 'the error');
    expect(delegate.pageEvents).toEqual([
      'request tel:+15551234 navigate',
      'started tel:+15551234',
      'finished tel:+15551234',
      'error net::ERR_UNKNOWN_URL_SCHEME main',
    ]);
  });

  it.each([
    ['#popup', '/b'],
    ['#open', '/hop'],
  ])('loads a new window’s address (%s) in the web view after asking', async (selector, path) => {
    await load('/a');
    delegate.reset();
    const before = count(path);
    await web.page.click(selector);
    await until(() => delegate.events.includes(`finished ${site.url('/b')}`), '/b in the web view');
    // Only the first entry is compared: for /hop the redirect to /b is asked about as well. The
    // address itself is not asked about twice, since once allowed it is loaded as the app's own
    // load.
    expect(delegate.requests[0]).toBe(site.url(path));
    // One more fetch than before means that the new window did not also request the address
    // itself.
    expect(count(path)).toBe(before + 1);
    await until(() => web.context.pages().length === 1, 'the new window to close');
  });

  it('keeps a new window’s address out when the app prevents it', async () => {
    await load('/a');
    delegate.reset();
    // With everything prevented, the address is refused at the window's opening and no load
    // begins, which the unchanged count of /b confirms.
    delegate.decide = () => 'prevent';
    const before = count('/b');
    await web.page.click('#popup');
    await until(() => delegate.requests.length === 1, 'the request');
    await until(() => web.context.pages().length === 1, 'the new window to close');
    expect(await stillResponsive()).toBe(true);
    expect(web.page.url()).toBe(site.url('/a'));
    expect(count('/b')).toBe(before);
  });
});

describe('page events', () => {
  it('gives a new load no progress or finish of the page it leaves, which parses on until the new one commits', async () => {
    const leaving = site.url('/parsing');
    const next = site.url('/slow-answer');
    await controller.loadRequest(leaving);
    await until(() => delegate.events.includes(`started ${leaving}`), '/parsing to start');
    delegate.reset();
    // The page left finishes parsing (its script comes at 300 ms) while the next answer is still 1.5 s away.
    await controller.loadRequest(next);
    await until(() => delegate.events.includes(`finished ${next}`), '/slow-answer to finish');
    expect(delegate.events.filter((e) => /^(progress|started|finished) /.test(e))).toEqual([
      'progress 10',
      `started ${next}`,
      'progress 30',
      'progress 80',
      'progress 100',
      `finished ${next}`,
    ]);
  });

  it('reports started, rising progress and finished for a load, and nothing for a fragment change', async () => {
    const url = site.url('/assets');
    await load('/assets');
    expect(delegate.pageEvents).toEqual([`started ${url}`, `finished ${url}`]);
    const progress = delegate.events
      .filter((e) => e.startsWith('progress '))
      .map((e) => Number(e.split(' ')[1]));
    expect(progress[0]).toBe(10);
    expect(progress.at(-1)).toBe(100);
    // Compared as numbers, since the default sort orders text and would put 100 before 30. This
    // check alone would accept a repeat such as 30, 30; the set's size below rules that out, so
    // together they demand strictly rising values.
    expect(progress).toEqual([...progress].sort((x, y) => x - y));
    expect(new Set(progress).size).toBe(progress.length);
    expect(delegate.events[0]).toBe('progress 10');
    expect(delegate.events.indexOf('progress 100')).toBeLessThan(delegate.events.indexOf(`finished ${url}`));

    await load('/a');
    delegate.reset();
    await web.page.click('#hash');
    await until(() => web.page.url().endsWith('#part'), 'the fragment');
    await web.page.click('#next');
    await until(() => delegate.events.includes(`finished ${site.url('/b')}`), '/b to finish');
    // The fragment change raised nothing if the first page event in the log is already the request
    // for /b.
    expect(delegate.pageEvents[0]).toBe(`request ${site.url('/b')} navigate`);
  });

  it('reports a failed main-frame load as started, finished, error for its address, on reload too', async () => {
    const url = `http://127.0.0.1:${deadPort}/portal`;
    const error = `error net::ERR_CONNECTION_REFUSED main`;
    const expected = [`started ${url}`, `finished ${url}`, error];
    await controller.loadRequest(url);
    await until(() => delegate.events.includes(error), 'the failure');
    expect(delegate.pageEvents).toEqual(expected);
    expect(delegate.errors[0]).toMatchObject({ isForMainFrame: true, errorCode: -6, url });

    // The second wait looks for the very same error line, so without this reset it would be met by
    // the first failure.
    delegate.reset();
    await controller.reload();
    await until(() => delegate.events.includes(error), 'the failure again');
    expect(delegate.pageEvents).toEqual(expected);
  });

  it('lets nothing reload a failed page behind the app’s back', async () => {
    const url = site.url('/dropped');
    await controller.loadRequest(url);
    await until(() => delegate.events.includes(`finished ${url}`), 'the failure');
    // (Chromium's network stack itself tries a dropped keep-alive connection once more, before the failure.)
    const seen = count('/dropped');
    // Chromium's own error-page reload would come 1 s after the error page; only an absence can show it.
    await new Promise((resolve) => setTimeout(resolve, 1800));
    // The baseline was taken after the failure, so the network stack's own second try does not
    // count as a reload.
    expect(count('/dropped')).toBe(seen);
    expect(delegate.pageEvents).toEqual([
      `started ${url}`,
      `finished ${url}`,
      `error net::ERR_EMPTY_RESPONSE main`,
    ]);
  });

  it('reports failures of sub-resources and frames as not the main frame’s, and lets frames navigate unasked', async () => {
    const dead = `http://127.0.0.1:${deadPort}`;
    const page = `data:text/html,${encodeURIComponent(`<img src="${dead}/logo.png"><iframe src="${dead}/frame"></iframe>`)}`;
    await controller.loadRequest(page);
    await until(() => delegate.errors.length === 2, 'two errors');
    // Let the page finish too, so that its events do not spill into the next test.
    await until(() => delegate.events.includes(`finished ${page}`), 'the page to finish');
    expect(delegate.requests).toEqual([]);
    // The image and the frame fail in no fixed order, hence the sort. It compares the pairs as
    // text, which puts /frame before /logo.png.
    expect(delegate.errors.map((e) => [e.url, e.isForMainFrame]).sort()).toEqual([
      [`${dead}/frame`, false],
      [`${dead}/logo.png`, false],
    ]);
  });

  it('reports HTTP errors of the main document, once it has started, and of sub-resources', async () => {
    const url = site.url('/broken');
    await load('/broken');
    await until(() => delegate.events.includes(`http 500 ${site.url('/broken.png')}`), 'the image error');
    // Navigation holds the document's status back until the commit, so the 500 follows started
    // even though the response came earlier. Only two entries are compared, leaving the place of
    // the image's error open.
    expect(delegate.pageEvents.slice(0, 2)).toEqual([`started ${url}`, `http 500 ${url}`]);
    expect(delegate.errors).toEqual([]);
  });

  it('cancels HTTP authentication, for the page and for its requests', async () => {
    const url = site.url('/auth');
    await load('/auth');
    expect(delegate.pageEvents).toEqual([`started ${url}`, `http 401 ${url}`, `finished ${url}`]);
    expect(await web.page.textContent('p')).toBe('who are you');
    expect(await web.page.evaluate((u) => fetch(u).then((r) => r.status), url)).toBe(401);
    // One 401 is the document's and the other the fetch's. The page can see its fetch settle
    // before the event has reached the delegate, so the second is waited for.
    await until(() => delegate.pageEvents.filter((e) => e === `http 401 ${url}`).length === 2, 'its 401');
  });

  it('lets a 401 on a sub-resource through without a login prompt, so the page still finishes', async () => {
    await load('/guarded-image');
    expect(delegate.pageEvents).toEqual([
      `started ${site.url('/guarded-image')}`,
      `http 401 ${site.url('/auth')}`,
      `finished ${site.url('/guarded-image')}`,
    ]);
  });

  it('switches HTTP authentication off in a profile it is given, keeping the rest of it', async () => {
    const profile = await mkdtemp(join(tmpdir(), 'plumora-profile-'));
    // The extra key stands for settings that have nothing to do with authentication and must
    // survive the rewrite.
    await writeFile(join(profile, 'Local State'), JSON.stringify({ auth: { schemes: 'basic' }, kept: 1 }));
    const own = await ChromiumWebView.launch({ userDataDir: profile });
    try {
      const recorded = new RecordingDelegate();
      const ownController = own.createController({ onPermissionRequest: (request) => request.deny() });
      await ownController.setNavigationDelegate(recorded);
      const url = site.url('/guarded-image');
      await ownController.loadRequest(url);
      await until(() => recorded.events.includes(`finished ${url}`), 'the page with a guarded image');
    } finally {
      await own.close();
    }
    // Read after the browser has closed, so that whatever Chromium writes to the file on its way
    // out is covered too.
    const state = JSON.parse(await readFile(join(profile, 'Local State'), 'utf8')) as Record<string, unknown>;
    expect(state).toMatchObject({ auth: { schemes: '' }, kept: 1 });
    await rm(profile, { recursive: true, force: true });
  });

  it('never sends a form again on reload', async () => {
    await load('/form');
    await web.page.click('#send');
    await until(() => delegate.events.includes(`finished ${site.url('/posted')}`), 'the post');
    const posts = count('/posted');
    delegate.reset();
    await controller.reload();
    await controller.loadRequest(site.url('/b'));
    await until(() => delegate.events.includes(`finished ${site.url('/b')}`), '/b');
    expect(count('/posted')).toBe(posts);
    // The refused reload is aborted without asking the app, so it leaves neither a request nor an
    // error here. Loading /b afterwards gives any stray event time to show up.
    expect(delegate.pageEvents).toEqual([`started ${site.url('/b')}`, `finished ${site.url('/b')}`]);
  });
});
