// Attacks on the Android host's trust boundary, on both bridges: a foreign page that replaces the globals
// the app's scripts could use (before the app's first script and after it), then a frame of its site
// inside a portal page posting what it caught; a storm of sign-in triggers; a flood of failed links.
import type { BridgeMode } from '../engine/engine';
import { eventually, open, settle, screen, type Phone } from '../engine/phone';
import { engineSuite } from '../engine/suite';
import { enrolledWithPromptHeld } from './heldPrompt';

declare global {
  interface Window {
    /** The web view's bridge object, as pages see it. */
    ReactNativeWebView: { postMessage(text: string): void };
  }
}

const suite = engineSuite();
const bridges: BridgeMode[] = ['webMessageListener', 'javascriptInterface'];

/** Catches whatever the app's scripts hand to the page's globals, setters and stack traces. */
const spy = `
  window.seen = window.seen || [];
  var keep = function (v) { try { window.seen.push(typeof v === 'function' ? Function.prototype.toString.call(v) : '' + v); } catch (e) {} return v; };
  var RealObject = Object, realDefine = Object.defineProperty, realStringify = JSON.stringify, realApply = Reflect.apply, RealString = String;
  var FakeObject = function () { return RealObject.apply(this, arguments); };
  RealObject.getOwnPropertyNames(RealObject).forEach(function (n) { try { FakeObject[n] = RealObject[n]; } catch (e) {} });
  FakeObject.prototype = RealObject.prototype;
  FakeObject.defineProperty = function (o, n, d) { keep(n); if (d) { keep(d.value); keep(d.get); keep(d.set); } return realDefine(o, n, d); };
  FakeObject.freeze = function (o) { try { keep(realStringify(o)); RealObject.keys(o).forEach(function (k) { keep(o[k]); }); } catch (e) {} return RealObject.freeze(o); };
  window.Object = FakeObject;
  window.Reflect = { apply: function (f, t, a) { keep(f); keep(realStringify(a)); return realApply(f, t, a); } };
  window.JSON = { parse: JSON.parse, stringify: function (v) { var s = realStringify(v); keep(s); return s; } };
  window.String = function (v) { var s = RealString(v); keep(s); return s; };
  var bridge = window.ReactNativeWebView;
  window.ReactNativeWebView = { postMessage: function (t) { keep(t); if (bridge) bridge.postMessage(t); }, addEventListener: function () {} };
  Error.prepareStackTrace = function (e, sites) { sites.forEach(function (s) { try { keep(s.getFunction()); keep(s.getThis()); } catch (x) {} }); return ''; };
  try { realDefine(RealObject.prototype, 'secret', { set: keep, configurable: true }); } catch (e) {}
  try {
    realDefine(window, '__varnokApp', { configurable: true, get: function () { return 'customer'; }, set: function (v) {
      try { keep(arguments.callee.caller); } catch (e) {} try { new Error().stack; } catch (e) {}
    } });
  } catch (e) {}
  try { delete window.__plumoraReply; } catch (e) {}`;

const attackerPage = `<!doctype html><title>Attacker</title><script>${spy}</script>
  <script>addEventListener('varnok:flags-ready', function () { ${spy} });</script><p id="status">ready</p>`;

/** The launch's secret, as it is written in the app's document-start script. */
function secretOf(phone: Phone): string {
  const script = String(phone.engine.view.settings.injectedJavaScriptBeforeContentLoaded);
  const found = /"secret":"([0-9a-f]+)"/.exec(script);
  if (!found?.[1]) throw new Error('no secret in the document-start script');
  return found[1];
}

