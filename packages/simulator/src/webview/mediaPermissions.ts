import type {
  PermissionRequest,
  PermissionRequestHandler,
  PermissionResourceKind,
} from '@varnok/plumora-core';

/**
 * Camera and microphone requests of the pages. Chromium has no hook for them, so the page script asks
 * here before it calls the browser's own getUserMedia; the answer the app gives decides. A request the
 * app does not answer in time, or whose handler fails, is denied: the page never waits for ever.
 */
export class MediaPermissions {
  private handler: PermissionRequestHandler | undefined;
  private readonly pending = new Set<(granted: boolean) => void>();

  constructor(
    private readonly timeoutMs: number,
    private readonly reportError: (error: unknown) => void,
  ) {}

  setHandler(handler: PermissionRequestHandler): void {
    this.handler = handler;
  }

  request(video: boolean, audio: boolean): Promise<boolean> {
    const handler = this.handler;
    if (!handler || (!video && !audio)) return Promise.resolve(false);
    const types = new Set<PermissionResourceKind>();
    if (video) types.add('camera');
    if (audio) types.add('microphone');
    return new Promise<boolean>((resolve) => {
      let answered = false;
      const answer = (granted: boolean) => {
        if (answered) return;
        answered = true;
        clearTimeout(timer);
        this.pending.delete(answer);
        resolve(granted);
      };
      const timer = setTimeout(() => answer(false), this.timeoutMs);
      timer.unref();
      this.pending.add(answer);
      const request: PermissionRequest = {
        types,
        grant: async () => answer(true),
        deny: async () => answer(false),
      };
      try {
        Promise.resolve(handler(request)).catch((error: unknown) => {
          this.reportError(error);
          answer(false);
        });
      } catch (error) {
        this.reportError(error);
        answer(false);
      }
    });
  }

  /** Denies whatever still waits; the web view is going away. */
  denyAll(): void {
    for (const answer of [...this.pending]) answer(false);
  }
}
