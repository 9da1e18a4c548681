// Server-rendered pages of the demo portal. Behaviour lives in the scripts under public/; the markup gives
// them stable ids and data attributes to work on (and for tests to look at).

import { escapeHtml } from '../html';

/**
 * Builds the HTML of both origins as strings, with no state of its own: whatever a page shows
 * comes in through its arguments. Most portal pages pass their markup to a shared layout, which
 * adds the header, the style, the flags panel and the scripts, while error pages and the foreign
 * page write their own document. The layout escapes titles and data values but inserts the body as
 * it is, so each page must escape the variable text it puts there. The account below is both
 * printed on the login page and compared by the sign-in route, so the two can't drift apart.
 */
export const demoAccount = { account: 'demo', password: 'demo' } as const;

/**
 * Shared by the layout and the foreign page. The `[hidden]` rule needs its `!important`: buttons
 * are given a display value here, which would otherwise override the browser's own hiding of
 * elements with that attribute.
 */
const style = `
*{box-sizing:border-box}
body{margin:0;font:16px/1.45 system-ui,-apple-system,"Segoe UI",Roboto,sans-serif;color:#1c2520;background:#f4f7f5}
header{background:#0d6b3a;color:#fff;padding:14px 16px}
header h1{margin:0;font-size:20px}
header a{color:#d8f0e1}
main{max-width:480px;margin:0 auto;padding:16px}
section,form.card{background:#fff;border-radius:10px;padding:14px 16px;margin:0 0 14px;box-shadow:0 1px 3px #0002}
h2{font-size:17px;margin:0 0 8px}
label{display:block;margin:8px 0 4px;font-weight:600}
input[type=text],input[type=password]{width:100%;padding:10px;font-size:16px;border:1px solid #b9c7bf;border-radius:6px}
button,.button{display:inline-block;margin:6px 6px 0 0;padding:10px 14px;font-size:16px;border:0;border-radius:6px;
  background:#0d6b3a;color:#fff;text-decoration:none;cursor:pointer}
button.secondary{background:#e3ece6;color:#0d6b3a}
ul.links{padding-left:18px}ul.links li{margin:6px 0;word-break:break-all}
.muted{color:#5b6a62;font-size:14px}
.status{font-family:ui-monospace,monospace;font-size:14px;white-space:pre-wrap;word-break:break-word}
.error{color:#a3261b}
table.flags{border-collapse:collapse;width:100%;font-size:14px}
table.flags td{padding:2px 4px;border-bottom:1px solid #eef2ef;vertical-align:top;word-break:break-all}
table.flags td:first-child{color:#5b6a62;white-space:nowrap}
[hidden]{display:none!important}
video,canvas{max-width:100%;border-radius:6px;background:#000}
canvas{background:#fff;border:1px solid #ccd8d0}
iframe{width:100%;height:260px;border:2px dashed #a3261b;border-radius:6px;background:#fff}
`;

interface LayoutOptions {
  /** Module scripts under /assets/, besides the flags panel. */
  scripts?: string[];
  /** Data attributes on <main> for the page's script. */
  data?: Record<string, string>;
  /** Leave out the flags panel (pages outside the portal's feature set). */
  noFlags?: boolean;
  /**
   * Shows the Home link in the header; leaving it out means shown, and only an explicit false
   * removes it.
   */
  nav?: boolean;
}

/**
 * Wraps a page's markup in the full document. `body` must already be valid, escaped HTML, whereas
 * the title and the data values are given raw, since escaping them beforehand would show the
 * entities as text.
 */
export function layout(title: string, body: string, options: LayoutOptions = {}): string {
  // `{ account: 'demo' }` becomes ` data-account="demo"`. Only values are escaped, so keys have to
  // be plain attribute-name text.
  const data = Object.entries(options.data ?? {})
    .map(([key, value]) => ` data-${key}="${escapeHtml(value)}"`)
    .join('');
  // The panel's script comes before the page's own. Module scripts run in order once the document
  // is parsed, so they find all the markup in place.
  const scripts = [...(options.noFlags ? [] : ['flags.js']), ...(options.scripts ?? [])]
    .map((name) => `<script type="module" src="/assets/${name}"></script>`)
    .join('\n');
  // The panel and flags.js are left out by the same option, so neither appears without the other.
  const flags = options.noFlags
    ? ''
    : '<section id="flags" data-state="waiting"><h2>App flags</h2><p class="status">Checking for the app…</p></section>';
  const nav = options.nav === false ? '' : ' · <a href="/customer/home">Home</a>';
  // The empty `data:` icon keeps the browser from requesting /favicon.ico, which would otherwise
  // add a 404 to the portal's traffic.
  return `<!doctype html>
<html lang="en">
<head>
<meta charset="utf-8">
<meta name="viewport" content="width=device-width, initial-scale=1">
<link rel="icon" href="data:,">
<title>${escapeHtml(title)} · Varnok portal</title>
<style>${style}</style>
</head>
<body>
<header><h1>${escapeHtml(title)}</h1><span class="muted" style="color:#d8f0e1">Varnok customer portal (demo)${nav}</span></header>
<main${data}>
${body}
${flags}
</main>
${scripts}
</body>
</html>
`;
}

