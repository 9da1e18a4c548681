import { describe, expect, it } from 'vitest';
import { credentialStoreOptions } from '../bridge/credentials';
import {
  deferred,
  flush,
  loadingShown,
  loadPage,
  noticesOf,
  pageFlags,
  signInCredentials,
  startApp,
  testPortal,
  type Fakes,
} from '../../test/fakes';
import { startUpStepLimitMs } from './startUp';

describe('page state start-up', () => {
  it('wires the web view in order, then loads the sign-in page after both credential reads', async () => {
    // Holds the encrypted store's reads open, so the screen can be examined after the wiring but
    // before the bootstrap has finished.
    const gate = deferred();
    const app = await startApp((f) => {
      f.encryptedStore.readGate = gate.promise;
      f.encryptedStore.values.set('varnok_bio_token', 'tok');
      f.encryptedStore.values.set('varnok_bio_identifier', 'acct-1');
    });
    expect(loadingShown(app)).toMatchObject({ loading: true, progress: 0 });
    // The sign-in address is current before anything is loaded, because load tracking starts out
    // with it.
    expect(app.screen.currentUrl).toBe(testPortal);
    // The whole list is compared, so it also proves that no `loadRequest` goes out while a
    // credential read is still pending.
    expect(app.web.calls.map((c) => (c.arg === undefined ? c.op : `${c.op} ${String(c.arg)}`))).toEqual([
      'setJavaScriptMode unrestricted',
      `setBackgroundColor ${0xffffffff}`,
      'addJavaScriptChannel VarnokBiometric',
      'addJavaScriptChannel VarnokBiometricClear',
      'addJavaScriptChannel VarnokTriggerBiometric',
      'addJavaScriptChannel VarnokSaveReceipt',
      'setNavigationDelegate',
      'setOnShowFileSelector',
    ]);
    expect(app.fakes.lifecycle.listenerCount).toBe(1);

    gate.resolve();
    await flush();
    // The exact log fixes the order, token before identifier, and allows no additional store
    // access during start-up.
    expect(app.fakes.encryptedStore.log.map((e) => [e.op, e.key, e.options])).toEqual([
      ['read', 'varnok_bio_token', credentialStoreOptions],
      ['read', 'varnok_bio_identifier', credentialStoreOptions],
    ]);
    expect(app.web.ops('loadRequest')).toEqual([{ op: 'loadRequest', arg: testPortal }]);
    // The flags are read only after a page load, since the bootstrap by itself gives them to no
    // page.
    await loadPage(app, testPortal);
    expect(pageFlags(app)).toMatchObject({
      __varnokDeviceId: 'a-UP1A.231005.007',
      __varnokBiometricEnrolled: true,
    });
    expect(await signInCredentials(app)).toEqual({ identifier: 'acct-1', token: 'tok' });
  });

  it('leaves the credentials absent when nothing is stored and still loads the sign-in page', async () => {
    const app = await startApp();
    expect(app.web.ops('loadRequest')).toHaveLength(1);
    await loadPage(app, testPortal);
    expect(pageFlags(app).__varnokBiometricEnrolled).toBe(false);
    expect(await signInCredentials(app)).toBeNull();
  });

  // The two cases break different bootstrap steps: the first hits the device identifier, the
  // second the stored credentials. Each step catches its own failure, so the load at the end still
  // happens.
  it.each([
    ['the preferences store', (f: Fakes) => (f.preferences.openFails = new Error('prefs broken'))],
    [
      'the encrypted store',
      (f: Fakes) =>
        (f.encryptedStore.failOn = {
          op: 'read',
          key: 'varnok_bio_token',
          error: new Error('keystore broken'),
        }),
    ],
  ])('reaches the sign-in page when %s fails, and reports the failure', async (_what, breakIt) => {
    const app = await startApp(breakIt);
    expect(app.web.ops('loadRequest')).toEqual([{ op: 'loadRequest', arg: testPortal }]);
    // One broken step gives one report: it must neither be reported twice nor make a later step
    // fail.
    expect(app.fakes.failures).toHaveLength(1);
    expect(String(app.fakes.failures[0])).toMatch(/broken/);
  });

  it('shows a clear message instead of a blank page when the web view is missing', async () => {
    const app = await startApp((f) => f.failingRegistrations.add('webView'));
    const screen = app.screen.describe();
    expect(screen.showsWebView).toBe(false);
    expect(screen.unavailablePanel?.heading).toBe("Can't open the portal");
    expect(app.fakes.webView.controller).toBeUndefined();
  });
});

