import type { SimulatedDevice } from '../device';
import type { PhoneControl } from '../window/phoneWindow';

export const fiveMinutesMs = 5 * 60 * 1000;

/** The phone's own controls around the app: Home, coming back, and the simulator's brief messages. */
export class PhoneControls {
  private background = false;
  private toastText: string | null = null;
  private toastTimer: NodeJS.Timeout | undefined;
  private readonly listeners = new Set<(control: PhoneControl) => void>();

  constructor(
    private readonly device: SimulatedDevice,
    /** Draws the layers again (the home screen, the toast). */
    private readonly redraw: () => void,
    /** Draws the status bar again (its clock). */
    private readonly drawStatusBar: () => void,
  ) {}

  get inBackground(): boolean {
    return this.background;
  }

  get toast(): string | null {
    return this.toastText;
  }

  /** Sends the app to the background, as pressing Home does: the home screen covers it. */
  goToBackground(): void {
    if (!this.background) {
      this.background = true;
      this.redraw();
    }
    this.device.lifecycle.leave();
  }

  /** Brings the app back after `awayMs` of simulated absence (the clock jumps; nobody waits). */
  returnToForeground(awayMs = 0): void {
    this.device.clock.advance(awayMs);
    // The status bar's clock shows the jump at once.
    if (awayMs !== 0) this.drawStatusBar();
    if (this.background) {
      this.background = false;
      this.redraw();
    }
    this.device.lifecycle.comeBack();
  }

  /** Background (unless the app is there already), then back after five minutes (or `awayMs`). */
  leaveFor(awayMs = fiveMinutesMs): void {
    if (!this.background) this.goToBackground();
    this.returnToForeground(awayMs);
  }

  /** Shows a message of the simulator's own over the screen for a moment (not an app notice). */
  flash(text: string, ms = 2500): void {
    clearTimeout(this.toastTimer);
    this.toastText = text;
    this.redraw();
    this.toastTimer = setTimeout(() => {
      this.toastText = null;
      this.redraw();
    }, ms);
    this.toastTimer.unref();
  }

  /** Calls `listener` after each use of a control; returns the unsubscribe. */
  onControl(listener: (control: PhoneControl) => void): () => void {
    this.listeners.add(listener);
    return () => this.listeners.delete(listener);
  }

  /** Tells the listeners that `control` was used. */
  used(control: PhoneControl): void {
    for (const listener of [...this.listeners]) listener(control);
  }

  close(): void {
    clearTimeout(this.toastTimer);
  }
}
