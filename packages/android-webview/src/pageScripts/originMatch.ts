// Chromium's OriginMatcher: whether a document's origin matches an allowed origin rule (scheme, host and
// port normalised; `*` matches every origin). Page scripts bundle it, and the model's own checks import it,
// so the rule is one text on both sides.

/** A rule as Chromium keeps it. */
export type OriginRule =
  | { readonly kind: 'any' }
  | {
      readonly kind: 'host';
      readonly scheme: string;
      /** Lower case, as the URL parser gives it; for `*.example.com`, `example.com`. */
      readonly host: string;
      readonly port: string;
      readonly subdomains: boolean;
    }
  | { readonly kind: 'scheme'; readonly scheme: string };

export const defaultPorts: Readonly<Record<string, string>> = { http: '80', https: '443' };

/**
 * Whether a document whose origin serialises as `origin` ("null" when opaque) matches `rule`. In a page it
 * runs before any of the page's scripts, on built-ins the page has not had a chance to replace.
 */
export function originMatches(rule: OriginRule, origin: string): boolean {
  if (rule.kind === 'any') return true;
  if (origin === 'null') return false;
  let parsed: URL;
  try {
    parsed = new URL(origin);
  } catch {
    return false;
  }
  const scheme = parsed.protocol.slice(0, -1);
  if (scheme !== rule.scheme) return false;
  if (rule.kind === 'scheme') return true;
  const port = parsed.port || (defaultPorts[scheme] ?? '');
  if (port !== rule.port) return false;
  const host = parsed.hostname;
  return rule.subdomains ? host.endsWith(`.${rule.host}`) : host === rule.host;
}
