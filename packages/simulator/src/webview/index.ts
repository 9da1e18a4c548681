export {
  ChromiumWebView,
  WebViewBrowser,
  type ChromiumWebViewOptions,
  type WebViewBrowserOptions,
} from './ChromiumWebView';
export { ChromiumController } from './ChromiumController';
export { PageOverlay } from './overlay';
export { chromiumFlags, findChromium } from './chromium';
export { androidErrorCode, androidErrorCodes } from './netErrors';
