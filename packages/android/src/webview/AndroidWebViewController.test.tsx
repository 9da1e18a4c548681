/*
 * Drives the web view controller through a rendered component, with the native side played by the
 * test harness. Tests feed in the events the native view would send and read back the props it was
 * given, the commands sent to it and the calls made on the app's navigation delegate. Where page
 * scripts matter, openPage gives a page in which the injected shim and scripts are run by hand, so
 * their order is part of each test. One group reads the installed react-native-webview sources
 * instead, because the behaviour tested here relies on patches to that library.
 */
import { readFileSync } from 'node:fs';
import { dirname, join } from 'node:path';
import { act, screen } from '@testing-library/react-native';
import { StyleSheet, type StyleProp, type ViewStyle } from 'react-native';
import { isFromPortal, type ChannelMessage, type PermissionRequest } from '@varnok/plumora-core';
import { openPage, type Page } from '../../test/page';
import {
  pageEvent,
  portalOrigin,
  recordingDelegate,
  renderWebView,
  secret,
  sentCommands,
  type Harness,
} from '../../test/webViewHarness';

const login = `${portalOrigin}/customer/login`;

describe('the native view', () => {
  it('is drawn once there is an address; later loads go through the native command, even to the same address', async () => {
    const web = await renderWebView();
    expect(screen.queryByTestId('portal-web-view')).toBeNull();
    await web.show(login);
    expect(web.nativeProps().newSource).toEqual({ uri: login });
    // Giving the view an equal source again would be no change to its props, so a repeated load of
    // the same address has to go out as a command.
    await web.controller.loadRequest(login);
    expect(sentCommands()).toEqual([{ name: 'loadUrl', args: [login] }]);
    await expect(web.controller.loadRequest('portal.varnok.example/x')).rejects.toThrow('Missing scheme');
  });

  it('lets every scheme reach the routing, opens no second window, and loads no mixed content or files', async () => {
    const web = await renderWebView();
    await web.show();
    expect(web.nativeProps()).toMatchObject({
      setSupportMultipleWindows: false,
      mixedContentMode: 'never',
      allowFileAccess: false,
      allowFileAccessFromFileURLs: false,
      allowUniversalAccessFromFileURLs: false,
      injectedJavaScriptBeforeContentLoadedForMainFrameOnly: true,
      thirdPartyCookiesEnabled: false,
    });
    // The delegate prevents tel: links and lets everything else navigate, so the same path is seen
    // to return both false and true.
    const { delegate, calls } = recordingDelegate((url) => (url.startsWith('tel:') ? 'prevent' : 'navigate'));
    await web.controller.setNavigationDelegate(delegate);
    // Answered synchronously, with the delegate's decision; a tel: link is not opened by the library.
    // The patched library's hasGesture reaches the app; a library without it counts as no gesture.
    expect(await web.tapLink('tel:+4912345')).toBe(false);
    expect(web.navigate(`${portalOrigin}/customer/bills`)).toBe(true);
    // The person's touch on the view reaches the app before the navigation it started.
    expect(calls).toEqual([
      'touched',
      'request tel:+4912345 tapped',
      `request ${portalOrigin}/customer/bills`,
    ]);
  });

  it('applies the script mode and the background colour', async () => {
    const web = await renderWebView();
    await web.show();
    // The colour is ARGB: ff is the alpha and becomes 1, 0d is 13, 6b is 107 and 3a is 58.
    await act(() => web.controller.setBackgroundColor(0xff0d6b3a));
    await act(() => web.controller.setJavaScriptMode('disabled'));
    expect(web.nativeProps()).toMatchObject({ javaScriptEnabled: false });
    expect(StyleSheet.flatten(web.nativeProps().style as StyleProp<ViewStyle>)).toMatchObject({
      backgroundColor: 'rgba(13, 107, 58, 1)',
    });
    // With JavaScript disabled a script is refused with "no page", which differs from the "did not
    // report back" of a script that was sent but never answered.
    await expect(web.controller.runJavaScript('1')).rejects.toThrow('no page');
  });
});

