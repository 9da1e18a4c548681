import type { AppConfig } from '../app/config';
import type { ServiceDirectory } from '../app/services';
import { BiometricSignIn } from '../bridge/biometric';
import { channelNames, portalChannel } from '../bridge/channels';
import { StoredCredentials } from '../bridge/credentialStore';
import { CapabilityFlags } from '../bridge/flags';
import { ReceiptSaver } from '../bridge/receipt';
import { FileChooser } from '../device/fileChooser';
import { MediaGrants } from '../device/mediaPermissions';
import type { NavigationDelegate, Platform, Screen, ScreenModel, WebViewController } from '../platform';
import { DownloadRoute } from '../routing/downloads';
import { TapGate } from '../routing/gestures';
import { LinkRouter } from '../routing/LinkRouter';
import { OtherAppRoute } from '../routing/otherApps';
import { runReportingFailures } from '../shared/failures';
import { BackNavigation } from './backNavigation';
import { InactivitySignOut } from './inactivity';
import { LoadTracker } from './loadTracking';
import { NoticeQueue, appSessionNotices } from './notices';
import { RendererRecovery } from './rendererRecovery';
import { describeScreen } from './screenModel';
import { StartUp } from './startUp';

export interface PortalScreenEnv {
  readonly platform: Platform;
  /** The services that came up at start-up. */
  readonly services: ServiceDirectory;
  readonly config: AppConfig;
}

const opaqueWhite = 0xffffffff;

/**
 * The app's one screen: the web view with the portal in it, and everything around it. It owns the web view
 * controller and the feature units for the life of the process, builds each unit from the few things it
 * needs, and wires the units to the web view's events and the page's channels.
 */
export class PortalScreen implements Screen {
  // The units are the screen's own: hosts and tests see the screen through its host contract (`Screen`),
  // the web view, the page and the device services.
  private readonly notices: NoticeQueue;
  private readonly loads: LoadTracker;
  private readonly flags: CapabilityFlags;
  private readonly biometric: BiometricSignIn;
  private readonly receipts: ReceiptSaver;
  private readonly router: LinkRouter;
  private readonly fileChooser: FileChooser;
  private readonly media: MediaGrants;
  private readonly inactivity: InactivitySignOut;
  private readonly back: BackNavigation;
  private readonly renderer: RendererRecovery;
  private readonly startUp: StartUp;

  private controller: WebViewController | undefined;
  private started = false;
  private shown = false;
  private readonly redrawListeners = new Set<() => void>();

  constructor(private readonly env: PortalScreenEnv) {
    const { platform, services, config } = env;
    const { failures, timer } = platform;
    const web = () => this.web;
    const isShown = () => this.shown;
    const notify = (text: string) => this.notify(text);
    const publishFlags = () => this.flags.publish();

    // What changed in the customer's session is never held behind what pages caused.
    this.notices = new NoticeQueue(timer, () => this.redraw(), failures, appSessionNotices);
    this.loads = new LoadTracker({
      controller: web,
      timer,
      failures,
      publishFlags,
      redraw: () => this.redraw(),
      isShown,
      initialUrl: config.portalLoginUrl,
    });
    this.biometric = new BiometricSignIn({
      credentials: new StoredCredentials({ store: platform.encryptedStore, timer, failures }),
      timer,
      failures,
      biometric: () => services.get('biometric'),
      controller: web,
      currentUrl: () => this.loads.currentUrl,
      portalLoginUrl: config.portalLoginUrl,
      notify,
      publishFlags,
    });
    this.flags = new CapabilityFlags({
      controller: web,
      input: () => ({ ...this.startUp.identityToTell(), biometricEnrolled: this.biometric.isEnrolled }),
    });
    this.receipts = new ReceiptSaver({
      temporaryDirectory: () => services.get('temporaryDirectory'),
      files: platform.files,
      shareSheet: platform.shareSheet,
      notify,
    });
    this.router = new LinkRouter(
      {
        otherApp: new OtherAppRoute({ launcher: () => services.get('urlLauncher'), notify, failures }),
        download: new DownloadRoute({ intents: platform.intents, failures }),
      },
      new TapGate(platform.clock),
    );
    this.fileChooser = new FileChooser({ picker: () => services.get('filePicker') });
    this.media = new MediaGrants({ permissions: platform.permissions, failures, timer });
    this.inactivity = new InactivitySignOut({
      clock: platform.clock,
      failures,
      controller: () => this.controller,
      isShown,
      portalLoginUrl: config.portalLoginUrl,
      notify,
    });
    this.back = new BackNavigation({
      controller: () => this.controller,
      isShown,
      closeScreen: () => this.exit(),
    });
    this.renderer = new RendererRecovery({
      clock: platform.clock,
      loadPageAgain: () => this.loads.open(this.loads.currentUrl),
      showPanel: () => this.loads.showErrorPanel(),
    });
    this.startUp = new StartUp({
      platform,
      preferences: () => services.get('preferences'),
      readStoredCredentials: (step) => this.biometric.readStored(step),
      loads: this.loads,
      publishFlags,
      portalLoginUrl: config.portalLoginUrl,
    });
  }

  get isShown(): boolean {
    return this.shown;
  }

  get currentUrl(): string {
    return this.loads.currentUrl;
  }

