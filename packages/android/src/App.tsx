import { useSyncExternalStore } from 'react';
import { SafeAreaProvider } from 'react-native-safe-area-context';
import { launch, type AndroidHost } from './host';
import { PortalScreenView } from './screen/PortalScreenView';

export function AppRoot({ host }: { host: AndroidHost }) {
  const shown = useSyncExternalStore(
    (listener) => host.subscribe(listener),
    () => host.shown,
  );
  return (
    <SafeAreaProvider>
      {shown ? (
        <PortalScreenView screen={shown.screen} webView={shown.webView} statusBar={shown.statusBar} />
      ) : null}
    </SafeAreaProvider>
  );
}

/** The root component: starts the app on first render. */
export function App() {
  return <AppRoot host={launch()} />;
}
