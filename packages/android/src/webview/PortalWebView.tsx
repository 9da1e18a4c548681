import {
  memo,
  useCallback,
  useEffect,
  useMemo,
  useSyncExternalStore,
  type ComponentProps,
  type ComponentRef,
  type Ref,
} from 'react';
import { StyleSheet } from 'react-native';
import WebView from 'react-native-webview/lib/WebView';
import RNCWebView, { Commands } from 'react-native-webview/lib/RNCWebViewNativeComponent';
import type { AndroidWebViewController, NativeCommands } from './AndroidWebViewController';

// The library's own modules (lib/) are imported by path, so that the component and the native view
// commands come from one copy of the library.
type NativeInstance = ComponentRef<typeof RNCWebView>;
type NativeViewProps = React.ComponentProps<typeof RNCWebView> & { ref?: Ref<NativeInstance> };

function commandsOf(instance: NativeInstance): NativeCommands {
  return {
    loadUrl: (url) => Commands.loadUrl(instance, url),
    reload: () => Commands.reload(instance),
    goBack: () => Commands.goBack(instance),
    injectJavaScript: (script) => Commands.injectJavaScript(instance, script),
  };
}

function assignRef<T>(ref: Ref<T> | undefined, value: T | null): void {
  if (typeof ref === 'function') ref(value);
  else if (ref) ref.current = value;
}

/**
 * The library's native view, with its instance handed to the controller as well: the library's ref
 * exposes no `loadUrl`, and its `reload` draws a spinner of its own.
 */
function useNativeView(controller: AndroidWebViewController) {
  return useMemo(() => {
    function PortalNativeWebView({ ref, ...props }: NativeViewProps) {
      const capture = useCallback(
        (instance: NativeInstance | null) => {
          controller.attach(instance ? commandsOf(instance) : null);
          assignRef(ref, instance);
        },
        [ref],
      );
      return <RNCWebView {...props} ref={capture} />;
    }
    return PortalNativeWebView;
  }, [controller]);
}

const allSchemes = ['*'];

export interface PortalWebViewProps {
  readonly controller: AndroidWebViewController;
  readonly onRendererGone: () => void;
}

type WebViewProps = ComponentProps<typeof WebView>;

/** The library's events, bound once per controller: a new handler would re-render the native view. */
function useHandlers(controller: AndroidWebViewController, onRendererGone: () => void) {
  return useMemo(
    () =>
      ({
        onShouldStartLoadWithRequest: (request) =>
          controller.navigationRequested(request.url, request.hasGesture === true),
        onLoadStart: ({ nativeEvent }) => {
          controller.historyChanged(nativeEvent.canGoBack);
          controller.pageStarted(nativeEvent);
        },
        onLoad: ({ nativeEvent }) => {
          controller.historyChanged(nativeEvent.canGoBack);
          controller.pageFinished(nativeEvent);
        },
        onLoadProgress: ({ nativeEvent }) => {
          controller.historyChanged(nativeEvent.canGoBack);
          controller.progressed(nativeEvent.progress);
        },
        onError: (event) => {
          // Keeps the library from drawing its own error view; the app draws its panel.
          event.preventDefault();
          const { url, code, description, canGoBack } = event.nativeEvent;
          controller.historyChanged(canGoBack);
          controller.pageFailed({ url, code, description });
        },
        onHttpError: ({ nativeEvent }) =>
          controller.httpError(nativeEvent.url, nativeEvent.statusCode, nativeEvent.isForMainFrame),
        onMessage: ({ nativeEvent }) =>
          controller.received(nativeEvent.data, nativeEvent.url, nativeEvent.isMainFrame),
        onFileDownload: ({ nativeEvent }) => controller.downloadFound(nativeEvent.downloadUrl),
        // The person's own touch on the web view (React Native reports it from the phone's input, never
        // from the page), before the navigation a tap starts reaches the app.
        onTouchStart: () => controller.touched(),
        onRenderProcessGone: () => {
          controller.rendererGone();
          onRendererGone();
        },
      }) satisfies Partial<WebViewProps>,
    [controller, onRendererGone],
  );
}

/**
 * react-native-webview bound to the app's controller. It renders again only when what it draws from
 * changes (the controller's snapshot), never for a redraw of the screen around it such as a progress tick.
 */
export const PortalWebView = memo(function PortalWebView({ controller, onRendererGone }: PortalWebViewProps) {
  const view = useSyncExternalStore(controller.subscribe, controller.snapshot);
  const nativeView = useNativeView(controller);
  const handlers = useHandlers(controller, onRendererGone);
  // Unmounted with the screen (a recreated activity): the next view opens the page the app is on.
  useEffect(() => () => controller.viewGone(), [controller]);
  const nativeConfig = useMemo(() => ({ component: nativeView }), [nativeView]);
  const style = useMemo(
    () => [styles.fill, { backgroundColor: view.backgroundColor }],
    [view.backgroundColor],
  );
  if (!view.source) return null;
  return (
    <WebView
      key={view.viewGeneration}
      testID="portal-web-view"
      source={view.source}
      nativeConfig={nativeConfig}
      style={style}
      containerStyle={styles.fill}
      javaScriptEnabled={view.javaScriptEnabled}
      injectedJavaScriptBeforeContentLoaded={view.documentStartScript}
      injectedJavaScriptBeforeContentLoadedForMainFrameOnly
      // The patched library gives the bridge object only to documents and frames of this origin.
      messagingAllowedOrigin={view.messagingAllowedOrigin}
      // Every scheme reaches the routing; with the default list the library opens other links itself.
      originWhitelist={allSchemes}
      // A second window would bypass the routing.
      setSupportMultipleWindows={false}
      mixedContentMode="never"
      allowFileAccess={false}
      allowFileAccessFromFileURLs={false}
      allowUniversalAccessFromFileURLs={false}
      // The platform's own default; the library would turn them on.
      thirdPartyCookiesEnabled={false}
      startInLoadingState={false}
      {...handlers}
    />
  );
});

const styles = StyleSheet.create({ fill: { flex: 1 } });
