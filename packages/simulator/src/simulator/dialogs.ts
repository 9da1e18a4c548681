import type { DialogView } from '../host/screenLayer';

/** The system dialogs a test can wait for, and where the device records their requests. */
export const dialogRecords = {
  biometric: 'biometricPrompts',
  share: 'share',
  picker: 'pickerRequests',
  permission: 'permissionRequests',
  launcher: 'launches',
  intent: 'intents',
} as const;
export type DialogKind = keyof typeof dialogRecords;

/**
 * The system dialogs drawn over the page for a person (or the tour) to answer, one at a time in the
 * order the app asked for them.
 */
export class DialogDesk {
  private current: DialogView | null = null;
  private answerCurrent: ((id: string) => void) | undefined;
  private readonly queue: { view: DialogView; answer: (id: string) => void }[] = [];
  private readonly shownWaiters = new Map<DialogView, () => void>();

  /** `redraw` draws the layers again once the dialog shown has changed. */
  constructor(private readonly redraw: () => void) {}

  /** The dialog drawn now, if any. */
  get shown(): DialogView | null {
    return this.current;
  }

  /** Draws `view` once the dialogs before it are answered; resolves with the id of the button pressed. */
  show(view: DialogView): Promise<string> {
    return new Promise((resolve) => {
      this.queue.push({ view, answer: resolve });
      if (!this.current) this.next();
    });
  }

  /** Resolves once `view` is the dialog drawn (at once if it is). */
  whenShown(view: DialogView): Promise<void> {
    if (this.current === view) return Promise.resolve();
    return new Promise((resolve) => this.shownWaiters.set(view, resolve));
  }

  /** A button of the dialog `viewId` was pressed; a button of a dialog no longer drawn does nothing. */
  press(viewId: string, id: string): void {
    if (this.current?.id === viewId && this.answerCurrent) this.answerCurrent(id);
  }

  private next(): void {
    const next = this.queue.shift();
    this.current = next?.view ?? null;
    const shown = next && this.shownWaiters.get(next.view);
    if (next && shown) {
      this.shownWaiters.delete(next.view);
      shown();
    }
    this.answerCurrent = next
      ? (id) => {
          next.answer(id);
          this.next();
        }
      : undefined;
    this.redraw();
  }
}
