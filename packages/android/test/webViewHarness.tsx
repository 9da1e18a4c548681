import { act, fireEvent, render, screen } from '@testing-library/react-native';
import BatchedBridge from 'react-native/Libraries/BatchedBridge/BatchedBridge';
import { dispatchCommand } from 'react-native/Libraries/ReactNative/RendererProxy';
import RNCWebViewModule from 'react-native-webview/lib/NativeRNCWebViewModule';
import type { NavigationDelegate, PermissionRequestHandler } from '@varnok/plumora-core';
import { AndroidWebViewController } from '../src/webview/AndroidWebViewController';
import { PortalWebView } from '../src/webview/PortalWebView';
import { syntheticEvent } from './syntheticEvent';

export const secret = '5ec7e75ec7e75ec7';
export const portalOrigin = 'https://portal.varnok.example';

export interface Command {
  readonly name: string;
  readonly args: readonly unknown[];
}

/** View commands as they left JavaScript for the native view. */
export function sentCommands(): Command[] {
  // Drops the first argument, the view the command was sent to. The list covers all calls since
  // the mock was last cleared.
  return jest.mocked(dispatchCommand).mock.calls.map(([, name, args]) => ({ name, args: args as unknown[] }));
}

/** The page-event defaults the native side puts in every event. */
export function pageEvent(url: string, extra: Record<string, unknown> = {}) {
  // `extra` is spread last, so it can override a default: `{ loading: false }` wins over the
  // `true` here.
  return {
    url,
    loading: true,
    title: '',
    canGoBack: false,
    canGoForward: false,
    lockIdentifier: 0,
    ...extra,
  };
}

/** A navigation delegate that records its calls in order. */
export function recordingDelegate(answer: (url: string) => 'navigate' | 'prevent' = () => 'navigate') {
  const calls: string[] = [];
  const delegate: NavigationDelegate = {
    onNavigationRequest: ({ url, hasGesture }) => {
      calls.push(`request ${url}${hasGesture ? ' tapped' : ''}`);
      return answer(url);
    },
    onUserGesture: () => calls.push('touched'),
    onDownload: ({ url, hasGesture }) => calls.push(`download ${url}${hasGesture ? ' tapped' : ''}`),
    onPageStarted: (url) => calls.push(`started ${url}`),
    onPageFinished: (url) => calls.push(`finished ${url}`),
    onProgress: (percent) => calls.push(`progress ${percent}`),
    onWebResourceError: (error) => calls.push(`error ${error.url} ${error.errorCode} ${error.description}`),
    onHttpError: (uri, status) => calls.push(`http ${uri} ${status}`),
  };
  return { calls, delegate };
}

/** Drives the rendered web view as its native side would. */
export interface WebViewDriver {
  /** A native event on the RNCWebView element. */
  fire(event: string, nativeEvent: Record<string, unknown>): Promise<unknown>;
  /**
   * A message on the bridge object, as the native side delivers it; `isMainFrame` is absent on the
   * fallback bridge of web views without message listeners.
   */
  post(data: string, origin?: string, isMainFrame?: boolean): void;
  /**
   * A navigation request (the patched library's `hasGesture` when given); answers what the library passed
   * on to the native side.
   */
  navigate(url: string, hasGesture?: boolean): boolean | undefined;
  /** The person touches the web view and the tap starts a navigation to `url`. */
  tapLink(url: string): Promise<boolean | undefined>;
  nativeProps(): Record<string, unknown>;
}

/**
 * Shared by all drivers in the module, so no two requests carry the same identifier. The first
 * uses 1, which keeps it apart from the 0 that `pageEvent` puts in by default.
 */
let lock = 0;

export function driveWebView(): WebViewDriver {
  const element = () => screen.getByTestId('portal-web-view');
  const nativeProps = () => element().props as Record<string, unknown>;
  const callable = (name: string) =>
    BatchedBridge.getCallableModule('RNCWebViewMessagingModule')?.[name] as (event: unknown) => void;
  return {
    fire: (event, nativeEvent) => fireEvent(element(), event, syntheticEvent(nativeEvent)),
    post(data, origin = portalOrigin, isMainFrame) {
      const frame = isMainFrame === undefined ? {} : { isMainFrame };
      callable('onMessage')({
        nativeEvent: { ...pageEvent(`${portalOrigin}/`), data, url: origin, ...frame },
        messagingModuleName: nativeProps().messagingModuleName,
      });
    },
    navigate(url, hasGesture) {
      // eslint-disable-next-line @typescript-eslint/unbound-method -- the mock is read for its calls, never called
      const answers = jest.mocked(RNCWebViewModule.shouldStartLoadWithLockIdentifier);
      const before = answers.mock.calls.length;
      lock += 1;
      const id = lock;
      callable('onShouldStartLoadWithRequest')({
        nativeEvent: {
          ...pageEvent(url),
          lockIdentifier: id,
          isTopFrame: true,
          navigationType: 'other',
          ...(hasGesture === undefined ? {} : { hasGesture }),
        },
        messagingModuleName: nativeProps().messagingModuleName,
      });
      return answers.mock.calls.slice(before).find(([, answered]) => answered === id)?.[0];
    },
    async tapLink(url) {
      await fireEvent(element(), 'touchStart', syntheticEvent({}));
      return this.navigate(url, true);
    },
    nativeProps,
  };
}

export interface Harness extends WebViewDriver {
  readonly controller: AndroidWebViewController;
  readonly reported: unknown[];
  readonly rendererGone: jest.Mock;
  /** Loads the first address, after which the web view is drawn. */
  show(url?: string): Promise<void>;
}

export async function renderWebView(
  options: {
    onPermissionRequest?: PermissionRequestHandler;
    replyTimeoutMs?: number;
    removeCapturedFiles?: () => void;
  } = {},
): Promise<Harness> {
  const reported: unknown[] = [];
  const rendererGone = jest.fn();
  const controller = new AndroidWebViewController({
    secret,
    portalLoginUrl: `${portalOrigin}/customer/login`,
    onPermissionRequest: options.onPermissionRequest ?? (async (request) => request.deny()),
    clearCookies: async () => true,
    report: (error) => reported.push(error),
    replyTimeoutMs: options.replyTimeoutMs,
    removeCapturedFiles: options.removeCapturedFiles,
  });
  await render(<PortalWebView controller={controller} onRendererGone={rendererGone} />);
  return {
    ...driveWebView(),
    controller,
    reported,
    rendererGone,
    async show(url = `${portalOrigin}/customer/login`) {
      await act(() => controller.loadRequest(url));
      await screen.findByTestId('portal-web-view');
    },
  };
}
