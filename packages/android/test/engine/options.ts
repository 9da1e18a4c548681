import type { BridgeMode, ServedResponse } from '@varnok/plumora-android-webview';

/** Which bridge RNCWebView.createRNCWebViewBridge builds: the web message listener, or the fallback. */
export type { BridgeMode };

export interface EngineOptions {
  readonly bridge: BridgeMode;
  /** Pages served by the engine in place of the network, by full address (a hostile page on the portal's origin). */
  readonly fixtures?: ReadonlyMap<string, ServedResponse>;
  /** Pages whose renderer dies as soon as they commit. */
  readonly crashOn?: (url: string) => boolean;
  /** How long JavaScript is busy before it sees a navigation request. */
  readonly jsThreadBusyMs?: (url: string) => number;
  /** How long the UI thread is busy before `onPageStarted` runs the document-start script. */
  readonly uiThreadBusyMs?: number;
}
