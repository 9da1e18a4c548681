// The engine as the phone is where the app could tell the difference: what react-native-webview does over
// Android's web view (its props, its `RNC…` events, its 250 ms wait) that a desktop Chromium does not. What
// the web view itself does is the shared fidelity table's (fidelityTable.test.tsx), which the simulator runs too.
import { eventually, open, settle, screen } from '../engine/phone';
import { engineSuite } from '../engine/suite';

const suite = engineSuite();
const portalPath = (path: string) => `${suite.portal.url}${path}`;

it('never answers a camera request that a second one replaced while the dialog was up', async () => {
  const own = portalPath('/customer/own-camera');
  // A page that kept the web view's own getUserMedia before the app's shim (on the fallback bridge the shim
  // comes after the page's first inline script): the library decides alone.
  const body = `<!doctype html><script>
    const ask = navigator.mediaDevices.getUserMedia.bind(navigator.mediaDevices);
    window.askTwice = () => ['first', 'second'].forEach((name) => ask({ video: true }).then(
      () => document.documentElement.setAttribute('data-' + name, 'granted'),
      (e) => document.documentElement.setAttribute('data-' + name, e.name)));
  </script>`;
  // On the fallback bridge the shim comes at the commit, and a busy UI thread holds it further, so the
  // page's own script surely runs before it.
  const phone = await suite.launch({
    bridge: 'javascriptInterface',
    fixtures: new Map([[own, { body }]]),
    uiThreadBusyMs: 1000,
  });
  const page = await open(phone, own);
  const release = phone.device.holdPermissionDialog();
  await page.evaluate(() => (window as unknown as { askTwice(): void }).askTwice());
  await eventually(() => expect(phone.device.permissionDialogs).toHaveLength(2));
  release();
  await page.locator('html[data-second="granted"]').waitFor();
  await settle();
  expect(await page.getAttribute('html', 'data-first')).toBeNull();
});

it('shows an error answer without a body as a page, with the silent retry before the panel', async () => {
  const empty = portalPath('/customer/empty-error');
  const phone = await suite.launch({ fixtures: new Map([[empty, { body: '', status: 503 }]]) });
  await phone.page().evaluate((to) => location.assign(to), empty);
  await eventually(() => screen.getByTestId('error-panel'));
  // Two starts at the same address are the first load and its silent retry. The count is a lower
  // bound, so further starts do not fail the test.
  const starts = phone.engine.trace.filter((event) => event === `onLoadingStart ${empty}`);
  expect(starts.length).toBeGreaterThanOrEqual(2);
  // A 503 is still an answer from a server, so it must not show up as a load that failed, even
  // with an empty body.
  expect(phone.engine.trace.filter((event) => event.startsWith('onLoadingError'))).toEqual([]);
});

it('carries out the commands the app does not use today as the library does', async () => {
  const phone = await suite.launch();
  const first = await open(phone, portalPath('/customer/history'));
  await first.click('#next');
  await phone.shows('/customer/history/1');
  const view = phone.engine.view;
  // Each move is awaited before the next command, since goForward needs the entry that goBack has
  // just left ahead of the current one.
  view.goBack();
  await phone.shows('/customer/history');
  view.goForward();
  const page = await phone.shows('/customer/history/1');
  await page.evaluate(() =>
    document.addEventListener('message', (e) =>
      document.documentElement.setAttribute('data-message', String((e as MessageEvent).data)),
    ),
  );
  // The double quotes in the text check that it is escaped on its way into the page: a broken
  // quote would change the message or stop it from arriving.
  view.postMessage('hello "page"');
  await page.locator('html[data-message=\'hello "page"\']').waitFor();
  view.clearHistory();
  await phone.engine.settled();
  // The list is read from Chromium itself through the DevTools protocol. Before clearHistory it
  // also held the pages visited earlier, such as /customer/history; afterwards only the current
  // entry may remain.
  const { entries } = await (
    await phone.engine.context.newCDPSession(page)
  ).send('Page.getNavigationHistory');
  expect(entries.map((e) => new URL(e.url).pathname)).toEqual(['/customer/history/1']);
});

