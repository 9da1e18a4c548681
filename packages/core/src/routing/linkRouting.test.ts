/*
 * Taps links in an app built on fakes and checks where each one ends up: with the launcher, with
 * an Android VIEW intent, or in the web view. The large table goes through `route`, which reduces
 * what the fakes recorded to one outcome; later tests cover hand-overs that fail and links that no
 * tap started. The navigation answer comes before the hand-over has run, so the tests that start
 * an app await `flush` before they read the fakes. Two smaller tables call `isWebViewAddress` and
 * `linkDestination` directly and need no app.
 */
import { describe, expect, it } from 'vitest';
import { flush, noticesOf, startApp, tapLink, type Fakes, type TestApp } from '../../test/fakes';
import { gestureLifetimeMs } from './gestures';
import { linkDestination } from './linkDestination';
import { isWebViewAddress } from './otherApps';

/**
 * Only the launcher outcome carries a text, because the launcher gets the reference written out
 * again, which can differ from the tapped link. For an intent, `route` itself checks that the text
 * is unchanged.
 */
type Route = ['launcher', string] | ['intent'] | ['web view'];

/**
 * Needs a freshly started app: it reads everything the fakes have recorded so far, so an earlier
 * hand-over would be counted as this link's.
 */
async function route(app: TestApp, url: string): Promise<{ decision: string; route: Route }> {
  const decision = tapLink(app, url);
  await flush();
  const { launches } = app.fakes.urlLauncher;
  const { views } = app.fakes.intents;
  // Checked before the first entry is picked, since looking at `launches[0]` alone would hide a
  // second launch or an intent beside it.
  if (launches.length + views.length > 1) throw new Error(`handed over more than once: ${url}`);
  if (launches[0]) {
    expect(launches[0].mode).toBe('externalApplication');
    return { decision, route: ['launcher', launches[0].url] };
  }
  if (views[0] !== undefined) {
    // Android receives the text exactly as the web view reported it.
    expect(views[0]).toBe(url);
    return { decision, route: ['intent'] };
  }
  return { decision, route: ['web view'] };
}

const portal = 'https://portal.varnok.example';

