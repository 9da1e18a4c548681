// What hosts use: start-up, the screen they draw, and the page contract's names for their own tools.
export * from './app/config';
export { appTitle } from './app/frame';
export { main, start, type App } from './app/main';
export { standardTimer } from './app/timer';
export { biometricAuthenticationRequest } from './bridge/biometric';
export { actingChannels, isFromPortal } from './bridge/channels';
export { bioIdentifierKey, bioTokenKey, credentialStoreOptions } from './bridge/credentials';
export { gestureLifetimeMs } from './routing/gestures';
export { linkDestination, type LinkDestination } from './routing/linkDestination';
export { samePage, webOrigin } from './shared/address';
export { mediaRequestShim } from './device/mediaRequestShim';
export { isWebViewAddress } from './routing/otherApps';
export { PortalScreen } from './portal/PortalScreen';
export type * from './platform';
export { leavingSteps, returningSteps } from './platform/toolkit';