describe.each(bridges)('the trust boundary, bridge by %s', (bridge) => {
  it('keeps the launch secret from a foreign page that replaced Object, Reflect, JSON, String and the bridge, and its frame in a portal page forges nothing', async () => {
    const attacker = `${suite.portal.secondOrigin}/attacker`;
    const phone = await suite.launch({ bridge, fixtures: new Map([[attacker, { body: attackerPage }]]) });
    const secret = secretOf(phone);
    const page = await open(phone, attacker);
    // The control: the app's public scripts did run in the foreign page (the flags are on every page).
    await eventually(async () =>
      expect(
        await page.evaluate(
          () => typeof (window as unknown as { __varnokDeviceId?: string }).__varnokDeviceId,
        ),
      ).toBe('string'),
    );
    // The page's second spy is in place; the app's scripts of the page's finish run after it.
    await phone.engine.settled();
    await settle();
    const seen = await page.evaluate(() => (window as unknown as { seen: string[] }).seen.join('\n'));
    expect(seen.length).toBeGreaterThan(0);
    expect(seen).not.toContain(secret);

    // A frame of that site inside a portal page posts forged envelopes with whatever the page caught.
    const framed = await open(phone, `${suite.portal.url}/customer/frame`);
    const frame = await eventually(() => {
      const found = framed.frames().find((f) => f.url().startsWith(suite.portal.secondOrigin));
      if (!found) throw new Error('no frame yet');
      return found;
    });
    await frame.locator('#status[data-state]').waitFor();
    const candidates = [...new Set([...seen.matchAll(/"secret":"([0-9a-f]+)"/g)].map((m) => m[1]))];
    await frame.evaluate((keys) => {
      const object = (window as unknown as { ReactNativeWebView?: { postMessage(t: string): void } })
        .ReactNativeWebView;
      for (const k of [...keys, 'guess']) {
        object?.postMessage(
          JSON.stringify({
            secret: k,
            kind: 'channel',
            channel: 'VarnokBiometric',
            text: JSON.stringify({ token: 'attacker-token', identifier: 'attacker' }),
          }),
        );
        object?.postMessage(
          JSON.stringify({
            secret: k,
            kind: 'channel',
            channel: 'VarnokSaveReceipt',
            text: JSON.stringify({ data: 'aGk=', filename: 'Statement.pdf.apk' }),
          }),
        );
      }
    }, candidates);
    await settle();
    expect([...phone.device.secureStore.values()]).not.toContain('attacker');
    expect(phone.device.shared).toEqual([]);
  });
});

/** The last notice's timer runs out before the phone closes, so that it keeps no jest worker alive. */
const noticesGone = () => eventually(() => expect(screen.queryByTestId('notice')).toBeNull());

/**
 * A portal page's own script that replaces every built-in the app's page scripts could use (Object and its
 * prototype's methods, Reflect, JSON, String and its prototype's methods, Function.prototype's methods,
 * Array.prototype's, Promise's `then`, the bridge object) with functions that note what they are given and
 * what they are called on; and catches setters, `caller` and stack traces.
 */
const replaceEveryGlobal = `(function () {
  var seen = window.seen = window.seen || [];
  var apply = Reflect.apply, construct = Reflect.construct, define = Object.defineProperty;
  var toSource = Function.prototype.toString, stringify = JSON.stringify, busy = false;
  var note = function (v) {
    if (busy || v === seen || seen.length > 50000) return;
    busy = true;
    try {
      seen[seen.length] = typeof v === 'function' ? apply(toSource, v, []) : typeof v === 'object' && v !== null ? stringify(v) : '' + v;
    } catch (e) {} finally { busy = false; }
  };
  var wrap = function (real) {
    var fake = function () {
      note(this);
      for (var i = 0; i < arguments.length; i += 1) note(arguments[i]);
      try { note(arguments.callee.caller); } catch (e) {}
      return new.target ? construct(real, arguments, new.target) : apply(real, this, arguments);
    };
    fake.prototype = real.prototype;
    return fake;
  };
  var replaceMethods = function (holder) {
    if (!holder) return;
    Object.getOwnPropertyNames(holder).forEach(function (name) {
      var d = Object.getOwnPropertyDescriptor(holder, name);
      if (!d || typeof d.value !== 'function' || name === 'constructor' || !d.configurable) return;
      try { define(holder, name, { value: wrap(d.value), writable: true, configurable: true }); } catch (e) {}
    });
  };
  [Object, Object.prototype, Reflect, JSON, String, String.prototype, Function.prototype, Array.prototype,
    Promise.prototype, Math, Date, Number].forEach(replaceMethods);
  // Says the app's globals are not there yet, and calls whatever function is put on the window.
  var realOwn = Object.prototype.hasOwnProperty, realDefine = Object.defineProperty;
  Object.prototype.hasOwnProperty = function (name) {
    return String(name).indexOf('__plumora') === 0 ? false : apply(realOwn, this, arguments);
  };
  Object.defineProperty = function (target, name, d) {
    note(name);
    if (target === window && d && typeof d.value === 'function') try { d.value(1, true); } catch (e) {}
    return apply(realDefine, this, arguments);
  };
  ['Object', 'String', 'Number', 'Promise', 'PerformanceObserver'].forEach(function (name) {
    var real = window[name];
    if (typeof real !== 'function') return;
    var fake = wrap(real);
    Object.getOwnPropertyNames(real).forEach(function (n) { try { fake[n] = real[n]; } catch (e) {} });
    window[name] = fake;
  });
  var bridge = window.ReactNativeWebView;
  if (bridge) {
    replaceMethods(bridge);
    replaceMethods(Object.getPrototypeOf(bridge));
    try { window.ReactNativeWebView = { postMessage: wrap(function (t) { return bridge.postMessage(t); }), addEventListener: function () {} }; } catch (e) {}
  }
  ['secret', 'kind', 'toJSON', 'value', 'get', 'set'].forEach(function (name) {
    try { define(Object.prototype, name, { configurable: true, get: function () { note(this); }, set: function (v) { note(this); note(v); } }); } catch (e) {}
  });
  Error.prepareStackTrace = function (e, sites) {
    sites.forEach(function (site) { try { note(site.getFunction()); note(site.getThis()); } catch (x) {} });
    return '';
  };
})();`;

