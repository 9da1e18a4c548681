/*
 * Runs the Android host against the demo portal and compares what the phone's device object
 * recorded with exact expected values. Each test launches its own phone from one suite, moves the
 * real page with `go` or a click, and then polls until the effect arrives. Device answers such as
 * `pickFiles` and `dialog` are set before the click that needs them. Where the page alone can't
 * prove a result, the portal's own record from `seen()` does.
 */
import { writeFile } from 'node:fs/promises';
import { join } from 'node:path';
import type { Page } from 'playwright-core';
import { signIn } from '@varnok/plumora-scenarios';
import { eventually, type Phone } from '../engine/phone';
import { engineSuite } from '../engine/suite';

const suite = engineSuite();

/** The page itself goes to `path` of the portal (a navigation the app is asked about). */
async function go(phone: Phone, path: string): Promise<Page> {
  await phone.page().evaluate((url) => location.assign(url), suite.portal.url + path);
  // The query is cut off before waiting: '/a?b=1' waits for '/a'. `split` yields at least one
  // element, so the fallback only satisfies the type checker.
  const page = await phone.shows(path.split('?')[0] ?? path);
  // The portal's pages offer the app's abilities once the app's flags have arrived.
  if (await page.locator('#flags').count()) await page.locator('#flags[data-state="in-app"]').waitFor();
  return page;
}

/** The notice is shown now or was shown earlier. */
const notice = (phone: Phone, text: string) => eventually(() => expect(phone.notices).toContain(text));
/**
 * Reads the attribute once and gives null when it is absent, so callers have to poll.
 */
const flagsState = (page: Page) => page.getAttribute('#flags', 'data-state');

describe('the demo portal on the phone', () => {
  // Signing in, biometric sign-in, receipts, links, downloads, the retry, back and the sign-out are the
  // shared scenarios (shared.test.tsx); here is what only the phone shows of them.
  it("answers the sign-in's redirect within the library's 250 ms", async () => {
    const phone = await suite.launch();
    await signIn(phone);
    expect(phone.engine.lateAnswers).toEqual([]);
  });

  it('keeps the biometric token in the secure store, and removes it on turn-off', async () => {
    const phone = await suite.launch();
    await signIn(phone);
    const settings = await go(phone, '/customer/biometric');
    await settings.click('#enrol');
    await notice(phone, 'Biometric sign-in enabled');
    // The token comes from the portal's record, so the next check ties what the portal registered
    // to what the phone stored.
    const token = (await suite.portal.seen()).biometricTokens.at(-1)?.token;
    expect([...phone.device.secureStore.values()]).toContain(token);

    const again = await go(phone, '/customer/biometric');
    await eventually(async () => expect(await again.getAttribute('#enrolled', 'data-enrolled')).toBe('true'));
    await again.click('#turn-off');
    await eventually(async () =>
      expect(await again.getAttribute('#enrolled', 'data-enrolled')).toBe('false'),
    );
    // The store is read once, without polling, so this relies on the removal being done by the
    // time the page shows 'false'.
    expect([...phone.device.secureStore.values()]).not.toContain(token);
  });

  it('answers the file inputs through the chooser and uploads what was picked', async () => {
    const phone = await suite.launch();
    const photo = join(phone.device.cacheDir, 'photo.png');
    // The content is arbitrary, because the checks below look only at the field and the file name.
    await writeFile(photo, 'not really a png');
    const page = await signIn(phone).then(() => go(phone, '/customer/upload'));
    phone.device.pickFiles = () => [photo];
    await page.click('#photo');
    await page.locator('#chosen', { hasText: 'photo.png' }).waitFor();
    // The answer is swapped between the two clicks: the first chooser returns one path, the second
    // nothing. That is why two choosers are recorded below but the upload holds a single file.
    phone.device.pickFiles = () => null;
    await page.click('#files');
    await eventually(() => expect(phone.device.fileChoosers).toHaveLength(2));
    expect(phone.device.fileChoosers).toEqual([
      { acceptTypes: ['image/*'], allowMultiple: false, capture: false },
      { acceptTypes: [], allowMultiple: true, capture: false },
    ]);
    await page.click('#send');
    await phone.shows('/customer/upload');
    // The answer page has the same address as the form, so the portal's record is what shows the upload.
    await eventually(async () =>
      expect((await suite.portal.seen()).uploads.at(-1)).toEqual({
        account: 'demo',
        files: [expect.objectContaining({ field: 'photo', name: 'photo.png' })],
      }),
    );
  });

  it('grants the camera after the OS did, and refuses it when the OS refused', async () => {
    const phone = await suite.launch();
    const page = await go(phone, '/customer/camera');
    // `go` waits for the flags only if the element is already there; this test insists on them
    // before it clicks.
    await eventually(async () => expect(await flagsState(page)).toBe('in-app'));
    phone.device.dialog.set('android.permission.CAMERA', 'denied');
    await page.click('#video');
    await page.locator('#camera-status[data-error="NotAllowedError"]').waitFor();
    phone.device.dialog.set('android.permission.CAMERA', 'granted');
    await page.click('#video');
    await page.locator('#camera-status[data-state="granted"]').waitFor();
    // Two entries show that the first refusal is not remembered: the second click asks the OS
    // again, and only then can the new answer count.
    expect(phone.device.permissionDialogs).toEqual([
      ['android.permission.CAMERA'],
      ['android.permission.CAMERA'],
    ]);
  });

  describe('links', () => {
    it.each([
      ['tel:+15550100', 'tel:+15550100'],
      ['market://details?id=com.varnok.example', 'market://details?id=com.varnok.example'],
      ['https://wa.me/15550100', 'https://wa.me/15550100'],
      ['intent://scan/', /^intent:\/\/scan\//],
    ])('hands %s to another app and stays on the page', async (href, opened) => {
      const phone = await suite.launch();
      const page = await go(phone, '/customer/links');
      await page.click(`a[href^="${href}"]`);
      // A bare RegExp inside `toEqual` would be compared as an object and never equal a string, so
      // it is wrapped in a matcher.
      const expected = typeof opened === 'string' ? opened : expect.stringMatching(opened);
      await eventually(() => expect(phone.device.opened).toEqual([expected]));
      expect(new URL(page.url()).pathname).toBe('/customer/links');
      expect(await page.evaluate(() => document.readyState)).toBe('complete');
    });

    it("sends downloads to Android as VIEW intents, never to the library's download listener", async () => {
      const phone = await suite.launch();
      const page = await go(phone, '/customer/links');
      await page.click('a[href="/downloads/statement.csv"]');
      await eventually(() =>
        expect(phone.device.intents).toEqual([
          { action: 'android.intent.action.VIEW', data: `${suite.portal.url}/downloads/statement.csv` },
        ]),
      );
      // These absences are checked only after the intent has arrived; checked earlier, they would
      // pass before the click had any effect.
      expect(phone.device.downloads).toEqual([]);
      expect(phone.device.opened).toEqual([]);
    });
  });
});
