export {
  Simulator,
  type DialogKind,
  type DialogRecords,
  type LaunchOptions,
  type PhoneControl,
  type OnScreen,
} from './simulator';
export { runTour, type TourOptions } from './tour';
export { startDemoPortal, type DemoPortal } from './portal/server';
export type { DemoPortalRecord } from '@varnok/plumora-chromium';
export * from './device';
export { WebViewBrowser, type WebViewBrowserOptions } from './webview';
export type { DialogView } from './window/screenLayer';
export {
  checkPortal,
  fingerprint,
  parseBaseline,
  reportHtml,
  reportJson,
  reportJunit,
  reportMarkdown,
  reportSarif,
  ruleDocs,
  rules,
  runCheck,
  severities,
  type BaselineEntry,
  type CheckCredentials,
  type CheckOptions,
  type CheckOutcome,
  type CheckProgress,
  type CheckResult,
  type Finding,
  type PageRecord,
  type PortalCheckOptions,
  type Rule,
  type RuleDoc,
  type RuleId,
  type RuleLevel,
  type Severity,
  type TargetRecord,
} from './check';
