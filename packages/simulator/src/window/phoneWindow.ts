import { randomBytes } from 'node:crypto';
import type { BrowserContext, CDPSession, Page } from 'playwright-core';
import { statusBarHeight } from './statusBarView';

export type PhoneControl = 'back' | 'background' | 'return' | 'return-later' | 'screenshot';

/** The strip under the phone with the controls a phone has and a page lacks. */
const controlsHeight = 48;

const controls: readonly { control: PhoneControl; label: string; title: string }[] = [
  { control: 'back', label: '◁', title: 'Back gesture (b)' },
  { control: 'background', label: '○', title: 'Go to the background (h)' },
  { control: 'return', label: '↩', title: 'Come back (r)' },
  { control: 'return-later', label: '+5 min', title: 'Come back after five minutes (5)' },
  {
    control: 'screenshot',
    label:
      '<svg viewBox="0 0 24 24" width="20" height="20" fill="currentColor" aria-hidden="true"><path d="M9 3 7.2 5H4a2 2 0 0 0-2 2v11a2 2 0 0 0 2 2h16a2 2 0 0 0 2-2V7a2 2 0 0 0-2-2h-3.2L15 3zm3 4.5a5 5 0 1 1 0 10 5 5 0 0 1 0-10zm0 2a3 3 0 1 0 0 6 3 3 0 0 0 0-6z"/></svg>',
    title: 'Screenshot into the out folder (s)',
  },
];

/** The strip's binding its buttons call with their control. */
const controlBinding = '__plumoraControl';

const controlsHtml = `<!doctype html><meta name="viewport" content="width=device-width, initial-scale=1">
<title>Varnok Plumora: controls</title>
<style>
  html, body { margin: 0; height: ${controlsHeight}px; overflow: hidden; background: #111; }
  body { display: flex; align-items: stretch; justify-content: space-around; }
  button { flex: 1; border: 0; background: none; color: #e8e8e8; font: 500 18px/1 system-ui, sans-serif;
    cursor: pointer; }
  button:hover { background: #2a2a2a; }
  button[data-control="return-later"] { font-size: 13px; }
</style>
<body>${controls
  .map(
    (c) =>
      `<button data-control="${c.control}" title="${c.title}" aria-label="${c.title}">${c.label}</button>`,
  )
  .join('')}</body>
<script>
  document.body.addEventListener('click', (event) => {
    const button = event.target.closest('button');
    if (button) globalThis.${controlBinding}(button.dataset.control);
  });
</script>`;

interface Bounds {
  readonly left: number;
  readonly top: number;
  readonly width: number;
  readonly height: number;
}

/**
 * The window a person uses, on a display: Chromium in app mode (no tabs, address bar or buttons of its
 * own) showing the web view at exactly the phone's width and its height less the status bar, with the
 * status bar right above it and the phone's controls right under it, each a borderless window of its own.
 * The two strips are opened by the web view's first page before the web view watches it, so they are
 * neither routed nor closed as pop-ups; their names are random, so no page can reach them by name.
 *
 * Without a window manager (a virtual display) the three sit exactly where they are put; a desktop's
 * window manager may frame and place them its own way.
 */
export class PhoneWindow {
  private webSession: CDPSession | undefined;
  private statusStrip: Page | undefined;
  private controlStrip: Page | undefined;

  /** A control was used in the window. */
  onControl: (control: PhoneControl) => void = () => {};
  /** One of the windows was closed. */
  onClosed: () => void = () => {};

  constructor(
    private readonly screen: { readonly width: number; readonly height: number },
    private readonly scale: number,
  ) {}

  /** Chromium's flags for the window. */
  chromiumArgs(): string[] {
    return [
      '--app=data:text/html,<title>Varnok Plumora</title>',
      // No "unsupported command-line flag" bar over the page.
      '--test-type',
      `--window-position=0,${statusBarHeight}`,
      `--window-size=${this.screen.width},${this.screen.height - statusBarHeight}`,
    ];
  }

