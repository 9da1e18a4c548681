import type { UriReference } from './uriReference';

/** A main-frame navigation as routing sees it: the reported text, and its reference when the text is one. */
export interface Link {
  readonly text: string;
  readonly uri: UriReference | undefined;
}

/**
 * One rule of link routing. A route that matches a link takes it away from the web view: `perform` starts
 * the hand-over and returns at once, since the web view needs its answer without waiting.
 */
export interface Route {
  matches(link: Link): boolean;
  perform(link: Link): void;
}