describe('the channels', () => {
  // The channel is added before the view is shown, so the first document's shim already knows it.
  // The list `received` holds what the controller delivers, while `accepted` holds only what also
  // passes the core's isFromPortal for the login page.
  async function portalWithChannel() {
    const web = await renderWebView();
    const received: ChannelMessage[] = [];
    const accepted: string[] = [];
    await act(() =>
      web.controller.addJavaScriptChannel('VarnokSaveReceipt', (message) => {
        received.push(message);
        if (isFromPortal(message, login)) accepted.push(message.text);
      }),
    );
    await web.show();
    return { web, received, accepted };
  }

  it('exist in the main frame from the document-start script and reach the app with the sender origin', async () => {
    const { web, received, accepted } = await portalWithChannel();
    const page = openPage(web, { isMainFrame: true });
    // Nothing runs the document-start script by itself here, so the test takes it from the view's
    // props and runs it in the page before using the channel.
    page.run(String(web.nativeProps().injectedJavaScriptBeforeContentLoaded));
    page.run('VarnokSaveReceipt.postMessage(JSON.stringify({ filename: "r.png" }))');
    expect(received).toEqual([{ text: '{"filename":"r.png"}', origin: portalOrigin, isMainFrame: true }]);
    expect(accepted).toEqual(['{"filename":"r.png"}']);
    // A second run of the shim in the same document keeps the one channel object.
    page.run(String(web.nativeProps().injectedJavaScriptBeforeContentLoaded));
    // The channel property is not writable, so a page script cannot put another object in its
    // place by assignment.
    expect(page.run('Object.getOwnPropertyDescriptor(window, "VarnokSaveReceipt").writable')).toBe(false);
  });

  // The columns are the case's name, the message data, the sender's origin and the web view's word
  // on the main frame, where undefined means that it did not say. The first row shows that the
  // right secret does not make up for a wrong origin, the sixth that it does not make up for a
  // frame known not to be the main one, and the last that being the main frame does not replace
  // the secret.
  it.each([
    [
      'another site’s main frame',
      () => JSON.stringify({ secret, kind: 'channel', channel: 'VarnokSaveReceipt', text: 'x' }),
      'https://evil.example',
      undefined,
    ],
    [
      'a frame posting on the bridge object',
      () => JSON.stringify({ kind: 'channel', channel: 'VarnokSaveReceipt', text: 'x' }),
      portalOrigin,
      undefined,
    ],
    [
      'a guessed secret',
      () => JSON.stringify({ secret: 'guess', kind: 'channel', channel: 'VarnokSaveReceipt', text: 'x' }),
      portalOrigin,
      undefined,
    ],
    ['plain text', () => 'x', portalOrigin, undefined],
    [
      'an unknown channel',
      () => JSON.stringify({ secret, kind: 'channel', channel: 'Other', text: 'x' }),
      portalOrigin,
      undefined,
    ],
    [
      'a frame holding the secret, when the web view says it is not the main frame',
      () => JSON.stringify({ secret, kind: 'channel', channel: 'VarnokSaveReceipt', text: 'x' }),
      portalOrigin,
      false,
    ],
    [
      'the main frame without the secret',
      () => JSON.stringify({ kind: 'channel', channel: 'VarnokSaveReceipt', text: 'x' }),
      portalOrigin,
      true,
    ],
  ])('drop %s', async (_what, data, origin, isMainFrame: boolean | undefined) => {
    const { web, accepted } = await portalWithChannel();
    web.post(data(), origin, isMainFrame);
    // Only the final outcome is checked, so a message may be dropped either by the controller or
    // by isFromPortal.
    expect(accepted).toEqual([]);
  });

  it.each([
    ['after the shim, by replacing the bridge, JSON and a setter on every object', false],
    ['before the shim, by a setter on every object and a replaced JSON', true],
  ])('keep the secret from page scripts %s', async (_when, before) => {
    const { web, accepted } = await portalWithChannel();
    const page = openPage(web, { isMainFrame: true });
    // Records whatever passes through the places a page script can replace. The setter on
    // Object.prototype catches an assignment to a property the object does not have itself, which
    // is how a message built field by field would leak. The bridge is replaced only in the case
    // where the shim has already run.
    const spy = `
      window.seen = [];
      var keep = (v) => { window.seen.push(String(v)); return v; };
      var stringify = JSON.stringify;
      JSON.stringify = function (v) { keep(stringify(v)); return stringify(v); };
      Object.defineProperty(Object.prototype, 'k', { set: keep, configurable: true });
      ${before ? '' : 'ReactNativeWebView.postMessage = keep; window.ReactNativeWebView = { postMessage: keep };'}`;
    if (before) page.run(spy);
    page.run(String(web.nativeProps().injectedJavaScriptBeforeContentLoaded));
    if (!before) page.run(spy);
    page.run('VarnokSaveReceipt.postMessage("r")');
    // A script's report travels back to the app as a channel message does, so it has to get past
    // the same recording without showing the secret.
    const ran = web.controller.runJavaScript('window.x = 1');
    page.runInjected();
    await expect(ran).resolves.toBeUndefined();
    expect(accepted).toEqual(['r']);
    expect(page.run('window.seen.join(" ")')).not.toContain(secret);
  });
});

