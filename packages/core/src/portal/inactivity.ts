import type { LifecycleState } from '../platform';
import { detach } from './unhandled';
import type { _WebViewPageState } from './WebViewPageState';

/** Five minutes in the background, or more, signs the customer out. */
export const idleLimitMicros = 300_000_000;
export const signedOutNotice = 'Signed out due to inactivity';

/** Notes when the app leaves the foreground and signs out on a late return. Never waits. */
export function didChangeAppLifecycleState(page: _WebViewPageState, state: LifecycleState): void {
  const { clock, failures } = page.env.platform;
  switch (state) {
    case 'paused':
    case 'hidden':
      // The first of several such changes counts, including the hidden one on the way back.
      page.backgroundedAt ??= clock.nowMicros();
      return;
    case 'resumed': {
      const since = page.backgroundedAt;
      page.backgroundedAt = undefined;
      // A clock set back gives a negative absence, which never signs out.
      if (since !== undefined && clock.nowMicros() - since >= idleLimitMicros) {
        detach(() => page._handleIdle(), failures);
      }
      return;
    }
    case 'inactive':
    case 'detached':
      return;
  }
}

/** Clears the cookies and opens the sign-in page; nothing else is reset. Nothing is caught. */
export async function handleIdle(page: _WebViewPageState): Promise<void> {
  if (!page.mounted) return;
  await page.controller.clearCookies();
  if (!page.mounted) return;
  // Accepted is enough: the page's own events follow through load tracking.
  await page.controller.loadRequest(page.env.config.portalLoginUrl);
  page._toast(signedOutNotice);
}
