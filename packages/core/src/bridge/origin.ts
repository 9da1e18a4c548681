import fastUri from 'fast-uri';

const defaultPorts: Record<string, number> = { http: 80, https: 443, ws: 80, wss: 443 };

/** A web origin as scheme://host:port with the default port filled in, or null for opaque or unparsable ones. */
export function webOrigin(url: string): string | null {
  const uri = fastUri.parse(url);
  if (uri.error || !uri.scheme || !uri.host) return null;
  const scheme = uri.scheme.toLowerCase();
  const port = uri.port === undefined || uri.port === '' ? defaultPorts[scheme] : Number(uri.port);
  if (port === undefined || Number.isNaN(port)) return null;
  return `${scheme}://${uri.host.toLowerCase()}:${port}`;
}

/** Same scheme, host and port, the way browsers compare origins. */
export function sameOrigin(a: string, b: string): boolean {
  const left = webOrigin(a);
  return left !== null && left === webOrigin(b);
}
