// The check on a portal written the way real portals are: what breaks the app is made by script after the
// load, happens on a tap or after a timer, or is a download known only by its answer. Each page breaks one
// rule (or none) and must give exactly its findings: the crawl those that need no tap, the tap exploration
// all of them, and nothing on the clean pages.
import type { IncomingMessage, ServerResponse } from 'node:http';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { checkPortal, rules, type CheckResult } from '../../src/check';
import { startSite, type Route, type TestSite } from '../../src/webview/testing';

/**
 * Filled once in `beforeAll` and only read by the tests. `crawl` is the run without taps and
 * `explore` the run with them, so each row of the table is checked against two finished results
 * and no test starts a check of its own.
 */
let site: TestSite;
let crawl: CheckResult;
let explore: CheckResult;

/**
 * The default head of `page`. `/r/legacy` and `/r/statement-7` pass an empty string in its place,
 * and that is what plants `no-viewport` on them.
 */
const viewport = '<meta name="viewport" content="width=device-width, initial-scale=1">';
/** A portal page: a viewport, a title, and its body with its scripts. */
const page =
  (body: string, head = viewport): Route =>
  (_req, res) => {
    // `no-store` keeps the browser from reusing a copy, so a repeated visit reaches the handler
    // again.
    res.writeHead(200, { 'Content-Type': 'text/html; charset=utf-8', 'Cache-Control': 'no-store' });
    res.end(`<!doctype html><html lang="en"><head><meta charset="utf-8">${head}<title>Portal</title></head>
<body><main>${body}</main></body></html>`);
  };
/**
 * The code goes into the page as it stands. It must not contain a closing script tag, not even
 * inside a string, because the HTML parser would end the script there.
 */
const script = (code: string) => `<script>${code}</script>`;
/** A file that only the session's cookie gets; without it, the sign-in page. */
const sessionFile =
  (type: string, disposition?: string): Route =>
  (req, res) => {
    // A request without any Cookie header is tested as an empty string and fails the match. It
    // gets a redirect to the sign-in page instead of an error status, so a download made without
    // the browser's cookies ends up with HTML where the file should be.
    if (!/\bsid=s3ss10n\b/.test(req.headers.cookie ?? '')) {
      res.writeHead(302, { Location: '/r/login' });
      return void res.end();
    }
    // Without a disposition the header is left out altogether. `/r/export.csv` then depends on the
    // link's `download` attribute to be a download, and `/r/letter.pdf` on its type, while
    // `/r/statement` says it by its header.
    res.writeHead(200, {
      'Content-Type': type,
      ...(disposition ? { 'Content-Disposition': disposition } : {}),
    });
    // Only the PDF type gets a PDF body; any other type gets the two CSV lines.
    res.end(type === 'application/pdf' ? '%PDF-1.4\n% letter\n' : 'date,amount\n2024-01-02,12.50\n');
  };
const json =
  (body: unknown, status = 200): Route =>
  (_req, res) => {
    // The status matters to the pages that look at `r.ok`: `/r/api/statements` passes 503 here,
    // which sends `/r/console` and `/r/retry` down their `console.error` branch.
    res.writeHead(status, { 'Content-Type': 'application/json' });
    res.end(JSON.stringify(body));
  };

/**
 * Each page: what the crawl must find on it, and what only a tap adds. The explore run finds both.
 * A rule may be listed more than once: one finding each.
 */