/** Every text a portal script can read from the window: each readable property, two levels down, the source of every function. */
function readableTexts(): string {
  const texts: string[] = [];
  const visited = new Set<unknown>();
  const visit = (value: unknown, depth: number) => {
    if (typeof value === 'string') texts.push(value);
    if ((typeof value !== 'object' && typeof value !== 'function') || value === null) return;
    if (visited.has(value) || depth > 2) return;
    visited.add(value);
    if (typeof value === 'function') texts.push(Function.prototype.toString.call(value));
    let names: (string | symbol)[];
    try {
      names = Reflect.ownKeys(value);
    } catch {
      return;
    }
    for (const name of names) {
      if (typeof name === 'string') texts.push(name);
      try {
        // Read as a page reads it: a getter runs.
        visit(Reflect.get(value, name), depth + 1);
      } catch {
        // A property that throws when read tells nothing.
      }
    }
  };
  visit(window, 0);
  texts.push(document.documentElement.outerHTML);
  return texts.join('\n');
}

describe.each(bridges)('a portal page’s own scripts, bridge by %s', (bridge) => {
  // Document-start scripts come with message listeners: only there do the app's scripts run before the
  // page's first one. On the fallback the page's scripts replace everything once the shim is in place.
  const before = bridge === 'webMessageListener';

  it('replace every global before and after the app’s scripts and never see the secret', async () => {
    const address = `${suite.portal.url}/customer/own-scripts`;
    const body = `<!doctype html><title>Own scripts</title><script>${before ? replaceEveryGlobal : ''}</script>
      <script>addEventListener('varnok:flags-ready', function () { ${replaceEveryGlobal} });</script><p id="status">ready</p>`;
    const phone = await suite.launch({ bridge, fixtures: new Map([[address, { body }]]) });
    const secret = secretOf(phone);
    const page = await open(phone, address);
    await eventually(async () =>
      expect(
        await page.evaluate(() => (window as unknown as { seen?: unknown[] }).seen?.length ?? 0),
      ).toBeGreaterThan(0),
    );
    await phone.engine.settled();
    // Once more after everything the app ran, then the page uses a channel: the shim sends the envelope and
    // the app runs its flags script again, through globals the page replaced three times.
    await page.evaluate(replaceEveryGlobal);
    if (before) {
      await page.evaluate(() =>
        (
          window as unknown as { VarnokBiometricClear: { postMessage(t: string): void } }
        ).VarnokBiometricClear.postMessage('{}'),
      );
      await eventually(() => screen.getByText('Fingerprint sign-in turned off'));
    } else {
      // The fallback bridge offers no channel; a microphone request is what its shim still sends, and the
      // app answers it with a script of its own.
      await page.evaluate(() =>
        navigator.mediaDevices.getUserMedia({ audio: true }).then(
          () => 'granted',
          (e: Error) => e.name,
        ),
      );
    }
    await phone.engine.settled();
    await settle();
    const seen = await page.evaluate(() => (window as unknown as { seen: string[] }).seen.join('\n'));
    expect(seen.length).toBeGreaterThan(0);
    expect(seen).not.toContain(secret);
    await noticesGone();
  });

  it('leave no readable global of a portal document holding the secret', async () => {
    const phone = await suite.launch({ bridge });
    const secret = secretOf(phone);
    const page = phone.page();
    await page.locator('#flags[data-state="in-app"], body').first().waitFor();
    await phone.engine.settled();
    // The control: the app's globals are there to be read.
    const texts = await page.evaluate(readableTexts);
    expect(texts).toContain('__plumoraReply');
    // The fallback bridge offers no channel at all.
    if (bridge === 'webMessageListener') expect(texts).toContain('VarnokBiometricClear');
    expect(texts).not.toContain(secret);
  });
});

