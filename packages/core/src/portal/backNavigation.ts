import type { WebViewController } from '../platform';

export interface BackNavigationDeps {
  /** The web view, when there is one. */
  readonly controller: () => WebViewController | undefined;
  /** The screen still exists. */
  readonly isShown: () => boolean;
  /** Closes the only screen, which leaves the app. */
  readonly closeScreen: () => void;
}

/**
 * The system back gesture walks back through the page history before it leaves the app. Each gesture is
 * handled on its own, so two quick gestures go back two pages.
 */
export class BackNavigation {
  constructor(private readonly deps: BackNavigationDeps) {}

  /** True when the screen may close; otherwise the web view went back one page. */
  async mayLeave(): Promise<boolean> {
    const controller = this.deps.controller();
    // Without a web view there is no history: back leaves the app.
    if (controller === undefined) return true;
    if (await controller.canGoBack()) {
      await controller.goBack();
      return false;
    }
    return true;
  }

  async onBackGesture(): Promise<void> {
    if ((await this.mayLeave()) && this.deps.isShown()) this.deps.closeScreen();
  }
}
