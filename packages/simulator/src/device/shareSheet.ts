/*
 * Turns a share call into a question to a dialog and returns its answer unchanged as the outcome;
 * unless a default is given, that is 'success'.
 */
import type { ShareOutcome, ShareRequest, ShareSheet } from '@varnok/plumora-core';
import { Dialog, type Scripted } from './dialog';

export type ShareDialog = Dialog<ShareRequest, ShareOutcome>;

export function shareDialog(defaultAnswer: Scripted<ShareOutcome> = 'success'): ShareDialog {
  return new Dialog('share', { defaultAnswer, toResult: (answer) => answer });
}

export class SimulatedShareSheet implements ShareSheet {
  constructor(readonly dialog: ShareDialog) {}

  share(request: ShareRequest): Promise<ShareOutcome> {
    return this.dialog.ask(request);
  }
}
