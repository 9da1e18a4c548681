import type { FrameSender, PageTargets } from '@varnok/plumora-android-webview';
import { callPageScript, mediaRequestShim } from '@varnok/plumora-core';
import { bridgeSource, channelsSource, layerSource } from './pageScripts/compiled';
import type { BridgeNames, LayerNames } from './pageScripts/names';

export const layerWorld = 'plumora-layer';
/** The layer's global in its world, and the binding (in worlds of that name only) its taps come through. */
export const layerGlobal = '__plumoraLayer';
export const layerAction = '__plumoraLayerAction';
/** The app's layer over the main frame (pageScripts/layer.ts), run in an isolated world named `layerWorld`. */
export const layerScript = callPageScript(layerSource, {
  layer: layerGlobal,
  action: layerAction,
} satisfies LayerNames);

/** Binding name the page script takes off the window at document start. */
const hostBinding = '__plumoraWebViewHost';
/** The main frame's binding for channel messages, also taken off the page's globals (channels.ts). */
export const mainFramePost = '__plumoraWebViewPost';
/** The frozen global through which the host reaches the page script afterwards. */
const pageBridge = '__plumoraWebView';

/**
 * The page-side script; see pageScripts/bridge.ts for what it provides and the binding's calls. It is
 * handed the core's camera and microphone shim as an argument, out of the page's reach.
 */
const bridgeScript = callPageScript(
  bridgeSource,
  { host: hostBinding, post: mainFramePost, bridge: pageBridge } satisfies BridgeNames,
  mediaRequestShim,
);

/** Who called: the frame the call came from as Chromium reports it, never anything the page claims. */
export type BridgeSource = FrameSender;

export interface BridgeHandlers {
  channel(source: BridgeSource, name: string, text: string): void;
  /** Any frame may ask; the app's prompt decides. */
  media(video: boolean, audio: boolean): Promise<boolean>;
}

/**
 * Installs the page script and the one binding it talks through, for every frame of the page from document
 * start (the documents open now included): a raw binding of the web view's own protocol session, whose
 * answers only the asking frame's script can take (PageTargets).
 */
export async function installBridge(targets: PageTargets, handlers: BridgeHandlers): Promise<void> {
  await Promise.all([
    targets.addCallBinding(hostBinding, (payload, source) => {
      const newline = payload.indexOf('\n');
      const kind = payload.slice(0, newline);
      const rest = payload.slice(newline + 1);
      if (kind === 'media') return handlers.media(rest.includes('v'), rest.includes('a'));
      if (kind !== 'channel') return null;
      // "<length of the name>:<name><text>", so that any name and text read back as they were sent.
      const colon = rest.indexOf(':');
      const length = Number(rest.slice(0, colon));
      if (colon < 1 || !Number.isSafeInteger(length)) return null;
      handlers.channel(source, rest.slice(colon + 1, colon + 1 + length), rest.slice(colon + 1 + length));
      return null;
    }),
    // After the binding's own script, which leaves the host call in the binding's place.
    targets.addScript(bridgeScript, true),
  ]);
}

/** The script that gives the current document, and every later one, the channel objects `names`. */
export function channelsScript(names: readonly string[]): string {
  return callPageScript(channelsSource, { bridge: pageBridge, names });
}
