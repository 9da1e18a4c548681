// Pages of the demo portal that break each rule of `plumora-simulator check` on purpose (src/check/rules.ts),
// under /readiness/, with one page that is fine. Nothing else of the demo portal links to them.

import type { ServerResponse } from 'node:http';
import { escapeHtml } from '../html';
import { errorBody, layout } from './pages';

/**
 * What a planted page may depend on per request. The bodies read only `secondOrigin`, for the
 * frames' addresses; `signedIn` is read by `readinessPage` to choose between a download and the
 * login redirect.
 */
export interface ReadinessContext {
  readonly secondOrigin: string;
  readonly signedIn: boolean;
}

/** The planted pages: path under /readiness/, what it breaks (the rule ids), and its page. */
const planted: Record<
  string,
  { title: string; breaks: string; body: (ctx: ReadinessContext) => string; noFlags?: boolean }
> = {
  fine: {
    title: 'A fine page',
    breaks: 'nothing: the check finds nothing here',
    body: () => `<section><h2>Nothing to find</h2><p>It waits for the flags and links only to pages.</p>
<a class="button" href="/readiness/">Back to the list</a></section>`,
  },
  links: {
    title: 'Links the app takes its own way',
    breaks: 'intent-link, new-window, download-blob-data, download-needs-session (twice)',
    // The letter and the export are answered by `readinessPage` only for a signed-in request; the
    // `blank` link leads to `fine`, so that its target adds no finding of its own.
    body: () => `<section><h2>Links</h2><ul class="links">
<li><a id="intent" href="intent://scan/#Intent;scheme=zxing;package=com.google.zxing.client.android;end">Scan a code</a></li>
<li><a id="blank" href="/readiness/fine" target="_blank">Open in a new tab</a></li>
<li><a id="data-download" href="data:text/csv;base64,ZGF0ZSxhbW91bnQK" download="statement.csv">Statement (data:)</a></li>
<li><a id="letter" href="/readiness/downloads/letter.pdf">Your letter (needs the session)</a></li>
<li><a id="saved" href="/readiness/export" download>Your data (needs the session)</a></li>
</ul></section>`,
  },
  'window-open': {
    title: 'A page that opens a window',
    breaks: 'new-window',
    // The call runs while the page is parsed, with no tap before it.
    body: () => `<section><h2>Help</h2><p>Opens the help in a new window when it loads.</p></section>
<script>window.open('/readiness/fine', '_blank');</script>`,
  },
  flags: {
    title: 'Flags read too early',
    breaks: 'flags-not-awaited',
    // The flags panel of the other pages waits for the event; this page must not.
    noFlags: true,
    // The verdict is worked out once, during parsing, and never again: if the flags arrive a
    // moment later, the text still says "In a browser".
    body: () => `<section><h2>In the app?</h2><p id="verdict"></p></section>
<script>document.getElementById('verdict').textContent = window.__varnokApp === 'customer' ? 'In the app' : 'In a browser';</script>`,
  },
  channels: {
    title: 'Channels that do not exist or refuse',
    breaks: 'channel-missing, message-refused',
    // `__readinessSent` is set before the first post, so a repeated event, or one after a post
    // that threw, sends nothing more. The order of the posts matters: a bare channel name that is
    // not defined throws a ReferenceError, and nothing after it in the handler runs.
    body: () => `<section><h2>Share</h2><p id="status"></p></section>
<script>
window.addEventListener('varnok:flags-ready', () => {
  if (window.__readinessSent) return;
  window.__readinessSent = true;
  VarnokSaveReceipt.postMessage(JSON.stringify({ data: 'not an image', filename: 'receipt.png' }));
  VarnokShareStatement.postMessage('{}');
});
</script>`,
  },
  cleartext: {
    title: 'Plain http from elsewhere',
    breaks: 'cleartext (each of two addresses)',
    // From a server elsewhere: the simulator lets plain http to this machine through, as the phone does not.
    body: () => `<section><h2>Pictures over plain http</h2>
<img id="logo" src="http://static.varnok-demo.example/readiness/pixel.svg" width="40" height="40" alt="Logo">
<img id="badge" src="http://static.varnok-demo.example/readiness/pixel.svg?badge" width="40" height="40" alt="Badge"></section>`,
  },
  'frame-cookie': {
    title: 'Frames that need their cookies',
    breaks: 'third-party-cookie (one set by a header, one by a script), cleartext (each frame)',
    body: (ctx) => `<section><h2>Payment</h2>
<iframe id="payment" src="${escapeHtml(ctx.secondOrigin)}/readiness/payment-frame" title="Payment"></iframe>
<iframe id="chat" src="${escapeHtml(ctx.secondOrigin)}/readiness/chat-frame" title="Chat"></iframe></section>`,
  },
  slow: {
    title: 'A slow page',
    breaks: 'load-slow (its answer takes 5.5 s)',
    // Nothing here is slow: the delay is in `readinessPage`, tied to the key `slow`. Renaming the
    // key alone would make the page answer at once.
    body: () =>
      `<section><h2>At last</h2><a class="button" href="/readiness/after-slow">Further</a></section>`,
  },
  'after-slow': {
    title: 'The page after the slow one',
    breaks: 'nothing: found only on the slow page, once it arrived',
    body: () => `<section><h2>Further</h2></section>`,
  },
  unfinished: {
    title: 'A page that never finishes',
    breaks: 'load-unfinished (its stylesheet never arrives)',
    // A pending stylesheet holds back the load event. Its name must match the `never.css` case in
    // `readinessPage`; any other name would get a 404, and the page would finish loading.
    body: () => `<link rel="stylesheet" href="/readiness/never.css"><section><h2>Waiting</h2></section>`,
  },
  errors: {
    title: 'Errors of its scripts',
    breaks: 'page-error, console-error',
    // The first script only logs an error. In the second, `statementTotals` is undefined, so
    // reading `sum` throws a TypeError that nothing catches. Together they give one finding of
    // each kind.
    body: () => `<section><h2>Statement</h2></section>
<script>console.error('Statement service unavailable');</script>
<script>window.statementTotals.sum();</script>`,
  },
  storage: {
    title: 'A session in web storage',
    breaks: 'storage-session',
    // Web storage belongs to the origin, so the token stays readable to the portal's other pages
    // after this one is left.
    body: () => `<section><h2>Signed in</h2></section>
<script>localStorage.setItem('session_token', 'demo-token');</script>`,
  },
  popup: {
    title: 'A pop-up that hands back to its opener',
    breaks: 'opener',
    // Reached from the list by a plain link there is no opener, so the script takes the else
    // branch and rewrites the paragraph instead of posting.
    body: () => `<section><h2>Pick an account</h2><p>Closes itself and tells the page that opened it.</p></section>
<script>if (window.opener) window.opener.postMessage('picked', '*'); else document.querySelector('p').textContent = 'Popup closing…';</script>`,
  },
  upload: {
    title: 'File inputs, one with capture',
    breaks: 'file-input-capture, file-input',
    body: () => `<form class="card" method="post" action="/customer/upload" enctype="multipart/form-data">
<label for="id-photo">Photo of your ID</label>
<input id="id-photo" name="photo" type="file" accept="image/*" capture="environment">
<label for="documents">Other documents</label>
<input id="documents" name="documents" type="file" multiple>
<button type="submit">Send</button></form>`,
  },
  device: {
    title: 'Device features a web view lacks',
    breaks: 'geolocation, notifications, camera-microphone, js-dialog',
    // Refusals are swallowed by the empty callbacks, so a denied permission does not show up as a
    // page error as well. A granted camera is stopped at once. The alert comes last because it
    // blocks the script until it is answered.
    body: () => `<section><h2>Near you</h2><p id="status"></p></section>
<script>
navigator.geolocation.getCurrentPosition(() => {}, () => {});
if (window.Notification) Notification.requestPermission().catch(() => {});
navigator.mediaDevices.getUserMedia({ video: true }).then((s) => s.getTracks().forEach((t) => t.stop()), () => {});
alert('Welcome back!');
</script>`,
  },
};

