// The page side of camera and microphone grants, written once for every host's page script: a page's
// `getUserMedia` (and the legacy `navigator.webkitGetUserMedia`) asks the app before the web view's own
// media stack is asked. Hosts run it at document start, before any page script, with the window and their
// way of asking the app:
//
//   (mediaRequestShim)(window, (video, audio) => <a promise of true when the app granted>)
//
// The built-ins it uses are taken when it runs, so page code that later replaces globals or prototypes
// cannot break it; a request whose constraints throw on reading, or that is not made on a MediaDevices,
// goes to the browser unchanged (which refuses it with its own error).

/** The host's question to the app: a promise of true when it granted. */
export type AskForMedia = (video: boolean, audio: boolean) => PromiseLike<boolean>;

type GetUserMedia = (this: MediaDevices, constraints?: MediaStreamConstraints) => Promise<MediaStream>;
type LegacyGetUserMedia = (
  this: Navigator,
  constraints: MediaStreamConstraints,
  onSuccess: (stream: MediaStream) => void,
  onError: (error: unknown) => void,
) => void;

/** `Reflect.apply`, with the result type of the function it calls. */
type TypedApply = <R>(f: (...args: never[]) => R, self: unknown, args: ArrayLike<unknown>) => R;

interface PageWorld {
  readonly MediaDevices?: typeof MediaDevices;
  readonly Navigator?: typeof Navigator;
  readonly DOMException: typeof DOMException;
}

export default function mediaRequestShim(g: PageWorld, ask: AskForMedia): void {
  const Media = g.MediaDevices;
  const proto = Media?.prototype;
  const real: GetUserMedia | undefined = proto?.getUserMedia;
  if (!Media || !proto || typeof real !== 'function') return;
  const apply = Reflect.apply as TypedApply;
  const define = Object.defineProperty;
  const describe = Object.getOwnPropertyDescriptor;
  const P = Promise;
  const then = P.prototype.then as (this: PromiseLike<unknown>, ...handlers: unknown[]) => unknown;
  const DomError = g.DOMException;
  const denied = () => new DomError('Permission denied', 'NotAllowedError');
  // (boolean or MediaTrackConstraints): any object asks for the track, other values by their truth.
  const wanted = (value: unknown) =>
    value !== undefined &&
    (value === null || typeof value === 'object' || typeof value === 'function' || !!value);
  const isMediaDevices = (value: unknown) => {
    try {
      return value instanceof Media;
    } catch {
      return false;
    }
  };
  // ask answers with a promise of the host's making; one that throws instead (null here) is a refusal.
  const asked = (video: boolean, audio: boolean): PromiseLike<boolean> | null => {
    try {
      return ask(video, audio);
    } catch {
      return null;
    }
  };
  // A method (not an arrow) so that `this` is the page's MediaDevices; named as the one it replaces.
  const getUserMedia = {
    getUserMedia: function (this: MediaDevices, constraints?: MediaStreamConstraints) {
      // eslint-disable-next-line prefer-rest-params -- the browser's own function gets the call unchanged
      const args = arguments;
      let video = false;
      let audio = false;
      try {
        if (constraints !== undefined && constraints !== null) {
          video = wanted(constraints.video);
          audio = wanted(constraints.audio);
        }
      } catch {
        return apply(real, this, args);
      }
      if ((!video && !audio) || !isMediaDevices(this)) return apply(real, this, args);
      const answer = asked(video, audio);
      return new P<MediaStream>((resolve, reject) => {
        if (answer === null) {
          reject(denied());
          return;
        }
        apply(then, answer, [
          (granted: unknown) => {
            if (granted === true) resolve(apply(real, this, args));
            else reject(denied());
          },
          () => reject(denied()),
        ]);
      });
    },
  }.getUserMedia;
  define(proto, 'getUserMedia', {
    value: getUserMedia,
    writable: true,
    enumerable: true,
    configurable: true,
  });

  const Nav = g.Navigator;
  const navProto: (Navigator & { webkitGetUserMedia?: LegacyGetUserMedia }) | undefined = Nav?.prototype;
  const legacy = navProto?.webkitGetUserMedia;
  const mediaDevices = navProto && describe(navProto, 'mediaDevices');
  const getDevices: ((this: Navigator) => MediaDevices) | undefined = mediaDevices?.get;
  if (!navProto || typeof legacy !== 'function' || typeof getDevices !== 'function') return;
  const webkitGetUserMedia = {
    webkitGetUserMedia: function (
      this: Navigator,
      constraints: MediaStreamConstraints,
      onSuccess: (stream: MediaStream) => void,
      onError: (error: unknown) => void,
    ) {
      if (typeof onSuccess !== 'function' || typeof onError !== 'function')
        // eslint-disable-next-line prefer-rest-params -- the browser's own function gets the call unchanged
        return apply(legacy, this, arguments);
      apply(then, apply(getUserMedia, apply(getDevices, this, []), [constraints]), [
        (stream: MediaStream) => onSuccess(stream),
        (error: unknown) => onError(error),
      ]);
    },
  }.webkitGetUserMedia;
  define(navProto, 'webkitGetUserMedia', {
    value: webkitGetUserMedia,
    writable: true,
    enumerable: true,
    configurable: true,
  });
}