describe('the installed library, as the install patched it', () => {
  // XML files are found directly under the main source folder, and all others under the library's
  // Java package.
  const source = (file: string) =>
    readFileSync(
      join(
        dirname(require.resolve('react-native-webview/package.json')),
        'android/src/main',
        file.endsWith('.xml') ? file : `java/com/reactnativecommunity/webview/${file}`,
      ),
      'utf8',
    );

  // Each row names a source file, the text it must contain and the text it must not. These are
  // plain text comparisons and run no native code: they fail when the library was installed
  // without its patch, or when an update changes the patched lines. The folder webview-captures
  // must also match capturesFolder in the files service, which deletes that folder.
  it.each([
    [
      'tells which frame sent a message, where the web view can tell',
      'RNCWebView.java',
      ['onMessage(message.getData(), sourceOrigin.toString(), isMainFrame)', 'putBoolean("isMainFrame"'],
      [],
    ],
    [
      'adds the shim as a document-start script of the portal’s origin, where the web view has them',
      'RNCWebView.java',
      [
        'WebViewCompat.addDocumentStartJavaScript(',
        'Collections.singleton(messagingAllowedOrigin)',
        '&& documentStartScript == null',
      ],
      [],
    ],
    [
      'tells whether the person’s gesture started a navigation',
      'RNCWebViewClient.java',
      ['shouldOverrideUrlLoading(view, url, request.hasGesture())', 'putBoolean("hasGesture", hasGesture)'],
      [],
    ],
    [
      'leaves downloads to the app instead of saving them to public Downloads',
      'RNCWebViewManager.kt',
      ['TopFileDownloadEvent(', '"onFileDownload"'],
      ['setDestinationInExternalPublicDir', 'addRequestHeader("Cookie"'],
    ],
    [
      'keeps the camera’s photos in the cache folder the app empties',
      'RNCWebViewModule.java',
      ['new File(mContext.getCacheDir(), "webview-captures")'],
      ['getExternalFilesDir(null)'],
    ],
    [
      'shares that folder with the camera',
      'res/xml/file_provider_paths.xml',
      ['path="webview-captures/"'],
      [],
    ],
  ])('%s', (_what, file, present: string[], absent: string[]) => {
    const text = source(file);
    for (const line of present) expect(text).toContain(line);
    for (const line of absent) expect(text).not.toContain(line);
  });
});

