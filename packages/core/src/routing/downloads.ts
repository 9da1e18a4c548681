import type { AndroidIntents, UnhandledFailures } from '../platform';
import { runReportingFailures } from '../shared/failures';
import type { Link, Route } from './route';

const packageSuffix = '.apk';
const downloadMarker = '/downloads/';

/** Tested on the text exactly as the web view reported it, case and all. */
export function isDownload(text: string): boolean {
  return text.endsWith(packageSuffix) || text.includes(downloadMarker);
}

export interface DownloadRouteDeps {
  readonly intents: AndroidIntents;
  readonly failures: UnhandledFailures;
}

/**
 * Packages and downloads go to Android as a VIEW intent with the text unchanged. Its outcome is not awaited;
 * a failure goes to the report of unhandled failures.
 */
export class DownloadRoute implements Route {
  constructor(private readonly deps: DownloadRouteDeps) {}

  matches(link: Link): boolean {
    return isDownload(link.text);
  }

  perform(link: Link): void {
    runReportingFailures(() => this.deps.intents.view(link.text), this.deps.failures);
  }
}
