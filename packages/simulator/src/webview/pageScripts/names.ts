/** The globals the bridge script takes off a document at its start, and the one it leaves there. */
export interface BridgeNames {
  /** The binding every call of a frame but the top one goes through. */
  readonly host: string;
  /** The top frame's binding for channel messages. */
  readonly post: string;
  /** The frozen global through which the host reaches the bridge script afterwards. */
  readonly bridge: string;
}

/** What the bridge script leaves under `BridgeNames.bridge`. */
export interface PageBridge {
  installChannel(name: unknown): void;
}

/** The globals of the layer's isolated world (layer.ts). */
export interface LayerNames {
  /** The frozen global the layer's script leaves, `LayerGlobal`. */
  readonly layer: string;
  /** The CDP binding, given to worlds of the layer's name only, that the person's taps go through. */
  readonly action: string;
}

/** What the layer's script (layer.ts) leaves in its isolated world under the layer's global. */
export interface LayerGlobal {
  refreshOverlay(html: string, version: number): unknown;
  owns(node: unknown): boolean;
  /**
   * The browser's list of the page's top layer (from the DevTools protocol, so shadow roots, closed ones
   * included, are in it): while a dialog is up the layer goes back above the last of them.
   */
  raiseOver(elements: readonly unknown[]): void;
}
