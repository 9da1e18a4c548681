export {
  ChromiumWebView,
  WebViewBrowser,
  type ChromiumWebViewOptions,
  type WebViewBrowserOptions,
} from './ChromiumWebView';
export { ChromiumController } from './ChromiumController';
export { PageOverlay } from './overlay';