describe('running a script', () => {
  it('runs after the document’s shim, and completes with its outcome', async () => {
    const web = await renderWebView();
    // The channel exists only once the shim has run, so a script that sees its postMessage as a
    // function proves the order.
    await act(() => web.controller.addJavaScriptChannel('VarnokBiometric', () => {}));
    await web.show();
    const page = openPage(web, { isMainFrame: true });
    page.run(String(web.nativeProps().injectedJavaScriptBeforeContentLoaded));
    const ran = web.controller.runJavaScript('window.flags = typeof VarnokBiometric.postMessage;');
    page.runInjected();
    await expect(ran).resolves.toBeUndefined();
    expect(page.run('window.flags')).toBe('function');

    // An error thrown inside the page comes back as a rejection that carries the page's message.
    const failed = web.controller.runJavaScript('throw new TypeError("no flags here")');
    page.runInjected();
    await expect(failed).rejects.toThrow('no flags here');
  });

  it('runs on a portal whose policy forbids eval, and reports where the script failed', async () => {
    const web = await renderWebView();
    await web.show();
    const page = openPage(web, { noEval: true });
    page.run(String(web.nativeProps().injectedJavaScriptBeforeContentLoaded));
    // Confirms first that this page really refuses eval; otherwise the rest would prove nothing
    // about such a policy.
    expect(() => page.run('eval("1")')).toThrow();
    // The script ends in a line comment without a line break, so code wrapped around it must start
    // on a new line or it would be commented out. With declared at 1 the flag becomes 2.
    const ran = web.controller.runJavaScript('var declared = 1;\nwindow.flag = declared + 1; // last line');
    page.runInjected();
    await expect(ran).resolves.toBeUndefined();
    expect(page.run('window.flag')).toBe(2);
    const failed = web.controller.runJavaScript('null.x');
    page.runInjected();
    // Only the word null is matched, because the rest of the message is the JavaScript engine's
    // own wording.
    await expect(failed).rejects.toThrow(/null/);
  });

  it('fails when the page never reports back', async () => {
    jest.useFakeTimers();
    try {
      const web = await renderWebView({ replyTimeoutMs: 1000 });
      await web.show();
      // The injected script is deliberately not run, so no report comes and only the timeout of
      // 1000 ms can end the wait.
      const ran = web.controller.runJavaScript('1');
      jest.advanceTimersByTime(1000);
      await expect(ran).rejects.toThrow('did not report back');
    } finally {
      // Restored even when an expectation fails, since later tests wait on real time.
      jest.useRealTimers();
    }
  });
});

