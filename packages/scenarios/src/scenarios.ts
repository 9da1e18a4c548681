// The demo portal's features whose outcome is the same on every host, each written once against the
// driver. Assertions are Node's own, so that both hosts' test runners (vitest, jest) can run them.
import assert from 'node:assert/strict';
import { readFile } from 'node:fs/promises';
import type { Page } from 'playwright-core';
import { eventually, type PhoneDriver } from './driver';

/**
 * One feature check. `run` reports a failure by rejecting, and it starts from the sign-in page the
 * phone was launched with.
 */
export interface Scenario {
  readonly name: string;
  run(phone: PhoneDriver): Promise<void>;
}

/** The page itself goes to `path` of the portal (a navigation the app is asked about). */
async function go(phone: PhoneDriver, path: string): Promise<Page> {
  // The address is passed as an argument because the function runs inside the page, where this
  // module's variables don't exist. `path` must begin with a slash, since it is simply appended to
  // the portal's address.
  await phone.page().evaluate((url) => location.assign(url), phone.portal.url + path);
  const page = await phone.shows(path);
  // The portal's pages offer the app's abilities once the app's flags have arrived.
  if (await page.locator('#flags').count()) await page.locator('#flags[data-state="in-app"]').waitFor();
  return page;
}

/** Signs in with the demo account's password from the sign-in page on screen. */
export async function signIn(phone: Pick<PhoneDriver, 'shows'>): Promise<Page> {
  // Waits for the sign-in page but doesn't navigate to it, so a caller elsewhere in the portal has
  // to go there first.
  const page = await phone.shows('/customer/login');
  await page.fill('#account', 'demo');
  await page.fill('#password', 'demo');
  await page.click('#password-signin');
  return phone.shows('/customer/home');
}

/**
 * Polls, because the page's scripts may set the attribute some time after the load. A missing
 * attribute reads as null, which fails the comparison and is tried again until `eventually` gives
 * up.
 */
async function expectAttribute(page: Page, selector: string, name: string, value: string) {
  await eventually(async () => assert.equal(await page.getAttribute(selector, name), value));
}

/**
 * Posts the text as it is, with no JSON check. If the page has no such channel, the optional
 * chaining makes this a silent no-op, so the caller has to check for an effect.
 */
function postOn(page: Page, channel: string, text: string) {
  // Plain code only in functions run in the page: jest's Babel would otherwise add helpers the page lacks.
  return page.evaluate(
    (arg) =>
      (window as unknown as Record<string, { postMessage(t: string): void }>)[arg.channel]?.postMessage(
        arg.text,
      ),
    { channel, text },
  );
}

/**
 * For checks that something did not happen: `eventually` returns on the first pass, so it would
 * accept an absence before the unwanted event had time to occur.
 */
const pause = (ms: number) => new Promise((resolve) => setTimeout(resolve, ms));

/**
 * Several scenarios compare whole record lists and absolute counts, such as two biometric prompts
 * or one exit, so each needs a phone and a portal without records from an earlier one.
 */
