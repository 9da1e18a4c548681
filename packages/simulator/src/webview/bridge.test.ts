/*
 * Runs the real page scripts in one Chromium page against a local test site, and checks what
 * reaches the app from channels, media requests and overlay taps, and what the page can touch. The
 * web view, its controller and the site are made once for all tests, so the tests share one page
 * and one set of channels, and a channel added by one test stays for later ones. What the app
 * receives is collected in module variables that are emptied before each test. Most tests load a
 * path, act inside the page through `evaluate` or the mouse, then wait for the collected data.
 */
import { afterAll, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import type { ChannelMessage, PermissionRequest, WebViewController } from '@varnok/plumora-core';
import { ChromiumWebView } from './ChromiumWebView';
import { html, RecordingDelegate, startSite, until, type TestSite } from './testing';

let site: TestSite;
let web: ChromiumWebView;
let controller: WebViewController;
const delegate = new RecordingDelegate();
let messages: ChannelMessage[] = [];
let permissions: { types: string[] }[] = [];
/**
 * The permission handler reads this variable on each request, so a test can swap the app's answer
 * although the handler was registered once.
 */
let answer: (request: PermissionRequest) => Promise<void> = (request) => request.grant();

type PageWindow = Window & Record<string, { postMessage(message?: unknown): unknown }>;

/**
 * The delegate is cleared before the request: a "finished" event left over from an earlier load of
 * the same path would otherwise end the wait too soon, as some tests load one path twice.
 */
async function load(path: string): Promise<void> {
  const url = site.url(path);
  delegate.clear();
  await controller.loadRequest(url);
  await until(() => delegate.events.includes(`finished ${url}`), `${path} to finish`);
}

function texts(): string[] {
  return messages.map((message) => message.text);
}

beforeAll(async () => {
  // Routes that need the site's own addresses are functions, because `site` is assigned only when
  // `startSite` resolves; the addresses are then worked out per request.
  site = await startSite({
    // The frame comes from the other site, so that it runs in a process of its own.
    '/channels': (request, response) =>
      html(`<script>VarnokTest.postMessage('early')</script>
        <iframe src="${site.otherOrigin('/frame')}"></iframe>
        <iframe srcdoc="<script>VarnokTest.postMessage('srcdoc')</script>"></iframe>
        <iframe src="data:text/html,<script>VarnokTest.postMessage('data')</script>"></iframe>`)(
        request,
        response,
      ),
    '/frame': html(`<script>VarnokTest.postMessage('frame')</script>`),
    // A frame of the site inside a frame of the other one: a renderer's frame inside another's.
    '/nested': (request, response) =>
      html(`<iframe src="${site.otherOrigin('/holder')}"></iframe>`)(request, response),
    '/holder': (request, response) =>
      html(`<iframe src="${site.url('/inner')}"></iframe>`)(request, response),
    '/inner': html(`<script>VarnokTest.postMessage('inner')</script>`),
    '/plain': html('<p>plain</p>'),
    '/hostile': html(`<style>
        plumora-overlay { display: none !important; opacity: 0 !important; }
        #cover { position: fixed; inset: 0; z-index: 2147483647; background: #eee; }
      </style>
      <div id="cover"></div>
      <script>
        window.pageClicks = 0;
        document.addEventListener('click', () => window.pageClicks++);
      </script>`),
  });
  // One second instead of the default 60 s, so that the case of an app that never answers ends
  // soon. Handler failures are provoked on purpose below and would otherwise be printed.
  web = await ChromiumWebView.launch({ permissionTimeoutMs: 1000, reportError: () => undefined });
  controller = web.createController({
    onPermissionRequest: (request) => {
      // Sorted, so that the expectations do not depend on the order in which the kinds are listed.
      permissions.push({ types: [...request.types].sort() });
      return answer(request);
    },
  });
  await controller.setNavigationDelegate(delegate);
  // Added before any page loads, so that inline scripts find the channel. The callback looks up
  // `messages` on each call, which lets `beforeEach` replace the array.
  await controller.addJavaScriptChannel('VarnokTest', (message) => void messages.push(message));
});

afterAll(async () => {
  // Either may be undefined when `beforeAll` failed partway.
  await web?.close();
  await site?.close();
});

beforeEach(() => {
  delegate.reset();
  messages = [];
  permissions = [];
  answer = (request) => request.grant();
});

describe('channels', () => {
  it('deliver each message once, with the origin and frame of the document that really sent it', async () => {
    await load('/channels');
    await until(() => messages.length >= 4, 'four messages');
    // Keyed by text because frames may report in any order. The origin comes from the sender's
    // URL, and `about:srcdoc` and `data:` addresses give null.
    const bySender = Object.fromEntries(
      messages.map((m) => [m.text, { origin: m.origin, isMainFrame: m.isMainFrame }]),
    );
    expect(bySender).toEqual({
      early: { origin: new URL(site.url('/')).origin, isMainFrame: true },
      frame: { origin: new URL(site.otherOrigin('/')).origin, isMainFrame: false },
      srcdoc: { origin: null, isMainFrame: false },
      data: { origin: null, isMainFrame: false },
    });
    // The object above would merge two messages with the same text, so the count is checked as
    // well.
    expect(messages).toHaveLength(4);
  });

  it('reach a frame inside a frame of another renderer from its start, with its own origin', async () => {
    await load('/nested');
    await until(() => messages.length >= 1, 'the inner frame’s message');
    // The origin equals the main page's, so only `isMainFrame` tells the two senders apart.
    expect(messages).toEqual([{ text: 'inner', origin: new URL(site.url('/')).origin, isMainFrame: false }]);
  });

  it('turn what is posted into text, as the phone’s bridge does, and cannot be replaced by the page', async () => {
    await load('/plain');
    const returned = await web.page.evaluate(() => {
      const w = window as unknown as PageWindow;
      const results = [
        w.VarnokTest?.postMessage(42),
        w.VarnokTest?.postMessage({}),
        w.VarnokTest?.postMessage(),
      ];
      // Had this replacement taken effect, the next message would end in the page's own function
      // and the wait below would fail.
      w.VarnokTest = { postMessage: () => 'replaced' };
      w.VarnokTest?.postMessage('still ours');
      return results.map((result) => typeof result);
    });
    expect(returned).toEqual(['undefined', 'undefined', 'undefined']);
    await until(() => texts().includes('still ours'), 'the last message');
    expect(texts()).toEqual(['42', '[object Object]', 'undefined', 'still ours']);
  });

  it('keep the bindings they go through out of every frame’s reach', async () => {
    await load('/channels');
    // The main frame and its three iframes; the expectation has one empty list for each.
    await until(() => web.page.frames().length === 4, 'the frames');
    const reachable = await Promise.all(
      web.page
        .frames()
        .map((frame) =>
          frame.evaluate(() =>
            ['__plumoraWebViewHost', '__plumoraWebViewPost'].filter((name) => name in globalThis),
          ),
        ),
    );
    expect(reachable).toEqual([[], [], [], []]);
  });

  it('added after a page loaded appear on that page at once, and on the next ones', async () => {
    await load('/plain');
    const late: string[] = [];
    // Awaited because the optional call below would silently skip a channel that is not there yet.
    await controller.addJavaScriptChannel('VarnokLate', (message) => void late.push(message.text));
    await web.page.evaluate(() => (window as unknown as PageWindow).VarnokLate?.postMessage('now'));
    await load('/plain');
    await web.page.evaluate(() => (window as unknown as PageWindow).VarnokLate?.postMessage('next page'));
    await until(() => late.length === 2, 'both messages');
    expect(late).toEqual(['now', 'next page']);
  });
});

describe('camera and microphone', () => {
  // Settles with a plain value either way, the sorted track kinds or the error's name, since a
  // media stream itself cannot be passed out of the page.
  const capture = (constraints: MediaStreamConstraints) =>
    web.page.evaluate(
      (c) =>
        navigator.mediaDevices.getUserMedia(c).then(
          (stream) =>
            stream
              .getTracks()
              .map((track) => track.kind)
              .sort(),
          (error: DOMException) => error.name,
        ),
      constraints,
    );

  it('are granted after the app grants, with the kinds the page asked for', async () => {
    await load('/plain');
    expect(await capture({ video: true, audio: true })).toEqual(['audio', 'video']);
    expect(await capture({ video: { facingMode: 'user' } })).toEqual(['video']);
    expect(permissions).toEqual([{ types: ['camera', 'microphone'] }, { types: ['camera'] }]);
  });

  // A denial, a rejected handler and silence must look the same to the page; the last one is ended
  // by `permissionTimeoutMs`.
  it.each([
    ['denies', (request: PermissionRequest) => request.deny()],
    ['fails', () => Promise.reject(new Error('no permission service'))],
    ['never answers', () => new Promise<void>(() => undefined)],
  ])('are refused with NotAllowedError when the app %s', async (_, handler) => {
    await load('/plain');
    answer = handler;
    expect(await capture({ audio: true })).toBe('NotAllowedError');
    expect(permissions).toEqual([{ types: ['microphone'] }]);
  });

  it('answer a request once only, whatever the app does after', async () => {
    await load('/plain');
    answer = async (request) => {
      await request.deny();
      await request.grant();
    };
    expect(await capture({ video: true })).toBe('NotAllowedError');
  });

  it('leave requests the browser refuses anyway to the browser, without asking', async () => {
    await load('/plain');
    // Constraints that ask for neither audio nor video are rejected by `getUserMedia` itself.
    expect(await capture({})).toBe('TypeError');
    expect(permissions).toEqual([]);
  });
});

describe('overlay', () => {
  // The button spans 120 by 60 pixels from the top left corner, so the clicks at (40, 30) land on
  // it. Its `data-action` is the text `onAction` receives.
  const layer = `<style>
      button { pointer-events: auto; position: fixed; left: 0; top: 0; width: 120px; height: 60px; }
    </style>
    <button data-action="try-again">Try again</button>`;

  it('stays over the page and hands taps back, whatever the page does to it', async () => {
    const actions: string[] = [];
    const stop = web.overlay.onAction((action) => actions.push(action));
    try {
      await load('/hostile');
      await web.overlay.show(layer);
      await web.page.mouse.click(40, 30);
      await until(() => actions.length === 1, 'the tap');
      expect(await web.page.evaluate(() => (window as unknown as { pageClicks: number }).pageClicks)).toBe(0);

      // `show` is not called again, here or after the next load: the layer has to come back by
      // itself.
      await web.page.evaluate(() => document.querySelector('plumora-overlay')?.remove());
      await web.page.mouse.click(40, 30);
      await until(() => actions.length === 2, 'the tap after removal');

      await load('/hostile');
      // Clicks repeatedly, as the layer may not be up at the first try.
      await until(async () => {
        await web.page.mouse.click(40, 30);
        return actions.length >= 3;
      }, 'the tap on the next page');

      const pageClicks = () =>
        web.page.evaluate(() => (window as unknown as { pageClicks: number }).pageClicks);
      // Early clicks of that loop may have hit the page, so the count is compared with a baseline
      // instead of zero.
      const before = await pageClicks();
      await web.overlay.clear();
      await web.page.mouse.click(40, 30);
      expect(await pageClicks()).toBe(before + 1);
      // The loop can also yield more than three actions, hence a set.
      expect(new Set(actions)).toEqual(new Set(['try-again']));
    } finally {
      // Runs after a failure too, so that no listener or layer is left on the shared page.
      stop();
      await web.overlay.clear();
    }
  });
});