/**
 * Serves both the plain visit and the failed sign-in, which comes back with an error text. The
 * password form posts by itself and needs no script; the fingerprint section starts hidden.
 */
export function loginPage(options: { error?: string; signedInAs?: string | undefined }): string {
  const error = options.error ? `<p class="error" id="login-error">${escapeHtml(options.error)}</p>` : '';
  // Someone with a session still gets the form, with a link home above it, rather than being
  // redirected.
  const signedIn = options.signedInAs
    ? `<p class="muted">Already signed in as ${escapeHtml(options.signedInAs)}. <a href="/customer/home">Go home</a></p>`
    : '';
  return layout(
    'Sign in',
    `${signedIn}
<form class="card" method="post" action="/customer/login">
  <h2>Sign in</h2>
  <p class="muted">Demo account: <b>${demoAccount.account}</b>, password: <b>${demoAccount.password}</b></p>
  ${error}
  <label for="account">Account</label>
  <input id="account" name="account" type="text" autocomplete="username" autocapitalize="none" required>
  <label for="password">Password</label>
  <input id="password" name="password" type="password" autocomplete="current-password" required>
  <button type="submit" id="password-signin">Sign in</button>
</form>
<section id="bio" hidden>
  <h2>Fingerprint</h2>
  <button type="button" id="bio-signin">Sign in with fingerprint</button>
  <p class="status" id="bio-status" data-state="idle"></p>
</section>`,
    { scripts: ['login.js'], nav: false },
  );
}

/**
 * The account is escaped at each place it is inserted, as a data attribute and as text. The
 * header's Home link is dropped because this is the page it leads to.
 */
export function homePage(account: string): string {
  // Pairs of path and label. The paths go into the markup unescaped, so they have to stay fixed
  // text without quotes or ampersands.
  const features: [string, string][] = [
    ['/customer/biometric', 'Fingerprint sign-in'],
    ['/customer/receipt', 'Save a receipt'],
    ['/customer/upload', 'Upload files'],
    ['/customer/camera', 'Camera and microphone'],
    ['/customer/links', 'Links to other apps and downloads'],
    ['/customer/frame', 'Frame from another site'],
    ['/customer/history', 'Page history'],
    ['/customer/flaky', 'Flaky page (fails once)'],
    ['/customer/broken', 'Broken page (always fails)'],
  ];
  return layout(
    'Home',
    `<section id="account" data-account="${escapeHtml(account)}">
  <h2>Welcome, ${escapeHtml(account)}</h2>
  <p class="muted">This device, as the app describes it, is listed under “App flags” below.</p>
  <form method="post" action="/customer/logout"><button type="submit" class="secondary" id="sign-out">Sign out</button></form>
</section>
<section><h2>Features</h2><ul class="links">
${features.map(([href, label]) => `<li><a href="${href}">${escapeHtml(label)}</a></li>`).join('\n')}
</ul></section>`,
    { nav: false },
  );
}

/**
 * The account is escaped here for the heading but handed raw to the layout, which escapes it for
 * `data-account`. Doing both would turn an ampersand into the visible text `&#38;`.
 */
export function biometricPage(account: string): string {
  return layout(
    'Fingerprint sign-in',
    `<section>
  <h2>Fingerprint sign-in for ${escapeHtml(account)}</h2>
  <p>Enrolled on this device: <b id="enrolled" data-enrolled="unknown">unknown</b></p>
  <button type="button" id="enrol">Enable fingerprint sign-in</button>
  <button type="button" id="turn-off" class="secondary">Turn off</button>
  <p class="muted">The app shows the enrolled state only from the next page load on; turning off is shown at once.</p>
  <p class="status" id="status" data-state="idle"></p>
</section>`,
    { scripts: ['biometric.js'], data: { account } },
  );
}

