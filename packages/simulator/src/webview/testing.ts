// Helpers for the web view's tests: a loopback site and a recording navigation delegate.
import { createServer, type IncomingMessage, type ServerResponse } from 'node:http';
import type { AddressInfo } from 'node:net';
import type {
  NavigationDecision,
  NavigationDelegate,
  NavigationRequest,
  WebResourceError,
} from '@varnok/plumora-core';

export { closedPort } from '@varnok/plumora-chromium';

export type Route = (request: IncomingMessage, response: ServerResponse) => void;

export interface TestSite {
  /** http://127.0.0.1:port + path */
  url(path: string): string;
  /** The same server under another site: http://localhost:port + path */
  otherOrigin(path: string): string;
  /** Paths requested so far, in order. */
  readonly requested: string[];
  close(): Promise<void>;
}

export function html(body: string): Route {
  return (_request, response) => {
    response.setHeader('content-type', 'text/html; charset=utf-8');
    response.end(body);
  };
}

/** Serves `routes` by path (query ignored) on a port of its own; anything else is a 404. */
export async function startSite(routes: Record<string, Route>): Promise<TestSite> {
  const requested: string[] = [];
  const server = createServer((request, response) => {
    const path = (request.url ?? '/').split('?')[0] ?? '/';
    requested.push(path);
    const route = routes[path];
    if (route) return route(request, response);
    response.statusCode = 404;
    response.end('not found');
  });
  // Both address families, so that "localhost" works whichever Chromium tries first.
  await new Promise<void>((resolve) => server.listen(0, '::', resolve));
  const { port } = server.address() as AddressInfo;
  return {
    url: (path) => `http://127.0.0.1:${port}${path}`,
    otherOrigin: (path) => `http://localhost:${port}${path}`,
    requested,
    close: () =>
      new Promise<void>((resolve) => {
        server.closeAllConnections();
        server.close(() => resolve());
      }),
  };
}

/** Records every delegate call as a line, e.g. "started http://…", "progress 30", "error net::… main". */
export class RecordingDelegate implements NavigationDelegate {
  events: string[] = [];
  requests: string[] = [];
  errors: WebResourceError[] = [];
  decide: (url: string) => NavigationDecision = () => 'navigate';

  /** Forgets what was recorded. */
  clear(): void {
    this.events = [];
    this.requests = [];
    this.errors = [];
  }

  /** Forgets what was recorded and lets every navigation through again. */
  reset(): void {
    this.clear();
    this.decide = () => 'navigate';
  }

  onNavigationRequest({ url }: NavigationRequest): NavigationDecision {
    this.requests.push(url);
    const decision = this.decide(url);
    this.events.push(`request ${url} ${decision}`);
    return decision;
  }
  onDownload({ url }: NavigationRequest): void {
    this.events.push(`download ${url}`);
  }
  onUserGesture(): void {}
  onPageStarted(url: string): void {
    this.events.push(`started ${url}`);
  }
  onPageFinished(url: string): void {
    this.events.push(`finished ${url}`);
  }
  onProgress(percent: number): void {
    this.events.push(`progress ${percent}`);
  }
  onWebResourceError(error: WebResourceError): void {
    this.errors.push(error);
    this.events.push(`error ${error.description} ${error.isForMainFrame ? 'main' : 'sub'}`);
  }
  onHttpError(uri: string, statusCode: number): void {
    this.events.push(`http ${statusCode} ${uri}`);
  }

  /** The events other than progress. */
  get pageEvents(): string[] {
    return this.events.filter((event) => !event.startsWith('progress '));
  }
}

/** Polls `check` until it holds. */
export async function until<T>(
  check: () => T | Promise<T>,
  what = 'condition',
  timeoutMs = 10_000,
): Promise<T> {
  const deadline = Date.now() + timeoutMs;
  for (;;) {
    const value = await check();
    if (value) return value;
    if (Date.now() > deadline) throw new Error(`Timed out waiting for ${what}`);
    await new Promise((resolve) => setTimeout(resolve, 20));
  }
}
