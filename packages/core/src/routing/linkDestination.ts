import { isDownload } from './downloads';
import { inRouteOrder } from './LinkRouter';
import { isExternalLink } from './otherApps';
import { parseUriReference } from './uriReference';

export type LinkDestination = 'other app' | 'download' | 'web view';

/**
 * Where a main-frame link would go, by the routes' own rules and in the router's order (other apps before
 * downloads), without acting on it: for tools that report on a portal's links.
 */
export function linkDestination(url: string): LinkDestination {
  const uri = parseUriReference(url);
  const taken = inRouteOrder<[LinkDestination, boolean]>({
    otherApp: ['other app', uri !== undefined && isExternalLink(uri)],
    download: ['download', isDownload(url)],
  }).find(([, matches]) => matches);
  return taken?.[0] ?? 'web view';
}