describe('start-up and handlers that fail', () => {
  it.each<[string, (f: Fakes) => void]>([
    [
      'a web view set-up call throws at once',
      (f) => {
        // Keeps the real method before it is replaced. Calling `f.webView.createController` from
        // inside the replacement would call itself without end.
        const create = f.webView.createController.bind(f.webView);
        f.webView.createController = (params) => {
          const controller = create(params);
          // Throws directly instead of returning a rejected promise, so the guard has to cover the
          // call itself and not just its result.
          controller.setJavaScriptMode = () => {
            throw new Error('not on the UI thread');
          };
          controller.addJavaScriptChannel = () => {
            throw new Error('not on the UI thread');
          };
          return controller;
        };
      },
    ],
    [
      'the lifecycle registration throws',
      (f) => {
        // This registration is the first thing `start` does, so an unguarded throw here would
        // prevent everything after it.
        f.lifecycle.addListener = () => {
          throw new Error('not on the UI thread');
        };
      },
    ],
  ])('still requests the sign-in page when %s, and reports it', async (_case, breakIt) => {
    const app = await startApp(breakIt);
    expect(app.web.ops('loadRequest')).toEqual([{ op: 'loadRequest', arg: testPortal }]);
    // The number differs by case: five guarded calls fail in the first (the script mode and four
    // channels), one in the second.
    expect(app.fakes.failures.length).toBeGreaterThan(0);
    expect(app.fakes.failures.every((e) => String(e) === 'Error: not on the UI thread')).toBe(true);
  });

  it('runs every start-up step when its time limit cannot be set up: the page is told what the store holds', async () => {
    const timerGone = new Error('no timers yet');
    const app = await startApp((f) => {
      f.encryptedStore.values.set('varnok_bio_token', 'tok');
      f.encryptedStore.values.set('varnok_bio_identifier', 'acct-1');
      // Without a timer no step can be limited, yet its work must still run and its value be kept.
      f.timer.delay = () => {
        throw timerGone;
      };
    });
    await loadPage(app, testPortal);
    expect(pageFlags(app)).toMatchObject({
      __varnokDeviceId: 'a-UP1A.231005.007',
      __varnokBiometricEnrolled: true,
    });
    expect(app.fakes.failures.length).toBeGreaterThan(0);
    // Compares the error object itself, so a secondary failure with any other cause would show up.
    expect(app.fakes.failures.every((e) => e === timerGone)).toBe(true);
  });

  it.each<[string, () => Promise<void>]>([
    ['refuses', () => Promise.reject(new Error('renderer busy'))],
    [
      'throws',
      () => {
        throw new Error('renderer busy');
      },
    ],
    ['never answers', () => new Promise(() => {})],
  ])(
    'shows the panel when the web view %s the page-event handlers, and "Try again" hands them over again',
    async (_case, refuse) => {
      const app = await startApp((f) => {
        const create = f.webView.createController.bind(f.webView);
        f.webView.createController = (params) => {
          const controller = create(params);
          const attach = controller.setNavigationDelegate.bind(controller);
          let calls = 0;
          // Only the first hand-over fails. The second reaches the real method, which lets "Try
          // again" succeed.
          controller.setNavigationDelegate = (delegate) => (++calls === 1 ? refuse() : attach(delegate));
          return controller;
        };
      });
      // Needed for the case that never answers, which fails only once the full limit has passed;
      // the other two fail without any waiting.
      await app.fakes.timer.advance(startUpStepLimitMs);
      expect(app.screen.describe().errorPanel?.button.label).toBe('Try again');
      expect(app.screen.describe().progressBar).toBeNull();

      // The handlers were not taken, so this passes a `prepare` step that attaches them again as
      // part of the retry.
      app.screen.tryAgain();
      await flush();
      expect(app.web.delegate).toBeDefined();
      expect(app.web.ops('loadRequest').at(-1)?.arg).toBe(testPortal);
      await loadPage(app, testPortal);
      expect(app.screen.describe()).toMatchObject({ progressBar: null, errorPanel: null });
    },
  );

  it('sends every page-event failure to the report, never to the web view', async () => {
    const app = await startApp();
    // Makes any redraw fail, so handlers that change what is drawn run into an error while they
    // work.
    app.screen.onRedraw(() => {
      throw new Error('draw failed');
    });
    const events = app.web.events;
    expect(() => {
      events.onPageStarted(testPortal);
      events.onProgress(50);
      events.onHttpError(testPortal, 500);
      events.onWebResourceError({ description: 'net::ERR_FAILED', isForMainFrame: true });
      events.onPageFinished(testPortal);
    }).not.toThrow();
    await flush();
    expect(app.fakes.failures.length).toBeGreaterThan(0);
    // Nothing but the planted error may appear, which shows that no handler failed for a reason of
    // its own.
    expect(app.fakes.failures.every((e) => String(e) === 'Error: draw failed')).toBe(true);
  });
});

describe('a screen its host opens again', () => {
  it('after back closed it, takes notices, signs out after a long absence and leaves again with back', async () => {
    const app = await startApp();
    await app.screen.onBackGesture();
    expect(app.screen.isShown).toBe(false);
    expect(app.fakes.host.exits).toBe(1);
    // The lifecycle listener outlives the closed screen, so the start of the absence is noted even
    // though nothing is shown.
    app.fakes.lifecycle.emit('paused');
    app.fakes.clock.advance(600_000_000);
    // Must come before `resumed`: `notify` drops its text while the screen is not shown, so in the
    // other order the sign-out notice would be lost.
    app.screen.showAgain();
    app.fakes.lifecycle.emit('resumed');
    await flush();
    expect(app.web.ops('clearCookies')).toHaveLength(1);
    expect(noticesOf(app)).toEqual(['Signed out due to inactivity']);
    await app.screen.onBackGesture();
    // A second exit proves the screen counted as shown again and that back was handled afresh.
    expect(app.fakes.host.exits).toBe(2);
  });
});
