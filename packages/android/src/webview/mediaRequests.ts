import type {
  PermissionRequest,
  PermissionRequestHandler,
  PermissionResourceKind,
} from '@varnok/plumora-core';
import { mediaAnswerScript } from './pageScript';
import type { EnvelopeBody } from './pageScripts/envelope';

/** A page's `getUserMedia`, as the shim asks the app first. */
type MediaAsk = Extract<EnvelopeBody, { kind: 'media' }>;

export interface MediaRequestsParams {
  readonly portalOrigin: string;
  readonly onPermissionRequest: PermissionRequestHandler;
  /** Which page is on screen: a number that changes with every load started. */
  readonly currentPage: () => number;
  /** Runs the answer in the page, when there is a native view. */
  readonly inject: (script: string) => void;
  readonly report: (error: unknown) => void;
  /** Removes the camera's photos and videos taken for earlier pages. */
  readonly removeCapturedFiles?: () => void;
}

/**
 * The camera and the microphone: a page's request goes through the app's rules before the library's
 * native grant, and is answered once, to the page that asked; what the camera took is dropped with its page.
 */
export class MediaRequests {
  constructor(private readonly params: MediaRequestsParams) {}

  ask({ id, video, audio }: MediaAsk): void {
    const { params } = this;
    const page = params.currentPage();
    const types = new Set<PermissionResourceKind>();
    if (video) types.add('camera');
    if (audio) types.add('microphone');
    let answered = false;
    const answer = async (granted: boolean) => {
      if (answered) return;
      answered = true;
      // The page that asked has gone: its answer must not reach the next one.
      if (page !== params.currentPage()) return;
      params.inject(mediaAnswerScript(params.portalOrigin, id, granted));
    };
    const request: PermissionRequest = { types, grant: () => answer(true), deny: () => answer(false) };
    params.onPermissionRequest(request).catch((error: unknown) => {
      params.report(error);
      answer(false).catch((failure: unknown) => params.report(failure));
    });
  }

  /** A new page: what the camera took for the one before is of no more use. */
  pageChanged(): void {
    try {
      this.params.removeCapturedFiles?.();
    } catch (error) {
      this.params.report(error);
    }
  }
}
