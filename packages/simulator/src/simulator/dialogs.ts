import type { DeviceRecords } from '../device';
import type { DialogView } from '../window/screenLayer';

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
 * What `waitForDialog(kind)` resolves with, kind by kind: the record of one request, as the device keeps
 * it in `device.records`. Every kind but `permission` has `request`, `status` ('pending', 'answered',
 * 'rejected'), and once settled `answer` (in the dialog's words), `result` (what the app got) or `error`.
 */
export interface DialogRecords {
  /** The fingerprint prompt: `request.localizedReason`; `answer` 'success', 'cancel' or 'failed'; `result` true when the finger was accepted. */
  biometric: DeviceRecords['biometricPrompts'][number];
  /** The share sheet: `request.files` (`path`, `mimeType`), `request.subject`, `request.text`; `answer` and `result` 'success', 'dismissed' or 'unavailable'. */
  share: DeviceRecords['share'][number];
  /** The file picker: `request.kind` ('image' or 'any'), `request.allowMultiple`; `result` the picked files (`name`, `path`) or null when cancelled. */
  picker: DeviceRecords['pickerRequests'][number];
  /** A runtime permission request: `permissions` asked, `prompted` (those shown a prompt), `status`, and `result` the status of each. */
  permission: DeviceRecords['permissionRequests'][number];
  /** A link for another app: `request.url`; `answer` and `result` true when an app took it, false when none could. */
  launcher: DeviceRecords['launches'][number];
  /** A VIEW intent (a download handed to the system): `request.data`, the address; `answer` 'started' or 'noActivity'. */
  intent: DeviceRecords['intents'][number];
}

/** Whether `kind` is one that `waitForDialog` knows. */
export function isDialogKind(kind: unknown): kind is DialogKind {
  return typeof kind === 'string' && Object.hasOwn(dialogRecords, kind);
}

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
