// The second origin: foreign pages (another host name and port) for the portal's frame and for the
// cross-origin pages, which record any credentials that reach them, and the planted foreign pages of
// readiness.ts.

import type { IncomingMessage, ServerResponse } from 'node:http';
import type { DemoPortalRecord } from '@varnok/plumora-chromium';
import { html, json, parseJson, readBody, redirect, type Route } from './http';
import { foreignPage, notFoundPage } from './pages';
import { readinessForeign } from './readiness';

/** The second origin's route table; `portalUrl` gives the portal's address once it listens. */
export function foreignOrigin(seen: DemoPortalRecord, portalUrl: () => string): Route {
  return async function answer(req: IncomingMessage, res: ServerResponse, path: string): Promise<void> {
    const route = `${req.method ?? 'GET'} ${path}`;
    switch (route) {
      case 'GET /':
        return redirect(res, 302, '/foreign');
      case 'GET /foreign':
        return html(res, 200, foreignPage({ portalUrl: portalUrl(), inFrame: false }));
      case 'GET /foreign/frame':
        return html(res, 200, foreignPage({ portalUrl: portalUrl(), inFrame: true }));
      case 'POST /foreign/credentials': {
        const body = parseJson((await readBody(req)).toString('utf8'));
        seen.foreignCredentials.push({
          where: body?.where === 'frame' ? 'frame' : 'foreign',
          identifier: typeof body?.identifier === 'string' ? body.identifier : '',
          token: typeof body?.token === 'string' ? body.token : '',
        });
        return json(res, 200, { ok: true });
      }
    }
    if (route.startsWith('GET /readiness/')) return readinessForeign(res, path);
    return html(res, 404, notFoundPage());
  };
}