/**
 * Sent as it stands, without `layout`, so its head holds nothing but what is written here. The
 * empty icon keeps the browser from requesting /favicon.ico. With the usual 8 px body margins the
 * content takes 960 + 16 = 976 pixels, just within the 980.
 */
const desktopPage = `<!doctype html><html lang="en"><head><meta charset="utf-8"><link rel="icon" href="data:,">
<title>Desktop layout · Varnok portal</title></head>
<body style="width:960px;font:16px system-ui"><h1>Desktop layout</h1>
<p>This page has no viewport meta: the phone draws it 980 pixels wide and shrinks it.</p></body></html>`;

function html(res: ServerResponse, status: number, body: string, headers: Record<string, string> = {}): void {
  // The caller's headers are spread last, so one of the same name replaces the default.
  res.writeHead(status, {
    'Content-Type': 'text/html; charset=utf-8',
    'Cache-Control': 'no-store',
    ...headers,
  });
  res.end(body);
}

function indexPage(): string {
  // Planted pages list themselves; the rows after them are answered by the switch in
  // `readinessPage`, so a new case there needs its row here. The path goes into the link
  // unescaped, unlike the other two columns, so it must stay plain.
  const rows = [
    ...Object.entries(planted).map(([path, page]) => [path, page.title, page.breaks] as const),
    ['desktop', 'No viewport', 'no-viewport'] as const,
    ['server-error', 'A server error', 'load-server-error'] as const,
    ['loop', 'A redirect loop', 'load-failed'] as const,
    ['members', 'HTTP authentication', 'http-authentication'] as const,
    ['missing', 'A page that is not there', 'load-client-error'] as const,
    ['guide.pdf', 'A PDF', 'nothing: a download handed to Android, not a page'] as const,
    [
      'export',
      'An export by its header',
      'download-needs-session: a download, by Content-Disposition',
    ] as const,
  ];
  return layout(
    'Readiness check',
    `<section><h2>Pages that break the app's rules</h2>
<p class="muted">Each breaks what it names on purpose, so that <code>plumora-simulator check</code> shows every kind of finding.</p>
<ul class="links">${rows.map(([path, title, breaks]) => `<li><a href="/readiness/${path}">${escapeHtml(title)}</a><br><span class="muted">${escapeHtml(breaks)}</span></li>`).join('\n')}</ul></section>`,
  );
}

