// Web addresses as the web view reports them, read with the WHATWG URL rules that browsers apply, so that
// every address a page can be at has an origin and compares the way the browser itself would compare it.
// The rules come from the runtime's standard `URL`; a host whose runtime has only a partial one (React
// Native's) installs a conforming implementation before start-up.

function parse(address: string): URL | null {
  try {
    return new URL(address);
  } catch {
    return null;
  }
}

/**
 * Refuses a URI without a scheme, as a web view's load of an absolute URI does: throws, so that the
 * controller's load rejects.
 */
export function requireScheme(uri: string): void {
  if (!/^[a-z][a-z0-9+.-]*:/i.test(uri)) throw new Error(`Missing scheme in uri: ${uri}`);
}

/** The address's web origin ("https://portal.example"), or null when it has none (opaque, or not an address). */
export function webOrigin(address: string): string | null {
  const url = parse(address);
  if (url === null) return null;
  const origin = url.origin;
  return origin === 'null' ? null : origin;
}

/** Same scheme, host and port, the way browsers compare origins. */
export function sameOrigin(a: string, b: string): boolean {
  const left = webOrigin(a);
  return left !== null && left === webOrigin(b);
}

/** The address without its fragment, or null when the text is not an address. */
export function withoutFragment(address: string): string | null {
  const url = parse(address);
  if (url === null) return null;
  url.hash = '';
  return url.href;
}

/** Whether two addresses name the same page, fragments aside. Text that is not an address names no page. */
export function samePage(a: string, b: string): boolean {
  const left = withoutFragment(a);
  return left !== null && left === withoutFragment(b);
}
