/*
 * Checks how the simulated phone serves what portal pages ask of it: saving receipts, picking
 * files, using the camera and opening links that belong to other apps. A test queues the phone's
 * next answer where one is needed, clicks on the page, and then reads the phone's records and the
 * state of the page. The answer has to be queued before the click that uses it. Where earlier
 * entries may exist, tests compare with a count taken beforehand or look at the last entry.
 */
import { beforeEach, describe, expect, it } from 'vitest';
import type { Simulator } from '../../src/simulator';
import { useSimulator, open, portalOf, settleFor } from './helpers';

describe('receipts, uploads and the camera', () => {
  const getSim = useSimulator();
  let sim: Simulator;
  beforeEach(() => {
    sim = getSim();
  });

  it('shows the decoder failure for a receipt that is not Base64, and writes nothing', async () => {
    await open(sim, '/customer/receipt');
    const shares = sim.device.records.share.length;
    await sim.page.click('#save-invalid');
    // The failure notice marks the end of the attempt, so the share count below is read after the
    // point where a share could have been made.
    await sim.waitFor(() => sim.notices.find((n) => n.startsWith('Could not save receipt: ')), {
      what: 'the receipt failure',
    });
    expect(sim.device.records.share).toHaveLength(shares);
  });

  it('answers an image-only input with the picked photo', async () => {
    await open(sim, '/customer/upload');
    sim.device.script.picker.next('fixture');
    await sim.page.click('#photo');
    await sim.page.locator('#chosen', { hasText: 'photo.png' }).waitFor();
    expect(sim.device.records.pickerRequests.at(-1)?.request).toEqual({
      kind: 'image',
      allowMultiple: false,
    });
    // The page's own label was checked above; this reads the input itself, which is what a form
    // would submit.
    expect(await sim.page.locator('#photo').evaluate((i: HTMLInputElement) => i.files?.[0]?.name)).toBe(
      'photo.png',
    );
  });

  it('lets a multiple input take several files, and a cancel chooses nothing', async () => {
    await open(sim, '/customer/upload');
    const fixture = await sim.device.fixtureImage();
    // Two answers are queued for the two clicks in this test: first the same image twice, then
    // null, which is a cancel.
    sim.device.script.picker.next([fixture, fixture], null);
    await sim.page.click('#files');
    await sim.waitFor(
      () => sim.page.locator('#files').evaluate((i: HTMLInputElement) => i.files?.length === 2),
      {
        what: 'two files',
      },
    );
    expect(sim.device.records.pickerRequests.at(-1)?.request).toEqual({ kind: 'any', allowMultiple: true });

    // Opening the page again gives a fresh input, so the two files from the first pick cannot be
    // mistaken for a result of the second.
    await open(sim, '/customer/upload');
    await sim.page.click('#files');
    await sim.device.script.picker.settled(sim.device.records.pickerRequests.length - 1);
    // An input looks equally empty before and after a cancel, so the answer gets time to reach the
    // page before the count is read.
    await settleFor();
    expect(await sim.page.locator('#files').evaluate((i: HTMLInputElement) => i.files?.length ?? 0)).toBe(0);
  });

  it('grants the camera only after the OS did, and refuses it otherwise', async () => {
    await open(sim, '/customer/camera');
    // Clearing the stored status makes the app ask, whatever an earlier run decided.
    await sim.device.permissions.setStatus('camera', undefined);
    // The refusal has to reach the page as the standard NotAllowedError of getUserMedia.
    sim.device.script.permission.next('denied');
    await sim.page.click('#video');
    await sim.page.locator('#camera-status[data-error="NotAllowedError"]').waitFor();

    sim.device.script.permission.next('granted');
    await sim.page.click('#video');
    await sim.page.locator('#camera-status[data-state="granted"]').waitFor();
    // Two entries show that the first refusal was not remembered as final: the second click asked
    // again. Each request names the camera alone, with no microphone.
    expect(sim.device.records.permissionRequests.map((r) => r.permissions)).toEqual([['camera'], ['camera']]);
  });
});

describe('link routing', () => {
  const getSim = useSimulator();
  let sim: Simulator;
  beforeEach(async () => {
    sim = getSim();
    await open(sim, '/customer/links');
  });

  // The last three are ordinary https addresses that the page could load itself, so they test
  // routing by host and not only by scheme.
  const external = [
    'tel:+15550100',
    'mailto:support@varnok.example?subject=Help',
    'sms:+15550100?body=Hello',
    'market://details?id=com.varnok.example',
    'whatsapp://send?phone=15550100',
    'https://wa.me/15550100',
    'https://api.whatsapp.com/send?phone=15550100&text=Hello',
    'https://chat.whatsapp.com/DemoGroupInvite01',
  ];

  it.each(external)('hands %s to another app and stays on the page', async (href) => {
    // The records may already hold launches from earlier links, so the test waits for the count to
    // grow.
    const before = sim.device.records.launches.length;
    await sim.page.click(`a[href="${href}"]`);
    await sim.waitFor(() => sim.device.records.launches.length > before, { what: `a launch of ${href}` });
    expect(sim.device.records.launches.at(-1)?.request.mode).toBe('externalApplication');
    // An unchanged address shows that the click did not also navigate the page.
    expect(sim.page.url()).toBe(`${portalOf(sim).url}/customer/links`);
    // The page still answers after a link it cannot open itself.
    expect(await sim.page.evaluate(() => document.readyState)).toBe('complete');
  });

  it('hands an intent: link to another app as well', async () => {
    const before = sim.device.records.launches.length;
    await sim.page.click('a[href^="intent:"]');
    await sim.waitFor(() => sim.device.records.launches.length > before, { what: 'the intent link' });
    // The link is passed on in its intent form and not rewritten into a web address.
    expect(sim.device.records.launches.at(-1)?.request.url).toMatch(/^intent:\/\/scan\//);
  });

  it.each(['/files/plumora-demo.apk', '/downloads/statement.csv'])(
    'sends the download %s to Android as a VIEW intent with the address unchanged',
    async (path) => {
      const before = sim.device.records.intents.length;
      await sim.page.click(`a[href="${path}"]`);
      await sim.waitFor(() => sim.device.records.intents.length > before, { what: 'the VIEW intent' });
      // Downloads are recorded as intents and not as launches. The page's relative link arrives as
      // a full address, the portal's origin followed by the path, for example with
      // '/downloads/statement.csv' at its end.
      expect(sim.device.records.intents.at(-1)?.request.data).toBe(portalOf(sim).url + path);
      expect(sim.page.url()).toBe(`${portalOf(sim).url}/customer/links`);
    },
  );
});
