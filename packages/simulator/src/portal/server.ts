// The demo portal: a small customer portal that exercises every ability the app offers to its pages.
// Two listeners share one state: the portal itself and a second, foreign origin for the frame and
// cross-origin pages.

import { randomBytes } from 'node:crypto';
import { readdir, readFile } from 'node:fs/promises';
import { createRequire } from 'node:module';
import { createServer, type IncomingMessage, type Server, type ServerResponse } from 'node:http';
import type { AddressInfo } from 'node:net';
import { dirname, join } from 'node:path';
import { transform } from 'esbuild';
import type { DemoPortalRecord, UploadedFile } from '@varnok/plumora-testbed';
import {
  biometricPage,
  cameraPage,
  demoAccount,
  errorBody,
  flakyPage,
  foreignPage,
  framePage,
  historyPage,
  homePage,
  linksPage,
  loginPage,
  notFoundPage,
  receiptPage,
  statementPage,
  uploadPage,
  uploadResultPage,
} from './pages';
import { readinessForeign, readinessPage } from './readiness';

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
}

const sessionCookie = 'plumora_session';
const statementChart = `<svg xmlns="http://www.w3.org/2000/svg" viewBox="0 0 300 160">${[60, 110, 80, 140]
  .map((h, i) => `<rect x="${20 + i * 70}" y="${160 - h}" width="50" height="${h}" fill="#0d6b3a"/>`)
  .join('')}</svg>`;
const maxBodyBytes = 25 * 1024 * 1024;
const publicDir = new URL('./public/', import.meta.url);

type Side = 'portal' | 'second';

class HttpError extends Error {
  constructor(
    readonly status: number,
    message: string,
  ) {
    super(message);
  }
}

/**
 * The pages import the bridge package's ES module from /assets/plumora-bridge.js. The simulator's package
 * build puts that module beside the pages' scripts; in a checkout it is compiled from the package's source.
 */
async function bridgeModule(): Promise<string> {
  const manifest = createRequire(import.meta.url).resolve('@varnok/plumora-bridge/package.json');
  const source = join(dirname(manifest), 'src/plumoraBridge.ts');
  const compiled = await transform(await readFile(source, 'utf8'), {
    loader: 'ts',
    format: 'esm',
    target: 'es2019',
    sourcefile: 'plumoraBridge.ts',
  });
  return compiled.code;
}

