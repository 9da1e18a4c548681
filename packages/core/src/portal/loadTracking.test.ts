/*
 * Feeds page events to an app on fakes and checks the progress bar, the error panel and the single
 * silent retry. The outcome is read from the two state flags, folded into one word by `display`,
 * from the recorded `reload` and `loadRequest` calls, and from the fake timer, where a pending 800
 * means a retry is waiting. Work behind an await shows up after a flush or a timer advance. Where
 * the screen closes and returns, the result also depends on whether a later page has started
 * meanwhile.
 */
import { describe, expect, it } from 'vitest';
import {
  deferred,
  flush,
  loadingShown,
  loadPage,
  startApp,
  testPortal,
  type Fakes,
  type TestApp,
} from '../../test/fakes';

const page = 'https://portal.varnok.example/customer/home?tab=1';

function display(app: TestApp) {
  const { loading, loadFailed } = loadingShown(app);
  return loading ? 'loading' : loadFailed ? 'failed' : 'shown';
}

/** A web view whose loads answer only when `answer` settles. */
function holdLoads(webView: Fakes['webView'], answer: Promise<void>) {
  // Bound before the caller puts the wrapper in its place; looked up later, the name would lead
  // back to the wrapper and recurse.
  const create = webView.createController.bind(webView);
  return (params: Parameters<typeof create>[0]) => {
    const controller = create(params);
    // Set between creation and the first load, so that even the start-up load hangs.
    if (webView.controller) webView.controller.loadImpl = () => answer;
    return controller;
  };
}

const mainFrameError = { description: 'net::ERR_CONNECTION_RESET', isForMainFrame: true };

describe('page load tracking', () => {
  it('drives the bar from page events and runs the flags at start and finish', async () => {
    const app = await startApp();
    const redraws: string[] = [];
    app.screen.onRedraw(() => redraws.push(display(app)));

    app.web.events.onPageStarted(page);
    app.web.events.onProgress(40);
    expect(app.screen.describe().progressBar).toMatchObject({ value: 0.4, height: 4 });
    // The finish event's address plays no part in the state, so `currentUrl` stays with the page
    // that started.
    app.web.events.onPageFinished('https://elsewhere.example/');
    await flush();

    expect(app.screen.describe().progressBar).toBeNull();
    expect(app.screen.currentUrl).toBe(page);
    expect(app.web.scripts).toHaveLength(2);
    expect(redraws).toEqual(['loading', 'loading', 'shown']);
  });

  it('keeps the last progress when the next page starts', async () => {
    const app = await startApp();
    await loadPage(app, page);
    // A page start sets the two flags but leaves `progress` alone, so the finished page's 100
    // percent stays until the next progress event.
    app.web.events.onPageStarted(`${page}&next`);
    expect(app.screen.describe().progressBar?.value).toBe(1);
  });

  it('reports a failing flags run and keeps the state change before it', async () => {
    const app = await startApp();
    app.web.runScript = async () => {
      throw new Error('script failed');
    };
    app.web.events.onPageStarted(page);
    await flush();
    expect(loadingShown(app).loading).toBe(true);
    expect(app.fakes.failures.map(String)).toEqual(['Error: script failed']);
  });
});

