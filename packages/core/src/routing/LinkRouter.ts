import type { NavigationDecision } from '../platform';
import type { Link, Route } from './route';
import { parseUriReference } from './uriReference';

/**
 * Decides, at once, whether the web view follows a main-frame navigation. The first matching route takes the
 * link and the web view stays where it is; a link no route takes stays in the web view.
 */
export class LinkRouter {
  /** Order matters: other applications come first, so their links are never taken for downloads. */
  constructor(private readonly routes: readonly Route[]) {}

  decide(url: string): NavigationDecision {
    const link: Link = { text: url, uri: parseUriReference(url) };
    const route = this.routes.find((candidate) => candidate.matches(link));
    if (route === undefined) return 'navigate';
    route.perform(link);
    return 'prevent';
  }
}
