import { useSyncExternalStore } from 'react';
import { SafeAreaProvider } from 'react-native-safe-area-context';
import { launch, type AndroidHost } from './host';
import { PortalScreenView } from './screen/PortalScreenView';
import type { AndroidWebView } from './webview/AndroidWebView';

export interface AppRootProps {
  readonly host: AndroidHost;
  readonly webView: AndroidWebView;
}

/** The frame the core showed, with its only screen. */
export function AppRoot({ host, webView }: AppRootProps) {
  const shown = useSyncExternalStore(
    (listener) => host.subscribe(listener),
    () => host.shown,
  );
  return (
    <SafeAreaProvider>
      {shown ? (
        <PortalScreenView screen={shown.frame.home} webView={webView} statusBar={shown.statusBar} />
      ) : null}
    </SafeAreaProvider>
  );
}

/** The root component: starts the app on first render. */
export function App() {
  return <AppRoot {...launch()} />;
}
