// WebChromeClient.onPermissionRequest: a page's camera or microphone request, which the web view puts to
// the app before Chromium's own media stack sees it.

/** A resource a page asks for (PermissionRequest.RESOURCE_VIDEO_CAPTURE, RESOURCE_AUDIO_CAPTURE). */
export type MediaResource = 'video' | 'audio';

/** The binding the web view's own getUserMedia asks through; taken by nothing of the page's. */
export const permissionBinding = '__androidWebViewPermission';

/**
 * In every frame, before the page's scripts, under any page shim: the web view's own getUserMedia, whose
 * grant the chrome client decides; only what it grants reaches Chromium's media stack.
 */
export const permissionScript = `(() => {
  const ask = globalThis[${JSON.stringify(permissionBinding)}];
  const proto = globalThis.MediaDevices && MediaDevices.prototype, real = proto && proto.getUserMedia;
  if (typeof real !== 'function' || typeof ask !== 'function') return;
  const wanted = (v) => v !== undefined && v !== false && v !== null;
  Object.defineProperty(proto, 'getUserMedia', { configurable: true, writable: true, value: function getUserMedia(c) {
    const self = this, args = arguments, resources = [];
    if (c && wanted(c.video)) resources.push('video');
    if (c && wanted(c.audio)) resources.push('audio');
    if (resources.length === 0) return real.apply(self, args);
    return ask(resources).then((granted) => {
      if (resources.every((r) => granted.includes(r))) return real.apply(self, args);
      throw new DOMException('Permission denied', 'NotAllowedError');
    });
  } });
})();`;

/** What WebChromeClient.onPermissionRequest gets: answered once, by `grant` or `deny`, or never. */
export interface PermissionRequest {
  readonly resources: readonly MediaResource[];
  /** The page's origin as the frame reports it. */
  readonly origin: string;
  grant(resources: readonly MediaResource[]): void;
  deny(): void;
}

/** A request whose answer the page awaits; a request never answered keeps the page waiting, as on a phone. */
export function permissionRequest(
  resources: readonly MediaResource[],
  origin: string,
): { readonly request: PermissionRequest; readonly granted: Promise<MediaResource[]> } {
  let answer: (granted: MediaResource[]) => void = () => {};
  const granted = new Promise<MediaResource[]>((resolve) => (answer = resolve));
  let answered = false;
  const once = (value: MediaResource[]) => {
    if (answered) return;
    answered = true;
    answer(value);
  };
  return {
    granted,
    request: {
      resources,
      origin,
      grant: (chosen) => once(resources.filter((r) => chosen.includes(r))),
      deny: () => once([]),
    },
  };
}
