// React Native's own URL is a partial one; the core reads addresses by the WHATWG rules, so the standard
// implementation goes in before anything of the core runs.
import 'react-native-url-polyfill/auto';
import { defaultConfig, start } from '@varnok/plumora-core';
import { AndroidHost } from './host';
import { createPlatform } from './services';
import type { AndroidWebView } from './webview/AndroidWebView';

export interface Launched {
  readonly host: AndroidHost;
  readonly webView: AndroidWebView;
}

let launched: Launched | null = null;

/** Starts the app once per process; the root component may be created more than once. */
export function launch(): Launched {
  if (launched) return launched;
  const host = new AndroidHost();
  // One config for both: the web view's bridge and page scripts serve the portal the core loads.
  const config = defaultConfig;
  const { platform, webView } = createPlatform(host, config);
  launched = { host, webView };
  start(platform, config);
  return launched;
}