describe('link routing', () => {
  it.each<[string, Route]>([
    // Other applications, by scheme.
    [
      'mailto:support@varnok.example?subject=Help%20me',
      ['launcher', 'mailto:support@varnok.example?subject=Help%20me'],
    ],
    ['tel:+15551234', ['launcher', 'tel:+15551234']],
    ['sms:+15551234?body=hi', ['launcher', 'sms:+15551234?body=hi']],
    ['market://details?id=com.whatsapp', ['launcher', 'market://details?id=com.whatsapp']],
    ['intent://scan/#Intent;scheme=zxing;end', ['launcher', 'intent://scan/#Intent;scheme=zxing;end']],
    ['whatsapp://send?phone=15551234', ['launcher', 'whatsapp://send?phone=15551234']],
    ['MAILTO:support@varnok.example', ['launcher', 'mailto:support@varnok.example']],
    ['ws://portal.varnok.example/socket', ['launcher', 'ws://portal.varnok.example/socket']],
    // Any valid reference counts, whatever a particular scheme's own rules say.
    ['urn:x', ['launcher', 'urn:x']],
    ['urn:uuid:not-a-uuid', ['launcher', 'urn:uuid:not-a-uuid']],
    ['https://wa.me:99999/1', ['launcher', 'https://wa.me:99999/1']],
    ['x-app:', ['launcher', 'x-app:']],
    ['https://user@WA.ME:443/1?q#f', ['launcher', 'https://user@wa.me:443/1?q#f']],
    // WhatsApp chat links, by host; the launcher gets the parsed URI's own text.
    ['https://wa.me/15551234?text=Hi%20there', ['launcher', 'https://wa.me/15551234?text=Hi%20there']],
    ['http://wa.me/15551234', ['launcher', 'http://wa.me/15551234']],
    ['HTTPS://WA.ME/15551234', ['launcher', 'https://wa.me/15551234']],
    [
      'https://api.whatsapp.com/send?phone=15551234',
      ['launcher', 'https://api.whatsapp.com/send?phone=15551234'],
    ],
    ['https://Chat.WhatsApp.com/AbCdEf', ['launcher', 'https://chat.whatsapp.com/AbCdEf']],
    ['https://wa.link/ab12cd', ['launcher', 'https://wa.link/ab12cd']],
    ['https://walink.co/abc123', ['web view']],
    ['https://wa.me/x a', ['launcher', 'https://wa.me/x%20a']],
    // Not a chat link host: further sub-domains and look-alikes.
    ['https://www.wa.me/15551234', ['web view']],
    ['https://wa.me.attacker.example/', ['web view']],
    ['https://notwa.me/15551234', ['web view']],
    // Web-safe schemes stay.
    [`${portal}/customer/home`, ['web view']],
    ['about:blank', ['web view']],
    ['javascript:void(0)', ['web view']],
    ['data:text/html,<p>hi</p>', ['web view']],
    [`blob:${portal}/5b1c`, ['web view']],
    ['file:///android_asset/offline.html', ['web view']],
    ['/customer/home', ['web view']],
    // Packages and downloads, tested case-sensitively on the reported text.
    [`${portal}/app/plumora.apk`, ['intent']],
    [`${portal}/app/plumora.APK`, ['web view']],
    [`${portal}/app/plumora.apk?v=2`, ['web view']],
    [`${portal}/app/plumora.apk?from=/downloads/`, ['intent']],
    [`${portal}/downloads/statement.pdf`, ['intent']],
    [`${portal}/customer?next=/downloads/x`, ['intent']],
    [`${portal}/customer#/downloads/`, ['intent']],
    [`${portal}/Downloads/statement.pdf`, ['web view']],
    [`${portal}/downloads`, ['web view']],
    ['file:///sdcard/Download/plumora.apk', ['intent']],
    ['/downloads/statement.pdf', ['intent']],
    ['.apk', ['intent']],
    ['apk', ['web view']],
    [`${portal}/a b/downloads/x`, ['intent']],
    // Other applications come first, even for what looks like a download.
    ['market://details?id=plumora.apk', ['launcher', 'market://details?id=plumora.apk']],
    ['https://wa.me/downloads/', ['launcher', 'https://wa.me/downloads/']],
    // Text that is not a valid URI is only tested for the markers.
    [`${portal}/%zz/downloads/`, ['intent']],
    ['ht tp://x/plumora.apk', ['intent']],
    ['https://wa.me/%zz', ['web view']],
    ['mailto:%zz', ['web view']],
    ['https://wa.me/\ud800', ['web view']],
    ['https://wa me/1', ['web view']],
    ['https://[::1]:8080/downloads/x', ['intent']],
    ['https://wa.me/1#a#b', ['launcher', 'https://wa.me/1#a%23b']],
  ])('%s goes to the %j', async (url, expected) => {
    const app = await startApp();
    const { decision, route: actual } = await route(app, url);
    expect(actual).toEqual(expected);
    // Both kinds of hand-over must keep the web view on its page; only a link left to the web view
    // may load.
    expect(decision).toBe(expected[0] === 'web view' ? 'navigate' : 'prevent');
    // A hand-over can be recorded and still go wrong afterwards, so each row also demands that
    // nothing was told or reported.
    expect(noticesOf(app)).toEqual([]);
    expect(app.fakes.failures).toEqual([]);
  });

  // The three cases reach the same notice in `OtherAppRoute.open` by different ways: a false
  // answer falls past the `=== true` test, while a failing or unavailable launcher ends in the
  // catch.
  it.each<[string, (f: Fakes) => void]>([
    ['answers false', (f) => (f.urlLauncher.answer = false)],
    ['fails', (f) => (f.urlLauncher.answer = new Error('ActivityNotFoundException'))],
    ['did not register', (f) => f.failingRegistrations.add('urlLauncher')],
  ])('tells the user once when the launcher %s, and the page stays', async (_case, setup) => {
    const app = await startApp(setup);
    // The link is already taken when the launcher fails, so the answer is the same as for a
    // successful launch.
    expect(tapLink(app, 'tel:+15551234')).toBe('prevent');
    await flush();
    expect(noticesOf(app)).toEqual(['No app on this phone can open that link.']);
    // The one load is the start-up's own; a second would mean that the failed link had moved the
    // page.
    expect(app.web.ops('loadRequest')).toHaveLength(1);
    // `open` turns the launcher's error into the notice, so nothing is left for the report of
    // unhandled failures.
    expect(app.fakes.failures).toEqual([]);
  });

  // The opposite of a failing launcher: here the error goes to the report and no notice is shown.
  it('reports a failing VIEW intent and tells the user nothing', async () => {
    const app = await startApp((f) => (f.intents.fails = new Error('No Activity found to handle Intent')));
    expect(tapLink(app, `${portal}/app/plumora.apk`)).toBe('prevent');
    await flush();
    expect(noticesOf(app)).toEqual([]);
    expect(app.fakes.failures.map(String)).toEqual(['Error: No Activity found to handle Intent']);
  });
});

// An address needs a web-safe scheme of its own to count. `/customer/home` has none and gives
// false here, although the routing table above leaves the same text to the web view as a link.
describe('the addresses the web view shows itself', () => {
  it.each([
    ['https://portal.varnok.example/customer/home', true],
    ['HTTP://portal.varnok.example/', true],
    ['about:blank', true],
    ['data:text/html,hi', true],
    ['blob:https://portal.varnok.example/1', true],
    ['file:///sdcard/x.html', true],
    ['javascript:void(0)', true],
    ['tel:+15550100', false],
    ['intent://scan/#Intent;end', false],
    ['market://details?id=x', false],
    ['/customer/home', false],
  ])('%s: %s', (address, shown) => {
    expect(isWebViewAddress(address)).toBe(shown);
  });
});