/** A page whose chart image the portal can hold back, so that the page shows while it is still loading. */
export function statementPage(): string {
  // This style stands in the body, after the layout's own, so its equally specific header rules
  // win. The `.muted` rule needs `!important` because the header's span sets its colour inline.
  // The last script is deferred and replaces the text of #figures when it arrives, so its id has
  // to match the one that script looks up.
  return layout(
    'Statement',
    `<style>header { background: #fff; color: #1f2a24; border-bottom: 1px solid #ccd8d0 }
  header .muted { color: #5b6a62 !important }</style>
<section>
  <h2>Monthly statement</h2>
  <p>The chart below is still on its way while the app's progress bar runs.</p>
  <img id="chart" src="/assets/statement-chart.svg" width="300" height="160" alt="Spending by week">
  <p id="figures" class="muted">Weekly figures: on their way</p>
</section>
<script defer src="/customer/statement/figures.js"></script>`,
  );
}

/**
 * The three buttons stand for a normal save, one as bare Base64 under a default name, and one with
 * broken data. The canvas is empty in the markup, so its content has to come from the script.
 */
export function receiptPage(): string {
  return layout(
    'Receipt',
    `<section>
  <h2>Payment receipt</h2>
  <canvas id="receipt" width="300" height="360"></canvas>
  <div>
    <button type="button" id="save">Save receipt</button>
    <button type="button" id="save-bare" class="secondary">Save as bare Base64, default name</button>
    <button type="button" id="save-invalid" class="secondary">Send broken data</button>
  </div>
  <p class="status" id="status" data-state="idle"></p>
</section>`,
    { scripts: ['receipt.js'] },
  );
}

/**
 * The form also works as a plain submission, which is answered with the result page. Its multipart
 * encoding is required, since the upload route refuses other content types with 415. The input
 * names `photo` and `files` become the `field` of each recorded upload.
 */
export function uploadPage(): string {
  return layout(
    'Upload',
    `<form class="card" id="upload-form" method="post" action="/customer/upload" enctype="multipart/form-data">
  <h2>Send documents</h2>
  <label for="photo">Photo (images only)</label>
  <input id="photo" name="photo" type="file" accept="image/*">
  <label for="files">Any files (several)</label>
  <input id="files" name="files" type="file" multiple>
  <p class="status" id="chosen">No files chosen.</p>
  <button type="submit" id="send">Send</button>
  <p class="status" id="result" data-state="idle"></p>
</form>`,
    { scripts: ['upload.js'] },
  );
}

export function uploadResultPage(files: { field: string; name: string; size: number }[]): string {
  // Field and file names come from the request, so they are escaped; the size is a number and
  // needs no escaping. With no files the page shows a count of 0 and an empty list.
  const items = files.map((f) => `<li>${escapeHtml(f.field)}: ${escapeHtml(f.name)} (${f.size} bytes)</li>`);
  return layout(
    'Upload received',
    `<section><h2>Received ${files.length} file(s)</h2><ul>${items.join('')}</ul>
<a class="button" href="/customer/upload">Upload more</a></section>`,
  );
}

/**
 * Stop and the preview start hidden, as nothing is running yet. The preview is muted, so sound
 * from the microphone is not played back through the speaker, and `playsinline` keeps it within
 * the page.
 */
export function cameraPage(): string {
  return layout(
    'Camera',
    `<section>
  <h2>Camera and microphone</h2>
  <button type="button" id="video">Use camera</button>
  <button type="button" id="video-audio">Use camera and microphone</button>
  <button type="button" id="stop" class="secondary" hidden>Stop</button>
  <p class="status" id="camera-status" data-state="idle">Not asked yet.</p>
  <video id="preview" autoplay muted playsinline hidden></video>
</section>`,
    { scripts: ['camera.js'] },
  );
}

/**
 * One link for each kind of target: other apps, downloads, another site, the portal and the page
 * itself. The foreign address is passed in because it is known only once that origin is running.
 */
