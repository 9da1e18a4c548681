// The fixture's recorder on a team's own test: the page's dialogs are recorded as the crawl records
// them, while the test answers them (or Playwright dismisses them) exactly as it would without it.
import type { Dialog } from 'playwright-core';
import { afterAll, beforeAll, expect, it } from 'vitest';
import { ReadinessRecorder, readinessAttachment, type RecordedRun } from '../../src/check/recorder';
import { Simulator } from '../../src/simulator';
import { html, startSite, type TestSite } from '../../src/webview/testing';

let site: TestSite;
beforeAll(async () => {
  site = await startSite({
    '/r/login': html(`<!doctype html><meta name="viewport" content="width=device-width"><title>Ask</title>
<button id="ask">Ask</button><script>
document.getElementById('ask').addEventListener('click', () => {
  const sure = confirm('Send it?');
  const name = prompt('Your name?');
  alert('Done');
  document.title = sure + ':' + name;
});
</script>`),
    '/r/form': html(`<!doctype html><meta name="viewport" content="width=device-width"><title>Form</title>
<form method="post" action="/r/post"><button id="send">Send</button></form>`),
    '/r/post': (_request, response) => {
      // A 303 makes the browser follow the post with a GET, so one click on Send starts a
      // navigation at /r/post and ends it on /r/next.
      response.writeHead(303, { location: '/r/next' }).end();
    },
    '/r/next': html(`<!doctype html><meta name="viewport" content="width=device-width"><title>Next</title>`),
  });
}, 30_000);
afterAll(async () => {
  await site.close();
});

/** Runs `test` on a phone opened on `path` with the fixture's recorder, and gives what it attached. */
async function recorded(path: string, test: (phone: Simulator) => Promise<void>): Promise<RecordedRun> {
  // The recorder comes before the phone because launch takes its beforeFirstPage hook; watch needs
  // the running phone and so follows once the page is idle.
  const recorder = new ReadinessRecorder(true);
  const phone = await Simulator.launch({
    portalLoginUrl: site.url(path),
    headless: true,
    handleSignals: false,
    beforeFirstPage: recorder.beforeFirstPage,
  });
  try {
    await phone.waitForIdle(20_000);
    const attached: string[] = [];
    const done = recorder.watch(phone, async (name, { body }) => {
      if (name === readinessAttachment) attached.push(body);
    });
    await test(phone);
    // Awaited before attached is read. If nothing came under readinessAttachment, attached[0] is
    // undefined and JSON.parse throws, so a missing record fails the test instead of passing as an
    // empty one.
    await done();
    return JSON.parse(attached[0]!) as RecordedRun;
  } finally {
    await phone.close();
  }
}

/**
 * The third entry is the title the page builds from its answers: accepting gives confirm true and
 * prompt "Ann", hence "true:Ann"; dismissing gives false and null, hence "false:null".
 */
const cases: [string, ((dialog: Dialog) => Promise<void>) | null, string][] = [
  ["the test's own answers", (d) => (d.type() === 'prompt' ? d.accept('Ann') : d.accept()), 'true:Ann'],
  ["Playwright's default, without a handler", null, 'false:null'],
];
it.each(cases)(
  'records alert, confirm and prompt, leaving %s',
  async (_what, answer, title) => {
    const seen: string[] = [];
    const run = await recorded('/r/login', async (phone) => {
      // With null the test adds no listener of its own, so the title shows how dialogs end when
      // nobody in the test answers them.
      if (answer)
        phone.page.on('dialog', (dialog) => {
          seen.push(dialog.type());
          void answer(dialog);
        });
      await phone.page.click('#ask');
      // The page sets its title after the last of the three dialogs has closed, so this title
      // proves that each was answered and that the script ran on.
      await expect.poll(() => phone.page.title(), { timeout: 10_000 }).toBe(title);
    });
    if (answer) expect(seen).toEqual(['confirm', 'prompt', 'alert']);
    const dialogs = run.pages.flatMap((p) => p.findings).filter((f) => f.rule === 'js-dialog');
    expect(dialogs.map((f) => f.element)).toEqual([
      'confirm("Send it?")',
      'prompt("Your name?")',
      'alert("Done")',
    ]);
  },
  60_000,
);

it('records the page on screen when the test begins, though the test leaves it at once', async () => {
  const run = await recorded('/r/form', async (phone) => {
    await phone.page.click('#send');
    await phone.page.waitForURL(/\/r\/next$/);
  });
  // A page is told by where its navigation began and where it ended: the form stayed put, while
  // the post was redirected.
  expect(run.pages.map((p) => [new URL(p.url).pathname, new URL(p.finalUrl).pathname])).toEqual([
    ['/r/form', '/r/form'],
    ['/r/post', '/r/next'],
  ]);
}, 60_000);