const table: [path: string, form: string, crawl: string[], taps: string[]][] = [
  // Sign-in: a form a script draws after the load, which posts to a sign-in service of another origin.
  ['/r/login', 'sign-in form made by script, posting elsewhere', ['sign-in-elsewhere', 'cleartext'], []],
  ['/r/outage', 'a proxy answering 502', ['load-server-error'], []],
  ['/r/reset', 'a connection closed without an answer', ['load-failed'], []],
  ['/r/tracking', 'an async script that never arrives', ['load-unfinished'], []],
  ['/r/reports', 'a redirect to a 401 asking for Basic', ['http-authentication'], []],
  ['/r/archived', 'a page that is gone (410)', ['load-client-error'], []],
  ['/r/dashboard', 'a chart that arrives after 5.5 s', ['load-slow'], []],
  ['/r/statement', 'a download by its Content-Disposition', ['download-needs-session'], []],
  ['/r/exports', 'a link with the download attribute', ['download-needs-session'], []],
  ['/r/letter.pdf', 'a PDF behind the session', ['download-needs-session'], []],
  ['/r/export-form', 'a form post answered with an attachment', [], ['download-needs-session']],
  ['/r/receipts', 'a blob: download made on click', [], ['download-blob-data']],
  ['/r/saver', 'a blob: address gone to on click', [], ['download-blob-data']],
  ['/r/statements', 'a button going to a download that needs the session', [], ['download-needs-session']],
  ['/r/scan', 'a link whose handler sets location to intent:', [], ['intent-link']],
  ['/r/help', 'a delegated listener calling window.open', [], ['new-window']],
  ['/r/tiles', 'a clickable tile (a styled div with a listener) calling window.open', [], ['new-window']],
  ['/r/apps', 'an intent: link a script writes after the load', ['intent-link'], []],
  ['/r/terms', 'target=_blank set by script after the load', ['new-window'], []],
  ['/r/promo', 'window.open after a 1.5 s timer', ['new-window'], []],
  ['/r/app-check', 'the flags read by a deferred script', ['flags-not-awaited'], []],
  ['/r/share', 'a channel that does not exist, on a tap', [], ['channel-missing']],
  ['/r/receipt', 'a receipt the app refuses, on a tap', [], ['message-refused']],
  ['/r/news', 'two plain-http pictures, by script and after a timer', ['cleartext', 'cleartext'], []],
  ['/r/map', 'a plain-http map picture loaded on a tap', [], ['cleartext']],
  ['/r/pay', 'a payment frame made by script, setting its cookie', ['cleartext', 'third-party-cookie'], []],
  [
    '/r/pay-later',
    'a payment frame shown on a tap, setting its cookie',
    [],
    ['cleartext', 'third-party-cookie'],
  ],
  ['/r/branches', 'the location asked on a tap', [], ['geolocation']],
  ['/r/alerts', 'notifications asked by a delegated listener', [], ['notifications']],
  ['/r/id-photo', 'a file input with capture made by script', ['file-input-capture'], []],
  ['/r/upload', 'a file input made and opened on a tap', [], ['file-input']],
  ['/r/video-call', 'the camera and microphone asked on a tap', [], ['camera-microphone']],
  ['/r/legacy', 'a server-rendered page without a viewport', ['no-viewport'], []],
  ['/r/open-statement', 'a button going to a page no link leads to', [], []],
  ['/r/statement-7', 'the page only that button leads to, without a viewport', [], ['no-viewport']],
  ['/r/timeout', 'an alert 1.8 s after the load, beside a clean button', ['js-dialog'], []],
  ['/r/delete', 'confirm() on a tap', [], ['js-dialog']],
  ['/r/balance', 'an error thrown in a timer after the load', ['page-error'], []],
  ['/r/items', 'a promise rejected and never caught', ['page-error'], []],
  ['/r/broken-button', 'an error thrown on a tap', [], ['page-error']],
  ['/r/console', 'console.error when an API fails', ['console-error'], []],
  ['/r/retry', 'console.error when an API fails on a tap', [], ['console-error']],
  ['/r/spa', 'an OpenID Connect session in sessionStorage', ['storage-session'], []],
  ['/r/remember', 'a token kept in localStorage on a tap', [], ['storage-session']],
  ['/r/popup-done', 'a pop-up answer handing back to its opener', ['opener'], []],
  ['/r/picker', 'a pick button handing back to the opener', [], ['opener']],
  // Clean pages: the same forms, doing what works in the app.
  ['/r/api', 'a JSON fetch on a tap', [], []],
  ['/r/svg', 'an inline SVG', [], []],
  ['/r/frame', 'a same-origin frame setting its cookie by script', [], []],
  ['/r/app', 'history.pushState routing on taps', [], []],
  ['/r/app/payments', 'a page of the routed app', [], []],
  ['/r/contact', 'a mailto: link and a tel: button', [], []],
  ['/r/guide.pdf', 'a public PDF', [], []],
  ['/r/public-export', 'a public file with the download attribute', [], []],
  ['/r/rates', 'a button going to a public download', [], []],
  ['/r/scan-help', 'the page the scan link leads to', [], []],
  ['/r/prefs', 'preferences in localStorage', [], []],
];