describe('error recovery', () => {
  // 499 is just below the limit. Addresses are compared without the fragment but with the query,
  // so `#section` matches the current page while `tab=2` and the logo do not.
  it.each([
    [499, page, false],
    [500, page, true],
    [503, page, true],
    [500, 'https://portal.varnok.example/img/logo.png', false],
    [500, `${page}#section`, true],
    [500, 'https://portal.varnok.example/customer/home?tab=2', false],
  ])('HTTP %i for %s counts as a main-page failure: %s', async (status, url, counts) => {
    const app = await startApp();
    app.web.events.onPageStarted(page);
    app.web.events.onHttpError(url, status);
    await flush();
    expect(app.fakes.timer.pending).toEqual(counts ? [800] : []);
  });

  it('retries once silently after 800 ms, then shows the panel; "Try again" restores one retry', async () => {
    const app = await startApp();
    app.web.events.onPageStarted(page);
    app.web.events.onWebResourceError(mainFrameError);
    await app.fakes.timer.advance(799);
    expect(app.web.ops('reload')).toHaveLength(0);
    expect(display(app)).toBe('loading');
    await app.fakes.timer.advance(1);
    expect(app.web.ops('reload')).toHaveLength(1);

    // The retry's own page start does not reset `retryCount`, so the next failure finds 1 and goes
    // straight to the panel.
    app.web.events.onPageStarted(page);
    app.web.events.onWebResourceError(mainFrameError);
    await flush();
    expect(display(app)).toBe('failed');
    expect(app.screen.describe().errorPanel?.heading.text).toBe('Something went wrong');

    // `pageFinished` clears `loading` and leaves `loadFailed`, so a finish event after the failure
    // does not hide the panel.
    app.web.events.onPageFinished(page);
    await flush();
    expect(display(app)).toBe('failed');

    app.screen.tryAgain();
    await flush();
    expect(display(app)).toBe('loading');
    expect(app.web.ops('loadRequest').at(-1)?.arg).toBe(page);

    app.web.events.onWebResourceError(mainFrameError);
    await flush();
    expect(app.fakes.timer.pending).toEqual([800]);
    expect(display(app)).toBe('loading');
  });

  it('does not reset the spent retry on later successful loads', async () => {
    const app = await startApp();
    app.web.events.onWebResourceError(mainFrameError);
    await app.fakes.timer.advance(800);
    await loadPage(app, page);
    await loadPage(app, 'https://portal.varnok.example/customer/other');
    // `retryCount` is still 1 after two good loads, as `tryAgain` is what sets it back to 0.
    app.web.events.onHttpError('https://portal.varnok.example/customer/other', 502);
    await flush();
    expect(display(app)).toBe('failed');
    expect(app.fakes.timer.pending).toEqual([]);
  });

  it('shows the panel at once for a second failure during the pause, and still reloads after it', async () => {
    const app = await startApp();
    app.web.events.onWebResourceError(mainFrameError);
    await flush();
    // `retryCount` goes up before the pause, so this second failure already finds 1. It does not
    // cancel the first, which still waits on its timer and then reloads.
    app.web.events.onWebResourceError(mainFrameError);
    await flush();
    expect(display(app)).toBe('failed');
    await app.fakes.timer.advance(800);
    expect(app.web.ops('reload')).toHaveLength(1);
  });

  it('ignores sub-frame errors and failures after the screen has gone', async () => {
    const app = await startApp();
    app.web.events.onWebResourceError({ description: 'frame failed', isForMainFrame: false });
    await flush();
    expect(app.fakes.timer.pending).toEqual([]);

    app.web.events.onWebResourceError(mainFrameError);
    await flush();
    app.screen.close();
    await app.fakes.timer.advance(800);
    expect(app.web.ops('reload')).toHaveLength(0);

    // No panel is drawn while the screen is closed, and no page has started, so `loading` keeps
    // its initial true.
    app.web.events.onWebResourceError(mainFrameError);
    await flush();
    expect(display(app)).toBe('loading');
  });

  it('keeps a failure of the main page while the screen is closed: on its return the silent retry comes, then the panel', async () => {
    const app = await startApp();
    await loadPage(app, page);
    app.screen.close();
    // Back at the root on Android: the app is in the background and the web view goes on loading.
    app.web.events.onPageStarted(page);
    app.web.events.onPageFinished(page);
    // Noted together with the number of page starts so far. No page starts after it, so the
    // numbers still match on the return and the failure is taken up.
    app.web.events.onWebResourceError(mainFrameError);
    await app.fakes.timer.advance(800);
    expect(app.web.ops('reload')).toHaveLength(0);

    app.screen.showAgain();
    await flush();
    // The return begins the 800 ms pause, not the reload itself, and the pause leaves `loading`
    // alone.
    expect(display(app)).toBe('shown');
    await app.fakes.timer.advance(800);
    expect(app.web.ops('reload')).toHaveLength(1);
    app.web.events.onPageStarted(page);
    app.web.events.onWebResourceError(mainFrameError);
    await flush();
    expect(display(app)).toBe('failed');
  });

  it('shows the panel on the return when the silent retry was already spent', async () => {
    const app = await startApp();
    app.web.events.onWebResourceError(mainFrameError);
    await app.fakes.timer.advance(800);
    expect(app.web.ops('reload')).toHaveLength(1);
    app.web.events.onPageStarted(testPortal);
    app.screen.close();
    app.web.events.onHttpError(testPortal, 503);
    await flush();
    expect(display(app)).toBe('loading');
    app.screen.showAgain();
    await flush();
    expect(display(app)).toBe('failed');
  });

  // Once the pause has ended behind a closed screen, the reload is owed and runs on the return
  // without a second pause. In the second row the later page raises the number of starts past the
  // one noted, and the reload is dropped.
  it.each([
    ['makes the silent retry', false, 1],
    ['makes no reload once a later page has started', true, 0],
  ])('%s on the return when the screen closed during its pause', async (_, laterPage, reloads) => {
    const app = await startApp();
    app.web.events.onWebResourceError(mainFrameError);
    await flush();
    app.screen.close();
    await app.fakes.timer.advance(800);
    if (laterPage) await loadPage(app, page);
    expect(app.web.ops('reload')).toHaveLength(0);
    app.screen.showAgain();
    await flush();
    expect(app.web.ops('reload')).toHaveLength(reloads);
  });

  it('forgets a failure while closed once a later page has started, and a screen that never comes back does nothing', async () => {
    const app = await startApp();
    app.screen.close();
    app.web.events.onWebResourceError(mainFrameError);
    // Raises the number of starts past the one noted with the failure, so the return begins no
    // pause.
    app.web.events.onPageStarted(page);
    app.web.events.onPageFinished(page);
    await flush();
    app.screen.showAgain();
    await app.fakes.timer.advance(800);
    expect(display(app)).toBe('shown');
    expect(app.web.ops('reload')).toHaveLength(0);
    expect(app.fakes.timer.pending).toEqual([]);
  });

  it('drops an HTTP error when the current page started at an address that is not a URL', async () => {
    const app = await startApp();
    // An address that cannot be parsed matches nothing, not even the identical string in the
    // error; a match would leave a retry pending.
    app.web.events.onPageStarted('http://a b/x');
    app.web.events.onHttpError('http://a b/x', 500);
    await flush();
    expect(app.fakes.timer.pending).toEqual([]);
  });

  it.each(['"Try again"', 'the first load at start-up'])(
    'ignores a refusal of %s that comes after a later page has started',
    async (which) => {
      const refusal = deferred();
      const app = await startApp((f) => {
        // The start-up load happens inside `startApp`, so it has to be held from the setup
        // callback; `app.web` comes too late for it.
        if (which !== '"Try again"') f.webView.createController = holdLoads(f.webView, refusal.promise);
      });
      if (which === '"Try again"') {
        app.web.loadImpl = () => refusal.promise;
        app.screen.tryAgain();
      }
      await loadPage(app, testPortal);
      // `open` compares the page starts with those before its load and finds more, so no panel
      // shows. `tryAgain` swallows the refusal, while the start-up load passes it on to be
      // reported.
      refusal.reject(new Error('net::ERR_ABORTED'));
      await flush();
      expect(display(app)).toBe('shown');
      expect(app.fakes.failures.map(String)).toEqual(
        which === '"Try again"' ? [] : ['Error: net::ERR_ABORTED'],
      );
    },
  );

  it('brings the panel back when the load of "Try again" is refused, so it can be tried again', async () => {
    const app = await startApp();
    // `tryAgain` asks for `currentUrl` as reported, so this relative address is what the load is
    // refused for.
    app.web.events.onPageStarted('portal/relative-only');
    app.web.events.onWebResourceError(mainFrameError);
    await app.fakes.timer.advance(800);
    app.web.events.onWebResourceError(mainFrameError);
    await flush();
    app.screen.tryAgain();
    await flush();
    expect(display(app)).toBe('failed');
    expect(app.screen.describe().errorPanel?.button.label).toBe('Try again');
    expect(app.fakes.failures).toEqual([]);
  });

  // A bare % is not a valid escape, so decoding such an address would throw. The 500 matches
  // despite `#top` and starts the retry; the 502 shows the panel while that timer still waits.
  it.each([
    'https://portal.varnok.example/promo/50%off',
    'https://portal.varnok.example/customer/home?tag=100%',
  ])('handles a page whose address holds a bare "%%": %s', async (url) => {
    const app = await startApp();
    app.web.events.onPageStarted(url);
    app.web.events.onHttpError(`${url}#top`, 500);
    app.web.events.onHttpError(url, 502);
    await flush();
    expect(display(app)).toBe('failed');
    expect(app.fakes.timer.pending).toEqual([800]);
    app.screen.tryAgain();
    await flush();
    // The address exactly as the web view reported it.
    expect(app.web.ops('loadRequest').at(-1)).toEqual({ op: 'loadRequest', arg: url });
    expect(app.fakes.failures).toEqual([]);
  });
});