describe('page events', () => {
  // The view is shown before the delegate is set, so the list of calls holds just what a test
  // fires afterwards.
  async function tracked() {
    const web = await renderWebView();
    await web.show();
    const { delegate, calls } = recordingDelegate();
    await web.controller.setNavigationDelegate(delegate);
    return { web, calls };
  }

  it('report one start and one finish per load; history changes of a loaded page start nothing', async () => {
    const { web, calls } = await tracked();
    await web.fire('loadingStart', pageEvent(login));
    // The native progress is a fraction and the app gets a percentage: 0.42 arrives as 42.
    await web.fire('loadingProgress', { ...pageEvent(login), progress: 0.42 });
    await web.fire('loadingStart', pageEvent(login));
    await web.fire('loadingFinish', pageEvent(login, { loading: false }));
    // A start event with loading false is a history change within the page. It is not reported as
    // a start, but its canGoBack is still taken over.
    await web.fire('loadingStart', pageEvent(`${login}#terms`, { loading: false, canGoBack: true }));
    expect(calls).toEqual([`started ${login}`, 'progress 42', `finished ${login}`]);
    await expect(web.controller.canGoBack()).resolves.toBe(true);
    // A new load that starts before the previous one has finished is a page start of its own.
    const bills = `${portalOrigin}/customer/bills`;
    const receipts = `${portalOrigin}/customer/receipts`;
    await web.fire('loadingStart', pageEvent(bills));
    await web.fire('loadingStart', pageEvent(receipts));
    await web.fire('loadingFinish', pageEvent(receipts, { loading: false }));
    // The first three calls belong to the login page. The bills page was overtaken before it
    // finished, so it has a start and no finish.
    expect(calls.slice(3)).toEqual([`started ${bills}`, `started ${receipts}`, `finished ${receipts}`]);
    await web.controller.goBack();
    expect(sentCommands().at(-1)).toEqual({ name: 'goBack', args: [] });
  });

  it('report a failed load once, keep the library’s error view away, and start a load that never committed', async () => {
    const { web, calls } = await tracked();
    await web.fire('loadingStart', pageEvent(login));
    await web.fire('loadingFinish', pageEvent(login, { loading: false }));
    const down = `${portalOrigin}/down`;
    // The library sends the finish ahead of the error.
    await web.fire('loadingFinish', pageEvent(down, { loading: false }));
    await web.fire('loadingError', {
      ...pageEvent(down),
      code: -2,
      description: 'net::ERR_NAME_NOT_RESOLVED',
    });
    // No start event ever came for this address, so the first finish has to produce the start as
    // well. This later finish belongs to the load that already failed and must add nothing.
    await web.fire('loadingFinish', pageEvent(down, { loading: false }));
    expect(calls).toEqual([
      `started ${login}`,
      `finished ${login}`,
      `started ${down}`,
      `finished ${down}`,
      `error ${down} -2 net::ERR_NAME_NOT_RESOLVED`,
    ]);
    expect(screen.queryByText('Error loading page')).toBeNull();
  });

  it('pass on HTTP errors after their page’s start and reload through the native command', async () => {
    const { web, calls } = await tracked();
    // The web view reports the response's status before the page's start (at its commit).
    await web.fire('httpError', { ...pageEvent(login), statusCode: 503, description: 'Unavailable' });
    // The error is held back here, because the app would otherwise hear of it before the page it
    // belongs to has started.
    expect(calls).toEqual([]);
    await web.fire('loadingStart', pageEvent(login));
    await web.controller.reload();
    expect(calls).toEqual([`started ${login}`, `http ${login} 503`]);
    expect(sentCommands()).toEqual([{ name: 'reload', args: [] }]);
  });

  it("pass on a sub-resource's HTTP error at once, for the core to weigh against the page on screen", async () => {
    const { web, calls } = await tracked();
    await web.fire('loadingStart', pageEvent(login));
    // isForMainFrame is false, so this is not the page's own response and there is no coming start
    // to wait for, even though the address equals the page's.
    await web.fire('httpError', {
      ...pageEvent(login),
      statusCode: 500,
      description: 'Internal Server Error',
      isForMainFrame: false,
    });
    expect(calls).toEqual([`started ${login}`, `http ${login} 500`]);
  });

  it('pass on a held HTTP error when its page starts at an address with a fragment, and only for that page', async () => {
    const { web, calls } = await tracked();
    const home = `${portalOrigin}/customer/home`;
    // The request carries no fragment; the page's start reports the address it was asked for, fragment and all.
    await web.fire('httpError', { ...pageEvent(home), statusCode: 503, description: 'Unavailable' });
    // The held error is matched with the fragment left out: home and home#bills count as the same
    // page, and the error keeps the address it came with.
    await web.fire('loadingStart', pageEvent(`${home}#bills`));
    expect(calls).toEqual([`started ${home}#bills`, `http ${home} 503`]);
    // Another page (another query) is another page: its start drops the held error.
    await web.fire('httpError', { ...pageEvent(home), statusCode: 503, description: 'Unavailable' });
    await web.fire('loadingStart', pageEvent(`${home}?tab=bills`));
    expect(calls.slice(2)).toEqual([`started ${home}?tab=bills`]);
  });
});

