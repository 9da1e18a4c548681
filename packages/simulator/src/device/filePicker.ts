import { basename, resolve } from 'node:path';
import type { FilePicker, FilePickerKind, PickedFile } from '@varnok/plumora-core';
import { Dialog, type Scripted } from './dialog';

export interface PickerRequest {
  readonly kind: FilePickerKind;
  readonly allowMultiple: boolean;
}

/**
 * The files chosen (paths of real files, or picked-file entries as given, a missing path included),
 * "fixture" for the device's sample image, or null when the person cancels.
 */
export type PickerAnswer = readonly (string | PickedFile)[] | 'fixture' | null;

export type PickerDialog = Dialog<PickerRequest, PickerAnswer, readonly PickedFile[] | null>;

export function pickerDialog(
  fixture: () => Promise<string>,
  defaultAnswer: Scripted<PickerAnswer> = 'fixture',
): PickerDialog {
  return new Dialog<PickerRequest, PickerAnswer, readonly PickedFile[] | null>('picker', {
    defaultAnswer,
    toResult: async (answer) => {
      if (answer === null) return null;
      if (answer === 'fixture') {
        const path = await fixture();
        return [{ path, name: basename(path) }];
      }
      return answer.map((file) => {
        if (typeof file !== 'string') return file;
        const path = resolve(file);
        return { path, name: basename(path) };
      });
    },
  });
}

export class SimulatedFilePicker implements FilePicker {
  constructor(readonly dialog: PickerDialog) {}

  pickFiles(options: {
    kind: FilePickerKind;
    allowMultiple: boolean;
  }): Promise<readonly PickedFile[] | null> {
    // Kept as given, so a record shows any option beyond these two too.
    return this.dialog.ask(options);
  }
}
