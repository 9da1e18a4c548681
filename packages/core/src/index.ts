// What hosts use: start-up, the screen they draw, and the page contract's names for their own tools.
export * from './app/config';
export { appTitle } from './app/frame';
export { start, type App } from './app/main';
export { standardTimer } from './app/timer';
export { biometricAuthenticationRequest } from './bridge/biometric';
export { actingChannels, isFromPortal } from './bridge/channels';
export { bioIdentifierKey, bioTokenKey, credentialStoreOptions } from './bridge/credentials';
export { gestureLifetimeMs } from './routing/gestures';
export { linkDestination, type LinkDestination } from './routing/linkDestination';
export { requireScheme, samePage, webOrigin, withoutFragment } from './shared/address';
export { oneRequestAtATime } from './device/mediaPermissions';
export { mediaRequestSource as mediaRequestShim } from './pageScripts/compiled';
export { callPageScript } from './shared/pageScript';
export { isWebViewAddress } from './routing/otherApps';
export type * from './platform';
export { cssColor } from './platform/display';
export { leavingSteps, returningSteps } from './platform/toolkit';
