import type { URIComponent } from 'fast-uri';
import type { _WebViewPageState } from '../portal/WebViewPageState';

export type ParsedUri = URIComponent;

/** A main-frame navigation as routing sees it: the reported text, and its URI when the text is one. */
export interface Link {
  readonly text: string;
  readonly uri: ParsedUri | undefined;
}

/**
 * One rule of link routing. A rule that claims the link starts its hand-over without waiting and answers
 * true, and the web view stays where it is; false leaves the link to the next rule.
 */
export type RoutingRule = (page: _WebViewPageState, link: Link) => boolean;
