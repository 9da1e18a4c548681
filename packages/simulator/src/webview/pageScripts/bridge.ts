// The web view's side of every document, run at document start in every frame before any page script.
// It keeps the built-ins it uses as they are at that moment and takes the host binding off the page's
// globals, so page code that later replaces globals or prototypes can neither reach nor break it.
//
// It gives the page:
//  - the app's channel objects, `window.<Name>.postMessage(text)`, installed by name (channels.ts);
//  - camera and microphone requests (`getUserMedia`) that ask the app before the browser is asked.
// The app's layer over the page, and the person's answers on it, are not in the page's world at all
// (layer.ts, in an isolated world).
//
// The top frame posts channel messages as post("<length of name>:<name><text>"); every other call, and
// every other frame's, goes through the host binding, a function of one text that resolves with the host's
// answer (the web view model's host call, which the script before this one left in the binding's place):
//   "channel\n<length of name>:<name><text>"    -> nothing
//   "media\n<v if video><a if audio>"            -> true when granted
// A frame without the host binding gets no camera or microphone at all.
import type { BridgeNames, PageBridge } from './names';

/** The core's camera and microphone shim, called with the window and the way to ask the app. */
export type MediaShim = (
  g: typeof globalThis,
  ask: (video: boolean, audio: boolean) => Promise<boolean>,
) => void;

type Host = (text: string) => unknown;
type Post = (text: string) => void;

export default function installBridge(names: BridgeNames, installMediaShim: MediaShim): void {
  const g = globalThis;
  const globals = g as unknown as Record<string, unknown>;
  const { host: hostName, post: postName, bridge: bridgeName } = names;
  const { defineProperty, freeze } = Object;
  const hasOwn = Object.hasOwn;
  if (hasOwn(g, bridgeName)) return;
  const hostFound = globals[hostName];
  const host = typeof hostFound === 'function' ? (hostFound as Host) : undefined;
  // The top frame's channel messages go through a binding of their own that sends no reply.
  const topPost = globals[postName];
  const post = g === (g.top as unknown) && typeof topPost === 'function' ? (topPost as Post) : undefined;
  for (const name of [hostName, postName]) {
    try {
      delete globals[name];
    } catch {
      // a frame that cannot delete it still works
    }
  }

  const apply = Reflect.apply;
  const then = Promise.prototype.then;
  const PromiseCtor = Promise;
  const toText = String;
  const noop = () => {};
  const send = (text: string): unknown => {
    if (host === undefined) return new PromiseCtor((resolve) => resolve(false));
    try {
      return host(text);
    } catch (error) {
      // eslint-disable-next-line @typescript-eslint/prefer-promise-reject-errors -- the binding's own, as it was
      return PromiseCtor.reject(error);
    }
  };
  const quietly = (promise: unknown) => {
    try {
      void apply(then, promise, [noop, noop]);
    } catch {
      // nothing to wait for
    }
  };

  const installChannel = (name: unknown) => {
    if (typeof name !== 'string' || hasOwn(g, name)) return;
    const channel = freeze({
      postMessage(message: unknown) {
        const text = toText(message);
        if (post === undefined) {
          quietly(send('channel\n' + toText(name.length) + ':' + name + text));
          return;
        }
        try {
          post(toText(name.length) + ':' + name + text);
        } catch {
          // the document is going away
        }
      },
    });
    try {
      defineProperty(g, name, { value: channel, enumerable: true, configurable: false, writable: false });
    } catch {
      // a name the window does not let us define
    }
  };

  // The core's camera and microphone shim (bridge.ts hands it in): the app is asked through the binding.
  installMediaShim(
    g,
    (video, audio) => send('media\n' + (video ? 'v' : '') + (audio ? 'a' : '')) as Promise<boolean>,
  );

  defineProperty(g, bridgeName, {
    value: freeze({ installChannel } satisfies PageBridge),
    enumerable: false,
    configurable: false,
    writable: false,
  });
}
