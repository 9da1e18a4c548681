import type { StatusBarStyle } from '@varnok/plumora-core';
import type { SimulatedDevice } from '../device';
import type { PhoneWindow } from '../window/phoneWindow';
import { stackPictures } from '../window/statusBar';
import { statusBarHeight, statusBarHtml } from '../window/statusBarView';
import type { ChromiumWebView } from '../webview';
import { phoneScreen } from './launch';

/** Pictures of the phone's screen, and the status bar strip of its window. */
export class Pictures {
  constructor(
    private readonly web: ChromiumWebView,
    private readonly window: PhoneWindow | undefined,
    private readonly device: SimulatedDevice,
    /** The status bar as the app styled it. */
    private readonly statusBar: () => StatusBarStyle | undefined,
  ) {}

  private statusBarMarkup(): string {
    return statusBarHtml(this.statusBar(), new Date(this.device.clock.nowMicros() / 1000));
  }

  /** Redraws the status bar strip of the window. */
  async drawStatusBar(): Promise<void> {
    await this.window?.showStatusBar(this.statusBarMarkup());
  }

  /**
   * The status bar as a picture: the window's strip, or without a window a page opened for the moment in
   * the phone's context and closed again, so that no page of the simulator's stays beside the web view's.
   */
  private async statusBarPicture(): Promise<Buffer> {
    if (this.window) return this.window.statusBarPicture();
    const page = await this.web.context.newPage();
    try {
      await page.setContent(this.statusBarMarkup());
      return await page.screenshot({
        clip: { x: 0, y: 0, width: phoneScreen.width, height: statusBarHeight },
      });
    } finally {
      await page.close().catch(() => undefined);
    }
  }

  /**
   * A picture of the phone's screen: the status bar, and the page with the app's own layers over it. A page
   * between documents is waited for (a few tries), so a navigation does not fail the picture.
   */
  async take(): Promise<Buffer> {
    const page = this.web.page;
    let picture: Buffer | undefined;
    for (let attempt = 1; !picture; attempt++) {
      try {
        picture = this.window ? await this.window.webViewPicture() : await page.screenshot();
      } catch (error) {
        if (attempt >= 3 || page.isClosed()) throw error;
        await page.waitForLoadState('domcontentloaded').catch(() => undefined);
      }
    }
    return stackPictures([await this.statusBarPicture(), picture]);
  }
}
