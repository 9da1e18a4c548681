/*
 * Turns a request to view something into a question for a scripted dialog, whose answer decides
 * whether the request succeeds or fails.
 */
import type { AndroidIntents } from '@varnok/plumora-core';
import { Dialog, type Scripted } from './dialog';

export interface ViewIntent {
  readonly data: string;
}

/** "started": an activity took the intent; "noActivity": none handles it, and sending fails. */
export type IntentAnswer = 'started' | 'noActivity';

export type IntentDialog = Dialog<ViewIntent, IntentAnswer, void>;

export function intentDialog(defaultAnswer: Scripted<IntentAnswer> = 'started'): IntentDialog {
  return new Dialog('intents', {
    defaultAnswer,
    // For "started" there is nothing to return; "noActivity" becomes an exception that carries the
    // requested data in its message, worded like Android's own.
    toResult: (answer, { data }) => {
      if (answer === 'noActivity') {
        throw new Error(`No Activity found to handle Intent { act=android.intent.action.VIEW dat=${data} }`);
      }
    },
  });
}

export class SimulatedIntents implements AndroidIntents {
  constructor(readonly dialog: IntentDialog) {}

  view(data: string): Promise<void> {
    return this.dialog.ask({ data });
  }
}
