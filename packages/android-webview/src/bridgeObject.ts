// The JavaScript objects through which a page posts to the app: WebViewCompat.addWebMessageListener's, and
// the older `addJavascriptInterface` fallback.
import type { CDPSession, Frame } from 'playwright-core';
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
 * It is as native as a page can tell: its postMessage hands the text to a CDP binding (`Runtime.addBinding`)
 * that the script takes off the page's globals before any page script runs, so nothing of the page sees what
 * passes (no Playwright binding, whose controller lives in the page's world, and no page global such as
 * `String` is used after the page's first script).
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

/** The binding of frames in renderers of their own (out-of-process frames), which the page's session misses. */
export const frameBinding = '__androidWebViewFrameBridge';

/**
 * A context init script for frames that run in a renderer of their own: the page's CDP session does not
 * reach them, so their bridge object posts through a Playwright binding, which the native side takes only
 * from frames that are not the main frame (bridgeObject's caveat: such a frame of an origin the listener's
 * rule does not match has the object, but what it posts is dropped, as if it had none).
 */
export function frameBridgeScript(mode: BridgeMode, name: string): string {
  const input: BridgeObjectInput = {
    listener: mode === 'webMessageListener',
    name,
    rules: [],
    binding: frameBinding,
    sessionBinding: nativeBinding,
  };
  return `(${bridgeObjectSource})(${JSON.stringify(input)});`;
}

/** The sender of a frame's message as the web message listener reports it (about: frames: their parent's). */
export function frameSender(frame: Frame): BridgeSender {
  const originOf = (f: Frame): string => {
    const url = f.url();
    if (/^(about:|$)/.test(url)) {
      const parent = f.parentFrame();
      return parent ? originOf(parent) : 'null';
    }
    try {
      return reportedOrigin(new URL(url).origin);
    } catch {
      return 'null';
    }
  };
  return { origin: originOf(frame), isMainFrame: frame.parentFrame() === null };
}

interface ContextCreated {
  context: { id: number; origin: string; auxData?: { frameId?: string; isDefault?: boolean } };
}
interface BindingCalled {
  name: string;
  payload: string;
  executionContextId: number;
}

/** The origin as the web message listener reports it: the document's, "null" when opaque. */
function reportedOrigin(origin: string): string {
  return /^https?:\/\/[^/]+$/i.test(origin) ? origin : 'null';
}

/**
 * Makes the bridge object of one web view's page (on its CDP session, after which every new document of the
 * page has it) and hands each message to `onMessage` with its sender as Chromium reports it. The listener's
 * rule is applied by the receiver (`acceptedFrom`) as well, for the frames the session does not reach.
 */
export async function makeBridgeObject(
  cdp: CDPSession,
  mainFrameId: () => string,
  mode: BridgeMode,
  name: string,
  rules: readonly OriginRule[],
  onMessage: (sender: BridgeSender, data: string) => void,
): Promise<void> {
  const contexts = new Map<number, BridgeSender>();
  cdp.on('Runtime.executionContextCreated', ({ context }: ContextCreated) => {
    if (context.auxData?.isDefault !== true) return;
    contexts.set(context.id, {
      origin: reportedOrigin(context.origin),
      isMainFrame: context.auxData.frameId === mainFrameId(),
    });
  });
  cdp.on('Runtime.executionContextDestroyed', ({ executionContextId }: { executionContextId: number }) =>
    contexts.delete(executionContextId),
  );
  cdp.on('Runtime.executionContextsCleared', () => contexts.clear());
  cdp.on('Runtime.bindingCalled', ({ name, payload, executionContextId }: BindingCalled) => {
    if (name !== nativeBinding) return;
    const sender = contexts.get(executionContextId);
    if (sender) onMessage(sender, payload);
  });
  await cdp.send('Runtime.enable');
  await cdp.send('Runtime.addBinding', { name: nativeBinding });
  await cdp.send('Page.addScriptToEvaluateOnNewDocument', { source: bridgeScript(mode, name, rules) });
}

/** WebViewCompat.addWebMessageListener: only a document whose origin matches a rule has the listener. */
export function acceptedFrom(mode: BridgeMode, rules: readonly OriginRule[], sender: BridgeSender): boolean {
  return mode !== 'webMessageListener' || rules.some((rule) => originMatches(rule, sender.origin));
}
