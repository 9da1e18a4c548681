// What a customer's phone does to the app that only a real engine shows: a strict CSP, forged messages,
// loads that overlap, late answers, dying renderers, a recreated activity and a return after leaving.
import { fireEvent } from '@testing-library/react-native';
import { eventually, open, settle, screen } from '../engine/phone';
import { engineSuite } from '../engine/suite';

const suite = engineSuite();

const portalPath = (path: string) => `${suite.portal.url}${path}`;

it('publishes the flags on a portal page whose CSP forbids eval', async () => {
  const strict = portalPath('/customer/strict');
  const phone = await suite.launch({
    fixtures: new Map([
      [
        strict,
        {
          headers: { 'Content-Security-Policy': "script-src 'self'" },
          body: '<!doctype html><section id="flags" data-state="waiting"></section><script type="module" src="/assets/flags.js"></script>',
        },
      ],
    ]),
  });
  const page = await open(phone, strict);
  await eventually(async () => expect(await page.getAttribute('#flags', 'data-state')).toBe('in-app'));
});

it('gives a foreign page no secret that a frame could later forge portal messages with', async () => {
  const steal = `${suite.portal.secondOrigin}/steal`;
  const forge = `${suite.portal.secondOrigin}/forge`;
  const framed = portalPath('/customer/framed');
  // The foreign page catches any `o.secret = …` of the page side's envelopes; its frame later posts with it.
  const stealer = `<!doctype html><script>Object.defineProperty(Object.prototype, 'secret', { configurable: true,
    set(v) { localStorage.setItem('k', v); Object.defineProperty(this, 'secret', { value: v, writable: true }); } });</script>`;
  const fixtures = new Map([
    [steal, { body: stealer }],
    [framed, { body: `<!doctype html><iframe src="${forge}"></iframe>` }],
  ]);
  const phone = await suite.launch({ bridge: 'javascriptInterface', fixtures });
  await open(phone, steal);
  await settle();
  // Whatever the foreign page caught of the page side's envelopes, its site's frame posts with it later
  // (the site's own server would carry it over; Chromium partitions a frame's storage, the web view does
  // not).
  const k = await phone.page().evaluate(() => localStorage.getItem('k'));
  const forged = JSON.stringify({
    secret: k,
    kind: 'channel',
    channel: 'VarnokBiometric',
    text: JSON.stringify({ token: 't', identifier: 'intruder' }),
  });
  fixtures.set(forge, {
    body: `<!doctype html><script>ReactNativeWebView.postMessage(${JSON.stringify(forged)});</script>`,
  });
  await open(phone, framed);
  await settle();
  expect([...phone.device.secureStore.values()].join()).not.toContain('intruder');
});

it('counts a failure for the page that started while the previous one was still loading', async () => {
  const phone = await suite.launch();
  const release = await suite.portal.holdStatementChart();
  try {
    await phone.page().evaluate(() => location.assign('/customer/statement'));
    await phone.page().waitForURL(/\/customer\/statement$/, { waitUntil: 'commit' });
    await suite.portal.resetFlaky(5);
    await phone.page().evaluate(() => location.assign('/customer/flaky'));
    await eventually(() => screen.getByTestId('error-panel'));
    await suite.portal.resetFlaky(0);
    await fireEvent.press(screen.getByText('Try again'));
    await phone.shows('/customer/flaky');
  } finally {
    await release();
  }
});

it('routes a link whose answer came after 250 ms instead of loading it in the web view', async () => {
  const phone = await suite.launch({ jsThreadBusyMs: (url) => (url.startsWith('tel:') ? 400 : 0) });
  // The file's tests share the portal: only this test's loads count.
  const linkLoads = async () =>
    (await suite.portal.seen()).requests.filter((r) => r.path === '/customer/links').length;
  const before = await linkLoads();
  const page = await open(phone, portalPath('/customer/links'));
  await page.click('a[href^="tel:"]');
  await eventually(() => expect(phone.device.opened).toEqual(['tel:+15550100']));
  // Longer than the silent retry's delay, which a failed load would start.
  await new Promise((resolve) => setTimeout(resolve, 1500));
  expect(phone.engine.lateAnswers).toEqual(['tel:+15550100']);
  expect(screen.queryByTestId('error-panel')).toBeNull();
  // The web view's error page for the link is left with back, to the page the link was on; there is no
  // silent retry of it (which would load the page a third time).
  await phone.shows('/customer/links');
  expect((await linkLoads()) - before).toBeLessThanOrEqual(2);
});

it('stops recreating a web view whose renderer dies on every load and shows the panel', async () => {
  const phone = await suite.launch({ crashOn: (url) => url.endsWith('/customer/history/3') });
  await phone.page().evaluate(() => location.assign('/customer/history/3'));
  await eventually(() => screen.getByTestId('error-panel'));
  await settle();
  const views = (await suite.portal.seen()).requests.filter((r) => r.path === '/customer/history/3');
  expect(views.length).toBeLessThanOrEqual(3);
});

it('shows the page it was on after the activity was recreated', async () => {
  const phone = await suite.launch();
  const first = await open(phone, portalPath('/customer/history'));
  await first.click('#next');
  await phone.shows('/customer/history/1');
  await phone.recreateActivity();
  await phone.shows('/customer/history/1');
  // The new native view has a history of its own page only, and the app knows it: back leaves the app.
  await phone.back();
  await eventually(() => expect(phone.device.exits).toBe(1));
});

