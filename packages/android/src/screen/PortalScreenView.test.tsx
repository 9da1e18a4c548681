import { act, fireEvent, isHiddenFromAccessibility, screen } from '@testing-library/react-native';
import { DeviceEventEmitter, StyleSheet } from 'react-native';
import { loginUrl, renderApp } from '../../test/appHarness';
import { pageEvent, sentCommands, type WebViewDriver } from '../../test/webViewHarness';

const style = (testID: string) => StyleSheet.flatten(screen.getByTestId(testID).props.style);

/** The sign-in page fails as the library reports it: started, finished, then the error. */
async function failLoad(web: WebViewDriver) {
  await web.fire('loadingStart', pageEvent(loginUrl));
  await web.fire('loadingFinish', pageEvent(loginUrl, { loading: false }));
  await web.fire('loadingError', {
    ...pageEvent(loginUrl),
    code: -6,
    description: 'net::ERR_CONNECTION_REFUSED',
  });
}

describe('the portal screen', () => {
  it('draws the brand strip under the status bar and the web view inside the safe area', async () => {
    await renderApp();
    expect(style('status-bar-strip')).toMatchObject({ height: 24, backgroundColor: 'rgba(13, 107, 58, 1)' });
    expect(style('screen-body')).toMatchObject({ paddingBottom: 16 });
    expect(screen.getByTestId('portal-web-view').props.newSource).toEqual({ uri: loginUrl });
  });

  it('shows the bar while a page loads, filled as far as it has come', async () => {
    const { web } = await renderApp();
    await web.fire('loadingStart', pageEvent(loginUrl));
    await web.fire('loadingProgress', { ...pageEvent(loginUrl), progress: 0.3 });
    expect(screen.getByTestId('progress-bar').props.accessibilityValue).toMatchObject({ now: 30 });
    await web.fire('loadingFinish', pageEvent(loginUrl, { loading: false }));
    expect(screen.queryByTestId('progress-bar')).toBeNull();
  });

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

  it('shows notices one after another at the bottom', async () => {
    const { web, timer } = await renderApp({ launches: () => false });
    expect(web.navigate('tel:+4912345')).toBe(false);
    expect(web.navigate('mailto:help@varnok.example')).toBe(false);
    await act(async () => {});
    const notice = 'No app on this phone can open that link.';
    expect(screen.getByTestId('notice')).toHaveTextContent(notice);
    await timer.elapse(2000);
    expect(screen.getByTestId('notice')).toHaveTextContent(notice);
    await timer.elapse(2000);
    expect(screen.queryByTestId('notice')).toBeNull();
  });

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

  it('keeps the web view above the on-screen keyboard', async () => {
    await renderApp();
    await act(async () => {
      DeviceEventEmitter.emit('keyboardDidShow', {
        endCoordinates: { height: 300, screenX: 0, screenY: 600, width: 412 },
      });
    });
    expect(style('screen-body')).toMatchObject({ paddingBottom: 316 });
    await act(async () => {
      DeviceEventEmitter.emit('keyboardDidHide', {
        endCoordinates: { height: 0, screenX: 0, screenY: 915, width: 412 },
      });
    });
    expect(style('screen-body')).toMatchObject({ paddingBottom: 16 });
  });

  it('says so when the phone has no web view', async () => {
    await renderApp({ failing: ['webView'] });
    expect(screen.getByText("Can't open the portal")).toBeTruthy();
    expect(screen.queryByTestId('portal-web-view')).toBeNull();
  });

  it('recovers from a dead renderer on the page it showed', async () => {
    const { web } = await renderApp();
    const bills = 'https://portal.varnok.example/customer/bills';
    await web.fire('loadingStart', pageEvent(bills));
    await web.fire('loadingFinish', pageEvent(bills, { loading: false }));
    await web.fire('renderProcessGone', { ...pageEvent(bills), didCrash: true });
    expect(screen.getByTestId('portal-web-view').props.newSource).toEqual({ uri: bills });
  });

  describe('with TalkBack', () => {
    const webViewHidden = () =>
      isHiddenFromAccessibility(screen.getByTestId('portal-web-view', { includeHiddenElements: true }));

    it('announces the error panel, gives it a heading and hides the page under it', async () => {
      const { web, timer } = await renderApp();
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
      expect(StyleSheet.flatten(button.props.style).minHeight).toBeGreaterThanOrEqual(48);
      expect(button.props.nativeBackgroundAndroid).toMatchObject({ type: 'RippleAndroid' });
    });

    it('announces notices', async () => {
      const { web } = await renderApp({ launches: () => false });
      const region = screen.getByTestId('notice-region');
      expect(region.props.accessibilityLiveRegion).toBe('polite');
      web.navigate('tel:+4912345');
      await act(async () => {});
      expect(region).toContainElement(screen.getByTestId('notice'));
    });
  });
});
