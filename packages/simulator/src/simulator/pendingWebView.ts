import type { PermissionRequestHandler, WebViewComponent, WebViewController } from '@varnok/plumora-core';
import type { ChromiumWebView } from '../webview';

/**
 * The web view as the app gets it while Chromium is still starting. The app creates its controller and
 * makes its calls at once (and reads the phone's storage meanwhile, which needs nothing of the web view);
 * each call is made on the real controller once the web view exists, in the order the app made it, so
 * the web view is wired as it would have been, only sooner.
 */
export class PendingWebView implements WebViewComponent {
  /** Whether the app made its controller (it does not when its web view cannot be registered). */
  controllerMade = false;
  private markLoaded: () => void = () => {};
  /** Settles when the app asks for its first load: its start-up, and the storage it touches, is over. */
  readonly firstLoad = new Promise<void>((resolve) => (this.markLoaded = resolve));

  constructor(private readonly web: Promise<ChromiumWebView>) {}

  createController(params: { onPermissionRequest: PermissionRequestHandler }): WebViewController {
    this.controllerMade = true;
    const real = this.web.then((web) => web.createController(params));
    // Each call fails with the launch; the launch itself reports that failure.
    real.catch(() => undefined);
    // Callbacks of one promise run in the order they were added: the calls keep the app's order.
    const call = <T>(use: (controller: WebViewController) => Promise<T>): Promise<T> => real.then(use);
    return {
      setJavaScriptMode: (mode) => call((c) => c.setJavaScriptMode(mode)),
      setBackgroundColor: (argb) => call((c) => c.setBackgroundColor(argb)),
      addJavaScriptChannel: (name, onMessage) => call((c) => c.addJavaScriptChannel(name, onMessage)),
      setNavigationDelegate: (delegate) => call((c) => c.setNavigationDelegate(delegate)),
      setOnShowFileSelector: (handler) => call((c) => c.setOnShowFileSelector(handler)),
      loadRequest: (uri) => {
        this.markLoaded();
        return call((c) => c.loadRequest(uri));
      },
      reload: () => call((c) => c.reload()),
      runJavaScript: (script) => call((c) => c.runJavaScript(script)),
      canGoBack: () => call((c) => c.canGoBack()),
      goBack: () => call((c) => c.goBack()),
      clearCookies: () => call((c) => c.clearCookies()),
    };
  }
}
