import type { WallClock } from '../platform';

/**
 * How long a person's tap counts as the gesture behind a navigation: Chromium's transient user activation
 * (what Android's web view reports as `hasGesture`) lasts five seconds. Hosts that tell gestures from their
 * own input use the same span.
 */
export const gestureLifetimeMs = 5000;

/**
 * Nothing goes to another app without the person's tap, and one tap hands over at most one link. The web
 * view says whether a gesture started each navigation, but a tap's activation stays for
 * `gestureLifetimeMs` however many navigations the page starts meanwhile; so the host also tells each tap
 * of the person's, and a hand-over uses it up. A refused link is dropped without a notice, so that a page
 * cannot put anything on the screen by trying.
 */
export class TapGate {
  /** Wall-clock microseconds of the person's last tap that no hand-over has used. */
  private tapAt: number | undefined;

  constructor(private readonly clock: WallClock) {}

  tapped(): void {
    this.tapAt = this.clock.nowMicros();
  }

  /** Whether a hand-over of a navigation the gesture (or its absence) started may happen; uses the tap. */
  take(hasGesture: boolean): boolean {
    const at = this.tapAt;
    if (!hasGesture || at === undefined) return false;
    const age = this.clock.nowMicros() - at;
    if (age < 0 || age > gestureLifetimeMs * 1000) return false;
    this.tapAt = undefined;
    return true;
  }
}
