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
export type { DemoPortalRecord } from '@varnok/plumora-testbed';
export * from './device';
export { WebViewBrowser, type WebViewBrowserOptions } from './webview';
export type { DialogView } from './host/screenLayer';
export {
  checkPortal,
  reportHtml,
  reportJson,
  reportJunit,
  rules,
  runCheck,
  severities,
  type CheckCredentials,
  type CheckOptions,
  type CheckProgress,
  type CheckResult,
  type Finding,
  type PageRecord,
  type PortalCheckOptions,
  type Rule,
  type RuleId,
  type Severity,
  type TargetRecord,
} from './check';
