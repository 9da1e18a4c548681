/*
 * Drives the portal screen with the events a phone would send and checks what the customer sees
 * and which commands go back to the web view. Each test builds an app with `renderApp`, feeds it
 * load, link, keyboard, back or renderer events, then reads the rendered tree, the sent commands
 * or the core's screen model. Time is moved by hand: `timer.elapse` for delays, `clock.micros` for
 * the time of day the core reads. Steps are awaited in order, since the core answers
 * asynchronously.
 */
import { act, fireEvent, isHiddenFromAccessibility, render, screen } from '@testing-library/react-native';
import { DeviceEventEmitter, StyleSheet, type StyleProp, type ViewStyle } from 'react-native';
import { loginUrl, renderApp } from '../../test/appHarness';
import { AppRoot } from '../App';
import { pageEvent, sentCommands, type WebViewDriver } from '../../test/webViewHarness';

/**
 * The view passes arrays of styles; flattening merges them, later entries winning, so a test can
 * read one plain object.
 */
const style = (testID: string) =>
  StyleSheet.flatten(screen.getByTestId(testID).props.style as StyleProp<ViewStyle>);

/** A page (the sign-in page unless named) fails as the library reports it: started, finished, then the error. */
async function failLoad(web: WebViewDriver, url = loginUrl) {
  await web.fire('loadingStart', pageEvent(url));
  await web.fire('loadingFinish', pageEvent(url, { loading: false }));
  await web.fire('loadingError', { ...pageEvent(url), code: -6, description: 'net::ERR_CONNECTION_REFUSED' });
}