  /** Lays out the windows around the web view's page; called with the page before anything watches it. */
  async prepare(page: Page, context: BrowserContext): Promise<void> {
    const { width, height } = this.screen;
    const session = await context.newCDPSession(page);
    this.webSession = session;
    // The app window opened on its --app address; the web view starts from a blank page and no history.
    await page.goto('about:blank');
    await session.send('Page.resetNavigationHistory');
    await session.send('Emulation.setDeviceMetricsOverride', {
      width,
      height: height - statusBarHeight,
      deviceScaleFactor: this.scale,
      mobile: true,
    });
    await session.send('Emulation.setTouchEmulationEnabled', { enabled: true, maxTouchPoints: 5 });
    this.statusStrip = await this.openStrip(page, context, {
      left: 0,
      top: 0,
      width,
      height: statusBarHeight,
    });
    this.controlStrip = await this.openStrip(page, context, {
      left: 0,
      top: height,
      width,
      height: controlsHeight,
    });
    // A raw binding of the strip's own session: a driver's binding would put its helper into every page of
    // the context, the portal's among them.
    const strip = await context.newCDPSession(this.controlStrip);
    strip.on('Runtime.bindingCalled', (e) => {
      const known = e.name === controlBinding && controls.find((c) => c.control === e.payload);
      if (known) this.onControl(known.control);
    });
    await strip.send('Runtime.addBinding', { name: controlBinding });
    await this.controlStrip.setContent(controlsHtml);
    const windows = [page, this.statusStrip, this.controlStrip];
    for (const window of windows) window.on('close', () => this.onClosed());
    // A window the browser opens by itself (a new-window key) is not the phone's: it goes at once. Nobody
    // waits for that, and one that has closed already needs nothing.
    context.on('page', (other) => {
      if (!windows.includes(other)) void other.close().catch(() => undefined);
    });
  }

  get controls(): Page {
    if (!this.controlStrip) throw new Error('The window is not open');
    return this.controlStrip;
  }

  /** Redraws the status bar strip. */
  async showStatusBar(html: string): Promise<void> {
    await this.statusStrip?.setContent(html).catch(() => undefined);
  }

  /** The status bar as drawn, at the screenshots' scale. */
  statusBarPicture(): Promise<Buffer> {
    const strip = this.statusStrip;
    if (!strip) throw new Error('The window is not open');
    return capture(strip, { x: 0, y: 0, width: this.screen.width, height: statusBarHeight }, this.scale);
  }

  /**
   * The web view as drawn, at the screenshots' scale. Taken over the protocol: Playwright's own screenshot
   * would reset the phone emulation that this window set up.
   */
  async webViewPicture(): Promise<Buffer> {
    if (!this.webSession) throw new Error('The window is not open');
    const { data } = await this.webSession.send('Page.captureScreenshot', { format: 'png' });
    return Buffer.from(data, 'base64');
  }

  private async openStrip(page: Page, context: BrowserContext, bounds: Bounds): Promise<Page> {
    const name = `plumora-${randomBytes(8).toString('hex')}`;
    const features = `popup,left=${bounds.left},top=${bounds.top},width=${bounds.width},height=${bounds.height}`;
    const [strip] = await Promise.all([
      context.waitForEvent('page'),
      page.evaluate(([target, spec]) => void window.open('about:blank', target, spec), [name, features]),
    ]);
    const session = await context.newCDPSession(strip);
    const { windowId } = await session.send('Browser.getWindowForTarget');
    await session.send('Browser.setWindowBounds', { windowId, bounds });
    await session.detach();
    return strip;
  }
}

/** A part of a page as PNG at `scale` image pixels per CSS pixel, whatever the display's pixel ratio. */
async function capture(
  page: Page,
  clip: { x: number; y: number; width: number; height: number },
  scale: number,
): Promise<Buffer> {
  const session = await page.context().newCDPSession(page);
  try {
    const ratio = await page.evaluate(() => window.devicePixelRatio);
    const { data } = await session.send('Page.captureScreenshot', {
      format: 'png',
      clip: { ...clip, scale: scale / ratio },
    });
    return Buffer.from(data, 'base64');
  } finally {
    await session.detach().catch(() => undefined);
  }
}
