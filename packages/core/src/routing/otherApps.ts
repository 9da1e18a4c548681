import type { UnhandledFailures, UrlLauncher } from '../platform';
import { runReportingFailures } from '../shared/failures';
import type { Link, Route } from './route';
import { formatUriReference, parseUriReference, type UriReference } from './uriReference';

/** Schemes the web view serves itself; any other non-empty scheme belongs to another application. */
export const webSafeSchemes: ReadonlySet<string> = new Set([
  'http',
  'https',
  'about',
  'data',
  'blob',
  'file',
  'javascript',
]);

/**
 * Whether the web view shows this address itself: its scheme is one of `webSafeSchemes`. An address of any
 * other scheme is a link for another app, and the web view's events for it are not the portal's pages.
 */
export function isWebViewAddress(address: string): boolean {
  const scheme = parseUriReference(address)?.scheme;
  return scheme !== undefined && webSafeSchemes.has(scheme);
}

/** WhatsApp's chat links belong in WhatsApp: short chat links, click-to-chat API, group invites, a shortener. */
export const chatLinkHosts: ReadonlySet<string> = new Set([
  'wa.me',
  'api.whatsapp.com',
  'chat.whatsapp.com',
  'wa.link',
]);

const noAppNotice = 'No app on this phone can open that link.';

/** The reference's scheme and host are already lower case. */
export function isExternalLink(uri: UriReference): boolean {
  const scheme = uri.scheme ?? '';
  if (scheme === '') return false;
  if (!webSafeSchemes.has(scheme)) return true;
  if (scheme === 'http' || scheme === 'https') return chatLinkHosts.has(uri.host ?? '');
  return false;
}

export interface OtherAppRouteDeps {
  /** Throws when the launcher is not available. */
  readonly launcher: () => UrlLauncher;
  readonly notify: (text: string) => void;
  readonly failures: UnhandledFailures;
}

/** Links of other schemes, and WhatsApp chat links, go to another application through the launcher. */
export class OtherAppRoute implements Route {
  constructor(private readonly deps: OtherAppRouteDeps) {}

  matches(link: Link): boolean {
    return link.uri !== undefined && isExternalLink(link.uri);
  }

  perform(link: Link): void {
    if (link.uri === undefined) return;
    const uri = link.uri;
    runReportingFailures(() => this.open(uri), this.deps.failures);
  }

  /** When no application takes the link, the user is told. Never fails outwards. */
  async open(uri: UriReference): Promise<void> {
    try {
      const launched = await this.deps.launcher().launchUrl(formatUriReference(uri), 'externalApplication');
      if (launched === true) return;
    } catch {
      // A launcher that fails is as good as no app for the link.
    }
    this.deps.notify(noAppNotice);
  }
}
