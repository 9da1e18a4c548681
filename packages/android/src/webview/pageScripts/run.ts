// A script of the app for a document of the portal, reporting its end (or what it threw) to the app
// through the shim's reply. It carries no secret and reads nothing but the reply function the shim fixed
// on the window, which no page can replace; in any other document it does nothing at all.
import { replyGlobal, type ReplyFunction } from './envelope';

export interface RunInput {
  readonly portalOrigin: string;
  readonly id: number;
}

export default function runInPortalDocument(input: RunInput, script: () => void): void {
  const w = window as Window & { readonly [replyGlobal]?: ReplyFunction };
  if (w.location.origin !== input.portalOrigin) return;
  const reply = w[replyGlobal];
  let failure: { readonly error: unknown } | null = null;
  try {
    script();
  } catch (error) {
    const message: unknown = (error as { message?: unknown } | null)?.message;
    failure = { error: message !== undefined ? message : error };
  }
  if (typeof reply !== 'function') return;
  if (failure) reply(input.id, false, failure.error);
  else reply(input.id, true);
}