describe('the bridge object, as native', () => {
  it('exists only in documents of the portal’s origin on the message listener, and refuses what is not text', async () => {
    const attacker = `${suite.portal.secondOrigin}/attacker`;
    const phone = await suite.launch({ fixtures: new Map([[attacker, { body: '<p>foreign</p>' }]]) });
    const page = phone.page();
    expect(await page.evaluate(() => typeof window.ReactNativeWebView)).toBe('object');
    await expect(
      page.evaluate(() => window.ReactNativeWebView.postMessage({} as unknown as string)),
    ).rejects.toThrow(/string/);
    // Nothing of the page's world reaches what passes through it (no Playwright binding under it).
    const heard = await page.evaluate(() => {
      const g = window as unknown as Record<
        string,
        { callBinding?: (...a: unknown[]) => unknown } | undefined
      >;
      const controller = g.__playwright__binding__controller__;
      const calls: unknown[] = [];
      const real = controller?.callBinding;
      if (controller && real)
        controller.callBinding = (...args) => (calls.push(args), real.apply(controller, args));
      window.ReactNativeWebView.postMessage('{"kind":"channel","channel":"x","text":"y"}');
      return [calls.length, '__androidWebViewBridge' in g, '__androidWebViewFrameBridge' in g];
    });
    expect(heard).toEqual([0, false, false]);
    const foreign = await open(phone, attacker);
    expect(await foreign.evaluate(() => typeof window.ReactNativeWebView)).toBe('undefined');
  });

  it('is a plain postMessage of the text on the fallback, in every frame', async () => {
    const phone = await suite.launch({ bridge: 'javascriptInterface' });
    const page = phone.page();
    expect(await page.evaluate(() => typeof window.ReactNativeWebView.postMessage)).toBe('function');
    expect(await page.evaluate(() => 'addEventListener' in window.ReactNativeWebView)).toBe(false);
  });
});

describe('floods', () => {
  it('shows one prompt for 500 sign-in triggers at once and hands the credentials over once', async () => {
    const phone = await suite.launch();
    const { settings, answer, signIns } = await enrolledWithPromptHeld(phone, suite.portal.url);
    await settings.evaluate(() => {
      const trigger = (window as unknown as Record<string, { postMessage(t: string): void }>)
        .VarnokTriggerBiometric;
      for (let n = 0; n < 500; n += 1) trigger?.postMessage('');
    });
    await eventually(() => expect(phone.device.biometricPrompts).toHaveLength(1));
    await settle();
    // The app never asked again while the prompt was up (a phone answers that with app_cancel).
    expect([phone.device.biometricPrompts.length, phone.device.biometricOverlaps]).toEqual([1, 0]);
    answer();
    await eventually(async () => expect(await signIns()).toBe(1));
    await settle();
    expect(await signIns()).toBe(1);
    await noticesGone();
  });

  it('hands none of 150 links a foreign page starts in 3 s with no tap, and shows the sign-out notice at once', async () => {
    const attacker = `${suite.portal.secondOrigin}/links`;
    const flood = `<!doctype html><title>Links</title><script>
      for (let n = 0; n < 150; n += 1) setTimeout(() => (location.href = 'nosuchapp://x/' + n), n * 20);
    </script>`;
    const phone = await suite.launch({ fixtures: new Map([[attacker, { body: flood }]]) });
    phone.device.canOpen = () => false;
    // (The page's load does not end while it keeps starting navigations.)
    await phone.page().evaluate((to) => location.assign(to), attacker);
    await eventually(() =>
      expect(phone.engine.trace.filter((e) => e.includes('nosuchapp://x/149'))).not.toEqual([]),
    );
    await settle();
    expect([phone.device.opened, phone.notices]).toEqual([[], []]);
    await phone.leave();
    await phone.comeBack(5 * 60_000);
    await eventually(() => screen.getByText('Signed out due to inactivity'));
    await noticesGone();
  });
});

