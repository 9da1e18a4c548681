import fastUri from 'fast-uri';
import type { WebResourceError } from '../platform';
import { detach } from './unhandled';
import type { _WebViewPageState } from './WebViewPageState';

export const autoRetryDelayMs = 800;

export async function onPageStarted(page: _WebViewPageState, url: string): Promise<void> {
  page.currentUrl = url;
  page.setState(() => {
    page.loading = true;
    page.loadFailed = false;
  });
  await page._injectFlags();
}

export function onProgress(page: _WebViewPageState, percent: number): void {
  page.setState(() => {
    page.progress = percent;
  });
}

export async function onPageFinished(page: _WebViewPageState): Promise<void> {
  page.setState(() => {
    page.loading = false;
  });
  await page._injectFlags();
}

export function onHttpError(page: _WebViewPageState, uri: string, statusCode: number): void {
  if (statusCode < 500) return;
  if (!page._isCurrentPage(uri)) return;
  detach(page._handleWebError(null), page.env.platform.failures);
}

function withoutFragment(text: string): string {
  const uri = fastUri.parse(text);
  if (uri.error) throw new Error(`Not a valid URI: ${text} (${uri.error})`);
  return fastUri.serialize({ ...uri, fragment: undefined });
}

/** Whether the address is the current page's, fragments aside. Throws when `currentUrl` does not parse. */
export function isCurrentPage(page: _WebViewPageState, uri: string): boolean {
  return withoutFragment(uri) === withoutFragment(page.currentUrl);
}

/** One silent retry after a pause, then the error panel until "Try again" is used. */
export async function handleWebError(page: _WebViewPageState, error: WebResourceError | null): Promise<void> {
  if (!page.mounted) return;
  if (error && !error.isForMainFrame) return;
  if (page.retryCount >= 1) {
    page.setState(() => {
      page.loadFailed = true;
      page.loading = false;
    });
    return;
  }
  page.retryCount += 1;
  await page.env.platform.timer.delay(autoRetryDelayMs);
  if (!page.mounted) return;
  detach(page.controller.reload(), page.env.platform.failures);
}

/** The "Try again" button: a fresh silent retry, and a fresh load of the page that failed. */
export async function reloadPage(page: _WebViewPageState): Promise<void> {
  page.retryCount = 0;
  page.setState(() => {
    page.loadFailed = false;
    page.loading = true;
  });
  try {
    const uri = fastUri.parse(page.currentUrl);
    if (uri.error) return;
    await page.controller.loadRequest(fastUri.serialize(uri));
  } catch {
    // The bar stays until the web view reports a page event.
  }
}
