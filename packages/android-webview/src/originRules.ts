// The allowed origin rules of WebViewCompat.addWebMessageListener: validated as Android validates them
// (an invalid rule throws IllegalArgumentException), matched as Chromium's OriginMatcher matches them
// against a document's origin (scheme, host and port normalised; `*` matches every origin).

import { defaultPorts, type OriginRule } from './pageScripts/originMatch';

export { originMatches, type OriginRule } from './pageScripts/originMatch';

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