it('returns after back at the root and ten minutes away signed out, with back working again', async () => {
  const phone = await suite.launch();
  await phone.page().fill('#account', 'demo');
  await phone.page().fill('#password', 'demo');
  await phone.page().click('#password-signin');
  await phone.shows('/customer/home');
  // Back through the history to its root, and once more: the app leaves.
  for (let press = 0; press < 4 && phone.device.exits === 0; press += 1) {
    await phone.back();
    await settle();
  }
  expect(phone.device.exits).toBe(1);
  await phone.comeBack(10 * 60_000);
  await phone.shows('/customer/login');
  expect(await phone.engine.context.cookies()).toEqual([]);
  await phone.back();
  await eventually(() => expect(phone.device.exits).toBe(2));
});

it('hands a download whose link was answered late to Android, not to the library’s download listener', async () => {
  const csv = '/downloads/statement.csv';
  const phone = await suite.launch({ jsThreadBusyMs: (url) => (url.endsWith(csv) ? 400 : 0) });
  const page = await open(phone, portalPath('/customer/links'));
  await page.click(`a[href="${csv}"]`);
  await eventually(() => expect(phone.device.intents.map((i) => i.data)).toEqual([portalPath(csv)]));
  // Both the late answer and the web view's own download event reach the app: one tap, one intent.
  await eventually(() => expect(phone.engine.trace.some((e) => e.startsWith('onFileDownload'))).toBe(true));
  await phone.engine.settled();
  await settle();
  expect(phone.device.intents.map((i) => i.data)).toEqual([portalPath(csv)]);
  expect(phone.device.downloads).toEqual([]);
});

it('keeps third-party cookies off in the web view', async () => {
  const phone = await suite.launch();
  expect(phone.engine.view.settings.thirdPartyCookiesEnabled).toBe(false);
});

it('retries, then shows the panel, when the page’s own request for its address fails', async () => {
  const phone = await suite.launch();
  await suite.portal.resetFlaky(0);
  const page = await open(phone, portalPath('/customer/flaky'));
  const flakyLoads = async () =>
    (await suite.portal.seen()).requests.filter((r) => r.path === '/customer/flaky').length;
  const before = await flakyLoads();
  await suite.portal.resetFlaky(5);
  // A request whose body is never read: the web view reports its status itself, as a sub-resource's.
  expect(await page.evaluate("fetch(location.href + '#self').then((answer) => answer.status)")).toBe(500);
  await eventually(() => screen.getByTestId('error-panel'));
  // The page's fetch, and the silent retry before the panel.
  expect((await flakyLoads()) - before).toBe(2);
  await suite.portal.resetFlaky(0);
  await fireEvent.press(screen.getByText('Try again'));
  await phone.shows('/customer/flaky');
  expect(phone.reported).toEqual([]);
});

it('retries a reload of the page on screen that the server answers with an error', async () => {
  const phone = await suite.launch();
  await suite.portal.resetFlaky(0);
  const page = await open(phone, portalPath('/customer/flaky'));
  await suite.portal.resetFlaky(5);
  // The error arrives at the response, before the page's start at the same address, which must not clear it.
  await page.evaluate(() => location.reload());
  await eventually(() => screen.getByTestId('error-panel'));
  // The page's start at the same address, after the error, leaves the panel up.
  await phone.engine.settled();
  await settle();
  expect(screen.queryByTestId('error-panel')).not.toBeNull();
  await suite.portal.resetFlaky(0);
  await fireEvent.press(screen.getByText('Try again'));
  await phone.shows('/customer/flaky');
});

it('gives a page no camera answer that was meant for the page before it', async () => {
  const camera = portalPath('/customer/camera');
  const next = portalPath('/customer/next');
  // The next page keeps the answer function the app's shim would install, and records what reaches it.
  const recorder = `<!doctype html><script>Object.defineProperty(window, '__plumoraMediaAnswer', {
    value: (id, granted) => document.documentElement.setAttribute('data-answer', id + ' ' + granted) });</script>`;
  const phone = await suite.launch({ fixtures: new Map([[next, { body: recorder }]]) });
  const page = await open(phone, camera);
  await page.locator('#flags[data-state="in-app"]').waitFor();
  const release = phone.device.holdPermissionDialog();
  await page.click('#video');
  await eventually(() => expect(phone.device.permissionDialogs).toHaveLength(1));
  const shown = await open(phone, next);
  release();
  await settle();
  expect(await shown.getAttribute('html', 'data-answer')).toBeNull();
});

it('takes no channel message from a frame, even one that carries the launch’s secret', async () => {
  const framed = portalPath('/customer/framed-secret');
  const inner = portalPath('/customer/inner-secret');
  const phone = await suite.launch({
    fixtures: new Map([
      [framed, { body: `<!doctype html><iframe src="${inner}"></iframe>` }],
      [inner, { body: '<!doctype html><p>inner</p>' }],
    ]),
  });
  // What a frame would hold had the secret leaked: the launch's secret is in the app's document-start script.
  const script = phone.engine.view.settings.injectedJavaScriptBeforeContentLoaded ?? '';
  const secret = /"secret":"([0-9a-f]+)"/.exec(script)?.[1];
  expect(secret).toBeTruthy();
  const page = await open(phone, framed);
  const frame = await eventually(() => {
    const found = page.frames().find((f) => f.url() === inner);
    if (!found) throw new Error('no frame yet');
    return found;
  });
  await frame.evaluate((k) => {
    const bridge = (window as unknown as { ReactNativeWebView: { postMessage(t: string): void } })
      .ReactNativeWebView;
    const enrol = JSON.stringify({ token: 't', identifier: 'intruder' });
    bridge.postMessage(
      JSON.stringify({ secret: k, kind: 'channel', channel: 'VarnokBiometric', text: enrol }),
    );
  }, secret);
  await settle();
  expect(phone.device.biometricPrompts).toEqual([]);
  expect([...phone.device.secureStore.values()].join()).not.toContain('intruder');
});
