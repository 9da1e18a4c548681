import type { DeviceMeta } from '../app/main';
import { _getOrCreateDeviceId, _readDeviceMeta } from '../app/main';
import {
  clearBiometric,
  handleBiometricClear,
  handleBiometricEnroll,
  handleBiometricTrigger,
  promptBiometric,
} from '../bridge/biometric';
import { channelNames, portalChannel } from '../bridge/channels';
import { bioIdentifierKey, bioTokenKey, credentialStoreOptions } from '../bridge/credentials';
import { buildFlagsScript } from '../bridge/flags';
import { handleSaveReceipt } from '../bridge/receipt';
import { onShowFileSelector } from '../device/fileChooser';
import { onPermissionRequest } from '../device/mediaPermissions';
import type {
  FileSelectorParams,
  LifecycleState,
  NavigationDecision,
  PermissionRequest,
  WebResourceError,
  WebViewController,
} from '../platform';
import { decideNavigation, isExternalLink, openExternal, type ParsedUri } from '../routing/linkRouting';
import { onPopInvoked, onWillPop } from './backNavigation';
import { didChangeAppLifecycleState, handleIdle } from './inactivity';
import {
  handleWebError,
  isCurrentPage,
  onHttpError,
  onPageFinished,
  onPageStarted,
  onProgress,
  reloadPage,
} from './loadTracking';
import { NoticeQueue } from './notices';
import { describeFailure, detach } from './unhandled';
import type { PageEnv } from './WebViewPage';

const opaqueWhite = 0xffffffff;
const emptyMeta: DeviceMeta = Object.freeze({});

/** All run-time state of the app and its one web view controller, for the life of the process. */
export class _WebViewPageState {
  _controller: WebViewController | undefined;
  loading = true;
  progress = 0;
  deviceId = '';
  deviceMeta: DeviceMeta = emptyMeta;
  bioToken: string | undefined;
  bioIdentifier: string | undefined;
  /** Wall-clock microseconds at which the app went to the background. */
  backgroundedAt: number | undefined;
  loadFailed = false;
  retryCount = 0;
  currentUrl: string;

  /** The screen still exists: attached by `initState`, detached only when the back gesture closes it. */
  mounted = false;
  /** Why the web view could not be created, when it could not. */
  webViewUnavailable: string | undefined;
  readonly notices: NoticeQueue;
  private readonly listeners = new Set<() => void>();

  constructor(readonly env: PageEnv) {
    this.currentUrl = env.config.portalLoginUrl;
    this.notices = new NoticeQueue(env.platform.timer, () => this.emit());
  }

  get controller(): WebViewController {
    if (!this._controller) throw new Error('The web view is not available');
    return this._controller;
  }

  /** Stores a change of the drawn fields and redraws the screen from the new values. */
  setState(change: () => void): void {
    change();
    this.emit();
  }

  /** Redraw requests, for the host that draws the screen. */
  subscribe(listener: () => void): () => void {
    this.listeners.add(listener);
    return () => this.listeners.delete(listener);
  }

  private emit(): void {
    for (const listener of [...this.listeners]) listener();
  }

  /** Wires every handler into the web view, none waited for, then starts the bootstrap. */
  initState(): void {
    const { platform, services, config } = this.env;
    const failures = platform.failures;
    this.mounted = true;
    platform.lifecycle.addListener((state) => this.didChangeAppLifecycleState(state));

    let controller: WebViewController;
    try {
      controller = services.get('webView').createController({
        onPermissionRequest: (request) => this._onPermissionRequest(request),
      });
    } catch (error) {
      this.webViewUnavailable = describeFailure(error);
      failures.report(error);
      this.emit();
      return;
    }

    detach(controller.setJavaScriptMode('unrestricted'), failures);
    detach(controller.setBackgroundColor(opaqueWhite), failures);
    const portal = config.portalLoginUrl;
    const channels: [string, (text: string) => void][] = [
      [channelNames.biometricEnroll, (text) => detach(this._handleBiometricEnroll(text), failures)],
      [channelNames.biometricClear, () => detach(this._handleBiometricClear(), failures)],
      [channelNames.biometricTrigger, () => detach(this._handleBiometricTrigger(), failures)],
      [channelNames.saveReceipt, (text) => detach(this._handleSaveReceipt(text), failures)],
    ];
    for (const [name, handler] of channels) {
      detach(controller.addJavaScriptChannel(name, portalChannel(portal, handler)), failures);
    }
    detach(
      controller.setNavigationDelegate({
        onNavigationRequest: (url) => this._onNavigationRequest(url),
        onPageStarted: (url) => detach(() => this._onPageStarted(url), failures),
        onPageFinished: (url) => detach(() => this._onPageFinished(url), failures),
        onProgress: (percent) => this._onProgress(percent),
        onWebResourceError: (error) => detach(() => this._handleWebError(error), failures),
        onHttpError: (uri, status) => this._onHttpError(uri, status),
      }),
      failures,
    );
    this._controller = controller;
    detach(
      controller.setOnShowFileSelector((params) => this._onShowFileSelector(params)),
      failures,
    );
    detach(() => this._bootstrap(), failures);
  }

