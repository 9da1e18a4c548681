// The JavaScript objects through which a page posts to the app: WebViewCompat.addWebMessageListener's, and
// the older `addJavascriptInterface` fallback.
import type { PageTargets } from './pageTargets';
import { originMatches, type OriginRule } from './originRules';
import { bridgeObjectSource } from './pageScripts/compiled';
import type { BridgeObjectInput } from './pageScripts/bridgeObject';

/** Which object the page gets: the web message listener's, or the `addJavascriptInterface` fallback's. */
export type BridgeMode = 'webMessageListener' | 'javascriptInterface';

/** The name of the native binding the bridge object posts through; no page script ever sees it. */
const nativeBinding = '__androidWebViewBridge';

/** Who posted, as the native side knows it: never anything the page says. */
export interface BridgeSender {
  /** The sender document's origin ("null" when opaque). */
  readonly origin: string;
  readonly isMainFrame: boolean;
}

/**
 * The bridge object as RNCWebView.createRNCWebViewBridge makes it, in every frame before the page's scripts.
 * It is as native as a page can tell: its postMessage hands the text to a CDP binding (`Runtime.addBinding`,
 * on the page and on each frame of another renderer: pageTargets.ts) that the script takes off the page's
 * globals before any page script runs, so nothing of the page sees what passes (no Playwright binding, whose
 * controller lives in the page's world, and no page global such as `String` is used after the page's first
 * script).
 *
 * - Web message listener (WebViewCompat.addWebMessageListener): only documents whose origin matches the
 *   allowed origin rule get the object; its postMessage throws a TypeError for anything but a string, and
 *   it has addEventListener, removeEventListener and onmessage as the listener's JavaScript object does.
 * - Fallback (`addJavascriptInterface` of RNCWebViewBridge): every frame of every origin has it, and its
 *   `postMessage(String)` gets the argument converted to a string.
 */
function bridgeScript(mode: BridgeMode, name: string, rules: readonly OriginRule[]): string {
  const input: BridgeObjectInput = {
    listener: mode === 'webMessageListener',
    name,
    rules,
    binding: nativeBinding,
  };
  return `(${bridgeObjectSource})(${JSON.stringify(input)});`;
}

/**
 * Makes the bridge object in every frame of one web view's page, frames in renderers of their own too (on its
 * CDP session, after which every new document of the page has it), and hands each message to `onMessage`
 * with its sender as Chromium reports it. The listener's rule is applied by the receiver (`acceptedFrom`) as
 * well.
 */
export async function makeBridgeObject(
  targets: PageTargets,
  mode: BridgeMode,
  name: string,
  rules: readonly OriginRule[],
  onMessage: (sender: BridgeSender, data: string) => void,
): Promise<void> {
  await Promise.all([
    targets.addBinding(nativeBinding, (payload, { origin, isMainFrame }) =>
      onMessage({ origin, isMainFrame }, payload),
    ),
    // New documents only: the object appears with the next navigation, as Android's does.
    targets.addScript(bridgeScript(mode, name, rules), false),
  ]);
}

/** WebViewCompat.addWebMessageListener: only a document whose origin matches a rule has the listener. */
export function acceptedFrom(mode: BridgeMode, rules: readonly OriginRule[], sender: BridgeSender): boolean {
  return mode !== 'webMessageListener' || rules.some((rule) => originMatches(rule, sender.origin));
}
