/*
 * Drives a Chromium web view through its controller against a local test site and checks history,
 * loading, scripts, background colour, cookies and file choosing. Navigation shows up as events in
 * a recording delegate, which the tests poll because loadRequest resolves before the page has
 * arrived. Apart from one history test that launches its own, the tests share one web view and
 * controller, so history carries over between them while the delegate is reset before each. The
 * /slow and /held pages are answered when a test calls their release function, which lets it act
 * while a navigation is pending.
 */
import { mkdtemp, rm, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { pathToFileURL } from 'node:url';
import { afterAll, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import type { FileSelectorParams, WebViewController } from '@varnok/plumora-core';
import { ChromiumWebView } from './ChromiumWebView';
import { closedPort, html, RecordingDelegate, startSite, until, type TestSite } from './testing';

let site: TestSite;
let web: ChromiumWebView;
let controller: WebViewController;
let files: string;
const delegate = new RecordingDelegate();
/**
 * Does nothing until a request for /slow arrives and its handler puts in the function that answers
 * it. A test must therefore wait for the request before calling this, or the page stays
 * unanswered.
 */
let releaseSlow: () => void = () => undefined;
let releaseHeld: () => void = () => undefined;

async function load(path: string): Promise<void> {
  const url = site.url(path);
  // Cleared before the load, so that an earlier finish of the same address cannot satisfy the wait
  // below.
  delegate.clear();
  await controller.loadRequest(url);
  await until(() => delegate.events.includes(`finished ${url}`), `${path} to finish`);
}

beforeAll(async () => {
  files = await mkdtemp(join(tmpdir(), 'plumora-webview-files-'));
  site = await startSite({
    '/one': html('<a id="two" href="/two">two</a>'),
    '/two': html('<a id="three" href="/three">three</a>'),
    '/three': html('<p>three</p>'),
    '/slow': (_request, response) => {
      // The response stays open until the test calls this.
      releaseSlow = () => html('<p>slow</p>')(_request, response);
    },
    '/held': (request, response) => {
      releaseHeld = () => html('<p>held</p>')(request, response);
    },
    '/cookies': (_request, response) => {
      response.setHeader('set-cookie', ['visible=1; Path=/', 'session=2; Path=/; HttpOnly']);
      html('<p>cookies</p>')(_request, response);
    },
    '/upload': html(`
      <input type="file" id="photos" accept="image/png, image/jpeg" multiple>
      <input type="file" id="any">
      <script>
        window.seen = [];
        for (const input of document.querySelectorAll('input'))
          for (const type of ['input', 'change', 'cancel'])
            input.addEventListener(type, () => seen.push(input.id + ' ' + type + ' ' + [...input.files].map((f) => f.name).join(',')));
      </script>`),
  });
  web = await ChromiumWebView.launch();
  controller = web.createController({ onPermissionRequest: (request) => request.deny() });
  await controller.setNavigationDelegate(delegate);
});

afterAll(async () => {
  await web?.close();
  await site?.close();
  await rm(files, { recursive: true, force: true });
});

beforeEach(() => delegate.reset());

it('has exactly one controller', () => {
  // Relies on beforeAll having already taken the web view's one controller.
  expect(() => web.createController({ onPermissionRequest: async () => undefined })).toThrow();
});

describe('history', () => {
  it('goes back one entry at a time and never to the blank page the web view started with', async () => {
    // A web view of its own, whose history holds nothing but its initial blank page yet.
    const fresh = await ChromiumWebView.launch();
    try {
      const seen = new RecordingDelegate();
      const own = fresh.createController({ onPermissionRequest: (request) => request.deny() });
      await own.setNavigationDelegate(seen);
      await own.loadRequest(site.url('/one'));
      await until(() => seen.events.includes(`finished ${site.url('/one')}`), '/one');
      // The blank page lies behind /one in the browser's history, yet it must not count as
      // somewhere to go back to.
      expect(await own.canGoBack()).toBe(false);
      await fresh.page.click('#two');
      await until(() => seen.events.includes(`finished ${site.url('/two')}`), '/two');
      await fresh.page.click('#three');
      await until(() => seen.events.includes(`finished ${site.url('/three')}`), '/three');

      expect(await own.canGoBack()).toBe(true);
      await own.goBack();
      await until(() => seen.events.includes(`started ${site.url('/two')}`), 'back to /two');
      await own.goBack();
      await until(() => seen.events.includes(`started ${site.url('/one')}`), 'back to /one');
      // The two link clicks are what the delegate was asked about; the app's own loadRequest and
      // the steps back are not in the list.
      expect(seen.requests).toEqual([site.url('/two'), site.url('/three')]);
      // Two steps back from /three lead to /one, with nothing but the blank page behind it.
      expect(await own.canGoBack()).toBe(false);
    } finally {
      await fresh.close();
    }
  });

  it('keeps a failed load in the history, as the phone does', async () => {
    await load('/one');
    const failed = `http://127.0.0.1:${await closedPort()}/down`;
    await controller.loadRequest(failed);
    // A load that fails is reported as finished too, so the usual wait works here.
    await until(() => delegate.events.includes(`finished ${failed}`), 'the failure');
    expect(await controller.canGoBack()).toBe(true);
    await controller.goBack();
    await until(() => delegate.events.includes(`finished ${site.url('/one')}`), 'back to /one');
  });

  it('moves one entry per back gesture, also when the second comes before the first has landed', async () => {
    await load('/one');
    await web.page.click('#two');
    await until(() => delegate.events.includes(`finished ${site.url('/two')}`), '/two');
    await web.page.click('#three');
    await until(() => delegate.events.includes(`finished ${site.url('/three')}`), '/three');
    // Loading /one has already recorded its finish; without clearing, the wait after the gestures
    // would end at once.
    delegate.clear();
    const gesture = async () => {
      if (await controller.canGoBack()) await controller.goBack();
    };
    // Both gestures start before either has landed. With /one, /two and /three in the history they
    // must end on /one; if the second still counted from /three, both would lead to /two.
    await Promise.all([gesture(), gesture()]);
    await until(() => delegate.events.includes(`finished ${site.url('/one')}`), 'back to /one');
    expect(web.page.url()).toBe(site.url('/one'));
  });
});

describe('loadRequest', () => {
  it('refuses a URI without a scheme', async () => {
    // Text that looks like a host and path is rejected with an error naming the scheme, not
    // completed with a guessed one.
    await expect(controller.loadRequest('portal.example/customer/login')).rejects.toThrow(/scheme/);
  });

  it('resolves once the load was taken on, not when the page has arrived', async () => {
    const url = site.url('/slow');
    await controller.loadRequest(url);
    // Once the server has seen the request, releaseSlow is the function that answers it, and
    // loadRequest has demonstrably resolved without a response.
    await until(() => site.requested.includes('/slow'), 'the request');
    expect(delegate.events).not.toContain(`started ${url}`);
    releaseSlow();
    await until(() => delegate.events.includes(`finished ${url}`), 'the slow page');
  });
});

describe('runJavaScript', () => {
  it('runs in the current page', async () => {
    await load('/one');
    await controller.runJavaScript('window.ranHere = document.querySelector("#two").textContent;');
    // Reading the variable back from the page's own scripts shows that the script shared their
    // global object.
    expect(await web.page.evaluate(() => (window as unknown as { ranHere: string }).ranHere)).toBe('two');
  });

  it('never runs in a document that a pending navigation brings later', async () => {
    await load('/one');
    const next = site.otherOrigin('/held');
    await controller.loadRequest(next);
    await until(() => site.requested.includes('/held'), 'the request');
    // Both outcomes become plain strings, so a rejection that comes before the await further down
    // is already handled.
    const run = controller.runJavaScript('window.ranHere = location.href;').then(
      () => 'ran',
      () => 'failed',
    );
    releaseHeld();
    await until(() => delegate.events.includes(`finished ${next}`), 'the next page');
    // The script may still run in /one or may fail because that document is going away; either is
    // acceptable.
    expect(['ran', 'failed']).toContain(await run);
    // This is the actual rule: the document that arrived must show no trace of the script.
    expect(await web.page.evaluate(() => (window as { ranHere?: string }).ranHere)).toBeUndefined();
  });

  // Covers a thrown Error, a thrown value that is no Error, and text that does not even parse.
  it.each([
    ['throw new Error("flags failed")', /Error: flags failed/],
    ['throw "plain"', /plain/],
    ['this is not javascript', /SyntaxError/],
  ])('rejects with the page’s exception for %s', async (script, message) => {
    await load('/one');
    await expect(controller.runJavaScript(script)).rejects.toThrow(message);
  });
});

describe('display', () => {
  it('paints pages without a background of their own in the colour set', async () => {
    await controller.setJavaScriptMode('unrestricted');
    // The colour is given as alpha, red, green, blue, while the canvas below returns red, green,
    // blue, alpha: 0xff0d6b3a reads back as 0x0d, 0x6b, 0x3a, 255.
    await controller.setBackgroundColor(0xff0d6b3a);
    try {
      await load('/three');
      // The clip lies well below the page's single short paragraph, so it catches background and
      // no text.
      const shot = (await web.page.screenshot({ clip: { x: 300, y: 600, width: 4, height: 4 } })).toString(
        'base64',
      );
      // The page decodes the screenshot itself; a data URL does not taint the canvas, so its
      // pixels may be read.
      const pixel = await web.page.evaluate(async (png) => {
        const image = new Image();
        image.src = `data:image/png;base64,${png}`;
        await image.decode();
        const canvas = document.createElement('canvas');
        canvas.width = image.width;
        canvas.height = image.height;
        const context = canvas.getContext('2d')!;
        context.drawImage(image, 0, 0);
        return [...context.getImageData(1, 1, 1, 1).data];
      }, shot);
      expect(pixel).toEqual([0x0d, 0x6b, 0x3a, 255]);
    } finally {
      // The web view is shared, so the colour is set back even when the check fails.
      await controller.setBackgroundColor(0xffffffff);
    }
  });
});

describe('clearCookies', () => {
  it('removes every cookie, HttpOnly ones too, and says whether there were any', async () => {
    await load('/cookies');
    // Read from the browser context, which lists HttpOnly cookies that page scripts cannot see;
    // sorted so that their order does not matter.
    expect((await web.context.cookies()).map((c) => c.name).sort()).toEqual(['session', 'visible']);
    expect(await controller.clearCookies()).toBe(true);
    expect(await web.context.cookies()).toEqual([]);
    // The second call finds no cookies left and must say so.
    expect(await controller.clearCookies()).toBe(false);
  });
});

describe('file selector', () => {
  let asked: FileSelectorParams[] = [];
  let answer: string[] = [];

  beforeAll(async () => {
    // The handler is set once and reads `answer` when it is called, so a test can change the reply
    // between two clicks.
    await controller.setOnShowFileSelector(async (params) => {
      asked.push(params);
      return answer;
    });
  });

  beforeEach(() => {
    asked = [];
    answer = [];
  });

  // The list belongs to the document, so loading /upload again starts it empty.
  const seen = () => web.page.evaluate(() => (window as unknown as { seen: string[] }).seen);

  it('asks with the input’s accept types as declared and its mode, and sets the chosen files', async () => {
    const first = join(files, 'my photo.png');
    const second = join(files, 'scan.jpeg');
    await writeFile(first, 'png');
    await writeFile(second, 'jpeg');
    answer = [pathToFileURL(first).href, pathToFileURL(second).href];
    // Makes sure the space really is percent-encoded, so that the pick proves file URIs are
    // decoded into paths.
    expect(answer[0]).toContain('my%20photo.png');
    await load('/upload');
    await web.page.click('#photos');
    await until(async () => (await seen()).length === 2, 'the pick');
    // The accept attribute is split at the comma and not trimmed, which leaves the space before
    // image/jpeg.
    expect(asked).toEqual([{ acceptTypes: ['image/png', ' image/jpeg'], mode: 'openMultiple' }]);
    expect(await seen()).toEqual([
      'photos input my photo.png,scan.jpeg',
      'photos change my photo.png,scan.jpeg',
    ]);
  });

  it('cancels on an empty answer and keeps what the input held', async () => {
    const kept = join(files, 'kept.txt');
    await writeFile(kept, 'text');
    await load('/upload');
    answer = [pathToFileURL(kept).href];
    await web.page.click('#any');
    // One pick adds two entries, input and then change; the cancel below adds a third.
    await until(async () => (await seen()).length === 2, 'the pick');
    answer = [];
    await web.page.click('#any');
    await until(async () => (await seen()).length === 3, 'the cancel');
    // Without an accept attribute the handler gets one empty string, because splitting an empty
    // text at commas yields [''] and not an empty list.
    expect(asked).toEqual([
      { acceptTypes: [''], mode: 'open' },
      { acceptTypes: [''], mode: 'open' },
    ]);
    // The cancel entry still names kept.txt, which shows that the empty answer did not clear the
    // input.
    expect(await seen()).toEqual(['any input kept.txt', 'any change kept.txt', 'any cancel kept.txt']);
  });
});
