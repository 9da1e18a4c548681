import type { LifecycleState, UnhandledFailures, WallClock, WebViewController } from '../platform';
import { runReportingFailures } from '../shared/failures';

/** Five minutes in the background, or more, signs the customer out. */
const idleLimitMicros = 300_000_000;
export const signedOutNotice = 'Signed out due to inactivity';

export interface InactivitySignOutDeps {
  readonly clock: WallClock;
  readonly failures: UnhandledFailures;
  /** The web view, when there is one. */
  readonly controller: () => WebViewController | undefined;
  readonly isShown: () => boolean;
  readonly portalLoginUrl: string;
  readonly notify: (text: string) => void;
}

/** Notes when the app leaves the foreground, and on a late return clears the cookies and opens the sign-in page. */
export class InactivitySignOut {
  /** Wall-clock microseconds at which the app went to the background. */
  backgroundedAt: number | undefined;

  constructor(private readonly deps: InactivitySignOutDeps) {}

  /** Never waits and never throws: the sign-out runs on its own, and a clock that fails is reported. */
  onLifecycleChange(state: LifecycleState): void {
    try {
      this.noteChange(state);
    } catch (error) {
      this.deps.failures.report(error);
    }
  }

  private noteChange(state: LifecycleState): void {
    const { clock, failures } = this.deps;
    switch (state) {
      case 'paused':
      case 'hidden':
        // The first of several such changes counts, including the hidden one on the way back.
        this.backgroundedAt ??= clock.nowMicros();
        return;
      case 'resumed': {
        const since = this.backgroundedAt;
        this.backgroundedAt = undefined;
        // A clock set back gives a negative absence, which never signs out.
        if (since !== undefined && clock.nowMicros() - since >= idleLimitMicros) {
          runReportingFailures(() => this.signOut(), failures);
        }
        return;
      }
      case 'inactive':
      case 'detached':
        return;
    }
  }

  /** Nothing else is reset. Failures are not caught; without a web view there is nothing to sign out of. */
  async signOut(): Promise<void> {
    const { controller, isShown, portalLoginUrl, notify } = this.deps;
    const web = controller();
    if (web === undefined || !isShown()) return;
    await web.clearCookies();
    if (!isShown()) return;
    // Accepted is enough: the page's own events follow through load tracking.
    await web.loadRequest(portalLoginUrl);
    notify(signedOutNotice);
  }
}
