// The web view's side of the main frame. react-native-webview gives every frame one bridge object
// (`window.ReactNativeWebView`); the named channels are shimmed over it in the main frame. Which frame
// sent a message is told by the web view itself (`isMainFrame`); on web views whose bridge cannot tell,
// each envelope carries a secret of this launch, so a frame posting on the bridge object cannot pass for
// the main frame.
//
// The secret is a second line, kept out of every page script's reach: the bridge's `postMessage`,
// `JSON.stringify` and `Reflect.apply` are captured once, when the shim is installed, and the envelope text
// is put together from string pieces, so no object, setter or replaced function of the page ever sees it.
// Later scripts of the app reach the captured sender only through globals that take no secret.
//
// Envelopes, as JSON text, all with `k` (the secret):
//   {c: channel, t: text}                 a channel's postMessage
//   {r: id, ok: boolean, e?: message}    the completion of a script the app ran
//   {m: id, v: video, a: audio}          a getUserMedia call waiting for the app's answer (id: text)
//   {h: address, s: status}              a resource at the document's own address answered 4xx/5xx
// The app answers the last through `__plumoraMediaAnswer(id, granted)`.

export interface PageScriptOptions {
  readonly secret: string;
  readonly channels: readonly string[];
}

/**
 * The web view reports HTTP errors of the main frame's document only (RNCWebViewClient.onReceivedHttpError
 * checks `isForMainFrame`): a request of the page for its own address (a `fetch` of `location.href`) that a
 * server answers with an error reaches the app only from here. Resource timing entries carry the answer's
 * status (`responseStatus`, Chromium 109 and later); `buffered` takes in the ones from before the shim was
 * installed (the library injects it late). Only the document's own address, fragment aside, is reported.
 */
const resourceErrorsScript = `var Observer = w.PerformanceObserver, here = function () { return toText(location.href).split('#')[0]; };
if (typeof Observer === 'function') try {
  new Observer(function (list) { list.getEntries().forEach(function (entry) {
    var status = entry.responseStatus, address = toText(entry.name);
    if (typeof status === 'number' && status >= 400 && address.split('#')[0] === here()) {
      send('"h":' + q(address) + ',"s":' + q(status));
    }
  }); }).observe({ type: 'resource', buffered: true });
} catch (e) {}`;

export const mediaAnswerGlobal = '__plumoraMediaAnswer';
export const replyGlobal = '__plumoraReply';

/** Installs the channels, the script reply and the camera/microphone shim once per document. */
export function installScript({ secret, channels }: PageScriptOptions): string {
  // The start of every envelope, as a JavaScript string literal: `{"k":"<secret>",`.
  const head = JSON.stringify(`{"k":${JSON.stringify(secret)},`);
  return `var w = window, O = Object, hasOwn = O.prototype.hasOwnProperty;
if (!hasOwn.call(w, ${JSON.stringify(replyGlobal)})) (function () {
var define = O.defineProperty, q = JSON.stringify, toText = String, apply = Reflect.apply;
var bridge = w.ReactNativeWebView, post = bridge && bridge.postMessage;
var send = function (body) {
  if (typeof post !== 'function') { bridge = w.ReactNativeWebView; post = bridge && bridge.postMessage; }
  if (typeof post === 'function') apply(post, bridge, [${head} + body + '}']);
};
var fixed = function (name, value) { try { define(w, name, { value: value }); } catch (e) {} };
fixed(${JSON.stringify(replyGlobal)}, function (id, ok, message) {
  send('"r":' + q(+id) + ',"ok":' + (ok === true) + (ok === true ? '' : ',"e":' + q(toText(message))));
});
${JSON.stringify(channels)}.forEach(function (name) {
  if (hasOwn.call(w, name)) return;
  var channel = O.freeze({ postMessage: function (text) { send('"c":' + q(name) + ',"t":' + q(toText(text))); } });
  try { define(w, name, { value: channel, enumerable: true }); } catch (e) {}
});
${resourceErrorsScript}
var Media = w.MediaDevices, proto = Media && Media.prototype, real = proto && proto.getUserMedia;
if (typeof real !== 'function') return;
var P = Promise, waiting = {}, next = 0, documentId = toText(Math.random()).slice(2) + toText(Date.now());
var wanted = function (v) { return v !== undefined && (v === null || typeof v === 'object' || !!v); };
fixed(${JSON.stringify(mediaAnswerGlobal)}, function (id, granted) {
  var answer = hasOwn.call(waiting, id) && waiting[id];
  if (answer) { delete waiting[id]; answer(granted === true); }
});
define(proto, 'getUserMedia', { configurable: true, writable: true, value: function getUserMedia(constraints) {
  var self = this, args = arguments, video = false, audio = false;
  if (constraints) { video = wanted(constraints.video); audio = wanted(constraints.audio); }
  if (!video && !audio) return apply(real, self, args);
  return new P(function (resolve, reject) {
    var id = documentId + '-' + ++next;
    waiting[id] = function (granted) {
      if (granted) resolve(apply(real, self, args));
      else reject(new DOMException('Permission denied', 'NotAllowedError'));
    };
    send('"m":' + q(id) + ',"v":' + video + ',"a":' + audio);
  });
} });
})();`;
}

/** The channel shim as the library injects it at the start of every main-frame document. */
export function documentStartScript(options: PageScriptOptions): string {
  return `(function () {\n${installScript(options)}\n})();`;
}

/**
 * A script of the app, run in the page's global scope after the shim (so the channels exist whenever the
 * script announces them), reporting its completion or the exception it raised. The script's text is
 * spliced in, not evaluated from a string: a portal's CSP without `unsafe-eval` must not stop it.
 */
export function runScript(options: PageScriptOptions, id: number, script: string): string {
  const reply = `window.${replyGlobal}`;
  return `${documentStartScript(options)}
try {
${script}
;${reply}(${id}, true);
} catch (plumoraError) {
  (function (error) { ${reply}(${id}, false, error && error.message !== undefined ? error.message : error); })(plumoraError);
}`;
}

export function mediaAnswerScript(id: string, granted: boolean): string {
  return `(function () { var answer = window.${mediaAnswerGlobal}; if (typeof answer === 'function') answer(${JSON.stringify(id)}, ${granted}); })();`;
}
