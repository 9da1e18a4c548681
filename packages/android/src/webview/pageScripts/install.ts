// The main frame's side of the bridge, installed once in each document of the portal: the app's channels,
// the end of the app's scripts, the document's own failed requests, and camera and microphone requests,
// all posted to the app as envelopes (envelope.ts) on the web view's bridge object.
//
// A page may replace any global, before the app's scripts or after them. Everything the shim uses is
// therefore taken here, once, at the document's start, and kept in this closure: later calls read nothing
// from the page. The secret of this launch is only in `head`, which is joined to the envelope's text with
// `+` and handed to the bridge's own `postMessage` alone: no function of the page's sees it, and no function
// a page can call returns it or hands it on. Every function here is strict code, so that a page function
// it calls cannot reach it through `caller` or a stack trace's `getFunction`.
import {
  mediaAnswerGlobal,
  replyGlobal,
  type EnvelopeBody,
  type MediaAnswerFunction,
  type ReplyFunction,
} from './envelope';

export interface InstallInput {
  /** Hexadecimal. */
  readonly secret: string;
  readonly channels: readonly string[];
  /** Channels offered only where the web view tells the main frame itself (message listeners). */
  readonly listenerOnly: readonly string[];
  /** The portal's origin ("https://host[:port]"): the only documents the shim is installed in. */
  readonly portalOrigin: string;
}

/** The core's camera and microphone shim, called with the window and the way to ask the app. */
export type MediaShim = (
  g: typeof globalThis,
  ask: (video: boolean, audio: boolean) => Promise<boolean>,
) => void;

/** `Reflect.apply`, with the result type of the function it calls. */
type TypedApply = <R>(f: (...args: never[]) => R, self: unknown, args: ArrayLike<unknown>) => R;

/** The bridge object: the message listener's has addEventListener, the fallback's Java object has not. */
interface BridgeObject {
  readonly postMessage?: unknown;
  readonly addEventListener?: unknown;
}

type ShimWindow = typeof globalThis & { readonly ReactNativeWebView?: BridgeObject };

export default function installShim(input: InstallInput, mediaShim: MediaShim): void {
  const w = window as ShimWindow;
  // `location` and `top` are unforgeable: no page can replace or shadow them. Nothing is made outside the
  // portal's main frame (a document-start script of the web view also runs in the portal's frames).
  if (w.location.origin !== input.portalOrigin || w.top !== (w as unknown)) return;
  const O = Object;
  const define = O.defineProperty;
  const freeze = O.freeze;
  const create = O.create;
  const assign = O.assign;
  const hasOwn = O.prototype.hasOwnProperty;
  const apply = Reflect.apply as TypedApply;
  const stringify = JSON.stringify;
  const toText = String;
  const toNumber = Number;
  const slice = String.prototype.slice;
  const random = Math.random;
  const now = Date.now;
  const P = Promise;
  const bridge = w.ReactNativeWebView;
  const post = bridge?.postMessage;
  const listener = !!bridge && typeof bridge.addEventListener === 'function';

  const owns = (o: object, key: string) => apply(hasOwn, o, [key]);
  if (owns(w, replyGlobal)) return;
  // The start of every envelope's text: `{"secret":"…",`. The secret is hexadecimal (the host makes sure),
  // so it is joined as it is: it passes through no function at all, not even one taken before the page ran.
  const head = '{"secret":"' + input.secret + '",';
  const send = (body: EnvelopeBody) => {
    if (typeof post !== 'function') return;
    // Without a prototype the body has no toJSON of the page's for JSON.stringify to call.
    const text = stringify(assign(create(null) as object, body));
    apply(post as (text: string) => void, bridge, [head + apply(slice, text, [1])]);
  };
  const fixed = (name: string, value: unknown, enumerable: boolean) => {
    const descriptor = create(null) as PropertyDescriptor;
    descriptor.value = value;
    descriptor.enumerable = enumerable;
    try {
      define(w, name, descriptor);
    } catch {
      // The page took the name first: it gets nothing of the app's under it.
    }
  };

  const reply = (id: unknown, ok: unknown, error?: unknown) => {
    if (ok === true) send({ kind: 'reply', id: toNumber(id), ok: true });
    else send({ kind: 'reply', id: toNumber(id), ok: false, error: toText(error) });
  };
  fixed(replyGlobal, reply satisfies ReplyFunction, false);

  const { channels, listenerOnly } = input;
  const acting = (name: string) => {
    for (let i = 0; i < listenerOnly.length; i += 1) if (listenerOnly[i] === name) return true;
    return false;
  };
  for (let i = 0; i < channels.length; i += 1) {
    const name = channels[i];
    if (name === undefined || owns(w, name) || (!listener && acting(name))) continue;
    const channel = freeze({
      postMessage: (text: unknown) => send({ kind: 'channel', channel: name, text: toText(text) }),
    });
    fixed(name, channel, true);
  }

  if (typeof w.MediaDevices?.prototype.getUserMedia !== 'function') return;
  // The app is asked with an envelope and answers by the request's id, which no other document shares.
  const waiting = create(null) as Record<string, ((granted: boolean) => void) | undefined>;
  let next = 0;
  const documentId = apply(slice, toText(random()), [2]) + toText(now());
  const answer = (id: unknown, granted: unknown) => {
    const key = toText(id);
    const resolve = waiting[key];
    if (!resolve) return;
    waiting[key] = undefined;
    resolve(granted === true);
  };
  fixed(mediaAnswerGlobal, answer satisfies MediaAnswerFunction, false);
  mediaShim(
    w,
    (video, audio) =>
      new P<boolean>((resolve) => {
        next += 1;
        const id = documentId + '-' + toText(next);
        waiting[id] = resolve;
        send({ kind: 'media', id, video, audio });
      }),
  );
}