  /** Started, but the web view could not be created. */
  private get webViewMissing(): boolean {
    return this.started && this.controller === undefined;
  }

  /**
   * Wires every handler into the web view in a fixed order, none waited for, then runs the start-up steps.
   * Each step is guarded on its own, so whatever fails, the sign-in page is still requested.
   */
  start(): void {
    if (this.started) return;
    this.started = true;
    this.shown = true;
    const { platform, services, config } = this.env;
    const { failures } = platform;
    runReportingFailures(
      () => platform.lifecycle.addListener((state) => this.inactivity.onLifecycleChange(state)),
      failures,
    );

    let controller: WebViewController;
    try {
      controller = services.get('webView').createController({
        onPermissionRequest: (request) => this.media.answer(request),
      });
    } catch (error) {
      failures.report(error);
      this.redraw();
      return;
    }

    runReportingFailures(() => controller.setJavaScriptMode('unrestricted'), failures);
    runReportingFailures(() => controller.setBackgroundColor(opaqueWhite), failures);
    const portal = config.portalLoginUrl;
    const channels: [string, (text: string) => Promise<void>][] = [
      [channelNames.biometricEnroll, (text) => this.biometric.enrol(text)],
      [channelNames.biometricClear, () => this.biometric.turnOff()],
      [channelNames.biometricTrigger, () => this.biometric.trigger()],
      [channelNames.saveReceipt, (text) => this.receipts.save(text)],
    ];
    for (const [name, handle] of channels) {
      const onMessage = portalChannel(portal, (text) => runReportingFailures(() => handle(text), failures));
      runReportingFailures(() => controller.addJavaScriptChannel(name, onMessage), failures);
    }
    runReportingFailures(
      () => this.startUp.attachNavigation(controller, this.navigationHandlers()),
      failures,
    );
    this.controller = controller;
    runReportingFailures(
      () => controller.setOnShowFileSelector((params) => this.fileChooser.chooseFiles(params)),
      failures,
    );
    runReportingFailures(() => this.startUp.run(), failures);
  }

  describe(): ScreenModel {
    return describeScreen({
      hasWebView: this.controller !== undefined,
      webViewMissing: this.webViewMissing,
      loading: this.loads.loading,
      progress: this.loads.progress,
      loadFailed: this.loads.loadFailed,
      notice: this.notices.current,
    });
  }

  onRedraw(listener: () => void): () => void {
    this.redrawListeners.add(listener);
    return () => this.redrawListeners.delete(listener);
  }

  /** Reports its failures instead of rejecting: the host has nothing to do with them. */
  async onBackGesture(): Promise<void> {
    try {
      await this.back.onBackGesture();
    } catch (error) {
      this.env.platform.failures.report(error);
    }
  }

  /** Also sets the page-event handlers again when the web view did not take them before. */
  tryAgain(): void {
    const prepare = this.startUp.attachAgain(this.controller, () => this.navigationHandlers());
    runReportingFailures(() => this.loads.tryAgain(prepare), this.env.platform.failures);
  }

  rendererGone(): void {
    if (!this.controller) return;
    runReportingFailures(() => this.renderer.rendererGone(), this.env.platform.failures);
  }

  /** A notice at the bottom of the screen; dropped once the screen has gone. */
  notify(text: string): void {
    if (!this.shown) return;
    this.notices.show(text);
  }

  close(): void {
    this.shown = false;
    this.notices.close();
  }

  showAgain(): void {
    if (!this.started || this.shown) return;
    this.shown = true;
    this.notices.takeNoticesAgain();
    this.redraw();
    // A page that failed while the screen was closed gets its silent retry or the panel now.
    runReportingFailures(() => this.loads.shownAgain(), this.env.platform.failures);
  }

  /** The screen closes only once the host has left: a host that cannot leave keeps a working screen. */
  private exit(): void {
    try {
      this.env.platform.host.exit();
    } catch (error) {
      this.env.platform.failures.report(error);
      return;
    }
    this.close();
  }

  private get web(): WebViewController {
    if (!this.controller) throw new Error('The web view is not available');
    return this.controller;
  }

  private redraw(): void {
    for (const listener of [...this.redrawListeners]) {
      try {
        listener();
      } catch (error) {
        this.env.platform.failures.report(error);
      }
    }
  }

  /** Every handler's failure goes to the report of unhandled failures; nothing reaches the web view. */
  private navigationHandlers(): NavigationDelegate {
    const { failures } = this.env.platform;
    return {
      onNavigationRequest: (request) => {
        try {
          return this.router.decide(request);
        } catch (error) {
          // A routing failure must not strand the page: the web view follows the link.
          failures.report(error);
          return 'navigate';
        }
      },
      onDownload: (request) => runReportingFailures(() => this.router.download(request), failures),
      onUserGesture: () => this.router.tapped(),
      onPageStarted: (url) => runReportingFailures(() => this.loads.pageStarted(url), failures),
      onPageFinished: () => runReportingFailures(() => this.loads.pageFinished(), failures),
      onProgress: (percent) => runReportingFailures(() => this.loads.progressed(percent), failures),
      onWebResourceError: (error) => runReportingFailures(() => this.loads.resourceError(error), failures),
      onHttpError: (url, status) => runReportingFailures(() => this.loads.httpError(url, status), failures),
    };
  }
}