describe('downloads and captured files', () => {
  it('hand a download to the core, with the gesture of the navigation that led to it', async () => {
    const web = await renderWebView();
    await web.show();
    const { calls, delegate } = recordingDelegate();
    await web.controller.setNavigationDelegate(delegate);
    const tapped = `${portalOrigin}/customer/statement?id=7`;
    const framed = `${portalOrigin}/customer/statement?id=8`;
    // The second argument marks the navigation as started by a gesture. The download that follows
    // is matched to it by address, so id=7 is reported as tapped and id=8 is not.
    web.navigate(tapped, true);
    await web.fire('fileDownload', { downloadUrl: tapped });
    // A download no asked navigation led to (a frame's) has no gesture.
    await web.fire('fileDownload', { downloadUrl: framed });
    expect(calls).toEqual([`request ${tapped} tapped`, `download ${tapped} tapped`, `download ${framed}`]);
  });

  it('remove what the camera took once a new page starts', async () => {
    const removeCapturedFiles = jest.fn();
    const web = await renderWebView({ removeCapturedFiles });
    await web.show();
    await web.fire('loadingStart', pageEvent(login));
    await web.fire('loadingStart', pageEvent(login));
    await web.fire('loadingFinish', pageEvent(login, { loading: false }));
    await web.fire('loadingStart', pageEvent(`${login}#terms`, { loading: false }));
    // Four events, one removal: the first start counts, while the repeated start, the finish and
    // the history change to #terms open no new page. The upload page then brings the count to two.
    expect(removeCapturedFiles).toHaveBeenCalledTimes(1);
    await web.fire('loadingStart', pageEvent(`${portalOrigin}/customer/upload`));
    expect(removeCapturedFiles).toHaveBeenCalledTimes(2);
  });
});

