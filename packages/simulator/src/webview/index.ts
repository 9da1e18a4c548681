export { ChromiumWebView, WebViewBrowser, type WebViewBrowserOptions } from './ChromiumWebView';
export { PageOverlay } from './overlay';
