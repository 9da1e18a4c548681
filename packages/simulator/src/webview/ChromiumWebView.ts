import { mkdtemp, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { chromium, type Browser, type BrowserContext, type CDPSession, type Page } from 'playwright-core';
import { AndroidWebView, PageTargets } from '@varnok/plumora-android-webview';
import {
  gestureLifetimeMs,
  type NavigationRequest,
  type PermissionRequestHandler,
  type WebViewComponent,
  type WebViewController,
} from '@varnok/plumora-core';
import { installBridge, type BridgeHandlers } from './bridge';
import { Channels } from './channels';
import { ChromiumController } from './ChromiumController';
import {
  chromiumFlags,
  createDesktopStandIns,
  disableHttpAuth,
  findChromium,
  withPathFirst,
} from '@varnok/plumora-chromium';
import { FileChooserBridge } from './fileChooser';
import { MediaPermissions } from './mediaPermissions';
import { Documents } from './documents';
import { PageOverlay } from './overlay';
import { PageEvents } from './pageEvents';
import { failNewWindowLoads } from './popups';
import { quietSession } from './quiet';

/** How Chromium is started. */
export interface WebViewBrowserOptions {
  /** The Chromium binary. Default: the setting PLUMORA_CHROMIUM, else `chromium` on PATH. */
  readonly executablePath?: string;
  /** Default: true. */
  readonly headless?: boolean;
  /** Further Chromium flags. */
  readonly args?: readonly string[];
  /** Let Playwright close Chromium and end the process on SIGINT, SIGTERM, SIGHUP. Default: true. */
  readonly handleSignals?: boolean;
}

function launchOptionsOf(options: WebViewBrowserOptions) {
  return {
    executablePath: options.executablePath ?? findChromium(),
    headless: options.headless ?? true,
    args: [...chromiumFlags, ...(options.args ?? [])],
    ...(options.handleSignals === false
      ? { handleSIGINT: false, handleSIGTERM: false, handleSIGHUP: false }
      : {}),
  };
}

/** A folder of the desktop stand-ins (chromium.ts), and Chromium's environment with them first on PATH. */
async function desktopStandIns(): Promise<{ readonly files: string; readonly env: Record<string, string> }> {
  const files = await mkdtemp(join(tmpdir(), 'plumora-chromium-'));
  try {
    return { files, env: withPathFirst(await createDesktopStandIns(join(files, 'bin'))) };
  } catch (error) {
    await rm(files, { recursive: true, force: true });
    throw error;
  }
}

/**
 * A Chromium that web views open in, each in a browser context of its own (`browser` of
 * `ChromiumWebView.launch`): several web views then share one browser's start and end, as the tests
 * of a Playwright worker share theirs. Cookies, storage and permissions stay each context's own.
 */
export class WebViewBrowser {
  private closing: Promise<void> | undefined;

  private constructor(
    readonly browser: Browser,
    /** The desktop stand-ins on Chromium's PATH, removed on close. */
    private readonly files: string,
    /** Settles once new windows' loads are failed (popups.ts). */
    readonly watchingNewWindows: Promise<void>,
  ) {}

  static async launch(options: WebViewBrowserOptions = {}): Promise<WebViewBrowser> {
    const { files, env } = await desktopStandIns();
    try {
      const browser = await chromium.launch({ ...launchOptionsOf(options), env });
      const watching = failNewWindowLoads(browser);
      // Awaited by each web view before its first load; meanwhile a context and page can be made.
      watching.catch(() => undefined);
      return new WebViewBrowser(browser, files, watching);
    } catch (error) {
      await rm(files, { recursive: true, force: true });
      throw error;
    }
  }

  close(): Promise<void> {
    this.closing ??= (async () => {
      await this.browser.close().catch(() => undefined);
      await rm(this.files, { recursive: true, force: true });
    })();
    return this.closing;
  }
}

export interface ChromiumWebViewOptions extends WebViewBrowserOptions {
  /**
   * Open in this browser, in a context of its own, and leave the browser open on close. Not with
   * `userDataDir` or `window`. Default: a browser of the web view's own (`executablePath`, `headless`,
   * `args` and `handleSignals` are for that one).
   */
  readonly browser?: WebViewBrowser;
  /** In CSS pixels. Default: 412 × 915, a common phone. */
  readonly viewport?: { readonly width: number; readonly height: number };
  /** Default: 2. */
  readonly deviceScaleFactor?: number;
  /** Emulate a phone: mobile viewport and touch. Default: true. */
  readonly mobile?: boolean;
  /**
   * Chromium's profile directory, kept between runs; HTTP authentication is switched off in it. Default:
   * none, a fresh context in a browser of its own.
   */
  readonly userDataDir?: string;
  /**
   * The user agent, or how to make it from the version of the Chromium the page runs in. Default:
   * Chromium's own.
   */
  readonly userAgent?: string | ((chromeVersion: string) => string);
  /** What relative addresses of `page.goto` and the like resolve against. Default: none. */
  readonly baseURL?: string;
  /**
   * A window the host lays out itself (needs `userDataDir`): Playwright leaves the window's size and the
   * page's emulation alone, and `prepare` gets the page first, before the web view watches it.
   */
  readonly window?: { prepare(page: Page, context: BrowserContext): Promise<void> };
  /** How long a camera or microphone request waits for the app's answer before it is denied. Default: 60 s. */
  readonly permissionTimeoutMs?: number;
  /** Where failures of the app's handlers go (they never reach the page). Default: standard error. */
  readonly reportError?: (error: unknown) => void;
}

const defaultViewport = { width: 412, height: 915 } as const;

function printError(error: unknown): void {
  console.error('web view handler failed:', error);
}

/** What one launch made, kept for the component's lifetime. */
interface Parts {
  readonly context: BrowserContext;
  readonly page: Page;
  /** Only when the component launched the browser itself (no persistent profile, no shared browser). */
  readonly browser: WebViewBrowser | undefined;
  /** The component's own files (the desktop stand-ins of a persistent profile), removed on close. */
  readonly ownFiles: string | undefined;
  readonly session: CDPSession;
  readonly view: AndroidWebView;
  readonly documents: Documents;
  readonly events: PageEvents;
  readonly channels: Channels;
  readonly fileChooser: FileChooserBridge;
  readonly media: MediaPermissions;
  readonly overlay: PageOverlay;
  readonly initialEntryId: number | undefined;
}

/**
 * The simulator's web view: one page of a real Chromium, launched by `launch`, behaving towards the
 * app as the phone's web view does. The rest of the simulator may look at the page (`page`,
 * `context`: screenshots, test helpers) and draw over it (`overlay`), but drives it only through the
 * controller.
 */
export class ChromiumWebView implements WebViewComponent {
  private controllerInstance: ChromiumController | undefined;
  private closing: Promise<void> | undefined;

  private constructor(private readonly parts: Parts) {}

  static async launch(options: ChromiumWebViewOptions = {}): Promise<ChromiumWebView> {
    const reportError = options.reportError ?? printError;
    const mobile = options.mobile ?? true;
    const userAgentOf = (version: string | undefined) =>
      typeof options.userAgent === 'function'
        ? version === undefined
          ? undefined
          : options.userAgent(version)
        : options.userAgent;
    // Every option of the phone's screen and identity is given, also where it is the default, so that
    // defaults set for all contexts (Playwright Test's `use`, a desktop device preset) do not reach it.
    const contextOptions = (version: string | undefined) => {
      const identity = { userAgent: userAgentOf(version), baseURL: options.baseURL };
      if (options.window) return { viewport: null, ...identity };
      const viewport = options.viewport ?? defaultViewport;
      return {
        viewport,
        screen: viewport,
        deviceScaleFactor: options.deviceScaleFactor ?? 2,
        isMobile: mobile,
        hasTouch: mobile,
        javaScriptEnabled: true,
        // Camera and microphone are the app's to grant, through Android's prompt. Named, so that
        // Playwright Test's `use` does not fill it in; the reset below, beside the page's making, grants none.
        permissions: undefined,
        ...identity,
      };
    };
    const userDataDir = options.userDataDir;
    if (options.browser && (userDataDir !== undefined || options.window))
      throw new Error('A web view in a shared browser has no profile or window of its own');
    let browser: WebViewBrowser | undefined;
    let ownFiles: string | undefined;
    let context: BrowserContext | undefined;
    /** A persistent context's browser cannot be reached; its page's new windows are closed alone. */
    let watchingNewWindows = Promise.resolve();
    try {
      // A profile of its own lets HTTP authentication be switched off, and the request interception hold
      // documents and plain http alone (the shared model). Without one, a plain launch: a persistent context with
      // Playwright's isMobile replaces its first page by a new one, which costs a page at every start.
      if (userDataDir !== undefined) {
        const standIns = await desktopStandIns();
        ownFiles = standIns.files;
        await disableHttpAuth(userDataDir);
        context = await chromium.launchPersistentContext(userDataDir, {
          ...launchOptionsOf(options),
          env: standIns.env,
          ...contextOptions(undefined),
        });
      } else {
        const owner = options.browser ?? (browser = await WebViewBrowser.launch(options));
        watchingNewWindows = owner.watchingNewWindows;
        context = await owner.browser.newContext(contextOptions(owner.browser.version()));
      }
      // Nothing granted ahead (Chromium's fake media prompt would grant all), before the first load.
      const noPermissions = context.grantPermissions([]);
      noPermissions.catch(() => undefined);
      const page = context.pages()[0] ?? (await context.newPage());
      const media = new MediaPermissions(options.permissionTimeoutMs ?? 60_000, reportError);
      const fileChooser = new FileChooserBridge(page, reportError);
      await options.window?.prepare(page, context);
      const session = quietSession(await context.newCDPSession(page));
      // A persistent context's Chromium tells its version only once it runs.
      if (userDataDir !== undefined && typeof options.userAgent === 'function') {
        const { product } = await session.send('Browser.getVersion');
        const userAgent = userAgentOf(product.replace(/^[^/]*\//, ''));
        if (userAgent) await session.send('Emulation.setUserAgentOverride', { userAgent });
      }
      // The page and its frames in renderers of their own, as this session reaches them: the bridge's
      // binding and scripts go to each before its first document.
      const targets = PageTargets.of(session);
      const channels = new Channels(targets, reportError);
      const handlers: BridgeHandlers = {
        channel: (source, name, text) => channels.deliver(source, name, text),
        media: (video, audio) => media.request(video, audio),
      };
      const documents = new Documents(session, reportError);
      const events = new PageEvents(reportError);
      const overlay = new PageOverlay(page, documents, reportError);
      // Independent of one another, so sent together rather than one round trip after the other.
      const [history, , , , , view] = await Promise.all([
        session.send('Page.getNavigationHistory'),
        // Sent first: the page script of the document open now takes the binding off its globals.
        channels.listenToMainFrame(session, documents),
        // The layer's world, and the one path of the person's answers, before the first load.
        overlay.install(session),
        // In every frame from document start, and in the documents open now.
        installBridge(targets, handlers),
        documents.start(),
        // The phone's web view: Android's, as the shared model has it.
        AndroidWebView.attach(page, {
          session,
          gestureLifetimeMs,
          // The app's own layer over the page (plumora-overlay) is no part of the page.
          tapIgnore: 'plumora-overlay',
          onTap: () => events.tapped(),
          // The simulator's declared difference: a portal on this machine may be plain http.
          settings: { loopbackCleartextPermitted: true },
          // A challenge on a request held is cancelled, as the phone does; on any other it raises
          // Chromium's login prompt, which nobody sees, and that request never ends. So every request is
          // held, unless the profile has HTTP authentication switched off.
          holdEveryRequest: userDataDir === undefined,
          client: events.client,
          chromeClient: events.chromeClient,
          downloadListener: events.downloadListener,
          reportError,
        }),
        watchingNewWindows,
        noPermissions,
      ]);
      const first = history.entries[0];
      const initialEntryId =
        history.entries.length === 1 && first?.url === 'about:blank' ? first.id : undefined;
      return new ChromiumWebView({
        context,
        page,
        browser,
        ownFiles,
        session,
        view,
        documents,
        events,
        channels,
        fileChooser,
        media,
        overlay,
        initialEntryId,
      });
    } catch (error) {
      await context?.close().catch(() => undefined);
      await browser?.close();
      if (ownFiles !== undefined) await rm(ownFiles, { recursive: true, force: true });
      throw error;
    }
  }

  /** The page that shows the portal; look, do not navigate (that is the controller's). */
  get page(): Page {
    return this.parts.page;
  }

  get context(): BrowserContext {
    return this.parts.context;
  }

  /** How many main-frame navigations the web view has put to the app: a mark for `navigationsAskedSince`. */
  get navigationsAsked(): number {
    return this.parts.events.askedCount;
  }

  /** The main-frame navigations put to the app since the mark, with whether a tap started them. */
  navigationsAskedSince(mark: number): readonly NavigationRequest[] {
    return this.parts.events.askedSince(mark);
  }

  /** The layer over the page for the simulator's own drawing. */
  get overlay(): PageOverlay {
    return this.parts.overlay;
  }

  /** The controller, once the app has created it. */
  get controller(): ChromiumController | undefined {
    return this.controllerInstance;
  }

  createController(params: { onPermissionRequest: PermissionRequestHandler }): WebViewController {
    if (this.controllerInstance) throw new Error('The web view already has its controller');
    this.parts.media.setHandler(params.onPermissionRequest);
    this.controllerInstance = new ChromiumController(this.parts);
    return this.controllerInstance;
  }

  /**
   * Closes the web view's context, and its browser unless that is shared; camera and microphone requests
   * still waiting are denied.
   */
  close(): Promise<void> {
    const { media, context, browser, ownFiles } = this.parts;
    this.closing ??= (async () => {
      media.denyAll();
      // A profile's browser closes with its context.
      await context.close().catch(() => undefined);
      await browser?.close();
      if (ownFiles !== undefined) await rm(ownFiles, { recursive: true, force: true });
    })();
    return this.closing;
  }
}
