// At document start in every frame, before the script that uses it (pageTargets.ts): a binding of the page's
// protocol session that gets an answer. It takes the raw binding off the page's globals and puts in its place
// a function that calls it and resolves with the host's answer; the next script takes that function off the
// globals in turn, so no page script ever holds either.
//
// Each call carries a key of its own, random and never seen by the page; the host answers through the global
// `answer` with that key, so a page that calls `answer` itself (it can reach it) resolves nothing.

export interface HostCallInput {
  /** The raw binding, replaced by the function that gets answers. */
  readonly binding: string;
  /** The global the host's answers come through. */
  readonly answer: string;
}

/** Answers are plain values: a value with a `then` a page could define would let the page pick the answer. */
type Answer = string | number | boolean | null;

export default function installHostCall(input: HostCallInput): void {
  const g = globalThis as unknown as Record<string, unknown>;
  const { binding, answer } = input;
  const send = g[binding];
  try {
    delete g[binding];
  } catch {
    // a binding that cannot be deleted stays
  }
  if (typeof send !== 'function' || Object.hasOwn(g, answer)) return;
  const apply = Reflect.apply;
  const defineProperty = Object.defineProperty;
  const PromiseCtor = Promise;
  const Words = Uint32Array;
  const random = Crypto.prototype.getRandomValues;
  const crypto = g.crypto;
  const waiting = Object.create(null) as Record<string, (value: Answer) => void>;
  const newKey = () => {
    const words = new Words(4);
    apply(random, crypto, [words]);
    // Primitives only: `+` reads nothing a page can replace.
    return '' + words[0] + '.' + words[1] + '.' + words[2] + '.' + words[3];
  };
  const call = (text: string) =>
    new PromiseCtor<Answer>((resolve) => {
      const key = newKey();
      waiting[key] = resolve;
      apply(send, undefined, [key + '\n' + text]);
    });
  const answerCall = (key: unknown, value: Answer) => {
    if (typeof key !== 'string') return;
    const resolve = waiting[key];
    if (resolve === undefined) return;
    delete waiting[key];
    const type = typeof value;
    resolve(type === 'string' || type === 'number' || type === 'boolean' ? value : null);
  };
  defineProperty(g, answer, { value: answerCall, writable: false, configurable: false, enumerable: false });
  defineProperty(g, binding, { value: call, writable: false, configurable: true, enumerable: false });
}
