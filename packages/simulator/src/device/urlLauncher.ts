/*
 * Passes a link and its launch mode as one request to a dialog and returns the boolean answer
 * unchanged; unless another default is given, the link counts as taken by an application.
 */
import type { LaunchMode, UrlLauncher } from '@varnok/plumora-core';
import { Dialog, type Scripted } from './dialog';

export interface LaunchRequest {
  readonly url: string;
  readonly mode: LaunchMode;
}

/** True: an application took the link; false: none could. */
export type LauncherDialog = Dialog<LaunchRequest, boolean>;

export function launcherDialog(defaultAnswer: Scripted<boolean> = true): LauncherDialog {
  return new Dialog('launcher', { defaultAnswer, toResult: (answer) => answer });
}

export class SimulatedUrlLauncher implements UrlLauncher {
  constructor(readonly dialog: LauncherDialog) {}

  launchUrl(url: string, mode: LaunchMode): Promise<boolean> {
    return this.dialog.ask({ url, mode });
  }
}
