// The bridge object as the web view makes it (bridgeObject.ts), in every frame before the page's scripts.
import { originMatches, type OriginRule } from './originMatch';

export interface BridgeObjectInput {
  /** The web message listener's object (true) or the `addJavascriptInterface` fallback's. */
  readonly listener: boolean;
  /** The global the page gets. */
  readonly name: string;
  /** The listener's allowed origin rules. */
  readonly rules: readonly OriginRule[];
  /** The native binding the object posts through, taken off the page's globals here. */
  readonly binding: string;
}

type Post = (text: string) => void;

/**
 * The object's postMessage: the listener's throws a TypeError for anything but a string and has
 * addEventListener, removeEventListener and onmessage as the listener's JavaScript object does; the
 * fallback's `postMessage(String)` gets its argument converted to a string.
 */
function bridgeObject(listener: boolean, post: Post): object {
  const toText = String;
  const NotText = TypeError;
  return listener
    ? {
        postMessage(message: unknown) {
          if (typeof message !== 'string') throw new NotText('postMessage: the message must be a string');
          post(message);
        },
        addEventListener() {},
        removeEventListener() {},
        onmessage: null,
      }
    : {
        postMessage(message: unknown) {
          post(toText(message));
        },
      };
}

export default function installBridgeObject(input: BridgeObjectInput): void {
  const g = globalThis as unknown as Record<string, unknown>;
  const post = g[input.binding];
  try {
    delete g[input.binding];
  } catch {
    // A binding that cannot be deleted stays; the page gets nothing else of it.
  }
  if (typeof post !== 'function') return;
  if (input.listener && !input.rules.some((rule) => originMatches(rule, String(g.origin)))) {
    // The document's origin (`self.origin`), which about:blank and srcdoc frames inherit, as Chromium
    // matches the rule against the frame's committed origin; their `location.origin` is "null".
    return;
  }
  g[input.name] = bridgeObject(input.listener, post as Post);
}
