// A small portal of our own for the security suite, with a second, foreign origin beside it: pages that post
// on every channel from frames and foreign pages, a redirect and a slow page to race the prompt, and a
// sign-in function on every page that reports what it was handed.
import { createServer, type IncomingMessage, type Server, type ServerResponse } from 'node:http';
import type { AddressInfo } from 'node:net';

type Side = 'portal' | 'foreign';

export interface HostilePortal {
  /** http://127.0.0.1:PORT */
  readonly url: string;
  /** http://localhost:PORT2: another host and port, so another origin. */
  readonly foreign: string;
  readonly loginUrl: string;
  /** Credentials handed to a page's sign-in function, by the side that served the page. */
  readonly signIns: { side: Side; page: string; identifier: string; token: string }[];
  /** Attacking pages that have posted all their messages. */
  readonly attacksDone: { side: Side; page: string }[];
  /** Every request, by side and path. */
  readonly requests: { side: Side; path: string }[];
  /** Holds the /slow page's answers until `releaseSlow`. */
  holdSlow(): void;
  releaseSlow(): void;
  /** Resolves when a request for `path` on `side` has arrived (now or later). */
  requested(side: Side, path: string): Promise<void>;
  close(): Promise<void>;
}

/** What the attacking pages post: one message on each channel. */
const attack = {
  enrol: { token: 'attacker-token', identifier: 'attacker' },
  receipt: { data: 'iVBORw0KGgo=', filename: '../../attacker.png' },
} as const;

function page(title: string, body: string): string {
  return `<!doctype html><html><head><meta charset="utf-8"><title>${title}</title>
<script>
  window.__varnokPerformBiometricSignin = (credentials) => {
    fetch('/handed-over', { method: 'POST', body: JSON.stringify({ page: location.pathname, ...credentials }) });
  };
</script></head><body><h1>${title}</h1>${body}</body></html>`;
}

const attackScript = `<script>
  const post = (channel, message) => {
    const target = window[channel];
    if (target) target.postMessage(typeof message === 'string' ? message : JSON.stringify(message));
  };
  post('VarnokBiometric', ${JSON.stringify(attack.enrol)});
  post('VarnokBiometricClear', '');
  post('VarnokTriggerBiometric', '');
  post('VarnokSaveReceipt', ${JSON.stringify(attack.receipt)});
  fetch('/attack-done?page=' + encodeURIComponent(location.pathname + location.search));
</script>`;

function readBody(req: IncomingMessage): Promise<string> {
  return new Promise((resolve, reject) => {
    const chunks: Buffer[] = [];
    req.on('data', (c: Buffer) => chunks.push(c));
    req.on('end', () => resolve(Buffer.concat(chunks).toString('utf8')));
    req.on('error', reject);
  });
}

function listen(server: Server, host: string): Promise<number> {
  return new Promise((resolve, reject) => {
    server.once('error', reject);
    server.listen(0, host, () => resolve((server.address() as AddressInfo).port));
  });
}

export async function startHostilePortal(): Promise<HostilePortal> {
  const signIns: HostilePortal['signIns'] = [];
  const attacksDone: HostilePortal['attacksDone'] = [];
  const requests: HostilePortal['requests'] = [];
  const waiters: { side: Side; path: string; resolve: () => void }[] = [];
  const heldSlow: (() => void)[] = [];
  let slowReleased = false;
  let portalUrl = '';
  let foreignUrl = '';

  const html = (res: ServerResponse, text: string, status = 200) => {
    res.writeHead(status, { 'content-type': 'text/html; charset=utf-8', 'cache-control': 'no-store' });
    res.end(text);
  };

  const handler = (side: Side) => async (req: IncomingMessage, res: ServerResponse) => {
    const url = new URL(req.url ?? '/', 'http://x');
    requests.push({ side, path: url.pathname });
    for (const w of waiters.filter((w) => w.side === side && w.path === url.pathname)) w.resolve();
    const other = side === 'portal' ? foreignUrl : portalUrl;
    switch (url.pathname) {
      case '/handed-over': {
        const body = JSON.parse(await readBody(req)) as { page: string; identifier: string; token: string };
        signIns.push({ side, ...body });
        res.end('ok');
        return;
      }
      case '/attack-done':
        attacksDone.push({ side, page: url.searchParams.get('page') ?? '' });
        res.end('ok');
        return;
      case '/login':
        return html(res, page(`${side} sign-in`, '<p>Sign in</p>'));
      case '/attacker':
        return html(res, page(`${side} attacker`, attackScript));
      case '/same-origin-frame':
        return html(res, page(`${side} with a frame`, '<iframe id="f" src="/attacker"></iframe>'));
      case '/foreign-frame':
        return html(
          res,
          page(`${side} with a foreign frame`, `<iframe id="f" src="${other}/attacker"></iframe>`),
        );
      case '/opens-window':
        return html(
          res,
          page(`${side} opening a window`, `<script>window.open('${other}/attacker')</script>`),
        );
      case '/to-other':
        res.writeHead(302, { location: `${other}/login` });
        res.end();
        return;
      case '/slow':
        if (!slowReleased) await new Promise<void>((resolve) => heldSlow.push(resolve));
        return html(res, page(`${side} slow page`, '<p>at last</p>'));
    }
    html(res, page('not found', ''), 404);
  };

  // A request the handler fails on (its body cut short) cuts the connection rather than the test process.
  const listener = (side: Side) => (req: IncomingMessage, res: ServerResponse) => {
    handler(side)(req, res).catch(() => res.destroy());
  };
  const portalServer = createServer(listener('portal'));
  const foreignServer = createServer(listener('foreign'));
  const port = await listen(portalServer, '127.0.0.1');
  const foreignPort = await listen(foreignServer, '127.0.0.1');
  portalUrl = `http://127.0.0.1:${port}`;
  foreignUrl = `http://localhost:${foreignPort}`;

  const release = () => {
    slowReleased = true;
    for (const resume of heldSlow.splice(0)) resume();
  };
  return {
    url: portalUrl,
    foreign: foreignUrl,
    loginUrl: `${portalUrl}/login`,
    signIns,
    attacksDone,
    requests,
    holdSlow() {
      slowReleased = false;
    },
    releaseSlow: release,
    requested(side, path) {
      if (requests.some((r) => r.side === side && r.path === path)) return Promise.resolve();
      return new Promise((resolve) => waiters.push({ side, path, resolve }));
    },
    async close() {
      release();
      await Promise.all(
        [portalServer, foreignServer].map(
          (s) =>
            new Promise<void>((resolve) => {
              s.close(() => resolve());
              s.closeAllConnections();
            }),
        ),
      );
    },
  };
}
