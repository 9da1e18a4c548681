// The demo portal: a small customer portal that exercises every ability the app offers to its pages.
// Two listeners, one route table each (customerPortal.ts, foreignOrigin.ts), share one record of what
// they saw: the portal itself and a second, foreign origin for the frame and cross-origin pages.

import { readdir, readFile } from 'node:fs/promises';
import { createRequire } from 'node:module';
import { createServer, type IncomingMessage, type Server, type ServerResponse } from 'node:http';
import type { AddressInfo } from 'node:net';
import { dirname, join } from 'node:path';
import type { DemoPortalRecord } from '@varnok/plumora-chromium';
import { customerPortal, enrolmentStore } from './customerPortal';
import { foreignOrigin } from './foreignOrigin';
import { HttpError, html, send, type Route } from './http';
import { errorBody } from './pages';

export interface DemoPortal {
  /** The portal's origin, e.g. http://127.0.0.1:PORT. */
  readonly url: string;
  /** `url` + '/customer/login'. */
  readonly loginUrl: string;
  /** A different origin (other host name and port) for foreign pages, e.g. http://localhost:PORT2. */
  readonly secondOrigin: string;
  readonly seen: DemoPortalRecord;
  /** Makes the next `failures` requests of /customer/flaky answer 500 (1 at start). */
  resetFlaky(failures?: number): void;
  /** Holds back the chart of /customer/statement until the returned function is called. */
  holdStatementChart(): () => void;
  close(): Promise<void>;
}

export interface DemoPortalOptions {
  host?: string;
  port?: number;
  /**
   * Keep the fingerprint enrolments in this file, so that a later demo portal started with it accepts
   * them (a phone whose storage is kept between runs keeps its enrolment). Default: none kept.
   */
  enrolmentsFile?: string;
}

const publicDir = new URL('./public/', import.meta.url);

type Side = 'portal' | 'second';

/**
 * The pages import the bridge package's ES module from /assets/plumora-bridge.js. The simulator's package
 * build puts that module beside the pages' scripts; in a checkout it is compiled from the package's source.
 */
async function bridgeModule(): Promise<string> {
  const manifest = createRequire(import.meta.url).resolve('@varnok/plumora-bridge/package.json');
  // Bundled: the client imports the page contract beside it. Loaded only here: the built package has the
  // module already, and its processes need no compiler.
  const { build } = await import('esbuild');
  const compiled = await build({
    entryPoints: [join(dirname(manifest), 'src/plumoraBridge.ts')],
    bundle: true,
    format: 'esm',
    target: 'es2019',
    write: false,
    logLevel: 'silent',
  });
  return compiled.outputFiles[0]?.text ?? '';
}

async function readAssets(): Promise<ReadonlyMap<string, string>> {
  const names = (await readdir(publicDir)).filter((name) => name.endsWith('.js'));
  const assets = new Map(
    await Promise.all(
      names.map(async (name) => [name, await readFile(new URL(name, publicDir), 'utf8')] as const),
    ),
  );
  if (!assets.has('plumora-bridge.js')) assets.set('plumora-bridge.js', await bridgeModule());
  return assets;
}

let assetsRead: Promise<ReadonlyMap<string, string>> | undefined;

/**
 * The pages' scripts, read once a process: the files do not change while it runs, and a suite starts a
 * demo portal for each test.
 */
function loadAssets(): Promise<ReadonlyMap<string, string>> {
  assetsRead ??= readAssets().catch((error: unknown) => {
    assetsRead = undefined;
    throw error;
  });
  return assetsRead;
}

function listen(server: Server, host: string, port: number): Promise<number> {
  return new Promise((resolve, reject) => {
    server.once('error', reject);
    server.listen(port, host, () => {
      server.off('error', reject);
      resolve((server.address() as AddressInfo).port);
    });
  });
}

function closeServer(server: Server): Promise<void> {
  return new Promise((resolve) => {
    server.close(() => resolve());
    server.closeAllConnections();
  });
}

function urlHost(host: string): string {
  if (host === '0.0.0.0' || host === '::' || host === '') return '127.0.0.1';
  return host.includes(':') ? `[${host}]` : host;
}

// Another host name for the same interface, so that the second origin differs in host and port and
// does not share the portal's cookies.
function otherHostName(host: string): string {
  if (host === '127.0.0.1') return 'localhost';
  if (host === 'localhost') return '127.0.0.1';
  return host;
}

export async function startDemoPortal(options: DemoPortalOptions = {}): Promise<DemoPortal> {
  const host = options.host ?? '127.0.0.1';
  const [assets, enrolments] = await Promise.all([loadAssets(), enrolmentStore(options.enrolmentsFile)]);

  const seen: DemoPortalRecord = {
    signIns: [],
    biometricTokens: [],
    biometricSignIns: [],
    uploads: [],
    foreignCredentials: [],
    requests: [],
  };

  let portalUrl = '';
  let secondOrigin = '';
  const portal = customerPortal(seen, () => secondOrigin, enrolments);
  const routes: Record<Side, Route> = { portal: portal.answer, second: foreignOrigin(seen, () => portalUrl) };

  const handler = (side: Side) => async (req: IncomingMessage, res: ServerResponse) => {
    const path = (req.url ?? '/').split('?')[0] ?? '/';
    res.on('finish', () => {
      seen.requests.push({
        origin: side,
        method: req.method ?? 'GET',
        path: req.url ?? '/',
        status: res.statusCode,
        userAgent: req.headers['user-agent'] ?? '',
      });
    });
    try {
      const asset = path.startsWith('/assets/') ? assets.get(path.slice('/assets/'.length)) : undefined;
      if (asset !== undefined && req.method === 'GET') {
        return send(res, 200, 'text/javascript; charset=utf-8', asset);
      }
      await routes[side](req, res, path);
    } catch (error) {
      const status = error instanceof HttpError ? error.status : 500;
      if (!res.headersSent)
        html(res, status, errorBody(error instanceof HttpError ? error.message : 'Internal server error'));
      else res.destroy();
    }
  };

  // The handler answers its own failures; one it cannot answer (the error page failing too) cuts the connection.
  const listener = (side: Side) => (req: IncomingMessage, res: ServerResponse) => {
    handler(side)(req, res).catch(() => res.destroy());
  };
  const portalServer = createServer(listener('portal'));
  const secondServer = createServer(listener('second'));
  const port = await listen(portalServer, host, options.port ?? 0);
  let secondPort: number;
  try {
    secondPort = await listen(secondServer, host, 0);
  } catch (error) {
    await closeServer(portalServer);
    throw error;
  }
  portalUrl = `http://${urlHost(host)}:${port}`;
  secondOrigin = `http://${urlHost(otherHostName(host))}:${secondPort}`;

  return {
    url: portalUrl,
    loginUrl: `${portalUrl}/customer/login`,
    secondOrigin,
    seen,
    resetFlaky: (failures) => portal.resetFlaky(failures),
    holdStatementChart: () => portal.holdStatementChart(),
    async close() {
      await Promise.all([closeServer(portalServer), closeServer(secondServer)]);
    },
  };
}
