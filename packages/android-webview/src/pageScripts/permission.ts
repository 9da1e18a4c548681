// In every frame, before the page's scripts, under any page shim: the web view's own getUserMedia, whose
// grant WebChromeClient.onPermissionRequest decides (permissions.ts).

type Ask = (resources: string[]) => Promise<string[]>;

export default function installPermissionRequest(binding: string): void {
  const g = globalThis as unknown as Record<string, unknown>;
  const ask = g[binding];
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
      return (ask as Ask)(resources).then((granted) => {
        if (resources.every((r) => granted.includes(r))) return apply(real, this, args);
        throw new Denied('Permission denied', 'NotAllowedError');
      });
    },
  });
}
