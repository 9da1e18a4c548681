// The pages both sides of the benchmark load: the same loopback server, the same markup. Each page
// reports back by beacon when it has loaded and whenever the app's flags arrive, so that both sides are
// timed by the same clock (this process's) and by the same means.
import { createServer, type IncomingMessage } from 'node:http';
import type { AddressInfo } from 'node:net';

interface Beacon {
  readonly kind: 'load' | 'flags' | 'request';
  readonly path: string;
  /** The run a start-up belongs to (the `run` query parameter), or ''. */
  readonly run: string;
  /** A random name of the document that sent it. */
  readonly doc: string;
  readonly at: number;
}

export interface BenchSite {
  url(path: string): string;
  /** Everything seen so far, in order. */
  readonly beacons: readonly Beacon[];
  /** The first beacon from `since` on (an index into `beacons`) that matches, now or later. */
  next(match: (beacon: Beacon) => boolean, since?: number, timeoutMs?: number): Promise<Beacon>;
  close(): Promise<void>;
}

/**
 * Reports the page's load and, unless `flags` is false, every arrival of the app's flags; counts those
 * after the load in `flagsAfterLoad`.
 */
const reporter = (flags: boolean) => `<script>
  const doc = Math.random().toString(36).slice(2);
  const run = new URLSearchParams(location.search).get('run') || '';
  const report = (kind) =>
    navigator.sendBeacon('/beacon?' + new URLSearchParams({ kind, path: location.pathname, run, doc }));
  addEventListener('load', () => report('load'));
  window.flagsAfterLoad = 0;
  addEventListener('varnok:flags-ready', () => {
    if (document.readyState === 'complete') window.flagsAfterLoad++;
    ${flags ? "report('flags');" : ''}
  });
</script>`;

function page(title: string, body: string, flags = true): string {
  return `<!doctype html><html><head><meta charset="utf-8">
<meta name="viewport" content="width=device-width, initial-scale=1"><link rel="icon" href="data:,">
<title>${title}</title>${reporter(flags)}</head>
<body style="font: 16px system-ui; margin: 0; padding: 16px">${body}</body></html>`;
}

const link = (to: string) =>
  `<a id="next" href="${to}" style="display: block; padding: 24px; background: #0d6b3a; color: #fff">next</a>`;

const pages: Record<string, string> = {
  '/login': page('Sign in', `<h1>Sign in</h1><form><input name="user"><button>Go</button></form>`),
  '/a': page('A', `<h1>Page A</h1>${link('/b')}<p>${'Portal text. '.repeat(40)}</p>`),
  '/b': page('B', `<h1>Page B</h1>${link('/a')}<p>${'More portal text. '.repeat(40)}</p>`),
  // Its flags come a thousand times a run; a beacon for each would be work of the bench, not the app.
  '/bridge': page('Bridge', '<h1>Bridge</h1>', false),
};

function query(request: IncomingMessage): URLSearchParams {
  return new URL(request.url ?? '/', 'http://bench').searchParams;
}

export async function startBenchSite(): Promise<BenchSite> {
  const beacons: Beacon[] = [];
  const waiters = new Set<{ match: (beacon: Beacon) => boolean; resolve: (beacon: Beacon) => void }>();
  const record = (beacon: Beacon) => {
    beacons.push(beacon);
    for (const waiter of [...waiters]) {
      if (!waiter.match(beacon)) continue;
      waiters.delete(waiter);
      waiter.resolve(beacon);
    }
  };
  const server = createServer((request, response) => {
    const at = performance.now();
    const path = new URL(request.url ?? '/', 'http://bench').pathname;
    if (path === '/beacon') {
      const q = query(request);
      const kind = q.get('kind') === 'flags' ? 'flags' : 'load';
      record({ kind, path: q.get('path') ?? '', run: q.get('run') ?? '', doc: q.get('doc') ?? '', at });
      request.resume();
      response.statusCode = 204;
      response.end();
      return;
    }
    const body = pages[path];
    if (body === undefined) {
      response.statusCode = 404;
      response.end();
      return;
    }
    if (request.method === 'GET')
      record({ kind: 'request', path, run: query(request).get('run') ?? '', doc: '', at });
    response.setHeader('content-type', 'text/html; charset=utf-8');
    response.setHeader('cache-control', 'no-store');
    response.end(body);
  });
  server.keepAliveTimeout = 60_000;
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  const { port } = server.address() as AddressInfo;
  return {
    url: (path) => `http://127.0.0.1:${port}${path}`,
    beacons,
    next(match, since = 0, timeoutMs = 30_000) {
      const seen = beacons.slice(since).find(match);
      if (seen) return Promise.resolve(seen);
      return new Promise<Beacon>((resolve, reject) => {
        const timer = setTimeout(() => {
          waiters.delete(waiter);
          reject(new Error('The bench page did not report in time'));
        }, timeoutMs);
        const waiter = {
          match,
          resolve: (beacon: Beacon) => {
            clearTimeout(timer);
            resolve(beacon);
          },
        };
        waiters.add(waiter);
      });
    },
    close: () =>
      new Promise<void>((resolve) => {
        server.closeAllConnections();
        server.close(() => resolve());
      }),
  };
}
