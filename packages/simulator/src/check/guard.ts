// While the check signs in, what it typed must reach the portal's origin only. The form's page and action
// are checked before anything is typed, but a redirect that answers the sign-in POST with 307 or 308 posts
// the same body again wherever it points, and the page's scripts can read the fields and send them
// anywhere, also by way of a frame of another site or a worker. So every request of the page, its frames
// and its workers is held before it is sent (each redirect hop of the page's is paused again at the
// request stage) and the ones that could carry the credentials to another origin are failed.
import type { BrowserContext, CDPSession, Page, Route } from 'playwright-core';
import { webOrigin } from '@varnok/plumora-core';
import { quietSession } from '../webview/quiet';

export interface SignInGuard {
  /** Called just before the form is sent: from then on nothing leaves the origin until a new document. */
  submitting(): void;
  /** The first request held back, as `METHOD → origin`; null if none. */
  readonly blocked: string | null;
  stop(): Promise<void>;
}

/**
 * Holds the page's requests to origins other than `portalOrigin` that could carry the credentials: before
 * the form is sent, one with a body or with the credentials in its address (`holdsCredentials`); from the
 * sending until the next main-frame document commits, every one (the old document still holds what was
 * typed, and the sign-in's redirect hops are on their way). The new document is the portal's own.
 */
export async function guardSignIn(
  context: BrowserContext,
  page: Page,
  portalOrigin: string,
  holdsCredentials: (text: string) => boolean,
): Promise<SignInGuard> {
  const session: CDPSession = quietSession(await context.newCDPSession(page));
  let phase: 'typed' | 'sent' | 'landed' = 'typed';
  let blocked: string | null = null;
  const answer = (method: 'Fetch.continueRequest' | 'Fetch.failRequest', params: object) => {
    (session.send as (method: string, params: object) => Promise<unknown>)(method, params).catch(
      () => undefined,
    );
  };
  /** Whether to hold the request back; the first one held is kept to be told. */
  const holds = (url: string, method: string, hasBody: boolean): boolean => {
    const origin = webOrigin(url);
    const elsewhere =
      origin !== portalOrigin &&
      phase !== 'landed' &&
      (phase === 'sent' || hasBody || !['GET', 'HEAD'].includes(method) || holdsCredentials(url));
    if (elsewhere) blocked ??= `${method} → ${origin ?? 'an address of no origin'}`;
    return elsewhere;
  };
  session.on('Fetch.requestPaused', ({ request, requestId }) => {
    if (holds(request.url, request.method, request.hasPostData === true))
      answer('Fetch.failRequest', { requestId, errorReason: 'BlockedByClient' });
    else answer('Fetch.continueRequest', { requestId });
  });
  // Frames of another site and the page's workers, dedicated or service workers, are targets of their
  // own, out of this session's reach; Playwright's routing of the context reaches them all (but sees no
  // redirect hop, which the session above does).
  const route = (held: Route) => {
    const request = held.request();
    const answered = holds(request.url(), request.method(), request.postDataBuffer() !== null)
      ? held.abort('blockedbyclient')
      : held.fallback();
    answered.catch(() => undefined);
  };
  await context.route('**/*', route);
  session.on('Page.frameNavigated', (e) => {
    if (phase === 'sent' && e.frame.parentId === undefined) phase = 'landed';
  });
  await Promise.all([
    session.send('Page.enable'),
    session.send('Fetch.enable', { patterns: [{ urlPattern: '*', requestStage: 'Request' }] }),
  ]);
  return {
    submitting: () => {
      phase = 'sent';
    },
    get blocked() {
      return blocked;
    },
    stop: async () => {
      await context.unroute('**/*', route).catch(() => undefined);
      await session.send('Fetch.disable').catch(() => undefined);
      await session.detach().catch(() => undefined);
    },
  };
}
