import type { NavigationDecision } from '../platform';
import type { Link, Route } from './route';
import { parseUriReference } from './uriReference';

/** One of each kind of route, named by where it takes a link. */
export interface RoutesByKind<T> {
  readonly otherApp: T;
  readonly download: T;
}

/** The router's order: other applications come first, so their links are never taken for downloads. */
export function inRouteOrder<T>(routes: RoutesByKind<T>): readonly T[] {
  return [routes.otherApp, routes.download];
}

/**
 * Decides, at once, whether the web view follows a main-frame navigation. The first matching route takes the
 * link and the web view stays where it is; a link no route takes stays in the web view.
 */
export class LinkRouter {
  private readonly routes: readonly Route[];

  constructor(routes: RoutesByKind<Route>) {
    this.routes = inRouteOrder(routes);
  }

  decide(url: string): NavigationDecision {
    const link: Link = { text: url, uri: parseUriReference(url) };
    const route = this.routes.find((candidate) => candidate.matches(link));
    if (route === undefined) return 'navigate';
    route.perform(link);
    return 'prevent';
  }
}
