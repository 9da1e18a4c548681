import { writeFile } from 'node:fs/promises';
import type { Page } from 'playwright-core';
import type { StatusBarStyle } from '@varnok/plumora-core';
import type { SimulatedDevice } from '../device';
import type { PhoneWindow } from '../host/phoneWindow';
import { stackPictures } from '../host/statusBar';
import { statusBarHeight, statusBarHtml } from '../host/statusBarView';
import type { ChromiumWebView } from '../webview';
import { phoneScreen } from './launch';

/** Pictures of the phone's screen, and the status bar strip of its window. */
export class Pictures {
  private statusBarPage: Promise<Page> | undefined;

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

  /** The status bar as a picture: the window's strip, or without a window a page kept aside for it. */
  private async statusBarPicture(): Promise<Buffer> {
    if (this.window) return this.window.statusBarPicture();
    this.statusBarPage ??= this.web.context.newPage();
    const page = await this.statusBarPage;
    await page.setContent(this.statusBarMarkup());
    return page.screenshot({ clip: { x: 0, y: 0, width: phoneScreen.width, height: statusBarHeight } });
  }

  /**
   * A picture of the phone's screen: the status bar, and the page with the app's own layers over it. A page
   * between documents is waited for (a few tries), so a navigation does not fail the picture.
   */
  async screenshot(path: string): Promise<void> {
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
    await writeFile(path, stackPictures([await this.statusBarPicture(), picture]));
  }
}
