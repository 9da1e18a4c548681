// Which navigations Android's web view puts to WebViewClient.shouldOverrideUrlLoading, and which it refuses
// itself, for a model over Chromium that sees them through the DevTools protocol.
import { leavesChromium } from '@varnok/plumora-chromium';

/** RNCWebViewClient.SHOULD_OVERRIDE_URL_LOADING_TIMEOUT: how long the UI thread waits for JavaScript's answer. */
export const shouldOverrideTimeoutMs = 250;

/** Who started a main-frame navigation: the page, the app (`loadUrl`), a reload, or a history step. */
export type NavigationStarter = 'page' | 'app' | 'reload' | 'history';

/** What shouldOverrideUrlLoading is asked with (its WebResourceRequest). */
export interface ShouldOverrideRequest {
  readonly url: string;
  /**
   * A person's tap led to it: from the input the model was given (the taps of a test or a person), never
   * from anything the page says.
   */
  readonly hasGesture: boolean;
  readonly isMainFrame: boolean;
  readonly isRedirect: boolean;
}

/**
 * Chromium's type of a navigation (`Page.frameStartedNavigating`) as who started it; undefined for one
 * within the document (a fragment, `history.pushState`), which loads nothing and is not asked about.
 */
export function starterOf(navigationType: string): NavigationStarter | undefined {
  switch (navigationType) {
    case 'differentDocument':
      return 'page';
    case 'reload':
    case 'reloadBypassingCache':
      return 'reload';
    case 'historyDifferentDocument':
    case 'restore':
    case 'restoreWithPost':
      return 'history';
    default:
      return undefined;
  }
}

/**
 * Whether a navigation the page requested (`Page.frameRequestedNavigation`, by its reason) is the page's own
 * going somewhere: its reloads (`location.reload()`, `history.go(0)`) are not asked about, as the app's are not.
 */
export function isPageNavigation(reason: string): boolean {
  return reason !== 'reload';
}

/**
 * Whether a main-frame document request is asked about: the page's own GET navigations (link, form by GET,
 * `location`) and every GET redirect hop, whoever started the load; not the app's loads, reloads and history
 * steps, nor a POST.
 */
export function asksAboutDocument(request: {
  readonly starter: NavigationStarter;
  readonly isRedirect: boolean;
  readonly method: string;
}): boolean {
  return request.method === 'GET' && (request.isRedirect || request.starter === 'page');
}

/** A reload or history step would post a form again; the web view never resubmits one. */
export function refusesResubmission(request: {
  readonly starter: NavigationStarter;
  readonly isRedirect: boolean;
  readonly method: string;
}): boolean {
  return (
    request.method !== 'GET' &&
    !request.isRedirect &&
    (request.starter === 'reload' || request.starter === 'history')
  );
}

/**
 * Whether a navigation that makes no network request is asked about: the main frame's `about:`, `data:` and
 * `blob:`, a frame's `data:` and `blob:` (not `javascript:`, nor a frame's about:blank or srcdoc), and links
 * of schemes Chromium does not load (`tel:`, `intent:`, …) in any frame.
 */
export function asksWithoutRequest(url: string, isMainFrame: boolean): boolean {
  const local = isMainFrame ? /^(about|data|blob):/i : /^(data|blob):/i;
  return local.test(url) || leavesChromium(url);
}

/**
 * Whether the address of a window a page opens is loaded, with multiple windows off, in the web view itself:
 * not a `data:` or `blob:` address (a top-level navigation the web view refuses: a phishing page in the app's
 * frame), nor the blank page a window starts with.
 */
export function windowAddressLoads(url: string): boolean {
  return url !== '' && url !== 'about:blank' && !/^(data|blob):/i.test(url);
}

/**
 * Chromium's failure for a 4xx/5xx answer without a body, for which it shows an error page of its own; Android's
 * web view shows the empty answer as the page at its address, with `onReceivedHttpError` and no `onReceivedError`.
 */
export function isEmptyErrorAnswer(errorText: string): boolean {
  return errorText === 'net::ERR_HTTP_RESPONSE_CODE_FAILURE';
}
