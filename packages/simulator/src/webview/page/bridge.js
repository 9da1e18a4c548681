// The web view's side of every document, run at document start in every frame before any page script.
// It keeps the built-ins it uses as they are at that moment and takes the host binding off the page's
// globals, so page code that later replaces globals or prototypes can neither reach nor break it.
//
// It gives the page:
//  - the app's channel objects, `window.<Name>.postMessage(text)`, installed by name;
//  - camera and microphone requests (`getUserMedia`) that ask the app before the browser is asked.
// The app's layer over the page, and the person's answers on it, are not in the page's world at all
// (page/layer.js, in an isolated world).
//
// The top frame posts channel messages as post("<length of name>:<name><text>"); every other call, and
// every other frame's, goes through the host binding, called as host(kind, a, b):
//   'channel', name, text      -> nothing
//   'media', video, audio      -> true when granted
/* global installMediaShim -- the parameter bridge.ts wraps this script in */
(() => {
  const g = globalThis;
  const hostName = '__plumoraWebViewHost';
  const postName = '__plumoraWebViewPost';
  const bridgeName = '__plumoraWebView';
  const { defineProperty, freeze } = Object;
  const hasOwn = Object.hasOwn;
  if (hasOwn(g, bridgeName)) return;
  const host = g[hostName];
  if (typeof host !== 'function') return;
  // The top frame's channel messages go through a binding of their own that sends no reply.
  const post = g === g.top && typeof g[postName] === 'function' ? g[postName] : undefined;
  for (const name of [hostName, postName]) {
    try {
      delete g[name];
    } catch {
      // a frame that cannot delete it still works
    }
  }

  const apply = Reflect.apply;
  const then = Promise.prototype.then;
  const PromiseCtor = Promise;
  const toText = String;
  const noop = () => {};
  const send = (kind, a, b) => {
    try {
      return host(kind, a, b);
    } catch (error) {
      return PromiseCtor.reject(error);
    }
  };
  const quietly = (promise) => {
    try {
      apply(then, promise, [noop, noop]);
    } catch {
      // nothing to wait for
    }
  };

  const installChannel = (name) => {
    if (typeof name !== 'string' || hasOwn(g, name)) return;
    const channel = freeze({
      postMessage(message) {
        const text = toText(message);
        if (post === undefined) {
          quietly(send('channel', name, text));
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
  installMediaShim(g, (video, audio) => send('media', video, audio));

  defineProperty(g, bridgeName, {
    value: freeze({ installChannel }),
    enumerable: false,
    configurable: false,
    writable: false,
  });
})();