describe("a link's destination, as tools report it", () => {
  it.each([
    ['market://details?id=plumora.apk', 'other app'],
    ['https://wa.me/downloads/', 'other app'],
    [`${portal}/files/plumora.apk`, 'download'],
    [`${portal}/downloads/receipt.pdf`, 'download'],
    [`${portal}/customer`, 'web view'],
  ] as const)('%s: %s, in the router order', (url, destination) => {
    expect(linkDestination(url)).toBe(destination);
  });
});

describe('hand-overs need the person’s tap', () => {
  // Lists launches first and intents after them, whatever order they happened in.
  const handedOver = (app: TestApp) => [
    ...app.fakes.urlLauncher.launches.map((l) => l.url),
    ...app.fakes.intents.views,
  ];
  const untapped = (url: string) => ({ url, hasGesture: false });

  // A link for another app or a download is still prevented without a tap: it is dropped, not
  // loaded in the web view instead.
  it.each([
    ['tel:+15551234', 'prevent'],
    ['intent://scan/#Intent;scheme=zxing;end', 'prevent'],
    ['https://wa.me/15551234', 'prevent'],
    [`${portal}/downloads/statement.pdf`, 'prevent'],
    [`${portal}/customer/home`, 'navigate'],
  ])('%s that no tap started goes nowhere (%s), with no notice', async (url, decision) => {
    const app = await startApp();
    expect(app.web.events.onNavigationRequest(untapped(url))).toBe(decision);
    // The download event is a second way to a hand-over, so it must be held to the same rule.
    app.web.events.onDownload(untapped(url));
    // The web view's word alone is not enough either: the host saw no tap.
    expect(app.web.events.onNavigationRequest({ url, hasGesture: true })).toBe(decision);
    // One flush after all three events, so the empty list below speaks for each of them.
    await flush();
    expect(handedOver(app)).toEqual([]);
    expect(noticesOf(app)).toEqual([]);
  });

  // The first hand-over uses up the tap. The 19 links that follow are prevented and dropped
  // silently, even though the web view reports a gesture for each.
  it('hands over one link for one tap, however many the page starts while the gesture lasts', async () => {
    const app = await startApp();
    expect(tapLink(app, 'tel:+15550000')).toBe('prevent');
    for (let n = 1; n < 20; n += 1) {
      // The fake clock counts in microseconds, so each step is 150 ms and the 19 steps together
      // make 2850 ms.
      app.fakes.clock.advance(150_000);
      expect(app.web.events.onNavigationRequest({ url: `tel:+1555000${n}`, hasGesture: true })).toBe(
        'prevent',
      );
    }
    // The next tap hands over the next link at once.
    expect(tapLink(app, 'mailto:help@varnok.example')).toBe('prevent');
    await flush();
    expect(handedOver(app)).toEqual(['tel:+15550000', 'mailto:help@varnok.example']);
    expect(noticesOf(app)).toEqual([]);
  });

  it('counts a tap only for as long as a gesture lasts', async () => {
    const app = await startApp();
    app.web.events.onUserGesture();
    // Converts the lifetime to the clock's microseconds and goes one past it, the shortest wait
    // after which the tap must no longer count.
    app.fakes.clock.advance(gestureLifetimeMs * 1000 + 1);
    app.web.events.onNavigationRequest({ url: 'tel:+15550000', hasGesture: true });
    await flush();
    expect(handedOver(app)).toEqual([]);
  });

  it('sends a download the web view met where its link goes, else to Android, after a tap only', async () => {
    const app = await startApp();
    const tapDownload = (url: string) => {
      app.web.events.onUserGesture();
      app.web.events.onDownload({ url, hasGesture: true });
    };
    // This address neither ends in `.apk` nor contains `/downloads/`, so as a plain link it would
    // stay in the web view. Met as a download, it goes to Android.
    tapDownload(`${portal}/statement?format=pdf`);
    tapDownload('market://details?id=com.varnok.example');
    // The host has seen a tap here, but the event says it had no gesture. Both are needed, so
    // `other.pdf` must not appear among the views.
    app.web.events.onUserGesture();
    app.web.events.onDownload(untapped(`${portal}/other.pdf`));
    await flush();
    expect(app.fakes.intents.views).toEqual([`${portal}/statement?format=pdf`]);
    expect(app.fakes.urlLauncher.launches.map((l) => l.url)).toEqual([
      'market://details?id=com.varnok.example',
    ]);
  });
});
