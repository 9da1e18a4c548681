// Chromium's own facts about schemes, which both hosts' web views run on. Which schemes the app keeps in
// its web view is the app's rule, and the core's (`isWebViewAddress`); this is what the browser does.

/** The URL's scheme, lower case and without the colon, or null when it has none. */
export function schemeOf(url: string): string | null {
  const match = /^([a-zA-Z][a-zA-Z0-9+.-]*):/.exec(url);
  return match?.[1] ? match[1].toLowerCase() : null;
}

// Schemes Chromium serves or refuses itself. Navigations to any other scheme leave the browser for
// another application, never reach the network and so never pass the request interception.
const chromiumSchemes: ReadonlySet<string> = new Set([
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

/** Whether Chromium would hand a navigation to this URL to another application. */
export function leavesChromium(url: string): boolean {
  const scheme = schemeOf(url);
  return scheme !== null && !chromiumSchemes.has(scheme);
}
