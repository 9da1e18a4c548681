// Chromium as both hosts run it: the simulator ships it (bundled into its package), the Android app's
// tests run their engine on it. It imports nothing of the app.
export {
  chromiumFlags,
  createDesktopStandIns,
  disableHttpAuth,
  findChromium,
  withPathFirst,
} from './chromium';
export { androidErrorCode, androidErrorCodes, isAbort } from './netErrors';
export { leavesChromium, schemeOf } from './schemes';
export type { DemoPortalRecord, DemoPortalSide, UploadedFile } from './demoPortal';
export { inputWorld, Taps } from './gestures';
export { closedPort } from './ports';
