import type { NavigationDecision, NavigationRequest } from '../platform';
import type { TapGate } from './gestures';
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
 * link and the web view stays where it is; a link no route takes stays in the web view. Every route hands
 * the link to another app, so each goes only through the gate: without the person's tap it is dropped.
 */
export class LinkRouter {
  private readonly routes: readonly Route[];
  /** Hands over a download that no route takes. */
  private readonly downloads: Route;

  constructor(
    routes: RoutesByKind<Route>,
    private readonly gate: TapGate,
  ) {
    this.routes = inRouteOrder(routes);
    this.downloads = routes.download;
  }

  decide(request: NavigationRequest): NavigationDecision {
    const link = linkOf(request.url);
    const route = this.routes.find((candidate) => candidate.matches(link));
    if (route === undefined) return 'navigate';
    this.performOnTap(route, link, request.hasGesture);
    return 'prevent';
  }

  /** The person touched the web view. */
  tapped(): void {
    this.gate.tapped();
  }

  /** A download the web view met: where its link would go, else to Android; never into the web view. */
  download(request: NavigationRequest): void {
    const link = linkOf(request.url);
    const route = this.routes.find((candidate) => candidate.matches(link)) ?? this.downloads;
    this.performOnTap(route, link, request.hasGesture);
  }

  private performOnTap(route: Route, link: Link, hasGesture: boolean): void {
    if (this.gate.take(hasGesture)) route.perform(link);
  }
}

function linkOf(url: string): Link {
  return { text: url, uri: parseUriReference(url) };
}