/** Pages no link leads to: only a tap gets there. */
const tapsOnly = new Set(['/r/statement-7']);

/**
 * Builds the handlers from `other`, which turns a path into an address on the site's second
 * origin; those addresses are written into the page bodies while this function runs, so it can be
 * called only once they are known. Each path of the table needs an entry here. Entries without a
 * row, such as `/r/chart.png`, `/r/export-run` and `/r/pay-frame`, serve the pages that use them
 * and must not turn up as visited pages.
 */
const routes = (other: (path: string) => string): Record<string, Route> => ({
  // The sign-in page sets the session cookie a portal's downloads need, and lists every page.
  '/r/login': (req, res) => {
    // Has to come before `page` runs, because that calls `writeHead` and a header can't be set
    // after it. The cookie comes with the sign-in page itself and not with a successful sign-in,
    // so the session files open as soon as this page has been loaded. `Path=/` makes the browser
    // send it to the whole site.
    res.setHeader('Set-Cookie', 'sid=s3ss10n; Path=/; HttpOnly');
    // The links are made from the table, so a new row is crawled without a change here. The page
    // itself and the pages in `tapsOnly` are left out; linking `/r/statement-7` would let the
    // crawl reach it and fail the test of visited pages. The link text drops the first three
    // characters, so `/r/app/payments` shows as `app/payments`. The form is drawn 300 ms later, so
    // it is missing from the served HTML and has to be looked for after the scripts have run.
    page(`<nav>${table
      .filter(([path]) => path !== '/r/login' && !tapsOnly.has(path))
      .map(([path]) => `<a href="${path}">${path.slice(3)}</a>`)
      .join(' ')}</nav><div id="sign-in"></div>
${script(`setTimeout(() => {
  document.getElementById('sign-in').innerHTML = '<form method="post" action="${other('/sso/session')}">' +
    '<input name="username" autocomplete="username"><input name="password" type="password"><button>Sign in</button></form>';
}, 300);`)}`)(req, res);
  },
  '/r/outage': (_req, res) => {
    // The server does answer here, with a body that can be shown, so `load-server-error` is
    // expected. `/r/reset` closes the socket before any answer and must give `load-failed`
    // instead.
    res.writeHead(502, { 'Content-Type': 'text/html' });
    res.end('<h1>Bad gateway</h1>');
  },
  '/r/reset': (req) => req.socket.destroy(),
  '/r/tracking': page(`<h1>Offers</h1><script async src="/r/hang.js"></script>`),
  '/r/hang.js': () => undefined,
  '/r/reports': (_req, res) => {
    // The challenge sits one redirect further on, at an address that has no row. The finding must
    // therefore be filed under `/r/reports`, the address that was linked, and not under the one
    // where the browser ended.
    res.writeHead(302, { Location: '/r/reports/staff' });
    res.end();
  },
  '/r/reports/staff': (_req, res) => {
    res.writeHead(401, { 'WWW-Authenticate': 'Basic realm="Staff reports"', 'Content-Type': 'text/html' });
    res.end('<h1>Staff only</h1>');
  },
  '/r/archived': (_req, res) => {
    // This page brings a viewport and a title of its own, so its status is the one thing wrong
    // with it.
    res.writeHead(410, { 'Content-Type': 'text/html' });
    res.end(`<!doctype html>${viewport}<title>Gone</title><h1>This offer has ended</h1>`);
  },
  '/r/dashboard': page(`<h1>Dashboard</h1><img src="/r/chart.png" width="200" height="100" alt="Chart">`),
  '/r/chart.png': (_req, res) => {
    // An image holds back the load event, so the page finishes after about 5.5 s. That is below
    // the `pageTimeoutMs` of 8000 used for both runs, which makes it `load-slow`; a delay above
    // that limit would turn it into `load-unfinished`, the case `/r/tracking` covers.
    setTimeout(() => {
      // The content type decides how the picture is read, so an SVG works under an address ending
      // in `.png`.
      res.writeHead(200, { 'Content-Type': 'image/svg+xml' });
      res.end('<svg xmlns="http://www.w3.org/2000/svg" width="2" height="1"/>');
    }, 5500);
  },
  '/r/statement': sessionFile('text/csv', 'attachment; filename="statement.csv"'),
  '/r/exports': page(`<a href="/r/export.csv" download>Your data</a>`),
  '/r/export.csv': sessionFile('text/csv'),
  '/r/letter.pdf': sessionFile('application/pdf'),
  '/r/export-form': page(`<form method="post" action="/r/export-run"><button>Export as CSV</button></form>`),
  '/r/export-run': (req, res) => {
    // The file exists for POST alone. A check that fetched the address again with GET would see a
    // 405 and no attachment, so the finding has to come from the form's own request.
    if (req.method !== 'POST') {
      res.writeHead(405);
      return void res.end();
    }
    // `sessionFile` returns a handler, which is called at once with this request; the cookie rule
    // is the same as for the other session files.
    sessionFile('text/csv', 'attachment; filename="export.csv"')(req, res);
  },
  '/r/receipts': page(`<button type="button" id="download">Download receipt</button>
${script(`document.getElementById('download').addEventListener('click', () => {
  const link = document.createElement('a');
  link.href = URL.createObjectURL(new Blob(['receipt'], { type: 'text/plain' }));
  link.download = 'receipt.txt';
  link.click();
});`)}`),
  // A file saver's fallback: the browser goes to the blob: address itself.
  '/r/saver': page(`<button type="button" id="save">Save as CSV</button>
${script(`document.getElementById('save').addEventListener('click', () => {
  location.href = URL.createObjectURL(new Blob(['date,amount'], { type: 'application/octet-stream' }));
});`)}`),
  '/r/statements': page(`<button type="button" data-href="/r/statement">Download statement</button>
${script(`document.querySelector('[data-href]').addEventListener('click', (event) => { location.href = event.currentTarget.dataset.href; });`)}`),
  '/r/rates': page(`<button type="button" data-href="/r/public.csv">Download rates</button>
${script(`document.querySelector('[data-href]').addEventListener('click', (event) => { location.href = event.currentTarget.dataset.href; });`)}`),
  '/r/scan': page(`<a class="scan" href="/r/scan-help">Scan a code</a>
${script(`document.querySelector('a.scan').addEventListener('click', (event) => {
  event.preventDefault();
  location.href = 'intent://scan/#Intent;scheme=zxing;end';
});`)}`),
  '/r/scan-help': page(`<h1>How to scan</h1>`),
  '/r/help': page(`<a href="/r/svg" data-popup>Help on this page</a>
${script(`document.addEventListener('click', (event) => {
  const link = event.target.closest('a[data-popup]');
  if (!link) return;
  event.preventDefault();
  window.open(link.href, 'help', 'width=400,height=600');
});`)}`),
  // A tile as component libraries draw one: a styled div, its listener on the document's root.
  '/r/tiles': page(`<style>.tile { cursor: pointer; padding: 12px; border: 1px solid #ccc; }</style>
<div class="tile" data-href="/r/svg"><span>Help centre</span></div>
${script(`document.addEventListener('click', (event) => {
  const tile = event.target.closest('.tile');
  if (tile) window.open(tile.dataset.href);
});`)}`),
  '/r/apps': page(`<p id="apps"></p>
${script(`fetch('/r/api/balance').then(() => {
  document.getElementById('apps').innerHTML = '<a href="intent://pay/#Intent;scheme=varnokpay;end">Pay with the wallet app</a>';
});`)}`),
  '/r/map': page(`<button type="button" id="show">Show on the map</button><div id="map"></div>
${script(`document.getElementById('show').addEventListener('click', () => {
  const tile = new Image(); tile.src = '${other('/r/pixel.svg?tile')}'; document.getElementById('map').append(tile);
});`)}`),
  '/r/terms': page(`<a class="external" href="https://terms.varnok.example/">Terms</a>
${script(`addEventListener('DOMContentLoaded', () => document.querySelectorAll('a.external').forEach((a) => (a.target = '_blank')));`)}`),
  '/r/promo': page(`<h1>Offers</h1>${script(`setTimeout(() => window.open('/r/svg'), 1500);`)}`),
  '/r/app-check': page(`<p id="where"></p><script defer src="/r/app-check.js"></script>`),
  '/r/app-check.js': (_req, res) => {
    // The page loads this with `defer`, so it runs once, after parsing and before
    // `DOMContentLoaded`. It reads the flag at that moment and neither waits nor looks again: a
    // flag set later leaves the text at "In a browser".
    res.setHeader('Content-Type', 'text/javascript');
    res.end(
      `document.getElementById('where').textContent = window.__varnokApp ? 'In the app' : 'In a browser';\n`,
    );
  },
  '/r/share': page(`<button type="button" data-action="share">Share statement</button>
${script(`document.body.addEventListener('click', (event) => {
  if (event.target.closest('[data-action=share]')) VarnokShareStatement.postMessage(JSON.stringify({ id: 7 }));
});`)}`),
  '/r/receipt': page(`<button type="button" id="save">Save receipt</button>
${script(`document.getElementById('save').onclick = () =>
  VarnokSaveReceipt.postMessage(JSON.stringify({ data: 'not an image', filename: 'receipt.png' }));`)}`),
  '/r/news': page(`<div id="news"></div>
${script(`addEventListener('load', () => {
  const img = new Image(); img.src = '${other('/r/pixel.svg')}'; document.getElementById('news').append(img);
  setTimeout(() => { const late = new Image(); late.src = '${other('/r/pixel.svg?late')}'; document.body.append(late); }, 1800);
});`)}`),
  '/r/pixel.svg': (_req, res) => {
    // Pages also ask for this with `?late` and `?tile`. The differing queries make differing
    // addresses, so the two pictures on `/r/news` are two requests and give the two `cleartext`
    // findings its row lists.
    res.writeHead(200, { 'Content-Type': 'image/svg+xml' });
    res.end('<svg xmlns="http://www.w3.org/2000/svg" width="1" height="1"/>');
  },
  '/r/pay': page(`<div id="card"></div>
${script(`addEventListener('load', () => {
  const frame = document.createElement('iframe'); frame.id = 'card-frame'; frame.src = '${other('/r/pay-frame')}';
  document.getElementById('card').append(frame);
});`)}`),
  '/r/pay-frame': page(`<p>Card</p>${script(`document.cookie = 'pay_session=1; SameSite=None';`)}`),
  '/r/pay-later': page(`<button type="button" id="pay">Pay now</button><div id="card"></div>
${script(`document.getElementById('pay').addEventListener('click', () => {
  const frame = document.createElement('iframe'); frame.src = '${other('/r/pay-session')}';
  document.getElementById('card').append(frame);
});`)}`),
  '/r/pay-session': (_req, res) => {
    // Here the cookie comes in the response header, while `/r/pay-frame` sets its own from script.
    // Both rows expect `third-party-cookie`, so between them they cover both ways a frame can set
    // one.
    res.writeHead(200, { 'Content-Type': 'text/html', 'Set-Cookie': 'pay_session=2; Path=/; SameSite=None' });
    res.end('<p>Card</p>');
  },
  '/r/open-statement': page(`<button type="button" data-href="/r/statement-7">View statement</button>
${script(`document.querySelector('[data-href]').addEventListener('click', (event) => { location.href = event.currentTarget.dataset.href; });`)}`),
  '/r/statement-7': page(`<table width="960"><tr><td>Statement 7</td></tr></table>`, ''),
  '/r/branches': page(`<button type="button" id="near">Branches near me</button>
${script(`document.getElementById('near').addEventListener('click', () =>
  navigator.geolocation.getCurrentPosition(() => {}, () => {}));`)}`),
  '/r/alerts': page(`<button type="button" data-action="subscribe">Tell me about payments</button>
${script(`document.addEventListener('click', (event) => {
  if (event.target.closest('[data-action=subscribe]') && window.Notification) Notification.requestPermission().catch(() => {});
});`)}`),
  '/r/id-photo': page(`<form id="id-form" method="post" action="/r/id-upload"></form>
${script(`addEventListener('load', () => {
  const input = document.createElement('input'); input.type = 'file'; input.name = 'id-photo';
  input.accept = 'image/*'; input.setAttribute('capture', 'environment');
  document.getElementById('id-form').append(input);
});`)}`),
  '/r/upload': page(`<button type="button" id="attach">Attach a document</button>
${script(`document.getElementById('attach').addEventListener('click', () => {
  const input = document.createElement('input'); input.type = 'file'; input.accept = '.pdf'; input.click();
});`)}`),
  '/r/video-call': page(`<button type="button" id="call">Video call with an adviser</button>
${script(`document.getElementById('call').addEventListener('click', () =>
  navigator.mediaDevices.getUserMedia({ video: true, audio: true }).then((s) => s.getTracks().forEach((t) => t.stop()), () => {}));`)}`),
  '/r/legacy': page(`<table width="960"><tr><td>Old statements</td></tr></table>`, ''),
  '/r/timeout': page(`<button type="button" id="refresh">Refresh balance</button><p id="balance"></p>
${script(`setTimeout(() => alert('Your session ends in 1 minute'), 1800);
document.getElementById('refresh').addEventListener('click', () =>
  fetch('/r/api/balance').then((r) => r.json()).then((b) => (document.getElementById('balance').textContent = b.amount)));`)}`),
  '/r/delete': page(`<button type="button" id="remove">Remove payee</button>
${script(`document.getElementById('remove').addEventListener('click', () => { if (confirm('Remove this payee?')) fetch('/r/api/balance'); });`)}`),
  '/r/balance': page(
    `<p id="total"></p>${script(`setTimeout(() => { document.getElementById('total').textContent = window.totals.sum(); }, 1500);`)}`,
  ),
  '/r/items': page(`<ul id="items"></ul>
${script(`fetch('/r/api/balance').then((r) => r.json()).then((data) => {
  document.getElementById('items').innerHTML = data.items.map((item) => '<li>' + item + '</li>').join('');
});`)}`),
  '/r/broken-button': page(`<button type="button" id="more">Show more</button>
${script(`document.getElementById('more').addEventListener('click', () => { window.pager.next(); });`)}`),
  '/r/console': page(`<p id="list"></p>
${script(`fetch('/r/api/statements').then((r) => { if (!r.ok) console.error('Statements service unavailable:', r.status); });`)}`),
  '/r/retry': page(`<button type="button" id="again">Try again</button>
${script(`document.getElementById('again').addEventListener('click', () =>
  fetch('/r/api/statements').then((r) => { if (!r.ok) console.error('Statements service unavailable:', r.status); }));`)}`),
  '/r/spa': page(`<p>Welcome</p>
${script(`fetch('/r/api/balance').then(() => sessionStorage.setItem('oidc.user:https://id.varnok.example:portal', JSON.stringify({ expires_at: 1 })));`)}`),
  '/r/remember': page(`<button type="button" id="remember">Keep me signed in</button>
${script(`document.getElementById('remember').addEventListener('click', () => localStorage.setItem('refresh_token', 'r-1'));`)}`),
  '/r/popup-done': page(`<p id="status"></p>
${script(`if (window.opener) window.opener.dismissAddRelatedObjectPopup(window, '3', 'Payee'); else document.getElementById('status').textContent = 'Popup closing…';`)}`),
  '/r/picker': page(`<button type="button" id="choose">Choose this account</button>
${script(`document.getElementById('choose').addEventListener('click', () => { if (window.opener) window.opener.postMessage('picked', '*'); });`)}`),
  // Clean.
  '/r/api': page(`<button type="button" id="load">Load balance</button><p id="out"></p>
${script(`document.getElementById('load').addEventListener('click', async () => {
  const body = await (await fetch('/r/api/balance', { headers: { accept: 'application/json' } })).json();
  document.getElementById('out').textContent = body.amount;
});`)}`),
  '/r/api/balance': json({ amount: '12.50' }),
  '/r/api/statements': json({ error: 'unavailable' }, 503),
  '/r/svg': page(`<svg width="24" height="24" viewBox="0 0 24 24"><path d="M2 12h20"/></svg><h1>Help</h1>`),
  '/r/frame': page(`<iframe id="chat" src="/r/frame-inner" title="Chat"></iframe>`),
  '/r/frame-inner': page(`<p>Chat</p>${script(`document.cookie = 'chat=1';`)}`),
  '/r/app': page(`<nav><button type="button" data-to="/r/app/settings">Settings</button>
<a href="/r/app/payments" data-route>Payments</a></nav><section id="view">Home</section>
${script(`const go = (to) => { history.pushState({}, '', to); document.getElementById('view').textContent = to; };
document.addEventListener('click', (event) => {
  const target = event.target.closest('[data-to], [data-route]');
  if (!target) return;
  event.preventDefault();
  go(target.dataset.to ?? target.getAttribute('href'));
});`)}`),
  '/r/app/payments': page(`<h1>Payments</h1>`),
  '/r/contact': page(`<a href="mailto:help@varnok.example">Write to us</a>
<button type="button" id="call">Call us</button>
${script(`document.getElementById('call').addEventListener('click', () => { location.href = 'tel:+4930123456'; });`)}`),
  '/r/guide.pdf': (_req, res) => {
    // Answers without looking at the cookie, unlike `/r/letter.pdf`. The pair shows that a PDF as
    // such is no finding and that the need for the session is what counts.
    res.writeHead(200, { 'Content-Type': 'application/pdf' });
    res.end('%PDF-1.4\n% guide\n');
  },
  '/r/public-export': page(`<a href="/r/public.csv" download>Rates</a>`),
  '/r/public.csv': (_req, res: ServerResponse) => {
    // The clean counterpart of the session downloads: also an attachment, but given to anyone.
    // `/r/public-export` links to it and the button on `/r/rates` goes to it, so both ways of
    // starting a download are tried without a finding.
    res.writeHead(200, {
      'Content-Type': 'text/csv',
      'Content-Disposition': 'attachment; filename="rates.csv"',
    });
    res.end('rate\n1.2\n');
  },
  '/r/prefs': page(
    `<p>Settings</p>${script(`localStorage.setItem('theme', 'dark'); localStorage.setItem('cookie-consent', 'yes'); sessionStorage.setItem('lastTab', 'home');`)}`,
  ),
  '/sso/session': (_req: IncomingMessage, res) => {
    // The target of the sign-in form on the other origin. It accepts whatever is posted, and the
    // 303 makes the browser continue with GET to `/r/svg`, a clean page that adds no finding of
    // its own.
    res.writeHead(303, { Location: '/r/svg' });
    res.end();
  },
});

