// The web view's side of the main frame. react-native-webview gives every frame one bridge object
// (`window.ReactNativeWebView`) and tells the app only the sender's origin, so the named channels are shimmed
// over it in the main frame, and each envelope carries a secret of this launch: a frame that posts on the
// bridge object itself cannot pass for the main frame.
//
// Envelopes, as JSON text, all with `k` (the secret):
//   {c: channel, t: text}                 a channel's postMessage
//   {r: id, ok: boolean, e?: message}    the completion of a script the app ran
//   {m: id, v: video, a: audio}          a getUserMedia call waiting for the app's answer
// The app answers the last through `__plumoraMediaAnswer(id, granted)`.

export interface PageScriptOptions {
  readonly secret: string;
  readonly channels: readonly string[];
}

export const mediaAnswerGlobal = '__plumoraMediaAnswer';

/** Installs the channels and the camera/microphone shim once per document; later runs change nothing. */
export function installScript({ secret, channels }: PageScriptOptions): string {
  return `var w = window, O = Object, k = ${JSON.stringify(secret)};
var stringify = JSON.stringify, toText = String, define = O.defineProperty, hasOwn = O.prototype.hasOwnProperty;
var bridge = w.ReactNativeWebView;
var send = function (o) {
  var b = bridge || (bridge = w.ReactNativeWebView);
  if (b && typeof b.postMessage === 'function') { o.k = k; b.postMessage(stringify(o)); }
};
${JSON.stringify(channels)}.forEach(function (name) {
  if (hasOwn.call(w, name)) return;
  var channel = O.freeze({ postMessage: function (text) { send({ c: name, t: toText(text) }); } });
  try { define(w, name, { value: channel, enumerable: true }); } catch (e) {}
});
if (!hasOwn.call(w, ${JSON.stringify(mediaAnswerGlobal)})) (function () {
  var Media = w.MediaDevices, proto = Media && Media.prototype, real = proto && proto.getUserMedia;
  if (typeof real !== 'function') return;
  var apply = Reflect.apply, P = Promise, waiting = {}, next = 0;
  var wanted = function (v) { return v !== undefined && (v === null || typeof v === 'object' || !!v); };
  define(w, ${JSON.stringify(mediaAnswerGlobal)}, { value: function (id, granted) {
    var answer = waiting[id];
    if (answer) { delete waiting[id]; answer(granted === true); }
  } });
  define(proto, 'getUserMedia', { configurable: true, writable: true, value: function getUserMedia(constraints) {
    var self = this, args = arguments, video = false, audio = false;
    if (constraints) { video = wanted(constraints.video); audio = wanted(constraints.audio); }
    if (!video && !audio) return apply(real, self, args);
    return new P(function (resolve, reject) {
      var id = ++next;
      waiting[id] = function (granted) {
        if (granted) resolve(apply(real, self, args));
        else reject(new DOMException('Permission denied', 'NotAllowedError'));
      };
      send({ m: id, v: video, a: audio });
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
 * script announces them), reporting its completion or the exception it raised.
 */
export function runScript(options: PageScriptOptions, id: number, script: string): string {
  return `(function () {
${installScript(options)}
try { (0, eval)(${JSON.stringify(script)}); send({ r: ${id}, ok: true }); }
catch (error) { send({ r: ${id}, ok: false, e: toText(error && error.message !== undefined ? error.message : error) }); }
})();`;
}

export function mediaAnswerScript(id: number, granted: boolean): string {
  return `(function () { var answer = window.${mediaAnswerGlobal}; if (typeof answer === 'function') answer(${id}, ${granted}); })();`;
}