describe('the portal screen', () => {
  it('draws the brand strip under the status bar and the web view inside the safe area', async () => {
    await renderApp();
    expect(style('status-bar-strip')).toMatchObject({ height: 24, backgroundColor: 'rgba(13, 107, 58, 1)' });
    // With no keyboard the padding is the bottom inset alone: 16 + 0.
    expect(style('screen-body')).toMatchObject({ paddingBottom: 16 });
    expect(screen.getByTestId('portal-web-view').props.newSource).toEqual({ uri: loginUrl });
  });

  // Progress arrives as a fraction and is announced as a rounded percentage, so 0.3 reads as 30.
  // The finish event removes the bar without a tick of 1 having to come first.
  it('shows the bar while a page loads, filled as far as it has come', async () => {
    const { web } = await renderApp();
    await web.fire('loadingStart', pageEvent(loginUrl));
    await web.fire('loadingProgress', { ...pageEvent(loginUrl), progress: 0.3 });
    expect(screen.getByTestId('progress-bar').props.accessibilityValue).toMatchObject({ now: 30 });
    await web.fire('loadingFinish', pageEvent(loginUrl, { loading: false }));
    expect(screen.queryByTestId('progress-bar')).toBeNull();
  });

  // The first failure stays hidden: after 800 ms the page is reloaded and no panel is shown. The
  // second failure in a row brings the panel. "Try again" then sends `loadUrl` with the address,
  // where the automatic retry sent `reload`.
  it('retries a failed page once, then offers "Try again", which loads the page anew', async () => {
    const { web, timer } = await renderApp();
    await failLoad(web);
    await timer.elapse(800);
    expect(sentCommands().map((c) => c.name)).toContain('reload');
    expect(screen.queryByTestId('error-panel')).toBeNull();
    await failLoad(web);
    expect(screen.getByText('Something went wrong')).toBeTruthy();
    await fireEvent.press(screen.getByText('Try again'));
    expect(screen.queryByTestId('error-panel')).toBeNull();
    expect(sentCommands().at(-1)).toEqual({ name: 'loadUrl', args: [loginUrl] });
  });

  // With `launches` returning false no app takes the link. Both taps resolve to false, so the web
  // view does not load the links itself, and both lead to the same text. Had the second notice
  // been queued behind the first, it would still be on screen after the 2000 ms.
  it('shows a notice at the bottom for 2 s, and the same one asked for again meanwhile only once', async () => {
    const { web, timer } = await renderApp({ launches: () => false });
    expect(await web.tapLink('tel:+4912345')).toBe(false);
    expect(await web.tapLink('mailto:help@varnok.example')).toBe(false);
    await act(async () => {});
    const notice = 'No app on this phone can open that link.';
    expect(screen.getByTestId('notice')).toHaveTextContent(notice);
    await timer.elapse(2000);
    expect(screen.queryByTestId('notice')).toBeNull();
  });

  // What back does follows the `canGoBack` of the latest load event: true sends `goBack` and
  // leaves the app open, false calls the host's exit. React Native's BackHandler listens for
  // `hardwareBackPress` on this emitter, so emitting it stands for the button.
  it('sends the back button through the page history, and leaves the app when there is none', async () => {
    const { web, exits } = await renderApp();
    await web.fire('loadingStart', pageEvent(`${loginUrl}/2fa`, { canGoBack: true }));
    await act(async () => {
      DeviceEventEmitter.emit('hardwareBackPress', {});
    });
    expect(sentCommands().at(-1)).toEqual({ name: 'goBack', args: [] });
    expect(exits).not.toHaveBeenCalled();
    await web.fire('loadingFinish', pageEvent(loginUrl, { loading: false, canGoBack: false }));
    await act(async () => {
      DeviceEventEmitter.emit('hardwareBackPress', {});
    });
    expect(exits).toHaveBeenCalledTimes(1);
  });

  it('comes back alive after back left the app: ten minutes later the customer is signed out, and every rule works', async () => {
    const { web, exits, moveApp, clock, cookiesCleared, timer } = await renderApp();
    await web.fire('loadingStart', pageEvent(loginUrl));
    await web.fire('loadingFinish', pageEvent(loginUrl, { loading: false }));
    const back = () => act(async () => void DeviceEventEmitter.emit('hardwareBackPress', {}));
    await back();
    expect(exits).toHaveBeenCalledTimes(1);
    // Android only moves the app to the background; ten minutes later the customer comes back to it.
    await moveApp('background');
    // The clock counts microseconds, so this is 600,000,000 of them. No timer is run here: the
    // sign-out has to come from the return to the foreground.
    clock.micros += 10 * 60 * 1_000_000;
    await moveApp('active');
    expect(cookiesCleared).toHaveBeenCalledTimes(1);
    // Exactly one `loadUrl`: the sign-out opens the sign-in page once. The page the app started
    // with came through the web view's source and is no command.
    expect(sentCommands().filter((c) => c.name === 'loadUrl')).toEqual([
      { name: 'loadUrl', args: [loginUrl] },
    ]);
    expect(screen.getByTestId('notice')).toHaveTextContent('Signed out due to inactivity');
    // Takes the sign-out notice off the screen before the next rule is tried.
    await timer.elapse(2000);

    // A failing page gets its retry and then the panel; back at the root leaves again.
    const down = 'https://portal.varnok.example/customer/down';
    const fail = () => failLoad(web, down);
    await fail();
    await timer.elapse(800);
    expect(sentCommands().at(-1)).toEqual({ name: 'reload', args: [] });
    await fail();
    expect(screen.getByTestId('error-panel')).toBeTruthy();
    // A second exit shows that the back handling still works after the app was left and reopened.
    await back();
    expect(exits).toHaveBeenCalledTimes(2);
  });

  // A progress tick redraws the screen view, but the web view must keep the very same props
  // object, hence `toBe` rather than `toEqual`. The screen view wraps `onRendererGone` in
  // `useCallback` for this reason: an inline function would be a new prop at each redraw.
  it('does not draw the web view again for a progress tick', async () => {
    const { web } = await renderApp();
    await web.fire('loadingStart', pageEvent(loginUrl));
    const drawn = web.nativeProps();
    await web.fire('loadingProgress', { ...pageEvent(loginUrl), progress: 0.5 });
    expect(screen.getByTestId('progress-bar').props.accessibilityValue).toMatchObject({ now: 50 });
    expect(web.nativeProps()).toBe(drawn);
  });

  // The columns are the case's name, whether the app was asked about the link (`asked`), and
  // whether the web view has a page behind the failed one (`canGoBack`). The first decides if the
  // link is launched, the second how the customer gets back to the bills page. The first row gives
  // one launch and `goBack`, the second no launch and `goBack`, the third one launch and `loadUrl`
  // with the bills address.
  it.each([
    ['its late answer already routed it', true, true],
    ['its request never reached the app', false, true],
    ['the web view has no page to go back to', true, false],
  ])(
    'hands a link for another app that the web view loaded itself to the routing, once, when %s',
    async (_when, asked, canGoBack) => {
      const launched: string[] = [];
      // Records each address handed to another app and, by the comma operator, reports success.
      const { web, app } = await renderApp({ launches: (url) => (launched.push(url), true) });
      const bills = 'https://portal.varnok.example/customer/bills';
      await web.fire('loadingStart', pageEvent(bills));
      await web.fire('loadingFinish', pageEvent(bills, { loading: false }));
      const tel = 'tel:+4912345';
      // Android went on with the load after 250 ms; the answer came later, or not at all.
      if (asked) await act(async () => void (await web.tapLink(tel)));
      // The web view treats the link as a page of its own: it starts, finishes and then fails on
      // the unknown scheme.
      await web.fire('loadingStart', pageEvent(tel, { canGoBack }));
      await web.fire('loadingFinish', pageEvent(tel, { loading: false, canGoBack }));
      await web.fire('loadingError', {
        ...pageEvent(tel, { canGoBack }),
        code: -10,
        description: 'net::ERR_UNKNOWN_URL_SCHEME',
      });
      await act(async () => {});
      // A link whose request never reached the app has no gesture known for it: it goes nowhere.
      expect(launched).toEqual(asked ? [tel] : []);
      // The failed link must leave no trace: the model still names the bills page and shows no
      // error panel.
      expect(app.screen.currentUrl).toBe(bills);
      expect(app.screen.describe().errorPanel).toBeNull();
      // Script injections are left out because they say nothing about navigation. One command must
      // remain; two would take the customer a page too far or load twice.
      expect(sentCommands().filter((c) => c.name !== 'injectJavaScript')).toEqual([
        canGoBack ? { name: 'goBack', args: [] } : { name: 'loadUrl', args: [bills] },
      ]);
    },
  );

  it('keeps the web view above the on-screen keyboard', async () => {
    await renderApp();
    await act(async () => {
      DeviceEventEmitter.emit('keyboardDidShow', {
        endCoordinates: { height: 300, screenX: 0, screenY: 600, width: 412 },
      });
    });
    // The bottom inset plus the keyboard's height: 16 + 300. Hiding the keyboard brings it back to
    // 16.
    expect(style('screen-body')).toMatchObject({ paddingBottom: 316 });
    await act(async () => {
      DeviceEventEmitter.emit('keyboardDidHide', {
        endCoordinates: { height: 0, screenX: 0, screenY: 915, width: 412 },
      });
    });
    expect(style('screen-body')).toMatchObject({ paddingBottom: 16 });
  });

  // Without a web view the model gives a panel of its own, and the native view must not be mounted
  // at all.
  it('says so when the phone has no web view', async () => {
    await renderApp({ failing: ['webView'] });
    expect(screen.getByText("Can't open the portal")).toBeTruthy();
    expect(screen.queryByTestId('portal-web-view')).toBeNull();
  });

  // The first death is repaired without a word, on the page the customer was on rather than the
  // sign-in page. A second one shows the panel, so a page that keeps killing the renderer cannot
  // loop.
  it('recovers from a dead renderer once, then shows the panel, whose "Try again" tries once more', async () => {
    const { web } = await renderApp();
    const bills = 'https://portal.varnok.example/customer/bills';
    await web.fire('loadingStart', pageEvent(bills));
    await web.fire('loadingFinish', pageEvent(bills, { loading: false }));
    const dies = () => web.fire('renderProcessGone', { ...pageEvent(bills), didCrash: true });
    await dies();
    expect(screen.getByTestId('portal-web-view').props.newSource).toEqual({ uri: bills });
    await dies();
    expect(screen.getByTestId('error-panel')).toBeTruthy();
    await act(async () => fireEvent.press(screen.getByText('Try again')));
    expect(screen.queryByTestId('error-panel')).toBeNull();
    // No `reload` or `loadUrl` is sent in either recovery: the page comes back through the view's
    // source.
    expect(sentCommands().filter((c) => c.name !== 'injectJavaScript')).toEqual([]);
    expect(screen.getByTestId('portal-web-view').props.newSource).toEqual({ uri: bills });
  });

  // Unmounting drops only the React tree; the host, the web view service and the core's screen
  // live on and are given to a new root. The old view could go back, the new one has no history,
  // so back must leave the app instead of sending `goBack` on the stale `canGoBack`.
  it('opens the page it was on, with a history of its own, when the activity is recreated', async () => {
    const { web, view, host, webView, app, exits, metrics } = await renderApp();
    const bills = 'https://portal.varnok.example/customer/bills';
    await web.fire('loadingStart', pageEvent(bills, { canGoBack: true }));
    await web.fire('loadingFinish', pageEvent(bills, { loading: false, canGoBack: true }));
    await view.unmount();
    await render(<AppRoot host={host} webView={webView} metrics={metrics} />);
    expect(screen.getByTestId('portal-web-view').props.newSource).toEqual({ uri: bills });
    await web.fire('loadingStart', pageEvent(bills));
    expect(app.screen.currentUrl).toBe(bills);
    // The new view's load events must reach the same screen model, or its progress bar would stay
    // away.
    expect(app.screen.describe().progressBar).not.toBeNull();
    await act(async () => {
      DeviceEventEmitter.emit('hardwareBackPress', {});
    });
    expect(exits).toHaveBeenCalledTimes(1);
  });

  describe('with TalkBack', () => {
    // Queries skip elements hidden from accessibility by default, so without
    // `includeHiddenElements` the lookup would throw in just the case where the answer is true.
    const webViewHidden = () =>
      isHiddenFromAccessibility(screen.getByTestId('portal-web-view', { includeHiddenElements: true }));

    it('announces the error panel, gives it a heading and hides the page under it', async () => {
      const { web, timer } = await renderApp();
      // Taken before any failure, to be compared with the region that later holds the panel.
      const region = screen.getByTestId('panel-region');
      expect(region.props.accessibilityLiveRegion).toBe('assertive');
      expect(webViewHidden()).toBe(false);
      await failLoad(web);
      await timer.elapse(800);
      await failLoad(web);
      // The panel appears inside the live region that was there before it, so it is announced.
      expect(screen.getByTestId('panel-region')).toBe(region);
      expect(region).toContainElement(screen.getByTestId('error-panel'));
      expect(screen.getByRole('header', { name: 'Something went wrong' })).toBeTruthy();
      expect(webViewHidden()).toBe(true);
      await fireEvent.press(screen.getByRole('button', { name: 'Try again' }));
      expect(webViewHidden()).toBe(false);
    });

    it('makes "Try again" a 48 dp target with ripple feedback', async () => {
      const { web, timer } = await renderApp();
      await failLoad(web);
      await timer.elapse(800);
      await failLoad(web);
      const button = screen.getByRole('button', { name: 'Try again' });
      // The minimum height sits in one of several merged style objects, so it is read from the
      // flattened style.
      const flat = StyleSheet.flatten(button.props.style as StyleProp<ViewStyle>);
      expect(flat?.minHeight).toBeGreaterThanOrEqual(48);
      // On Android, Pressable turns its `android_ripple` setting into this native background prop.
      expect(button.props.nativeBackgroundAndroid).toMatchObject({ type: 'RippleAndroid' });
    });

    it('announces notices', async () => {
      const { web } = await renderApp({ launches: () => false });
      // The region is looked up before the tap: TalkBack announces a change inside a live region
      // that is already mounted. It is polite, so a notice does not cut off speech as the
      // assertive error panel may.
      const region = screen.getByTestId('notice-region');
      expect(region.props.accessibilityLiveRegion).toBe('polite');
      await web.tapLink('tel:+4912345');
      await act(async () => {});
      expect(region).toContainElement(screen.getByTestId('notice'));
    });
  });
});
