/** Waits on the phone: a check asked again at each redraw of the app, or every 25 ms. */
export class Waits {
  /** Waits of `waitFor` that a redraw ends early. */
  private readonly redrawWaiters = new Set<() => void>();

  /** The app redrew: every wait checks again now. */
  wake(): void {
    for (const wake of [...this.redrawWaiters]) wake();
  }

  /**
   * Waits until `check` gives a truthy value and returns it. The check is asked again every 25 ms; one that
   * throws (a page evaluation cut off by a navigation, say) counts as "not yet", and the last such error
   * is named if the time runs out.
   */
  async waitFor<T>(
    check: () => T | Promise<T>,
    { timeoutMs = 10_000, what = 'condition' } = {},
  ): Promise<NonNullable<T>> {
    const deadline = Date.now() + timeoutMs;
    let lastError: unknown;
    for (;;) {
      try {
        const value = await check();
        if (value) return value;
      } catch (error) {
        lastError = error;
      }
      if (Date.now() > deadline) {
        const cause = lastError instanceof Error ? ` (last check failed: ${lastError.message})` : '';
        throw new Error(`Timed out after ${timeoutMs} ms waiting for ${what}${cause}`);
      }
      // Checked again at the app's next redraw, or after a while for what the app does not draw.
      await new Promise<void>((resolve) => {
        const wake = () => {
          clearTimeout(timer);
          this.redrawWaiters.delete(wake);
          resolve();
        };
        const timer = setTimeout(wake, 25);
        this.redrawWaiters.add(wake);
      });
    }
  }
}
