// What the page side of the web view and the app say to each other: the envelopes the main frame's shim
// posts on the bridge object (as JSON text, each with this launch's secret), and the two functions of the
// shim through which the app's later scripts answer it. The shim writes these types and the app reads them
// (`envelopes.ts`); anything else on the bridge is dropped.

/** What an envelope says, without the secret. */
export type EnvelopeBody =
  /** A page's `postMessage` on one of the app's channels. */
  | { readonly kind: 'channel'; readonly channel: string; readonly text: string }
  /** A script the app ran has ended: `error` is what it threw. */
  | { readonly kind: 'reply'; readonly id: number; readonly ok: boolean; readonly error?: string }
  /** A `getUserMedia` call waiting for the app's answer, by its id. */
  | { readonly kind: 'media'; readonly id: string; readonly video: boolean; readonly audio: boolean };

/** An envelope as it is posted: what it says and the secret of this launch. */
export type Envelope = EnvelopeBody & { readonly secret: string };

/** The shim's function that reports the end of a script of the app: `(id, ok, error)`. */
export const replyGlobal = '__plumoraReply';
/** The shim's function through which the app answers a camera or microphone request: `(id, granted)`. */
export const mediaAnswerGlobal = '__plumoraMediaAnswer';

export type ReplyFunction = (id: number, ok: boolean, error?: unknown) => void;
export type MediaAnswerFunction = (id: string, granted: boolean) => void;