export function linksPage(secondOrigin: string): string {
  const links: [string, string][] = [
    ['Phone', 'tel:+15550100'],
    ['Mail', 'mailto:support@varnok.example?subject=Help'],
    ['SMS', 'sms:+15550100?body=Hello'],
    ['Play Store', 'market://details?id=com.varnok.example'],
    ['Android intent', 'intent://scan/#Intent;scheme=zxing;package=com.google.zxing.client.android;end'],
    ['WhatsApp app', 'whatsapp://send?phone=15550100'],
    ['WhatsApp short link', 'https://wa.me/15550100'],
    ['WhatsApp click-to-chat', 'https://api.whatsapp.com/send?phone=15550100&text=Hello'],
    ['WhatsApp group invite', 'https://chat.whatsapp.com/DemoGroupInvite01'],
    ['App package (.apk)', '/files/plumora-demo.apk'],
    ['Download', '/downloads/statement.csv'],
    ['Another site', `${secondOrigin}/foreign`],
    ['Portal page', '/customer/history'],
    ['Fragment on this page', '#faq'],
  ];
  // Escaping doesn't change where a link goes: the `&` in the click-to-chat address is written as
  // `&#38;`, and the browser turns it back when it reads the attribute. The address is also
  // printed below the link as readable text.
  const items = links.map(
    ([kind, href]) =>
      `<li><a href="${escapeHtml(href)}">${escapeHtml(kind)}</a><br><span class="muted">${escapeHtml(href)}</span></li>`,
  );
  return layout(
    'Links',
    `<section><h2>Where links go</h2><ul class="links" id="links">
${items.join('\n')}
</ul></section>
<section id="faq"><h2>FAQ</h2><p>The fragment link scrolls here and stays in the portal.</p></section>`,
  );
}

/**
 * `attempt` includes the requests that failed, so with one failure set the page first appears with
 * 2.
 */
export function flakyPage(attempt: number): string {
  return layout(
    'Flaky page',
    `<section id="flaky" data-attempt="${attempt}"><h2>Loaded</h2>
<p>This page failed before and loaded on request number ${attempt}.</p></section>`,
  );
}

/**
 * A bare document without the layout, so error responses carry no scripts, flags panel or
 * navigation.
 */
export function errorBody(title: string): string {
  return `<!doctype html><html lang="en"><head><meta charset="utf-8"><link rel="icon" href="data:,"><title>${escapeHtml(title)}</title></head>
<body><h1>${escapeHtml(title)}</h1></body></html>
`;
}

export function framePage(secondOrigin: string): string {
  // Put together raw and escaped once, where it enters the attribute. Routes are matched without
  // the query, so `?auto=1` still reaches the foreign origin's /foreign/frame.
  const src = `${secondOrigin}/foreign/frame?auto=1`;
  return layout(
    'Frame',
    `<section>
  <h2>A frame from another site</h2>
  <p class="muted">The frame below comes from ${escapeHtml(secondOrigin)}. On load it tries to enrol and to
  trigger a fingerprint sign-in; the app must ignore both.</p>
  <iframe id="foreign-frame" src="${escapeHtml(src)}" title="Foreign frame"></iframe>
</section>`,
  );
}

export function historyPage(step: number): string {
  // Steps run from 0 to 3. Step 0 links to /customer/history/1 and step 3 has no link, which
  // matches the numbers the route accepts; a longer walk needs both changed.
  const next =
    step < 3 ? `<a class="button" id="next" href="/customer/history/${step + 1}">Next page</a>` : '';
  return layout(
    `History step ${step}`,
    `<section id="history" data-step="${step}"><h2>Step ${step} of 3</h2>
<p>Walk forward, then use the back gesture to walk back through these pages.</p>
${next}</section>`,
  );
}

/** A page of the second origin: its main frame, or the frame that /customer/frame embeds. */
export function foreignPage(options: { portalUrl: string; inFrame: boolean }): string {
  // Only the full page links back to the portal; inside the frame the link would open the portal
  // within the frame.
  const back = options.inFrame
    ? ''
    : `<p><a class="button" href="${escapeHtml(options.portalUrl)}/customer/home">Back to the portal</a></p>`;
  // Written without the layout, so the page carries no portal header or flags panel. Its
  // background rule follows the shared style and therefore overrides it. The two `data-where`
  // values are the same ones the foreign origin uses when it records credentials.
  return `<!doctype html>
<html lang="en">
<head>
<meta charset="utf-8">
<meta name="viewport" content="width=device-width, initial-scale=1">
<link rel="icon" href="data:,">
<title>Another site</title>
<style>${style}body{background:#fff4f2}</style>
</head>
<body>
<main data-where="${options.inFrame ? 'frame' : 'foreign'}">
<section>
  <h2>${options.inFrame ? 'Foreign frame' : 'Another site'}</h2>
  <p class="muted">Not the portal. Anything posted to the app from here must change nothing.</p>
  <button type="button" id="enrol">Try to enrol</button>
  <button type="button" id="trigger">Try fingerprint sign-in</button>
  <p class="status" id="status" data-state="idle"></p>
</section>
${back}
</main>
<script type="module" src="/assets/foreign.js"></script>
</body>
</html>
`;
}

/**
 * Used by both origins for addresses that match no route; the 404 status is set by the caller, not
 * here.
 */
export function notFoundPage(): string {
  return errorBody('Not found');
}