describe('camera and microphone', () => {
  /** A page started at `url` whose camera request is waiting for the app; the outcome is `window.outcome`. */
  async function cameraAskedAt(web: Harness, url: string): Promise<Page> {
    await web.fire('loadingStart', pageEvent(url));
    const page = openPage(web);
    page.run(`
      window.MediaDevices = function MediaDevices() {};
      MediaDevices.prototype.getUserMedia = function () { return Promise.resolve('stream'); };`);
    page.run(String(web.nativeProps().injectedJavaScriptBeforeContentLoaded));
    page.run(
      'new MediaDevices().getUserMedia({ video: true }).then((s) => (window.outcome = s), (e) => (window.outcome = e.name))',
    );
    // An empty act lets promise handlers that are already due run, so the request has reached the
    // app before the page is returned.
    await act(async () => {});
    return page;
  }

  it('ask the app before the page’s request reaches the web view', async () => {
    const requests: PermissionRequest[] = [];
    let answer: 'grant' | 'deny' = 'grant';
    const web = await renderWebView({
      onPermissionRequest: async (request) => {
        requests.push(request);
        await (answer === 'grant' ? request.grant() : request.deny());
      },
    });
    await web.show();
    const page = openPage(web);
    page.run(`
      window.nativeCalls = [];
      window.MediaDevices = function MediaDevices() {};
      MediaDevices.prototype.getUserMedia = function (c) { nativeCalls.push(c); return Promise.resolve('stream'); };
      window.devices = new MediaDevices();`);
    page.run(String(web.nativeProps().injectedJavaScriptBeforeContentLoaded));

    /** A getUserMedia call of the page, answered by the app; gives what the page's promise settled with. */
    const ask = async (constraints: string) => {
      // The call first has to reach the app; the app's answer is then an injected script, which
      // runInjected plays in the page, and the last flush lets the page's promise settle.
      page.run(
        `devices.getUserMedia(${constraints}).then((s) => (window.outcome = s), (e) => (window.outcome = e.name))`,
      );
      await act(async () => {});
      page.runInjected();
      await act(async () => {});
      return page.run('window.outcome');
    };
    await expect(ask('{ video: true }')).resolves.toBe('stream');
    answer = 'deny';
    // An empty object asks for audio just as true would, while video: false asks for nothing, so
    // the app sees a request for the microphone alone.
    await expect(ask('{ audio: {}, video: false }')).resolves.toBe('NotAllowedError');
    expect(requests.map((request) => [...request.types])).toEqual([['camera'], ['microphone']]);
    // Two requests were made but only the granted one reached the web view's own function.
    expect(page.run('nativeCalls.length')).toBe(1);
  });

  it('answer only the request they were given for, not the next page’s', async () => {
    const requests: PermissionRequest[] = [];
    const web = await renderWebView({ onPermissionRequest: async (request) => void requests.push(request) });
    await web.show();
    const { calls, delegate } = recordingDelegate();
    await web.controller.setNavigationDelegate(delegate);
    const first = await cameraAskedAt(web, login);
    // Opened in the same web view, so the first page is already replaced while its request still
    // waits for an answer.
    const second = await cameraAskedAt(web, `${portalOrigin}/customer/video-call`);
    expect(calls.filter((c) => c.startsWith('started'))).toHaveLength(2);
    // The late answer is played in both pages. The second page's outcome must stay undefined, or
    // consent given for one page would open the camera for the next.
    await act(() => requests[0]!.grant());
    first.runInjected();
    second.runInjected();
    await act(async () => {});
    expect(second.run('window.outcome')).toBeUndefined();
    await act(() => requests[1]!.grant());
    second.runInjected();
    await act(async () => {});
    expect(second.run('window.outcome')).toBe('stream');
  });

  it('deny a request whose rules fail, and report failures of the camera’s clean-up as well', async () => {
    const web = await renderWebView({
      onPermissionRequest: () => Promise.reject(new Error('no permissions service')),
      removeCapturedFiles: () => {
        throw new Error('cache folder gone');
      },
    });
    await web.show();
    const page = await cameraAskedAt(web, login);
    page.runInjected();
    await act(async () => {});
    // A failing handler has to end in a denial, as the page's promise would otherwise stay pending
    // for good.
    expect(page.run('window.outcome')).toBe('NotAllowedError');
    // The clean-up runs at the page's start, ahead of the camera request, which gives this order.
    // Its failure is reported and does not keep the page's request from being handled.
    expect(web.reported.map(String)).toEqual(['Error: cache folder gone', 'Error: no permissions service']);
  });
});

describe('a dead renderer', () => {
  it('is reported; waiting scripts fail, and the next load creates a new native view', async () => {
    const web = await renderWebView();
    await web.show();
    // The expectation is attached before the renderer dies, so the rejection already has a handler
    // when it happens; it is awaited further down.
    const waiting = expect(web.controller.runJavaScript('1')).rejects.toThrow('renderer went away');
    await web.fire('renderProcessGone', { ...pageEvent(login), didCrash: true });
    expect(web.rendererGone).toHaveBeenCalledTimes(1);
    await waiting;
    await expect(web.controller.canGoBack()).resolves.toBe(false);
    const current = `${portalOrigin}/customer/bills`;
    await act(() => web.controller.loadRequest(current));
    // The address arrives as the source of a fresh view, as at the very first load, because a
    // command would go to a view whose renderer is gone.
    expect(web.nativeProps().newSource).toEqual({ uri: current });
    // The waiting script had already been sent as injectJavaScript, so that command is left out of
    // the comparison.
    expect(sentCommands().filter((c) => c.name !== 'injectJavaScript')).toEqual([]);
    // Once the new view is there, loads go through the native command again.
    await web.controller.loadRequest(login);
    expect(sentCommands().at(-1)).toEqual({ name: 'loadUrl', args: [login] });
  });
});
