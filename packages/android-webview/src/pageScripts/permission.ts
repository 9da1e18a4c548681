// In every frame, before the page's scripts, under any page shim: the web view's own getUserMedia, whose
// grant WebChromeClient.onPermissionRequest decides (permissions.ts).

/** The host call (hostCall.ts): "video", "audio" or "video audio"; true when all of them are granted. */
type Ask = (resources: string) => Promise<unknown>;

export default function installPermissionRequest(binding: string): void {
  const g = globalThis as unknown as Record<string, unknown>;
  const ask = g[binding];
  try {
    delete g[binding];
  } catch {
    // a binding that cannot be deleted stays
  }
  const proto = typeof MediaDevices === 'function' ? MediaDevices.prototype : undefined;
  const real = proto?.getUserMedia;
  if (!proto || typeof real !== 'function' || typeof ask !== 'function') return;
  const apply = Reflect.apply;
  const wanted = (value: unknown) => value !== undefined && value !== false && value !== null;
  const Denied = DOMException;
  Object.defineProperty(proto, 'getUserMedia', {
    configurable: true,
    writable: true,
    value: function getUserMedia(this: MediaDevices, ...args: [MediaStreamConstraints?]) {
      const constraints = args[0];
      const resources: string[] = [];
      if (constraints && wanted(constraints.video)) resources.push('video');
      if (constraints && wanted(constraints.audio)) resources.push('audio');
      if (resources.length === 0) return apply(real, this, args);
      const asked = resources.length === 2 ? 'video audio' : resources[0] === 'video' ? 'video' : 'audio';
      return (ask as Ask)(asked).then((granted) => {
        if (granted === true) return apply(real, this, args);
        throw new Denied('Permission denied', 'NotAllowedError');
      });
    },
  });
}
