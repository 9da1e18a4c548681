// The page side of camera and microphone grants, written once for every host's page script: a page's
// `getUserMedia` (and the legacy `navigator.webkitGetUserMedia`) asks the app before the web view's own
// media stack is asked. Hosts splice it into the script they run at document start, before any page
// script, and call it with the window and their way of asking the app:
//
//   (mediaRequestShim)(window, (video, audio) => <a promise of true when the app granted>)
//
// The built-ins it uses are taken when it runs, so page code that later replaces globals or prototypes
// cannot break it; a request whose constraints throw on reading, or that is not made on a MediaDevices,
// goes to the browser unchanged (which refuses it with its own error).

/** The shim as JavaScript source: an expression of a function `(window, ask) => void`. */
export const mediaRequestShim = `function (g, ask) {
  var Media = g.MediaDevices, proto = Media && Media.prototype, real = proto && proto.getUserMedia;
  if (typeof real !== 'function') return;
  var apply = Reflect.apply, define = Object.defineProperty, describe = Object.getOwnPropertyDescriptor;
  var P = Promise, then = P.prototype.then, DomError = g.DOMException;
  var denied = function () { return new DomError('Permission denied', 'NotAllowedError'); };
  // (boolean or MediaTrackConstraints): any object asks for the track, other values by their truth.
  var wanted = function (value) {
    return value !== undefined && (value === null || typeof value === 'object' || typeof value === 'function' || !!value);
  };
  var isMediaDevices = function (value) { try { return value instanceof Media; } catch (e) { return false; } };
  // ask answers with a promise of the host's making; one that throws instead is a refusal.
  var asked = function (video, audio) {
    try { return ask(video, audio); } catch (error) { return new P(function (_, no) { no(error); }); }
  };
  var getUserMedia = { getUserMedia: function (constraints) {
    var self = this, args = arguments, video = false, audio = false;
    try {
      if (constraints !== undefined && constraints !== null) {
        video = wanted(constraints.video);
        audio = wanted(constraints.audio);
      }
    } catch (e) {
      return apply(real, self, args);
    }
    if ((!video && !audio) || !isMediaDevices(self)) return apply(real, self, args);
    return new P(function (resolve, reject) {
      apply(then, asked(video, audio), [
        function (granted) { if (granted === true) resolve(apply(real, self, args)); else reject(denied()); },
        function () { reject(denied()); },
      ]);
    });
  } }.getUserMedia;
  define(proto, 'getUserMedia', { value: getUserMedia, writable: true, enumerable: true, configurable: true });

  var Nav = g.Navigator, legacy = Nav && Nav.prototype && Nav.prototype.webkitGetUserMedia;
  var mediaDevices = Nav && describe(Nav.prototype, 'mediaDevices');
  if (typeof legacy !== 'function' || !mediaDevices || typeof mediaDevices.get !== 'function') return;
  var getDevices = mediaDevices.get;
  var webkitGetUserMedia = { webkitGetUserMedia: function (constraints, onSuccess, onError) {
    if (typeof onSuccess !== 'function' || typeof onError !== 'function') return apply(legacy, this, arguments);
    apply(then, apply(getUserMedia, apply(getDevices, this, []), [constraints]), [
      function (stream) { onSuccess(stream); },
      function (error) { onError(error); },
    ]);
  } }.webkitGetUserMedia;
  define(Nav.prototype, 'webkitGetUserMedia', { value: webkitGetUserMedia, writable: true, enumerable: true, configurable: true });
}`;
