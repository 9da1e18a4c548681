// The check's tap exploration: what a page does only on a tap, found with the element tapped and the
// script line that made the call, while log-outs, excluded elements and forms stay untouched.
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { checkPortal, type CheckResult } from '../../src/check';
import { html, startSite, type TestSite } from '../../src/webview/testing';

let site: TestSite;
let result: CheckResult;
/** What the site was asked for by the exploration itself, before any other test's run. */
let requestedByExplore: string[];
const script = `
const on = (id, fn) => document.getElementById(id).addEventListener('click', fn);
on('help', () => window.open('/t/help'));
on('near', () => navigator.geolocation.getCurrentPosition(() => {}, () => {}));
on('later', () => setTimeout(() => alert('Saved'), 1000));
on('export', () => {
  const a = document.createElement('a');
  a.href = URL.createObjectURL(new Blob(['date,amount\\n'], { type: 'text/csv' }));
  a.download = 'export.csv';
  a.click();
});
on('scan', () => { location.href = 'intent://scan/#Intent;scheme=zxing;end'; });
on('photo', () => { const input = document.createElement('input'); input.type = 'file'; input.click(); });
on('share', () => VarnokShareStatement.postMessage('{}'));
on('bye', () => fetch('/t/tapped?bye'));
on('danger', () => fetch('/t/tapped?danger'));
// A pop-up link, as an admin site's "add another" link is: a script takes over its tap.
on('add', (event) => { event.preventDefault(); window.open(event.currentTarget.href, 'popup'); });
`;
beforeAll(async () => {
  site = await startSite({
    '/t/login': html(`<!doctype html><meta name="viewport" content="width=device-width"><title>Taps</title>
<button id="help">Help</button> <button id="near">Near me</button> <button id="later">Save</button>
<button id="export">Export</button> <button id="scan">Scan</button> <button id="photo">Photo</button>
<button id="share">Share</button> <button id="bye">Sign out</button> <button id="danger">Delete account</button>
<a id="add" href="/t/help?popup=1">Add another</a> <a id="more" href="/t/help">More help</a>
<form action="/t/tapped" onsubmit="return confirm('Send?')"><button>Send</button></form>
<form method="post" action="/t/export"><button id="post-export">Export as CSV</button></form>
<script src="/t/app.js"></script>`),
    '/t/app.js': (_req, res) => {
      res.setHeader('content-type', 'text/javascript');
      res.end(script);
    },
    // What the next page does on its load is its own, not the tap's that led there.
    '/t/help': html(
      `<!doctype html><meta name="viewport" content="width=device-width"><title>Help</title><script>alert('Welcome')</script>`,
    ),
    '/t/tapped': html('tapped'),
    '/t/export': (_req, res) => {
      // The attachment header makes the answer to the post a download instead of a page.
      res.writeHead(200, {
        'Content-Type': 'text/csv',
        'Content-Disposition': 'attachment; filename="export.csv"',
      });
      res.end('date,amount\n');
    },
  });
  // One run without exploreForms serves the first two tests.
  result = await checkPortal({
    portalLoginUrl: site.url('/t/login'),
    explore: true,
    exclude: [/Delete account/],
    timeLimitMs: 90_000,
  });
  // A copy, because the last test runs against the same site with forms allowed and would add its
  // own requests to the list.
  requestedByExplore = [...site.requested];
}, 120_000);
afterAll(() => site.close());

describe('tap exploration', () => {
  it('finds what only a tap does, with the element tapped', () => {
    // Both sides are sorted, so the order of taps is free but the set is exact: a finding for Sign
    // out, Delete account, Send or the plain "More help" link would fail, as would the Welcome
    // alert of the help page credited to a tap.
    const found = result.pages[0]!.findings.map((f) => `${f.rule} ${f.element}`).sort();
    expect(found).toEqual(
      [
        'new-window tap button#help',
        'geolocation tap button#near',
        'js-dialog tap button#later',
        'download-blob-data tap button#export',
        'intent-link tap button#scan',
        'file-input tap button#photo',
        'channel-missing tap button#share',
        'new-window tap a#add',
      ].sort(),
    );
    // The script line that made the call.
    const source = (rule: string) => result.findings.find((f) => f.rule === rule)?.source;
    expect(source('new-window')).toMatch(/\/t\/app\.js:3:\d+$/);
    expect(source('geolocation')).toMatch(/\/t\/app\.js:4:\d+$/);
  });

  it('never taps a log-out, an excluded element, or a form', () => {
    // Sign out, Delete account and the Send form lead to /t/tapped, and the CSV form posts to
    // /t/export.
    expect(requestedByExplore.filter((path) => path === '/t/tapped' || path === '/t/export')).toEqual([]);
  });

  it("taps a form's submit buttons when asked, and sees a post answered with a file", async () => {
    // Needs its own run, since exploreForms changes what is tapped; one page is enough, as both
    // forms are on the first.
    const forms = await checkPortal({
      portalLoginUrl: site.url('/t/login'),
      explore: true,
      exploreForms: true,
      maxPages: 1,
      exclude: [/Delete account/],
      timeLimitMs: 90_000,
    });
    const found = forms.pages[0]!.findings.map((f) => `${f.rule} ${f.element}`);
    // Send has no id and is named by its text, while the export button is named by its id. The
    // other taps of the page are reported here too, so the list need only contain these two.
    expect(found).toEqual(
      expect.arrayContaining([
        'js-dialog tap button "Send"',
        'download-needs-session tap button#post-export',
      ]),
    );
  }, 120_000);
});
