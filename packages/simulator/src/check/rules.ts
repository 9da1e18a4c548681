// The rules of `plumora-simulator check`: what the app does with a portal page that a browser would not,
// each with the severity a team reads it by. The sentences are what a customer will see and what the team
// can change; each rule's finding adds the element and the address.

/** breaks: does not work in the app; differs: works, but not as in a browser; advice: worth a look. */
export type Severity = 'breaks' | 'differs' | 'advice';

export const severities: readonly Severity[] = ['breaks', 'differs', 'advice'];

export interface Rule {
  readonly id: string;
  readonly severity: Severity;
  /** A short name for the report's filters. */
  readonly title: string;
  /** Which part of the app's behaviour it comes from. */
  readonly area: 'sign-in' | 'load' | 'links' | 'bridge' | 'web view' | 'web basics';
}

const table = [
  { id: 'sign-in-elsewhere', severity: 'breaks', area: 'sign-in', title: 'Sign-in on another origin' },
  { id: 'load-server-error', severity: 'breaks', area: 'load', title: 'Server error' },
  { id: 'load-failed', severity: 'breaks', area: 'load', title: 'Page does not load' },
  { id: 'load-unfinished', severity: 'breaks', area: 'load', title: 'Page never finishes' },
  { id: 'http-authentication', severity: 'breaks', area: 'load', title: 'HTTP authentication' },
  { id: 'load-client-error', severity: 'advice', area: 'load', title: 'Client error status' },
  { id: 'load-slow', severity: 'advice', area: 'load', title: 'Slow page' },
  { id: 'download-needs-session', severity: 'breaks', area: 'links', title: 'Download needs the session' },
  { id: 'download-blob-data', severity: 'breaks', area: 'links', title: 'blob: or data: download' },
  { id: 'intent-link', severity: 'differs', area: 'links', title: 'intent: link' },
  { id: 'new-window', severity: 'differs', area: 'links', title: 'New window' },
  { id: 'flags-not-awaited', severity: 'breaks', area: 'bridge', title: 'Flags read too early' },
  { id: 'channel-missing', severity: 'breaks', area: 'bridge', title: 'Channel that does not exist' },
  { id: 'message-refused', severity: 'breaks', area: 'bridge', title: 'Message refused' },
  { id: 'cleartext', severity: 'breaks', area: 'web view', title: 'Plain http' },
  { id: 'third-party-cookie', severity: 'breaks', area: 'web view', title: "A frame's cookie" },
  { id: 'geolocation', severity: 'breaks', area: 'web view', title: 'Geolocation' },
  { id: 'notifications', severity: 'breaks', area: 'web view', title: 'Notifications' },
  { id: 'file-input-capture', severity: 'differs', area: 'web view', title: 'File input with capture' },
  { id: 'file-input', severity: 'advice', area: 'web view', title: 'File input' },
  { id: 'camera-microphone', severity: 'differs', area: 'web view', title: 'Camera or microphone' },
  { id: 'no-viewport', severity: 'differs', area: 'web view', title: 'No viewport' },
  { id: 'js-dialog', severity: 'differs', area: 'web view', title: 'alert, confirm or prompt' },
  { id: 'page-error', severity: 'advice', area: 'web basics', title: 'Uncaught page error' },
  { id: 'console-error', severity: 'advice', area: 'web basics', title: 'Console error' },
  { id: 'storage-session', severity: 'advice', area: 'web basics', title: 'Session in web storage' },
  { id: 'opener', severity: 'advice', area: 'web basics', title: 'Depends on window.opener' },
] as const satisfies readonly Rule[];

export type RuleId = (typeof table)[number]['id'];

export const rules: ReadonlyMap<RuleId, Rule> = new Map(table.map((rule) => [rule.id, rule]));

export function ruleOf(id: RuleId): Rule {
  const rule = rules.get(id);
  if (!rule) throw new Error(`No rule ${id}`);
  return rule;
}

/** One thing found on one page. */
export interface Finding {
  readonly rule: RuleId;
  readonly severity: Severity;
  /** The page's address, as the app loaded it. */
  readonly page: string;
  /** The element it came from (a short selector and its text), or `document` for the page itself. */
  readonly element: string;
  /** One sentence for the team: what a customer sees, and what to change. */
  readonly message: string;
  /** How often it was seen: on this page, or in the run's list on every page of the same path. */
  readonly count: number;
  /** The same from run to run: from its rule, its page's path and its element (a baseline's key). */
  readonly fingerprint: string;
  /** The script address, line and column that made the call, where a call was watched. */
  readonly source?: string;
  /** A picture of where it leads (a window.open's address, as the app shows it), beside the report. */
  readonly picture?: string;
  /** Against a baseline: accepted before, or new in this run. */
  readonly baseline?: 'new' | 'known';
}

/** Whether a finding of `severity` fails a check run with `--fail-on failOn`. */
export function fails(severity: Severity, failOn: Severity): boolean {
  return severities.indexOf(severity) <= severities.indexOf(failOn);
}
