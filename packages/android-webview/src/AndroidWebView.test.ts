// The model on a real Chromium, where its settings decide what a host's tests never try: the defaults of a
// phone (no plain http at all, one window), and each setting that loosens them.
import { createServer, type Server } from 'node:http';
import type { AddressInfo } from 'node:net';
import { chromium, type Browser } from 'playwright-core';
import { afterAll, beforeAll, expect, it } from 'vitest';
import { chromiumFlags, findChromium } from '@varnok/plumora-chromium';
import { AndroidWebView, type AndroidWebViewSettings } from './AndroidWebView';

/**
 * One browser and one server serve all the cases, since launching Chromium is slow; each case gets
 * its own browser context from `open`, so no page or cookie carries over.
 */
let browser: Browser;
let server: Server;
let origin: string;

/**
 * `/missing.png` has no entry here, so the server answers it 404: that is the sub-resource error
 * the load cases expect.
 */
const pages: Record<string, string> = {
  '/page': '<img src="/missing.png"><p>page</p>',
  '/opener': `<button id="data" onclick="window.open('data:text/html,<p>x</p>')">data</button>
    <button id="page" onclick="window.open('/page')">page</button>`,
};

beforeAll(async () => {
  server = createServer((request, response) => {
    const body = pages[request.url ?? ''];
    response.writeHead(body === undefined ? 404 : 200, { 'content-type': 'text/html' });
    response.end(body ?? '');
  });
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  // Port 0 lets the system pick a free port, so the address can be read only once the server
  // listens.
  origin = `http://127.0.0.1:${(server.address() as AddressInfo).port}`;
  browser = await chromium.launch({ executablePath: findChromium(), args: [...chromiumFlags] });
});

afterAll(async () => {
  // The browser goes first, so that its connections do not keep the server from closing.
  await browser?.close();
  await new Promise((resolve) => server?.close(resolve));
});

/** A view on a fresh page of its own, whose callbacks are written down as lines. */
async function open(settings: Partial<AndroidWebViewSettings>) {
  const context = await browser.newContext();
  const lines: string[] = [];
  const failures: unknown[] = [];
  const view = await AndroidWebView.attach(await context.newPage(), {
    gestureLifetimeMs: 5000,
    settings,
    reportError: (error) => failures.push(error),
    client: {
      shouldOverrideUrlLoading: ({ url, hasGesture }) => {
        lines.push(`ask ${url.replace(origin, '')}${hasGesture ? ' with a gesture' : ''}`);
        return false;
      },
      onPageStarted: (url) => lines.push(`started ${url.replace(origin, '')}`),
      onPageFinished: (url) => lines.push(`finished ${url.replace(origin, '')}`),
      onReceivedError: (request, error) =>
        lines.push(`error ${error.description} ${request.isForMainFrame ? 'main' : 'sub'}`),
      onReceivedHttpError: (request, response) =>
        lines.push(`http ${response.statusCode} ${request.url.replace(origin, '')}`),
    },
    chromeClient: { onCreateWindow: (url) => lines.push(`window ${url.replace(origin, '')}`) },
  });
  // Looks before it sleeps, so a line already written returns at once; the limit counts the
  // sleeps, about ten seconds, and the error shows what did arrive.
  const until = async (line: string) => {
    for (let waited = 0; !lines.includes(line); waited += 20) {
      if (waited > 10_000) throw new Error(`No "${line}" in ${JSON.stringify(lines)}`);
      await new Promise((resolve) => setTimeout(resolve, 20));
    }
  };
  return { view, lines, failures, until, close: () => context.close() };
}

it.each([
  [
    'a phone refuses plain http, to this machine too',
    {},
    'error net::ERR_CLEARTEXT_NOT_PERMITTED main',
    ['error net::ERR_CLEARTEXT_NOT_PERMITTED main'],
  ],
  [
    'the hosts’ declared difference lets this machine through',
    { loopbackCleartextPermitted: true },
    'finished /page',
    ['started /page', 'http 404 /missing.png', 'finished /page'],
  ],
  [
    'a manifest that allows cleartext lets it all through',
    { cleartextTrafficPermitted: true },
    'finished /page',
    ['started /page', 'http 404 /missing.png', 'finished /page'],
  ],
] as const)('%s', async (_name, settings, last, expected) => {
  const { view, lines, failures, until, close } = await open(settings);
  try {
    // Not awaited: it settles when the load starts or is refused, long before the callbacks that
    // `until` waits for.
    void view.loadUrl(`${origin}/page`);
    await until(last);
    await view.idle();
    // A refused load commits Chromium's error page, whose own finish may or may not have come by
    // now, so finish lines count only where the case waits for one. No `ask` line may appear, as
    // the app started the load.
    expect(lines.filter((line) => !line.startsWith('finished') || line === last)).toEqual(expected);
    expect(failures).toEqual([]);
  } finally {
    await close();
  }
});

it.each([
  ['one window: its address asked and loaded in the view', false, '#page', ['ask /page with a gesture']],
  ['one window: a data: window is refused, unasked', false, '#data', []],
  ['multiple windows: the window is the chrome client’s', true, '#page', ['window /page']],
] as const)('%s', async (_name, supportMultipleWindows, button, expected) => {
  const { view, lines, until, close } = await open({
    loopbackCleartextPermitted: true,
    supportMultipleWindows,
  });
  try {
    void view.loadUrl(`${origin}/opener`);
    await until('finished /opener');
    // Drops the opener's own lines, so what follows comes from the click alone.
    lines.length = 0;
    // A real click, which the view counts as a tap: hence `with a gesture` in the first case.
    await view.page.click(button);
    // Only the first case loads something in the view. The others have no finish to wait for, so a
    // fixed pause gives an unwanted line time to show up.
    if ((expected as readonly string[]).length > 0 && !supportMultipleWindows) await until('finished /page');
    else await new Promise((resolve) => setTimeout(resolve, 500));
    await view.idle();
    expect(lines.filter((line) => line.startsWith('ask') || line.startsWith('window'))).toEqual(expected);
    // With one window the popup is closed at birth, even when its address is refused; with
    // multiple windows it stays open beside the opener.
    expect(view.page.context().pages().length).toBe(supportMultipleWindows ? 2 : 1);
  } finally {
    await close();
  }
});
