export { eventually, type PhoneDriver, type SharedFile } from './driver';
export { sharedScenarios, signIn, type Scenario } from './scenarios';
export {
  EventRecorder,
  eventRows,
  expectedOf,
  runRow,
  servedPage,
  tablePageNames,
  tablePages,
  type EventRow,
  type Step,
  type TablePage,
  type TablePageName,
  type Target,
  type WebViewEventsDriver,
} from './webViewEvents';
