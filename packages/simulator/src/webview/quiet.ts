import type { CDPSession } from 'playwright-core';

interface ApiCallOwner {
  _wrapApiCall?: <T>(this: object, run: () => Promise<T>, options: { internal: boolean }) => Promise<T>;
}

/**
 * Runs `work` as the simulator's own business: the Playwright calls it makes are marked internal, as
 * Playwright marks its own (its screenshots on failure, its trace chunks), so Playwright Test lists them
 * neither among a test's actions nor in its trace. `owner` is any Playwright object (a page, a browser).
 * Where Playwright offers no such marking, `work` simply runs.
 */
export function internally<T>(owner: object, work: () => Promise<T>): Promise<T> {
  const wrap = (owner as ApiCallOwner)._wrapApiCall;
  return typeof wrap === 'function' ? (wrap.call(owner, work, { internal: true }) as Promise<T>) : work();
}

/** Makes every command of `session` internal (see `internally`): the web view's protocol traffic. */
export function quietSession<S extends CDPSession>(session: S): S {
  const send = session.send.bind(session);
  session.send = (method: never, params?: never) => internally(session, () => send(method, params));
  return session;
}