// Both runs work inside this hook. They go side by side with a limit of 240 s each, so the 300 s
// for the hook leave about a minute for starting the site and ending the runs.
beforeAll(async () => {
  // The routes name the site's other origin, known once it listens.
  const served: Record<string, Route> = {};
  // The server is started with an empty object that is filled afterwards. This works as long as
  // the server looks routes up in this same object for each request, so it has to be filled in
  // place; assigning a new object to `served` would leave the server without routes.
  site = await startSite(served);
  Object.assign(
    served,
    routes((path) => site.otherOrigin(path)),
  );
  // The two runs share these settings, so their results differ by the exploration alone.
  // `maxPages` has to stay above the number of rows: there are 57, of which the crawl reaches 56.
  // With a lower limit, pages would be left out and the test of visited pages would fail.
  const options = {
    portalLoginUrl: site.url('/r/login'),
    credentials: { user: 'portal-test', password: 'Test-pass-1' },
    maxPages: 60,
    pageTimeoutMs: 8000,
    timeLimitMs: 240_000,
  };
  // One run of each kind, side by side: a phone each.
  [crawl, explore] = await Promise.all([
    checkPortal(options),
    checkPortal({ ...options, explore: true, exploreForms: true }),
  ]);
}, 300_000);
// Returns the promise of `close`, so the runner waits for the server to end.
afterAll(() => site.close());

