// Stands in for react-native-webview's `lib/RNCWebViewNativeComponent`: the native component and its view
// commands, both bound to the emulated web view of the current engine.
import { useEffect, useImperativeHandle, useLayoutEffect, useState, type Ref } from 'react';
import { View, type ViewProps } from 'react-native';
import { currentEngine } from './current';
import type { EmulatedWebView, NativeProps } from './emulatedWebView';

type Props = NativeProps & ViewProps & { ref?: Ref<EmulatedWebView> };

function RNCWebView({ ref, ...props }: Props) {
  // RNCWebViewManager.createViewInstance: one WebView for the life of the mounted view.
  const [view] = useState(() => currentEngine().createView());
  useImperativeHandle(ref, () => view, [view]);
  useLayoutEffect(() => view.update(props));
  useEffect(() => () => view.drop(), [view]);
  return <View testID={props.testID} style={props.style} />;
}

export default RNCWebView;

/** The commands of RNCWebViewNativeComponent, as RNCWebViewManager carries them out. */
export const viewCommands = {
  goBack: (view: EmulatedWebView) => view.goBack(),
  goForward: (view: EmulatedWebView) => view.goForward(),
  reload: (view: EmulatedWebView) => view.reload(),
  stopLoading: (view: EmulatedWebView) => view.stopLoading(),
  injectJavaScript: (view: EmulatedWebView, script: string) => view.injectJavaScript(script),
  requestFocus: () => {},
  postMessage: (view: EmulatedWebView, data: string) => view.postMessage(data),
  loadUrl: (view: EmulatedWebView, url: string) => view.loadUrl(url),
  // Neither changes what a page or the app sees (form autofill data, the HTTP cache).
  clearFormData: () => {},
  clearCache: () => {},
  clearHistory: (view: EmulatedWebView) => view.clearHistory(),
};
