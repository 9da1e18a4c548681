export {
  Simulator,
  type DialogKind,
  type LaunchOptions,
  type PhoneControl,
  type ScreenState,
} from './simulator';
export { runTour, type TourOptions } from './tour';
export { startDemoPortal, type DemoPortal } from './portal/server';
export type { DemoPortalRecord } from '@varnok/plumora-testbed';
export * from './device';
export { WebViewBrowser, type WebViewBrowserOptions } from './webview';
export type { DialogView } from './host/screenLayer';
