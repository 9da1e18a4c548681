/** Which bridge RNCWebView.createRNCWebViewBridge builds: the web message listener, or the fallback. */
export type BridgeMode = 'webMessageListener' | 'javascriptInterface';

/** A page served in place of the network (Fetch.fulfillRequest), e.g. a hostile page on the portal's origin. */
export interface Fixture {
  readonly body: string;
  readonly status?: number;
  readonly headers?: Record<string, string>;
  /** How long the server takes to answer. */
  readonly delayMs?: number;
}

export interface EngineOptions {
  readonly bridge: BridgeMode;
  /** Pages served by the engine, by full address. */
  readonly fixtures?: ReadonlyMap<string, Fixture>;
  /** Pages whose renderer dies as soon as they commit. */
  readonly crashOn?: (url: string) => boolean;
  /** How long JavaScript is busy before it sees a navigation request. */
  readonly jsThreadBusyMs?: (url: string) => number;
  /** How long the UI thread is busy before `onPageStarted` runs the document-start script. */
  readonly uiThreadBusyMs?: number;
}