/**
 * Collects the rules found on one path, comparing the pathname so that a query makes no
 * difference. Repeats are kept, because a row may list a rule twice, and sorting takes the order
 * of discovery out of the comparison. A page that was never visited gives an empty list, just like
 * a clean one, so the clean rows mean something only together with the test of visited pages
 * below.
 */
const foundOn = (result: CheckResult, path: string) =>
  result.pages
    .filter((p) => new URL(p.url).pathname === path)
    .flatMap((p) => p.findings.map((f) => f.rule))
    .sort();

describe('the check on a portal written like a real one', () => {
  // Each row becomes a test, its columns filling the placeholders of the title in order. The
  // comparison is exact: a finding too many fails as much as a missing one, also on the rows that
  // expect none during the crawl.
  it.each(table)('%s (%s): the crawl finds %j', (path, _form, expected) => {
    // Sorted as a copy, since `sort` works in place and the table is shared by all the tests.
    expect(foundOn(crawl, path)).toEqual([...expected].sort());
  });

  // The exploring run must still find what the crawl finds. For `/r/receipts` that is nothing plus
  // `download-blob-data`; for `/r/news` it stays at the two `cleartext` findings, as the taps add
  // none.
  it.each(table)('%s (%s): the taps find %j and then %j', (path, _form, expected, taps) => {
    expect(foundOn(explore, path)).toEqual([...expected, ...taps].sort());
  });

  it('visits every page of the table and plants every rule', () => {
    // Repeats are not folded together, so a page visited twice fails the comparison as well.
    const visited = (result: CheckResult) => result.pages.map((p) => new URL(p.url).pathname).sort();
    const paths = table.map(([path]) => path).sort();
    // Filtering keeps the sorted order, so the list needs no second sort. The crawl must miss the
    // pages in `tapsOnly`; if it reached one, a link to it would have slipped into some page.
    expect(visited(crawl)).toEqual(paths.filter((path) => !tapsOnly.has(path)));
    expect(visited(explore)).toEqual(paths);
    // Gathers the rules of both finding columns, whichever run is meant to find them.
    const planted = new Set(table.flatMap(([, , found, taps]) => [...found, ...taps]));
    // Lists the rules no row plants, so a failure prints their names. Adding a rule to the check
    // therefore also means adding a page and a row that break it.
    expect([...rules.keys()].filter((rule) => !planted.has(rule))).toEqual([]);
  });
});
