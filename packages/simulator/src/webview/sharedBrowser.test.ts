import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { WebViewController } from '@varnok/plumora-core';
import { ChromiumWebView, WebViewBrowser } from './ChromiumWebView';
import { html, RecordingDelegate, startSite, until, type TestSite } from './testing';

interface Phone {
  readonly web: ChromiumWebView;
  readonly controller: WebViewController;
  readonly delegate: RecordingDelegate;
}

let site: TestSite;
let browser: WebViewBrowser;

async function open(): Promise<Phone> {
  const web = await ChromiumWebView.launch({ browser });
  const controller = web.createController({ onPermissionRequest: (request) => request.deny() });
  const delegate = new RecordingDelegate();
  await controller.setNavigationDelegate(delegate);
  return { web, controller, delegate };
}

async function load({ controller, delegate }: Phone, path: string): Promise<void> {
  const url = site.url(path);
  await controller.loadRequest(url);
  await until(() => delegate.events.includes(`finished ${url}`), `${path} to finish`);
}

const requests = (path: string) => site.requested.filter((requested) => requested === path).length;

/** Opens a new window from the phone's page and waits until it has loaded its address in the web view. */
async function openWindow(phone: Phone): Promise<void> {
  const before = requests('/b');
  const done = site.url('/b');
  // A finish of /b from an earlier window must not end this wait before this window's load.
  phone.delegate.reset();
  await phone.web.page.click('#popup');
  await until(() => phone.delegate.events.includes(`finished ${done}`), '/b in the web view');
  await until(() => phone.web.context.pages().length === 1, 'the new window to close');
  // The window itself never loaded it: one request, the web view's.
  expect(requests('/b')).toBe(before + 1);
}

beforeAll(async () => {
  site = await startSite({
    '/a': html(`<title>a</title><a id="popup" target="_blank" href="/b">new window</a>`),
    '/b': html('<title>b</title><p>b</p>'),
    '/set': (_request, response) => {
      response.writeHead(200, { 'set-cookie': 'session=one; Path=/', 'content-type': 'text/html' });
      response.end('<p>set</p>');
    },
  });
  browser = await WebViewBrowser.launch();
});

afterAll(async () => {
  await browser?.close();
  await site?.close();
});

describe('web views in one browser', () => {
  it('keep their storage and their new windows apart, and the browser outlives each of them', async () => {
    const first = await open();
    const second = await open();
    try {
      await load(first, '/set');
      await load(second, '/a');
      expect(await first.web.context.cookies()).toHaveLength(1);
      expect(await second.web.context.cookies()).toEqual([]);

      // A window opened in one is closed and loaded in that one alone.
      first.delegate.reset();
      await openWindow(second);
      expect(first.delegate.events).toEqual([]);

      await first.web.close();
      expect(browser.browser.isConnected()).toBe(true);
      // Still watched for new windows after the other one went.
      await load(second, '/a');
      await openWindow(second);
    } finally {
      await first.web.close();
      await second.web.close();
    }
  });

  it('refuses a profile or a window of its own', async () => {
    await expect(ChromiumWebView.launch({ browser, userDataDir: '/tmp/unused' })).rejects.toThrow(
      'no profile or window of its own',
    );
  });
});
