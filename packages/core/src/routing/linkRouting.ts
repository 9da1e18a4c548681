// Default import: fast-uri is CommonJS, and Node's ESM loader offers no named exports for it.
import fastUri from 'fast-uri';
import type { NavigationDecision } from '../platform';
import type { _WebViewPageState } from '../portal/WebViewPageState';
import { viewDownloadOnAndroid } from './downloads';
import { openInOtherApp } from './externalApps';
import type { Link, RoutingRule } from './rules';

export { isExternalLink, openExternal } from './externalApps';
export type { ParsedUri } from './rules';

/**
 * First match wins. Other applications come first, so a link for one is never taken for a download even
 * when it looks like one.
 */
export const routingRules: readonly RoutingRule[] = [openInOtherApp, viewDownloadOnAndroid];

/** Lenient: text that is not a valid URI reference gives no URI, and only the download markers apply to it. */
export function parseLink(text: string): Link {
  const uri = fastUri.parse(text);
  return { text, uri: uri.error ? undefined : uri };
}

/** Answers at once; the hand-overs run on their own afterwards. */
export function decideNavigation(page: _WebViewPageState, url: string): NavigationDecision {
  const link = parseLink(url);
  return routingRules.some((rule) => rule(page, link)) ? 'prevent' : 'navigate';
}