export const sharedScenarios: readonly Scenario[] = [
  {
    name: 'opens the sign-in page with the flags and signs in with the password',
    async run(phone) {
      const login = await phone.shows('/customer/login');
      await expectAttribute(login, '#flags', 'data-state', 'in-app');
      const flags = await login.evaluate(() => {
        const w = window as unknown as Record<string, unknown>;
        return [w.__varnokApp, w.__varnokCanBiometric, w.__varnokCanSaveReceipt, w.__varnokBiometricEnrolled];
      });
      // Same order as the array built in the page. The last flag is false because nothing has been
      // enrolled yet.
      assert.deepEqual(flags, ['customer', true, true, false]);
      await signIn(phone);
      assert.deepEqual((await phone.portal.seen()).signIns.at(-1), { account: 'demo', ok: true });
    },
  },
  {
    name: 'enrols biometric sign-in, signs in with the fingerprint (not after a cancel), and turns it off',
    async run(phone) {
      await signIn(phone);
      const settings = await go(phone, '/customer/biometric');
      await settings.click('#enrol');
      await phone.notice('Biometric sign-in enabled');
      const token = (await phone.portal.seen()).biometricTokens.at(-1)?.token;
      assert.ok(token, 'the portal issued a biometric token');

      // Drops the cookies left by the password sign-in, so that reaching the home page below has
      // to come from the fingerprint.
      await phone.page().context().clearCookies();
      const login = await go(phone, '/customer/login');
      // `isVisible` answers at once instead of waiting, hence the polling.
      await eventually(async () => assert.equal(await login.isVisible('#bio'), true));
      phone.script.biometric('cancel');
      await login.click('#bio-signin');
      await phone.notice('Biometric sign-in cancelled');
      // Gives a sign-in wrongly sent after the cancel time to show up; the two checks below would
      // otherwise pass too early.
      await pause(300);
      assert.equal(new URL(phone.page().url()).pathname, '/customer/login');
      assert.deepEqual((await phone.portal.seen()).biometricSignIns, []);

      phone.script.biometric('success');
      await login.click('#bio-signin');
      await phone.shows('/customer/home');
      // One prompt for the cancel and one for the success, so enrolling itself showed none.
      assert.equal(phone.records.biometricPrompts(), 2);
      assert.deepEqual((await phone.portal.seen()).biometricSignIns, [{ identifier: 'demo', ok: true }]);

      const again = await go(phone, '/customer/biometric');
      await expectAttribute(again, '#enrolled', 'data-enrolled', 'true');
      await again.click('#turn-off');
      await phone.notice('Fingerprint sign-in turned off');
      await expectAttribute(again, '#enrolled', 'data-enrolled', 'false');

      // Nothing is left to sign in with: the prompt is not even shown.
      const after = await go(phone, '/customer/login');
      // Posts on the channel directly instead of using the page's button, so the refusal has to
      // come from the app.
      await postOn(after, 'VarnokTriggerBiometric', '{}');
      await phone.notice('Biometric is not enrolled on this device yet');
      assert.equal(phone.records.biometricPrompts(), 2);
    },
  },
  {
    name: 'hands a receipt to the share sheet as a PNG in the temporary directory',
    async run(phone) {
      const page = await go(phone, '/customer/receipt');
      await page.click('#save');
      // An empty list makes `first` undefined; the assertion turns that into another try.
      const shared = await eventually(() => {
        const [first] = phone.records.shared();
        assert.ok(first, 'nothing shared yet');
        return first;
      });
      assert.equal(shared.mimeType, 'image/png');
      assert.equal(shared.subject, 'Varnok Receipt');
      assert.ok(shared.path.startsWith(phone.cacheDir), `${shared.path} is in ${phone.cacheDir}`);
      // A PNG begins with the byte 0x89 followed by the letters PNG, so bytes 1 to 3 are compared
      // (the end index 4 is excluded).
      assert.equal((await readFile(shared.path)).subarray(1, 4).toString('latin1'), 'PNG');
    },
  },
  {
    name: 'hands links to other apps and downloads to the system, keeps web pages, and says when no app takes a link',
    async run(phone) {
      const page = await go(phone, '/customer/links');
      const links = `${phone.portal.url}/customer/links`;
      await page.click('a[href^="tel:"]');
      await eventually(() => assert.deepEqual(phone.records.launched(), ['tel:+15550100']));
      await page.click('a[href="/downloads/statement.csv"]');
      await eventually(() =>
        assert.deepEqual(phone.records.viewIntents(), [`${phone.portal.url}/downloads/statement.csv`]),
      );
      // The page stays, and still answers.
      assert.equal(phone.page().url(), links);
      assert.equal(await phone.page().evaluate(() => document.readyState), 'complete');

      phone.script.linksOpen(false);
      await page.click('a[href^="tel:"]');
      await phone.notice('No app on this phone can open that link.');
      assert.equal(phone.page().url(), links);
      // The second entry is the link no app took: a handover is recorded whatever its outcome.
      const handed = ['tel:+15550100', 'tel:+15550100'];
      assert.deepEqual(phone.records.launched(), handed);

      await page.click('a[href="/customer/history"]');
      const history = await phone.shows('/customer/history');
      await history.evaluate((url) => location.assign(url), `${phone.portal.secondOrigin}/foreign`);
      await phone.shows('/foreign');
      // An unchanged list shows that the page of the second origin opened in the web view and was
      // not handed to another app.
      assert.deepEqual(phone.records.launched(), handed);
    },
  },
  {
    name: 'retries a failing page once silently, then shows the panel whose "Try again" loads it',
    async run(phone) {
      // One failure is prepared: the first request gets 500 and the silent retry gets 200, so `go`
      // can finish without the panel.
      await phone.portal.resetFlaky(1);
      await go(phone, '/customer/flaky');
      await phone.page().locator('#flaky').waitFor();
      assert.equal(phone.errorPanel(), false);

      await phone.portal.resetFlaky(1);
      // Not `go`, which waits for the page to be shown, while this load is meant to end in the
      // panel.
      await phone.page().evaluate(() => location.assign('/customer/flaky'));
      await eventually(() => assert.equal(phone.errorPanel(), true));
      // The first visit accounts for 500 and 200, the second for the last 500. Another silent
      // retry would add a fourth entry.
      const statuses = (await phone.portal.seen()).requests
        .filter((r) => r.path === '/customer/flaky')
        .map((r) => r.status);
      // The one silent retry was spent on the first failure: the panel shows at once.
      assert.deepEqual(statuses, [500, 200, 500]);
      // Clears the prepared failures so that the load asked for by "Try again" can succeed.
      await phone.portal.resetFlaky(0);
      await phone.tryAgain();
      await phone.shows('/customer/flaky');
      await phone.page().locator('#flaky').waitFor();
      await eventually(() => assert.equal(phone.errorPanel(), false));
    },
  },
  {
    name: 'walks back through the history, then leaves the app at the sign-in page',
    async run(phone) {
      const first = await go(phone, '/customer/history');
      await first.click('#next');
      const second = await phone.shows('/customer/history/1');
      await second.click('#next');
      await phone.shows('/customer/history/2');
      // The history is sign-in, history, 1, 2, so three steps back reach its root. Waiting for
      // each page keeps one gesture from overtaking the last.
      for (const path of ['/customer/history/1', '/customer/history', '/customer/login']) {
        await phone.back();
        await phone.shows(path);
      }
      assert.equal(phone.exits(), 0);
      await phone.back();
      await eventually(() => assert.equal(phone.exits(), 1));
    },
  },
  {
    name: 'signs out after five minutes in the background, not after a short absence',
    async run(phone) {
      await signIn(phone);
      await phone.leave();
      await phone.comeBack(60_000);
      await phone.shows('/customer/home');
      // Proves there are cookies to lose, without which the final check for an empty list would
      // mean nothing.
      assert.notDeepEqual(await phone.page().context().cookies(), []);
      await phone.leave();
      // Exactly 300,000 ms, so the limit is inclusive: an absence of just five minutes already
      // signs out.
      await phone.comeBack(5 * 60_000);
      await phone.shows('/customer/login');
      await eventually(async () => assert.deepEqual(await phone.page().context().cookies(), []));
    },
  },
];
