import { describe, expect, it } from 'vitest';
import { flush, loadPage, startApp, type TestApp } from '../../test/fakes';
import { describeScreen } from './screen';

const page = 'https://portal.varnok.example/customer/home?tab=1';

function display(app: TestApp) {
  const { loading, loadFailed } = app.state;
  return loading ? 'loading' : loadFailed ? 'failed' : 'shown';
}

const mainFrameError = { description: 'net::ERR_CONNECTION_RESET', isForMainFrame: true };

describe('page load tracking', () => {
  it('drives the bar from page events and runs the flags at start and finish', async () => {
    const app = await startApp();
    const redraws: string[] = [];
    app.state.subscribe(() => redraws.push(display(app)));

    app.web.events.onPageStarted(page);
    app.web.events.onProgress(40);
    expect(describeScreen(app.state).progressBar).toMatchObject({ value: 0.4, height: 4 });
    app.web.events.onPageFinished('https://elsewhere.example/');
    await flush();

    expect(describeScreen(app.state).progressBar).toBeNull();
    expect(app.state.currentUrl).toBe(page);
    expect(app.web.scripts).toHaveLength(2);
    expect(redraws).toEqual(['loading', 'loading', 'shown']);
  });

  it('keeps the last progress when the next page starts', async () => {
    const app = await startApp();
    await loadPage(app, page);
    app.web.events.onPageStarted(`${page}&next`);
    expect(describeScreen(app.state).progressBar?.value).toBe(1);
  });

  it('reports a failing flags run and keeps the state change before it', async () => {
    const app = await startApp();
    app.web.runScript = async () => {
      throw new Error('script failed');
    };
    app.web.events.onPageStarted(page);
    await flush();
    expect(app.state.loading).toBe(true);
    expect(app.fakes.failures.map(String)).toEqual(['Error: script failed']);
  });
});

describe('error recovery', () => {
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
    expect(app.state.retryCount).toBe(counts ? 1 : 0);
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

    app.web.events.onPageStarted(page);
    app.web.events.onWebResourceError(mainFrameError);
    await flush();
    expect(display(app)).toBe('failed');
    expect(describeScreen(app.state).errorPanel?.heading.text).toBe('Something went wrong');

    app.web.events.onPageFinished(page);
    await flush();
    expect(display(app)).toBe('failed');

    await app.state._reloadPage();
    expect(app.state.retryCount).toBe(0);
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
    app.web.events.onHttpError('https://portal.varnok.example/customer/other', 502);
    await flush();
    expect(display(app)).toBe('failed');
    expect(app.fakes.timer.pending).toEqual([]);
  });

  it('shows the panel at once for a second failure during the pause, and still reloads after it', async () => {
    const app = await startApp();
    app.web.events.onWebResourceError(mainFrameError);
    await flush();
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
    expect(app.state.retryCount).toBe(0);

    app.web.events.onWebResourceError(mainFrameError);
    await flush();
    app.state.closeScreen();
    await app.fakes.timer.advance(800);
    expect(app.web.ops('reload')).toHaveLength(0);
    expect(app.state.retryCount).toBe(1);

    app.web.events.onWebResourceError(mainFrameError);
    await flush();
    expect(display(app)).toBe('loading');
  });

  it('"Try again" loads the page that failed and ignores a refused load', async () => {
    const app = await startApp();
    app.web.events.onPageStarted('portal/relative-only');
    app.web.events.onWebResourceError(mainFrameError);
    await app.fakes.timer.advance(800);
    app.web.events.onWebResourceError(mainFrameError);
    await flush();
    await expect(app.state._reloadPage()).resolves.toBeUndefined();
    expect(display(app)).toBe('loading');
    expect(app.fakes.failures).toEqual([]);
  });
});