async function loadAssets(): Promise<Map<string, string>> {
  const assets = new Map<string, string>();
  for (const name of await readdir(publicDir)) {
    if (name.endsWith('.js')) assets.set(name, await readFile(new URL(name, publicDir), 'utf8'));
  }
  if (!assets.has('plumora-bridge.js')) assets.set('plumora-bridge.js', await bridgeModule());
  return assets;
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

function readCookies(req: IncomingMessage): Map<string, string> {
  const cookies = new Map<string, string>();
  for (const part of (req.headers.cookie ?? '').split(';')) {
    const eq = part.indexOf('=');
    if (eq > 0) cookies.set(part.slice(0, eq).trim(), decodeURIComponent(part.slice(eq + 1).trim()));
  }
  return cookies;
}

async function readBody(req: IncomingMessage): Promise<Buffer> {
  const chunks: Buffer[] = [];
  let size = 0;
  for await (const chunk of req as AsyncIterable<Buffer>) {
    size += chunk.length;
    if (size > maxBodyBytes) throw new HttpError(413, 'Request body too large');
    chunks.push(chunk);
  }
  return Buffer.concat(chunks);
}

function send(res: ServerResponse, status: number, type: string, body: string | Buffer, headers = {}): void {
  res.writeHead(status, { 'Content-Type': type, 'Cache-Control': 'no-store', ...headers });
  res.end(body);
}

const html = (res: ServerResponse, status: number, body: string, headers = {}) =>
  send(res, status, 'text/html; charset=utf-8', body, headers);
const json = (res: ServerResponse, status: number, value: unknown, headers = {}) =>
  send(res, status, 'application/json; charset=utf-8', JSON.stringify(value), headers);
const redirect = (res: ServerResponse, status: 302 | 303, location: string, headers = {}) => {
  res.writeHead(status, { Location: location, 'Cache-Control': 'no-store', ...headers });
  res.end();
};

export async function startDemoPortal(options: DemoPortalOptions = {}): Promise<DemoPortal> {
  const host = options.host ?? '127.0.0.1';
  const assets = await loadAssets();

  const seen: DemoPortalRecord = {
    signIns: [],
    biometricTokens: [],
    biometricSignIns: [],
    uploads: [],
    foreignCredentials: [],
    requests: [],
  };
  const sessions = new Map<string, string>(); // session id -> account
  const bioTokens = new Map<string, string>(); // token -> account
  let flakyFailuresLeft = 1;
  let chartHeld: ServerResponse[] | null = null;
  const sendChart = (res: ServerResponse) => send(res, 200, 'image/svg+xml', statementChart);
  let flakyAttempts = 0;

  let portalUrl = '';
  let secondOrigin = '';

  const newSessionCookie = (account: string) => {
    const id = randomBytes(18).toString('base64url');
    sessions.set(id, account);
    return `${sessionCookie}=${id}; Path=/; HttpOnly; SameSite=Lax`;
  };
  const sessionOf = (req: IncomingMessage) => {
    const id = readCookies(req).get(sessionCookie);
    return id === undefined ? undefined : sessions.get(id);
  };

  async function portalRoute(req: IncomingMessage, res: ServerResponse, path: string): Promise<void> {
    const method = req.method ?? 'GET';
    const account = sessionOf(req);
    const route = `${method} ${path}`;

    switch (route) {
      case 'GET /':
      case 'GET /customer':
      case 'GET /customer/':
        return redirect(res, 302, '/customer/login');
      case 'GET /customer/login':
        return html(res, 200, loginPage({ signedInAs: account }));
      case 'POST /customer/login': {
        const form = new URLSearchParams((await readBody(req)).toString('utf8'));
        const given = form.get('account')?.trim() ?? '';
        const ok = given === demoAccount.account && form.get('password') === demoAccount.password;
        seen.signIns.push({ account: given, ok });
        if (!ok) return html(res, 401, loginPage({ error: 'Wrong account or password.' }));
        return redirect(res, 303, '/customer/home', { 'Set-Cookie': newSessionCookie(given) });
      }
      case 'POST /customer/logout': {
        const id = readCookies(req).get(sessionCookie);
        if (id !== undefined) sessions.delete(id);
        return redirect(res, 303, '/customer/login', {
          'Set-Cookie': `${sessionCookie}=; Path=/; HttpOnly; SameSite=Lax; Max-Age=0`,
        });
      }
      case 'POST /customer/biometric/signin': {
        const body = parseJson((await readBody(req)).toString('utf8'));
        const identifier = typeof body?.identifier === 'string' ? body.identifier : '';
        const token = typeof body?.token === 'string' ? body.token : '';
        const ok = identifier !== '' && bioTokens.get(token) === identifier;
        seen.biometricSignIns.push({ identifier, ok });
        if (!ok) return json(res, 401, { ok: false, error: 'This fingerprint sign-in is no longer valid.' });
        return json(
          res,
          200,
          { ok: true, next: '/customer/home' },
          { 'Set-Cookie': newSessionCookie(identifier) },
        );
      }
      case 'GET /customer/broken':
        return html(res, 500, errorBody('Internal server error'));
      case 'GET /customer/flaky':
        flakyAttempts += 1;
        if (flakyFailuresLeft > 0) {
          flakyFailuresLeft -= 1;
          return html(res, 500, errorBody('Temporary failure'));
        }
        return html(res, 200, flakyPage(flakyAttempts));
      case 'GET /customer/statement':
        return html(res, 200, statementPage());
      case 'GET /assets/statement-chart.svg':
        if (chartHeld) chartHeld.push(res);
        else sendChart(res);
        return;
      case 'GET /customer/receipt':
        return html(res, 200, receiptPage());
      case 'GET /customer/upload':
        return html(res, 200, uploadPage());
      case 'POST /customer/upload': {
        const files = await readUploads(req);
        seen.uploads.push({ account: account ?? null, files });
        if ((req.headers.accept ?? '').includes('application/json'))
          return json(res, 200, { received: files });
        return html(res, 200, uploadResultPage(files));
      }
      case 'GET /customer/camera':
        return html(res, 200, cameraPage());
      case 'GET /customer/links':
        return html(res, 200, linksPage(secondOrigin));
      case 'GET /customer/frame':
        return html(res, 200, framePage(secondOrigin));
      case 'GET /customer/history':
        return html(res, 200, historyPage(0));
      case 'GET /files/plumora-demo.apk':
        return send(res, 200, 'application/vnd.android.package-archive', Buffer.from('PK\u0003\u0004demo'), {
          'Content-Disposition': 'attachment; filename="plumora-demo.apk"',
        });
      case 'GET /downloads/statement.csv':
        return send(res, 200, 'text/csv; charset=utf-8', 'date,description,amount\n2024-05-01,Demo,12.50\n', {
          'Content-Disposition': 'attachment; filename="statement.csv"',
        });
    }

    // The pages that break the app's rules on purpose, for `plumora-simulator check`.
    if (method === 'GET' && path.startsWith('/readiness/'))
      return readinessPage(res, path, { secondOrigin, signedIn: account !== undefined });
    const step = /^GET \/customer\/history\/([1-3])$/.exec(route);
    if (step) return html(res, 200, historyPage(Number(step[1])));

    // Pages below belong to the signed-in customer.
    const needsSession = ['GET /customer/home', 'GET /customer/biometric'];
    const needsSessionApi = ['POST /customer/biometric/token', 'POST /customer/biometric/revoke'];
    if (needsSession.includes(route) && account === undefined) return redirect(res, 302, '/customer/login');
    if (needsSessionApi.includes(route) && account === undefined) {
      return json(res, 401, { ok: false, error: 'Sign in first.' });
    }
    switch (route) {
      case 'GET /customer/home':
        return html(res, 200, homePage(account!));
      case 'GET /customer/biometric':
        return html(res, 200, biometricPage(account!));
      case 'POST /customer/biometric/token': {
        const token = randomBytes(24).toString('base64url');
        bioTokens.set(token, account!);
        seen.biometricTokens.push({ account: account!, token });
        return json(res, 200, { token, identifier: account });
      }
      case 'POST /customer/biometric/revoke':
        for (const [token, owner] of bioTokens) if (owner === account) bioTokens.delete(token);
        return json(res, 200, { ok: true });
    }
    return html(res, 404, notFoundPage());
  }

  async function secondRoute(req: IncomingMessage, res: ServerResponse, path: string): Promise<void> {
    const route = `${req.method ?? 'GET'} ${path}`;
    switch (route) {
      case 'GET /':
        return redirect(res, 302, '/foreign');
      case 'GET /foreign':
        return html(res, 200, foreignPage({ portalUrl, inFrame: false }));
      case 'GET /foreign/frame':
        return html(res, 200, foreignPage({ portalUrl, inFrame: true }));
      case 'POST /foreign/credentials': {
        const body = parseJson((await readBody(req)).toString('utf8'));
        seen.foreignCredentials.push({
          where: body?.where === 'frame' ? 'frame' : 'foreign',
          identifier: String(body?.identifier ?? ''),
          token: String(body?.token ?? ''),
        });
        return json(res, 200, { ok: true });
      }
    }
    if (route.startsWith('GET /readiness/')) return readinessForeign(res, path);
    return html(res, 404, notFoundPage());
  }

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
      await (side === 'portal' ? portalRoute(req, res, path) : secondRoute(req, res, path));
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
    holdStatementChart() {
      const held: ServerResponse[] = [];
      chartHeld = held;
      return () => {
        if (chartHeld === held) chartHeld = null;
        for (const res of held.splice(0)) sendChart(res);
      };
    },
    resetFlaky(failures = 1) {
      flakyFailuresLeft = failures;
      flakyAttempts = 0;
    },
    async close() {
      await Promise.all([closeServer(portalServer), closeServer(secondServer)]);
    },
  };
}

function parseJson(text: string): Record<string, unknown> | undefined {
  try {
    const value: unknown = JSON.parse(text);
    return value && typeof value === 'object' && !Array.isArray(value)
      ? (value as Record<string, unknown>)
      : undefined;
  } catch {
    return undefined;
  }
}

// Multipart parsing via the platform's own Request/FormData rather than a hand-written parser.
async function readUploads(req: IncomingMessage): Promise<UploadedFile[]> {
  const type = req.headers['content-type'] ?? '';
  if (!type.startsWith('multipart/form-data')) throw new HttpError(415, 'Expected multipart/form-data');
  const body = await readBody(req);
  let form: FormData;
  try {
    form = await new Request('http://portal.invalid/', {
      method: 'POST',
      headers: { 'content-type': type },
      body: new Uint8Array(body),
    }).formData();
  } catch {
    throw new HttpError(400, 'Malformed multipart body');
  }
  const files: UploadedFile[] = [];
  for (const [field, value] of form) {
    // An input left empty is sent as a nameless, empty file.
    if (typeof value === 'string' || (value.name === '' && value.size === 0)) continue;
    files.push({ field, name: value.name, size: value.size, type: value.type });
  }
  return files;
}
