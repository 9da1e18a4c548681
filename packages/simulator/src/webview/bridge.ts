import type { BrowserContext, Frame, Page } from 'playwright-core';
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
export const bridgeScript = callPageScript(
  bridgeSource,
  { host: hostBinding, post: mainFramePost, bridge: pageBridge } satisfies BridgeNames,
  mediaRequestShim,
);

/** Who called: the real frame the call came from, never anything the page claims. */
export interface BridgeSource {
  readonly page: Page;
  readonly frame: Frame;
}

export interface BridgeHandlers {
  channel(source: BridgeSource, name: string, text: string): void;
  media(source: BridgeSource, video: boolean, audio: boolean): Promise<boolean>;
}

/**
 * Installs the page script and the one binding it talks through, for every page and frame of the
 * context from document start. Documents already open need `evaluateInFrames(page, bridgeScript)` after.
 */
export async function installBridge(context: BrowserContext, handlers: BridgeHandlers): Promise<void> {
  await context.exposeBinding(hostBinding, (source: BridgeSource, kind: unknown, a: unknown, b: unknown) => {
    switch (kind) {
      case 'channel':
        if (typeof a === 'string') handlers.channel(source, a, String(b));
        return undefined;
      case 'media':
        return handlers.media(source, a === true, b === true);
      default:
        return undefined;
    }
  });
  // Only after the binding: Playwright gives a document its bindings by an init script of its own, and
  // init scripts run in the order they were added.
  await context.addInitScript({ content: bridgeScript });
}

/**
 * Runs a script in every frame of the page now, the main frame's through `inMainFrame` when given;
 * frames that go away meanwhile are skipped.
 */
export async function evaluateInFrames(
  page: Page,
  script: string,
  inMainFrame?: (script: string) => Promise<void>,
): Promise<void> {
  const main = page.mainFrame();
  await Promise.all(
    page
      .frames()
      .map((frame) =>
        (frame === main && inMainFrame ? inMainFrame(script) : frame.evaluate(script)).catch(() => undefined),
      ),
  );
}

/** The script that gives the current document, and every later one, the channel objects `names`. */
export function channelsScript(names: readonly string[]): string {
  return callPageScript(channelsSource, { bridge: pageBridge, names });
}