it('gets a page the camera and the microphone it asks for separately and at once', async () => {
  const both = portalPath('/customer/camera-and-microphone');
  const body = `<!doctype html><script>
    window.askBoth = () => [['camera', { video: true }], ['microphone', { audio: true }]].forEach(([name, what]) =>
      navigator.mediaDevices.getUserMedia(what).then(
        () => document.documentElement.setAttribute('data-' + name, 'granted'),
        (e) => document.documentElement.setAttribute('data-' + name, e.name)));
  </script>`;
  const phone = await suite.launch({ fixtures: new Map([[both, { body }]]) });
  const page = await open(phone, both);
  // The app's scripts have run: its camera and microphone shim is in place.
  await page.waitForFunction(() => (window as { __varnokApp?: string }).__varnokApp === 'customer');
  const release = phone.device.holdPermissionDialog();
  await page.evaluate(() => (window as unknown as { askBoth(): void }).askBoth());
  await eventually(() => expect(phone.device.permissionDialogs).toHaveLength(1));
  await settle();
  // The second asks only once the first has been answered.
  expect(phone.device.permissionDialogs).toHaveLength(1);
  release();
  await page.locator('html[data-camera="granted"][data-microphone="granted"]').waitFor();
  expect(phone.device.permissionDialogs).toEqual([
    ['android.permission.CAMERA'],
    ['android.permission.RECORD_AUDIO'],
  ]);
});

it('keeps a camera request pending across a fragment navigation, which also finishes', async () => {
  const phone = await suite.launch();
  const page = await open(phone, portalPath('/customer/camera'));
  await page.locator('#flags[data-state="in-app"]').waitFor();
  const release = phone.device.holdPermissionDialog();
  await page.click('#video');
  await eventually(() => expect(phone.device.permissionDialogs).toHaveLength(1));
  // Changing the fragment keeps the document, and with it the pending request. The dialog is
  // released only after the finish event for #later, so an app that dropped requests on every
  // finish would never reach granted.
  await page.evaluate(() => (location.hash = 'later'));
  await eventually(() =>
    expect(phone.engine.trace).toContain(`onLoadingFinish ${portalPath('/customer/camera#later')}`),
  );
  release();
  await page.locator('#camera-status[data-state="granted"]').waitFor();
});

it('stays on the page shown when a link is answered with 204 No Content', async () => {
  const empty = portalPath('/customer/no-content');
  const phone = await suite.launch({ fixtures: new Map([[empty, { body: '', status: 204 }]]) });
  const page = await open(phone, portalPath('/customer/history'));
  await page.evaluate((to) => location.assign(to), empty);
  // The finish event names the 204 address although the history page is still the document. An app
  // that took this address for the current page would open it after the activity is recreated.
  await eventually(() => expect(phone.engine.trace).toContain(`onLoadingFinish ${empty}`));
  await phone.engine.settled();
  // The app still takes the page shown for the current one: a recreated activity opens it.
  await phone.recreateActivity();
  await phone.shows('/customer/history');
  expect(screen.queryByTestId('error-panel')).toBeNull();
});

// The second column is what the device should be asked to open: a string must match exactly, while
// a pattern fixes only the start of the address.
describe.each([
  ['market://details?id=com.varnok.example', 'market://details?id=com.varnok.example'],
  ['intent://scan/', /^intent:\/\/scan\//],
])('a busy JavaScript thread', (href, opened) => {
  it(`routes ${href} once and stays on the page`, async () => {
    // Only the tapped link is answered late: 400 ms for an address that starts with href, 0 for
    // the others, so the pages around it load normally.
    const phone = await suite.launch({ jsThreadBusyMs: (url) => (url.startsWith(href) ? 400 : 0) });
    const page = await open(phone, portalPath('/customer/links'));
    await page.click(`a[href^="${href}"]`);
    const expected = typeof opened === 'string' ? opened : expect.stringMatching(opened);
    await eventually(() => expect(phone.device.opened).toEqual([expected]));
    // The address was already seen once. This wait gives a second routing or a silent retry time
    // to happen before the same list is compared again.
    await new Promise((resolve) => setTimeout(resolve, 1500));
    expect(phone.engine.lateAnswers).toEqual([expect.stringMatching(/^(market|intent):/)]);
    expect(phone.device.opened).toEqual([expected]);
    // Back from the web view's error page for the link, to the page the link was on.
    await phone.shows('/customer/links');
    expect(screen.queryByTestId('error-panel')).toBeNull();
  });
});
