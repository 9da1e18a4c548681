// The message listener's allowed origin rule on the engine, with react-native-webview's own component: which
// documents get the bridge object and whose messages arrive, as Android validates the rule and Chromium
// matches it.
import { render } from '@testing-library/react-native';
import WebView from 'react-native-webview';
import { eventually } from '@varnok/plumora-scenarios';
import { launchChromium, type Chromium } from '../engine/chromium';
import { setCurrentEngine } from '../engine/current';
import { disposeDevice } from '../engine/device';
import { Engine } from '../engine/engine';
import { parseOriginRule } from '@varnok/plumora-android-webview';

let chromium: Chromium;
beforeAll(async () => {
  chromium = await launchChromium();
});
// The engine's module mocks made a device for this file: its cache folder goes with the suite.
afterAll(async () => {
  // The optional call covers a launch that failed in beforeAll: chromium is still unset then, and
  // the device's folder has to go all the same.
  await chromium?.close();
  disposeDevice();
});

/** Every frame of the page posts its kind once it has the bridge object. */
const posting = `<script>
  function post(kind) { if (window.ReactNativeWebView) ReactNativeWebView.postMessage(kind); }
</script>`;
/**
 * The main document posts before the frames are parsed. Without a bridge object post() does
 * nothing, so a rule that does not match gives an empty list and not a script error.
 */
const page = (frames: string) => `<!doctype html>${posting}<script>post('main')</script>${frames}`;
const srcdoc = `<iframe srcdoc="<script>window.ReactNativeWebView && ReactNativeWebView.postMessage('srcdoc')</script>"></iframe>`;
/**
 * The script element is made by the frame's own document and runs when appended, so its `window`
 * is the frame's and not the parent's.
 */
const blank = `<iframe id="blank"></iframe><script>
  const w = document.getElementById('blank').contentWindow;
  const s = w.document.createElement('script');
  s.textContent = "window.ReactNativeWebView && ReactNativeWebView.postMessage('blank')";
  w.document.body.append(s);
</script>`;

/**
 * Loads body at url under the given rule and returns the sorted messages the app heard. Each call
 * has an engine of its own, so nothing heard for one rule can count for the next.
 */
async function heardWith(rule: string, url: string, body: string): Promise<string[]> {
  const engine = await Engine.create(chromium.browser, {
    bridge: 'webMessageListener',
    fixtures: new Map([[url, { body }]]),
  });
  setCurrentEngine(engine);
  const heard: string[] = [];
  const view = await render(
    <WebView
      source={{ uri: url }}
      messagingAllowedOrigin={rule}
      onMessage={(event) => heard.push(event.nativeEvent.data)}
    />,
  );
  try {
    await eventually(async () => {
      await engine.settled();
      const shown = engine.view.page;
      if (!shown || shown.url() !== url) throw new Error('not loaded');
      await shown.waitForLoadState('load');
    });
    // What comes, comes at once.
    await new Promise((resolve) => setTimeout(resolve, 300));
    await engine.settled();
    expect(engine.failures).toEqual([]);
    // Frames may post in any order; sorting gives blank, main, srcdoc each time.
    return heard.sort();
  } finally {
    // The view is unmounted while its engine is still the current one, and the engine closes last,
    // after that work has settled.
    await view.unmount();
    await engine.settled();
    setCurrentEngine(null);
    await engine.close();
  }
}

describe.each([
  ['*', 'https://anything.example/', ['main']],
  ['https://portal.example', 'https://portal.example/', ['main']],
  ['https://Portal.Example:443', 'https://portal.example/', ['main']],
  ['https://portal.example:8443', 'https://portal.example:8443/', ['main']],
  ['https://portal.example', 'https://portal.example:8443/', []],
  ['https://portal.localhost', 'http://portal.localhost/', []],
  ['https://*.example.com', 'https://portal.example.com/', ['main']],
  ['https://*.example.com', 'https://example.com/', []],
])('the rule %s', (rule, url, expected) => {
  it(`on ${url}`, async () => {
    expect(await heardWith(rule, url, page(''))).toEqual(expected);
  });
});

it("gives the object to the portal's srcdoc and about:blank frames, whose origin is the portal's", async () => {
  const url = 'https://portal.example/framed';
  expect(await heardWith('https://portal.example', url, page(srcdoc + blank))).toEqual([
    'blank',
    'main',
    'srcdoc',
  ]);
});

it.each([
  'portal.example',
  'https://portal.example/customer',
  'https://portal.example?x',
  'https://user@portal.example',
  'https://*.10.0.0.1',
  'https://',
  'myapp://host',
])('refuses the rule %s, as Android does', (rule) => {
  expect(() => parseOriginRule(rule)).toThrow(/IllegalArgumentException/);
});
