// What hosts use: start-up, the screen they draw, and the page contract's names for their own tools.
export * from './app/config';
export { deviceIdKey, type DeviceMeta } from './app/deviceIdentity';
export { appFrame, appTitle, resolveLocale } from './app/frame';
export { main, registerServices, start, type App } from './app/main';
export { standardTimer } from './app/timer';
export { ServiceDirectory, ServiceUnavailableError, registrationOrder } from './app/services';
export { biometricAuthenticationRequest, biometricNotices } from './bridge/biometric';
export { channelNames, isFromPortal } from './bridge/channels';
export { bioIdentifierKey, bioTokenKey, credentialStoreOptions } from './bridge/credentials';
export { buildFlagsScript, flagsReadyEvent } from './bridge/flags';
export { DownloadRoute } from './routing/downloads';
export { OtherAppRoute } from './routing/otherApps';
export { sameOrigin, samePage, webOrigin } from './shared/address';
export { noticeDurationMs } from './portal/notices';
export { PortalScreen, type PortalScreenEnv } from './portal/PortalScreen';
export { errorPanel, progressBarHeight, webViewUnavailablePanel } from './portal/screenModel';
export type * from './platform';