  /**
   * Gathers the device identity and the stored credentials, then opens the sign-in page. A step that fails
   * is reported and skipped, so the customer always reaches the sign-in page.
   */
  async _bootstrap(): Promise<void> {
    const { platform, services, config } = this.env;
    const { failures, encryptedStore } = platform;
    try {
      this.deviceId = await _getOrCreateDeviceId(
        () => services.get('preferences'),
        platform.deviceInfo,
        platform.random,
      );
    } catch (error) {
      failures.report(error);
    }
    this.deviceMeta = await _readDeviceMeta(platform.deviceInfo, platform.packageInfo);
    try {
      this.bioToken = (await encryptedStore.read(bioTokenKey, credentialStoreOptions)) ?? undefined;
    } catch (error) {
      failures.report(error);
    }
    try {
      this.bioIdentifier = (await encryptedStore.read(bioIdentifierKey, credentialStoreOptions)) ?? undefined;
    } catch (error) {
      failures.report(error);
    }
    detach(this.controller.loadRequest(config.portalLoginUrl), failures);
  }

  /** Publishes the globals to the current page; the state is read before the wait. */
  async _injectFlags(): Promise<void> {
    const script = buildFlagsScript({
      deviceId: this.deviceId,
      deviceMeta: this.deviceMeta,
      bioToken: this.bioToken,
    });
    await this.controller.runJavaScript(script);
  }

  // Page load tracking and error recovery.
  _onPageStarted(url: string): Promise<void> {
    return onPageStarted(this, url);
  }
  _onProgress(percent: number): void {
    onProgress(this, percent);
  }
  _onPageFinished(_url: string): Promise<void> {
    return onPageFinished(this);
  }
  _onHttpError(uri: string, statusCode: number): void {
    onHttpError(this, uri, statusCode);
  }
  _isCurrentPage(uri: string): boolean {
    return isCurrentPage(this, uri);
  }
  _handleWebError(error: WebResourceError | null): Promise<void> {
    return handleWebError(this, error);
  }
  _reloadPage(): Promise<void> {
    return reloadPage(this);
  }

  // Notices and back navigation.
  _toast(text: string): void {
    if (!this.mounted) return;
    this.notices.show(text);
  }
  _onWillPop(): Promise<boolean> {
    return onWillPop(this);
  }
  /** The back gesture, as the host reports it. */
  _onPopInvoked(didPop: boolean): Promise<void> {
    return onPopInvoked(this, didPop);
  }
  /** Closes the only screen, which leaves the app. */
  closeScreen(): void {
    this.mounted = false;
    this.env.platform.host.closeScreen();
  }

  // Link routing.
  _onNavigationRequest(url: string): NavigationDecision {
    return decideNavigation(this, url);
  }
  _isExternalLink(uri: ParsedUri): boolean {
    return isExternalLink(uri);
  }
  _openExternal(uri: ParsedUri): Promise<void> {
    return openExternal(this, uri);
  }

  // Page bridge.
  _handleBiometricEnroll(message: string): Promise<void> {
    return handleBiometricEnroll(this, message);
  }
  _handleBiometricClear(): Promise<void> {
    return handleBiometricClear(this);
  }
  _clearBiometric(): Promise<void> {
    return clearBiometric(this);
  }
  _handleBiometricTrigger(): Promise<void> {
    return handleBiometricTrigger(this);
  }
  _promptBiometric(): Promise<boolean> {
    return promptBiometric(this);
  }
  _handleSaveReceipt(message: string): Promise<void> {
    return handleSaveReceipt(this, message);
  }

  // Device resources for the page.
  _onShowFileSelector(params: FileSelectorParams): Promise<string[]> {
    return onShowFileSelector(this, params);
  }
  _onPermissionRequest(request: PermissionRequest): Promise<void> {
    return onPermissionRequest(this, request);
  }

  // Inactivity sign-out.
  didChangeAppLifecycleState(state: LifecycleState): void {
    didChangeAppLifecycleState(this, state);
  }
  _handleIdle(): Promise<void> {
    return handleIdle(this);
  }
}
