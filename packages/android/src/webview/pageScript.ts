// The web view's side of the main frame. react-native-webview gives frames one bridge object
// (`window.ReactNativeWebView`); the named channels are shimmed over it in the main frame.
//
// Where the bridge is (the project's patch of the library): on web views with message listeners
// (WEB_MESSAGE_LISTENER, nearly every phone) the listener's allowed origin rule is the portal's origin, so
// only documents and frames of the portal get the bridge object at all, and the web view itself tells the
// main frame from the frames (`isMainFrame`). On the fallback (`addJavascriptInterface`, web views without
// message listeners) every frame of every origin has it and the web view tells nothing: there the
// envelope's secret of this launch is all that tells the main frame's shim from a frame posting on the
// bridge, and the channels that act for the customer (enrolment, sign-in, receipts) are not offered.
//
// The secret never reaches a document that is not the portal's. react-native-webview runs the app's
// scripts after a page's first inline scripts (at `onPageStarted`), so a foreign page could have replaced
// any global the shim would use; every script of the app is therefore strict code (a page's setter cannot
// reach it through `caller`, nor a stack trace through `getFunction`) whose first step reads the
// document's origin through `window.location`, which no page can replace or shadow, and which installs
// nothing and creates no function unless that origin is the portal's. Within the portal's documents the
// bridge's `postMessage`, `JSON.stringify` and `Reflect.apply` are captured once, when the shim is
// installed, and the envelope text is put together from string pieces.
//
// Envelopes, as JSON text, all with `k` (the secret):
//   {c: channel, t: text}                 a channel's postMessage
//   {r: id, ok: boolean, e?: message}    the completion of a script the app ran
//   {m: id, v: video, a: audio}          a getUserMedia call waiting for the app's answer (id: text)
//   {h: address, s: status}              a resource at the document's own address answered 4xx/5xx
// The app answers the last through `__plumoraMediaAnswer(id, granted)`.

import { mediaRequestShim } from '@varnok/plumora-core';

export interface PageScriptOptions {
  readonly secret: string;
  readonly channels: readonly string[];
  /** Channels offered only where the web view tells the main frame itself (message listeners). */
  readonly listenerOnly: readonly string[];
  /** The portal's origin ("https://host[:port]"): the only documents the shim is installed in. */
  readonly portalOrigin: string;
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

/** The first step of every script of the app: strict, and nothing else runs outside the portal's documents. */
function portalOnly(portalOrigin: string): string {
  return `'use strict';\nif (window.location.origin !== ${JSON.stringify(portalOrigin)}) return;`;
}

/** Installs the channels, the script reply and the camera/microphone shim once per portal document. */
function installScript({ secret, channels, listenerOnly, portalOrigin }: PageScriptOptions): string {
  // The start of every envelope, as a JavaScript string literal: `{"k":"<secret>",`.
  const head = JSON.stringify(`{"k":${JSON.stringify(secret)},`);
  return `(function () {
${portalOnly(portalOrigin)}
var w = window, O = Object, hasOwn = O.prototype.hasOwnProperty;
if (hasOwn.call(w, ${JSON.stringify(replyGlobal)})) return;
var define = O.defineProperty, q = JSON.stringify, toText = String, apply = Reflect.apply;
var bridge = w.ReactNativeWebView, post = bridge && bridge.postMessage;
// The message listener's object has addEventListener; the fallback's Java object has postMessage alone.
var listener = !!bridge && typeof bridge.addEventListener === 'function';
var send = function (body) {
  if (typeof post !== 'function') { bridge = w.ReactNativeWebView; post = bridge && bridge.postMessage; }
  if (typeof post === 'function') apply(post, bridge, [${head} + body + '}']);
};
var fixed = function (name, value) { try { define(w, name, { value: value }); } catch (e) {} };
fixed(${JSON.stringify(replyGlobal)}, function (id, ok, message) {
  send('"r":' + q(+id) + ',"ok":' + (ok === true) + (ok === true ? '' : ',"e":' + q(toText(message))));
});
var listenerOnly = ${JSON.stringify(listenerOnly)};
${JSON.stringify(channels)}.forEach(function (name) {
  if (hasOwn.call(w, name) || (!listener && listenerOnly.indexOf(name) >= 0)) return;
  var channel = O.freeze({ postMessage: function (text) { send('"c":' + q(name) + ',"t":' + q(toText(text))); } });
  try { define(w, name, { value: channel, enumerable: true }); } catch (e) {}
});
${resourceErrorsScript}
if (typeof (w.MediaDevices && w.MediaDevices.prototype.getUserMedia) !== 'function') return;
var P = Promise, waiting = {}, next = 0, documentId = toText(Math.random()).slice(2) + toText(Date.now());
fixed(${JSON.stringify(mediaAnswerGlobal)}, function (id, granted) {
  var answer = hasOwn.call(waiting, id) && waiting[id];
  if (answer) { delete waiting[id]; answer(granted === true); }
});
// The core's camera and microphone shim; the app is asked with an envelope and answers by its id.
(${mediaRequestShim})(w, function (video, audio) {
  return new P(function (resolve) {
    var id = documentId + '-' + ++next;
    waiting[id] = resolve;
    send('"m":' + q(id) + ',"v":' + video + ',"a":' + audio);
  });
});
})();`;
}

/** The channel shim as the library injects it at the start of every main-frame document. */
export function documentStartScript(options: PageScriptOptions): string {
  return installScript(options);
}

/**
 * A script of the app for a document of the portal: after the shim (so the channels exist whenever the
 * script announces them), reporting its completion or the exception it raised. In any other document it
 * does nothing at all (the app runs `foreignDocumentScript` there). The script's text is spliced in, not
 * evaluated from a string: a portal's CSP without `unsafe-eval` must not stop it.
 */
export function runScript(options: PageScriptOptions, id: number, script: string): string {
  const reply = `window.${replyGlobal}`;
  // Strict global code: the script's declarations stay the page's globals, as in a script of its own.
  return `'use strict';
${installScript(options)}
if (window.location.origin === ${JSON.stringify(options.portalOrigin)}) {
try {
${script}
;${reply}(${id}, true);
} catch (plumoraError) {
  (function (error) { ${reply}(${id}, false, error && error.message !== undefined ? error.message : error); })(plumoraError);
}
}`;
}

/**
 * A script of the app for a document that is not the portal's: the app's public scripts (the flags) run
 * there with no shim, no reply (the document has no bridge to reply on) and no secret; in a document of
 * the portal it does nothing.
 */
export function foreignDocumentScript(portalOrigin: string, script: string): string {
  return `'use strict';
if (window.location.origin !== ${JSON.stringify(portalOrigin)}) {
try {
${script}
;
} catch (plumoraError) {}
}`;
}

export function mediaAnswerScript(portalOrigin: string, id: string, granted: boolean): string {
  return `(function () {
${portalOnly(portalOrigin)}
var answer = window.${mediaAnswerGlobal}; if (typeof answer === 'function') answer(${JSON.stringify(id)}, ${granted}); })();`;
}
