/** The web origin of a document's URL, or null when it is opaque (about:blank, data:, srcdoc, error pages). */
export function webOrigin(url: string): string | null {
  try {
    const origin = new URL(url).origin;
    return origin === 'null' ? null : origin;
  } catch {
    return null;
  }
}

/** The URL's scheme, lower case and without the colon, or null when it has none. */
export function schemeOf(url: string): string | null {
  const match = /^([a-zA-Z][a-zA-Z0-9+.-]*):/.exec(url);
  return match?.[1] ? match[1].toLowerCase() : null;
}

// Schemes Chromium serves or refuses itself. Navigations to any other scheme leave the browser for
// another application, never reach the network and so never pass the request interception.
const browserSchemes = new Set([
  'http',
  'https',
  'about',
  'data',
  'blob',
  'javascript',
  'file',
  'filesystem',
  'ws',
  'wss',
  'chrome',
  'chrome-error',
  'chrome-untrusted',
  'chrome-extension',
  'devtools',
  'view-source',
]);

/** Whether a navigation to this URL would be handed to another application. */
export function leavesBrowser(url: string): boolean {
  const scheme = schemeOf(url);
  return scheme !== null && !browserSchemes.has(scheme);
}