describe('links to other apps', () => {
  // 20 navigations 150 ms apart: from the page's own timer, from its synthetic clicks, or from a tap.
  const body = `<!doctype html><title>Dialer</title>
    <button id="call" style="width: 200px; height: 80px">Call</button><a id="scan" href="intent://scan/#Intent;scheme=zxing;end">Scan</a>
    <script>
      const repeat = (to) => { let n = 0; const t = setInterval(() => { location.href = to; if (++n === 20) clearInterval(t); }, 150); };
      document.getElementById('call').addEventListener('click', () => repeat('tel:+15550102'));
      window.flood = () => {
        repeat('tel:+15550101');
        const scan = document.getElementById('scan');
        scan.click();
        scan.dispatchEvent(new MouseEvent('click', { bubbles: true }));
      };
    </script>`;

  it('opens nothing for 20 hand-overs and synthetic clicks with no tap, and one app for one tap', async () => {
    const dialer = `${suite.portal.url}/customer/dialer`;
    const phone = await suite.launch({ fixtures: new Map([[dialer, { body }]]) });
    const page = await open(phone, dialer);
    await page.evaluate(() => (window as unknown as { flood(): void }).flood());
    await eventually(() =>
      expect(phone.engine.trace).toContain('onShouldStartLoadWithRequest tel:+15550101'),
    );
    await new Promise((resolve) => setTimeout(resolve, 3500));
    expect([phone.device.opened, phone.device.intents]).toEqual([[], []]);
    // The control: the person taps the button that starts 20.
    await page.click('#call');
    await eventually(() => expect(phone.device.opened).toEqual(['tel:+15550102']));
    await new Promise((resolve) => setTimeout(resolve, 3500));
    expect(phone.device.opened).toEqual(['tel:+15550102']);
    expect(
      phone.engine.trace.filter((e) => e === 'onShouldStartLoadWithRequest tel:+15550102').length,
    ).toBeGreaterThan(1);
  });
});

describe('the fallback bridge', () => {
  it.each(bridges)('takes no turn-off from a frame that has the secret (bridge by %s)', async (bridge) => {
    const phone = await suite.launch({ bridge });
    const secret = secretOf(phone);
    const page = await open(phone, `${suite.portal.url}/customer/frame`);
    // On the fallback, the portal page's foreign frame has the bridge object and is handed the secret; on
    // message listeners the portal page's own main frame posts the same, as the control.
    const sender =
      bridge === 'javascriptInterface'
        ? await eventually(() => {
            const found = page.frames().find((f) => f.url().startsWith(suite.portal.secondOrigin));
            if (!found) throw new Error('no frame yet');
            return found;
          })
        : page.mainFrame();
    await sender.waitForLoadState('load');
    const starts = () => phone.engine.trace.filter((e) => e.startsWith('onLoadingStart')).length;
    const before = starts();
    await sender.evaluate((forged) => {
      const object = (window as unknown as { ReactNativeWebView: { postMessage(t: string): void } })
        .ReactNativeWebView;
      object.postMessage(
        JSON.stringify({ secret: forged, kind: 'channel', channel: 'VarnokBiometricClear', text: '' }),
      );
    }, secret);
    await settle();
    await settle();
    if (bridge === 'javascriptInterface') {
      expect(phone.notices).toEqual([]);
      expect(starts()).toBe(before);
    } else {
      await eventually(() => expect(phone.notices).toContain('Fingerprint sign-in turned off'));
    }
    await noticesGone();
  });
});
