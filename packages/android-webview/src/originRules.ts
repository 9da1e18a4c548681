// The allowed origin rules of WebViewCompat.addWebMessageListener: validated as Android validates them
// (an invalid rule throws IllegalArgumentException), matched as Chromium's OriginMatcher matches them
// against a document's origin (scheme, host and port normalised; `*` matches every origin).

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

const defaultPorts: Record<string, string> = { http: '80', https: '443' };

/** Parses `rule` as SCHEME "://" [ HOSTNAME_PATTERN [ ":" PORT ] ], or `*`; throws for anything else. */
export function parseOriginRule(rule: string): OriginRule {
  if (rule === '*') return { kind: 'any' };
  const invalid = () => new Error(`IllegalArgumentException: invalid origin rule ${JSON.stringify(rule)}`);
  const match = /^([a-z][a-z0-9+.-]*):\/\/(.*)$/i.exec(rule);
  if (!match?.[1]) throw invalid();
  const scheme = match[1].toLowerCase();
  const rest = match[2] ?? '';
  if (scheme !== 'http' && scheme !== 'https') {
    // A custom scheme's rule has neither host nor port.
    if (rest !== '') throw invalid();
    return { kind: 'scheme', scheme };
  }
  const subdomains = rest.startsWith('*.');
  const authority = subdomains ? rest.slice(2) : rest;
  if (authority === '' || /[/?#@*\s]/.test(authority)) throw invalid();
  let parsed: URL;
  try {
    parsed = new URL(`${scheme}://${authority}`);
  } catch {
    throw invalid();
  }
  // An IP literal takes no subdomain pattern.
  if (subdomains && /^(\d+\.){3}\d+$|^\[/.test(parsed.hostname)) throw invalid();
  return {
    kind: 'host',
    scheme,
    host: parsed.hostname,
    port: parsed.port || (defaultPorts[scheme] ?? ''),
    subdomains,
  };
}

/** Whether a document whose origin serialises as `origin` ("null" when opaque) matches `rule`. */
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

/**
 * The same match in the page, before any of its scripts, for the bridge object's own script: `ruleName`
 * and `originName` are the names of the rule (as JSON) and the document's origin there. Only built-ins
 * the page has not had a chance to replace yet are used.
 */
export function originMatchSource(ruleName: string, originName: string): string {
  return `((rule, origin) => {
    if (rule.kind === 'any') return true;
    if (origin === 'null') return false;
    let u;
    try { u = new URL(origin); } catch (e) { return false; }
    const scheme = u.protocol.slice(0, -1);
    if (scheme !== rule.scheme) return false;
    if (rule.kind === 'scheme') return true;
    const port = u.port || ({ http: '80', https: '443' })[scheme] || '';
    if (port !== rule.port) return false;
    return rule.subdomains ? u.hostname.endsWith('.' + rule.host) : u.hostname === rule.host;
  })(${ruleName}, ${originName})`;
}