/** The portal's side: answers a GET under /readiness/. */
export function readinessPage(res: ServerResponse, path: string, ctx: ReadinessContext): void {
  // The prefix is assumed, not checked: its 11 characters are cut off whatever they are.
  // `/readiness/downloads/letter.pdf` gives `downloads/letter.pdf`, and `/readiness/` gives the
  // empty name of the list.
  const name = path.slice('/readiness/'.length);
  if (name === '') return html(res, 200, indexPage());
  const page = planted[name];
  // Must come before the general branch below, which would answer this page without the delay. The
  // function returns at once, and the response stays open until the timer fires after 5500 ms.
  if (name === 'slow' && page) {
    setTimeout(() => html(res, 200, layout(page.title, page.body(ctx))), 5500);
    return;
  }
  if (page) return html(res, 200, layout(page.title, page.body(ctx), { noFlags: page.noFlags }));
  // Answers that need their own status, headers or content type. Each case returns, so the 404
  // below is left for names that match none, such as `missing` in the list.
  switch (name) {
    case 'desktop':
      return html(res, 200, desktopPage);
    case 'server-error':
      return html(res, 500, errorBody('Internal server error'));
    case 'loop':
      // Points at itself, so the browser gives up after its limit of redirects and the load fails
      // without any page arriving.
      res.writeHead(302, { Location: '/readiness/loop', 'Cache-Control': 'no-store' });
      return void res.end();
    case 'members':
      // The challenge header makes the browser ask for a name and password. They are not looked at
      // here: the answer is 401 whatever is entered.
      return html(res, 401, errorBody('Members only'), { 'WWW-Authenticate': 'Basic realm="Members"' });
    case 'never.css':
      // Held until the portal closes: the page's load event never comes.
      return;
    case 'guide.pdf':
      res.writeHead(200, { 'Content-Type': 'application/pdf', 'Cache-Control': 'no-store' });
      return void res.end('%PDF-1.4\n% demo guide\n');
    case 'export':
      // A downloader that does not send the session's cookies ends up here and is sent to the
      // login page instead of getting the file.
      if (!ctx.signedIn) {
        res.writeHead(302, { Location: '/customer/login', 'Cache-Control': 'no-store' });
        return void res.end();
      }
      // `attachment` makes this a download even when the address is opened by a plain link, as the
      // list does.
      res.writeHead(200, {
        'Content-Type': 'text/csv',
        'Content-Disposition': 'attachment; filename="your-data.csv"',
        'Cache-Control': 'no-store',
      });
      return void res.end('date,amount\n');
    case 'downloads/letter.pdf':
      if (!ctx.signedIn) {
        res.writeHead(302, { Location: '/customer/login', 'Cache-Control': 'no-store' });
        return void res.end();
      }
      res.writeHead(200, {
        'Content-Type': 'application/pdf',
        'Content-Disposition': 'attachment; filename="letter.pdf"',
      });
      return void res.end('%PDF-1.4\n% demo letter\n');
  }
  html(res, 404, errorBody('Not found'));
}

/** The second origin's side: the frame that sets a cookie, and the picture served over plain http. */
export function readinessForeign(res: ServerResponse, path: string): void {
  // This cookie comes with the response header, the chat frame's from a script in its document, so
  // both ways of setting one are covered.
  if (path === '/readiness/payment-frame')
    return html(res, 200, `<!doctype html><meta charset="utf-8"><title>Payment</title><p>Card details</p>`, {
      'Set-Cookie': 'payment_session=demo; Path=/; SameSite=None',
    });
  if (path === '/readiness/chat-frame')
    return html(
      res,
      200,
      `<!doctype html><meta charset="utf-8"><title>Chat</title><p>Chat</p><script>document.cookie = 'chat_session=demo';</script>`,
    );
  html(res, 404, errorBody('Not found'));
}
