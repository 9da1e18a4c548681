// A lenient RFC 3986 URI-reference reader for link routing. It checks the generic syntax only (no rules of
// particular schemes), so `urn:x` or a port above 65535 still read as references. Lenient in one way: characters
// that may never appear in a URI (spaces, quotes, non-ASCII, ...) are percent-encoded in the path, query and
// fragment instead of failing the whole text, as browsers do.

export interface UriReference {
  /** Lower case; absent for a relative reference. */
  readonly scheme?: string;
  readonly userinfo?: string;
  /** Lower case; absent when there is no authority. */
  readonly host?: string;
  readonly port?: string;
  readonly path: string;
  readonly query?: string;
  readonly fragment?: string;
}

// RFC 3986, appendix B.
const split = /^(?:([^:/?#]+):)?(?:\/\/([^/?#]*))?([^?#]*)(?:\?([^#]*))?(?:#(.*))?$/s;
const scheme = /^[A-Za-z][A-Za-z0-9+.-]*$/;
const unreservedOrSubDelim = "A-Za-z0-9\\-._~!$&'()*+,;=";
const pctEncoded = '%[0-9A-Fa-f]{2}';
const userinfo = new RegExp(`^(?:[${unreservedOrSubDelim}:]|${pctEncoded})*$`);
const regName = new RegExp(`^(?:[${unreservedOrSubDelim}]|${pctEncoded})*$`);
const ipLiteral = new RegExp(`^\\[(?:[0-9A-Fa-f:.]+|v[0-9A-Fa-f]+\\.[${unreservedOrSubDelim}:]+)\\]$`);
const port = /^[0-9]*$/;
/** Path, query and fragment: pchar, "/" and "?" (the path's own rules are checked apart). */
const tail = new RegExp(`^(?:[${unreservedOrSubDelim}:@/?]|${pctEncoded})*$`);
const allowedInUri = new RegExp(`[${unreservedOrSubDelim}:@/?#\\[\\]%]`);

/** Percent-encodes what may never stand in a URI; fails on lone surrogates, which have no UTF-8 form. */
function escapeForeign(text: string): string {
  let out = '';
  for (const ch of text) out += allowedInUri.test(ch) ? ch : encodeURIComponent(ch);
  return out;
}

function readAuthority(authority: string): Pick<UriReference, 'userinfo' | 'host' | 'port'> | undefined {
  const at = authority.lastIndexOf('@');
  const info = at === -1 ? undefined : authority.slice(0, at);
  const hostPort = authority.slice(at + 1);
  const colon = hostPort.lastIndexOf(':');
  const hasPort = colon !== -1 && !hostPort.slice(colon).includes(']');
  const host = hasPort ? hostPort.slice(0, colon) : hostPort;
  const portText = hasPort ? hostPort.slice(colon + 1) : undefined;
  if (info !== undefined && !userinfo.test(info)) return undefined;
  if (!(host.startsWith('[') ? ipLiteral.test(host) : regName.test(host))) return undefined;
  if (portText !== undefined && !port.test(portText)) return undefined;
  const lowerHost = host.toLowerCase().replace(/%[0-9a-f]{2}/g, (escape) => escape.toUpperCase());
  return { userinfo: info, host: lowerHost, port: portText };
}

/** The reference, or undefined when the text is not a URI reference. Never throws. */
export function parseUriReference(text: string): UriReference | undefined {
  const parts = split.exec(text);
  if (parts === null) return undefined;
  const [, schemeText, authority, rawPath = '', rawQuery, rawFragment] = parts;
  if (schemeText !== undefined && !scheme.test(schemeText)) return undefined;
  let path: string;
  let query: string | undefined;
  let fragment: string | undefined;
  try {
    path = escapeForeign(rawPath);
    query = rawQuery === undefined ? undefined : escapeForeign(rawQuery);
    // Browsers keep a second "#" inside the fragment as it is; as a reference it must be escaped.
    fragment = rawFragment === undefined ? undefined : escapeForeign(rawFragment).replaceAll('#', '%23');
  } catch {
    return undefined;
  }
  for (const part of [path, query, fragment]) if (part !== undefined && !tail.test(part)) return undefined;
  const hostParts = authority === undefined ? {} : readAuthority(authority);
  if (hostParts === undefined) return undefined;
  if (authority === undefined && path.startsWith('//')) return undefined;
  // A relative path's first segment may not hold a colon, or it would read as a scheme.
  if (schemeText === undefined && authority === undefined && /^[^/]*:/.test(path)) return undefined;
  return {
    ...(schemeText === undefined ? {} : { scheme: schemeText.toLowerCase() }),
    ...hostParts,
    path,
    ...(query === undefined ? {} : { query }),
    ...(fragment === undefined ? {} : { fragment }),
  };
}

/** The reference written out again (RFC 3986, section 5.3). */
export function formatUriReference(uri: UriReference): string {
  let out = uri.scheme === undefined ? '' : `${uri.scheme}:`;
  if (uri.host !== undefined) {
    out += '//';
    if (uri.userinfo !== undefined) out += `${uri.userinfo}@`;
    out += uri.host;
    if (uri.port !== undefined) out += `:${uri.port}`;
  }
  out += uri.path;
  if (uri.query !== undefined) out += `?${uri.query}`;
  if (uri.fragment !== undefined) out += `#${uri.fragment}`;
  return out;
}
