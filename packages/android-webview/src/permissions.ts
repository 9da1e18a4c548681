// WebChromeClient.onPermissionRequest: a page's camera or microphone request, which the web view puts to
// the app before Chromium's own media stack sees it.

import { permissionSource } from './pageScripts/compiled';

/** A resource a page asks for (PermissionRequest.RESOURCE_VIDEO_CAPTURE, RESOURCE_AUDIO_CAPTURE). */
export type MediaResource = 'video' | 'audio';

/** The binding the web view's own getUserMedia asks through; taken by nothing of the page's. */
export const permissionBinding = '__androidWebViewPermission';

/** In every frame, before the page's scripts: the web view's own getUserMedia (pageScripts/permission.ts). */
export const permissionScript = `(${permissionSource})(${JSON.stringify(permissionBinding)});`;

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
