// Plain http as the phone refuses it: a server elsewhere (a name Chromium resolves to this machine, so that
// only the refusal keeps it from loading) fails, main page and sub-resources alike; one on this machine loads.
import { afterAll, beforeAll, expect, it } from 'vitest';
import type { WebViewController } from '@varnok/plumora-core';
import { ChromiumWebView } from './ChromiumWebView';
import { html, RecordingDelegate, startSite, until, type TestSite } from './testing';

let site: TestSite;
let web: ChromiumWebView;
let controller: WebViewController;
const delegate = new RecordingDelegate();
/**
 * Swaps the host and keeps port and path, so both addresses reach the same test server and differ
 * in name alone.
 */
const elsewhere = (path: string) => site.url(path).replace('127.0.0.1', 'portal.elsewhere.example');

beforeAll(async () => {
  site = await startSite({
    '/page': (request, response) => {
      // A request's url holds a path without a host, so a placeholder base is needed to parse it;
      // the query then gives the decoded origin for the picture.
      const from = new URL(request.url ?? '/', 'http://x').searchParams.get('from') ?? '';
      html(`<img id="pixel" src="${from}/pixel.svg" width="4" height="4">`)(request, response);
    },
    '/pixel.svg': (_request, response) => {
      response.setHeader('content-type', 'image/svg+xml');
      response.end(
        '<svg xmlns="http://www.w3.org/2000/svg" viewBox="0 0 1 1"><rect width="1" height="1"/></svg>',
      );
    },
  });
  web = await ChromiumWebView.launch({
    args: ['--host-resolver-rules=MAP portal.elsewhere.example 127.0.0.1'],
  });
  controller = web.createController({ onPermissionRequest: (request) => request.deny() });
  await controller.setNavigationDelegate(delegate);
});

afterAll(async () => {
  // If the setup failed halfway, these variables are still undefined at run time, whatever their
  // types say.
  await web?.close();
  await site?.close();
});

/**
 * naturalWidth stays 0 while a picture is pending and after it was refused; a missing element
 * counts as 0 too.
 */
const drawn = () =>
  web.page.evaluate(() => document.querySelector<HTMLImageElement>('#pixel')?.naturalWidth ?? 0);

// The origins are functions because this table is built before beforeAll has started the site.
it.each([
  ['from this machine', () => site.url(''), true],
  ['from elsewhere', () => elsewhere(''), false],
])('draws a plain http picture %s only when it is on this machine', async (_name, from, loads) => {
  delegate.reset();
  // The page itself comes from this machine in both cases, so the refusal can concern the picture
  // alone.
  const url = site.url(`/page?from=${encodeURIComponent(from())}`);
  await controller.loadRequest(url);
  await until(() => delegate.events.includes(`finished ${url}`), 'the page');
  const picture = `${from()}/pixel.svg`;
  if (loads) {
    await until(async () => (await drawn()) > 0, 'the picture');
  } else {
    await until(() => delegate.errors.some((e) => e.url === picture), 'the refusal');
    // Comparing the whole list also proves that the main page reported no error.
    expect(delegate.errors).toEqual([
      { description: 'net::ERR_CLEARTEXT_NOT_PERMITTED', errorCode: -1, isForMainFrame: false, url: picture },
    ]);
    expect(await drawn()).toBe(0);
  }
});

it('refuses a plain http page elsewhere as the phone does: asked, then started, finished and the error', async () => {
  delegate.reset();
  const url = elsewhere('/page');
  // The page navigates by itself here, which is why the delegate is asked first.
  await web.page.evaluate((to) => location.assign(to), url);
  // The error is the last of the four expected events, so the list is complete once it is there.
  await until(() => delegate.errors.length > 0, 'the refusal');
  expect(delegate.pageEvents).toEqual([
    `request ${url} navigate`,
    `started ${url}`,
    `finished ${url}`,
    'error net::ERR_CLEARTEXT_NOT_PERMITTED main',
  ]);
  expect(delegate.errors[0]).toMatchObject({ errorCode: -1, url });
});
