import { detach } from '../portal/unhandled';
import type { RoutingRule } from './rules';

export const packageSuffix = '.apk';
export const downloadMarker = '/downloads/';

/** Tested on the text exactly as the web view reported it, case and all. */
export function isDownload(text: string): boolean {
  return text.endsWith(packageSuffix) || text.includes(downloadMarker);
}

/**
 * Packages and downloads go to Android as a VIEW intent with the text unchanged. Its outcome is not awaited;
 * a failure goes to the report of unhandled failures.
 */
export const viewDownloadOnAndroid: RoutingRule = (page, { text }) => {
  if (!isDownload(text)) return false;
  const { intents, failures } = page.env.platform;
  detach(() => intents.view(text), failures);
  return true;
};
