import { useSyncExternalStore } from 'react';
import { initialWindowMetrics, SafeAreaProvider, type Metrics } from 'react-native-safe-area-context';
import type { AndroidHost } from './host';
import { PortalScreenView } from './screen/PortalScreenView';
import type { AndroidWebView } from './webview/AndroidWebView';

export interface AppRootProps {
  readonly host: AndroidHost;
  readonly webView: AndroidWebView;
  /** The window's insets before the first layout; the provider measures them itself afterwards. */
  readonly metrics?: Metrics | null;
}

/** The frame the core showed, with its only screen. */
export function AppRoot({ host, webView, metrics = initialWindowMetrics }: AppRootProps) {
  const shown = useSyncExternalStore(host.subscribe, host.snapshot);
  return (
    <SafeAreaProvider initialMetrics={metrics}>
      {shown ? (
        <PortalScreenView screen={shown.frame.home} webView={webView} statusBar={shown.statusBar} />
      ) : null}
    </SafeAreaProvider>
  );
}
