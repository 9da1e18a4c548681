export { eventually, type PhoneDriver, type SharedFile } from './driver';
export { sharedScenarios, signIn, type Scenario } from './scenarios';
/** The web view's event table: its rows, pages, recorder, driver and runner. */
export * as webViewEvents from './webViewEvents';
/** What the phone's web view does that a desktop Chromium does not: its rows, pages and driver. */
export * as fidelity from './fidelity';
