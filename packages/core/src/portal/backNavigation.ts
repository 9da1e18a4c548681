import type { _WebViewPageState } from './WebViewPageState';

/** True when the screen may close; otherwise the web view went back one page. */
export async function onWillPop(page: _WebViewPageState): Promise<boolean> {
  const controller = page.controller;
  if (await controller.canGoBack()) {
    await controller.goBack();
    return false;
  }
  return true;
}

/**
 * The screen never lets the system close it directly: each back gesture arrives here as a request not yet
 * carried out. Reports of a pop that already happened (our own close) are ignored.
 */
export async function onPopInvoked(page: _WebViewPageState, didPop: boolean): Promise<void> {
  if (didPop) return;
  const mayClose = await page._onWillPop();
  if (mayClose && page.mounted) page.closeScreen();
}
