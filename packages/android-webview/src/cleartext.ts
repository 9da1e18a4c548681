// Plain http as the phone's web view takes it (its manifest allows no cleartext traffic), and the one
// exception the simulator makes.

const loopbackHosts = new Set(['127.0.0.1', 'localhost', '[::1]', '::1']);

/** A host name of this machine: a portal there is a test server (the demo portal, a team's own). */
export function isLoopbackHost(hostname: string): boolean {
  return (
    loopbackHosts.has(hostname) || hostname.endsWith('.localhost') || /^127\.\d+\.\d+\.\d+$/.test(hostname)
  );
}

/**
 * Plain http the phone refuses (its manifest allows no cleartext traffic, and the web view mixes no
 * content); with `loopbackPermitted` (the hosts' declared difference) a server on this machine gets through.
 */
export function refusedCleartext(url: string, loopbackPermitted = true): boolean {
  if (!/^http:/i.test(url)) return false;
  if (!loopbackPermitted) return true;
  try {
    return !isLoopbackHost(new URL(url).hostname);
  } catch {
    return false;
  }
}

/** The network error the phone reports for it. */
export const cleartextError = 'net::ERR_CLEARTEXT_NOT_PERMITTED';
