// Default import: fast-uri is CommonJS, and Node's ESM loader offers no named exports for it.
import fastUri from 'fast-uri';
import { detach } from '../portal/unhandled';
import type { _WebViewPageState } from '../portal/WebViewPageState';
import type { ParsedUri, RoutingRule } from './rules';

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

/** WhatsApp's chat links belong in WhatsApp: short chat links, click-to-chat API, group invites, a shortener. */
export const chatLinkHosts: ReadonlySet<string> = new Set([
  'wa.me',
  'api.whatsapp.com',
  'chat.whatsapp.com',
  'walink.co',
]);

export const noAppNotice = 'No app on this phone can open that link.';

export function isExternalLink(uri: ParsedUri): boolean {
  const scheme = (uri.scheme ?? '').toLowerCase();
  if (scheme === '') return false;
  if (!webSafeSchemes.has(scheme)) return true;
  if (scheme === 'http' || scheme === 'https') return chatLinkHosts.has((uri.host ?? '').toLowerCase());
  return false;
}

/** Hands the link to another application; when none takes it, the user is told. Never fails outwards. */
export async function openExternal(page: _WebViewPageState, uri: ParsedUri): Promise<void> {
  try {
    const launcher = page.env.services.get('urlLauncher');
    if ((await launcher.launchUrl(fastUri.serialize(uri), 'externalApplication')) === true) return;
  } catch {
    // A launcher that fails is as good as no app for the link.
  }
  page._toast(noAppNotice);
}

/** Links for other applications leave the web view; the launcher runs on its own. */
export const openInOtherApp: RoutingRule = (page, link) => {
  const { uri } = link;
  if (uri === undefined || !page._isExternalLink(uri)) return false;
  detach(() => page._openExternal(uri), page.env.platform.failures);
  return true;
};
