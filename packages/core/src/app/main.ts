import type { AppFrame, Platform, Screen } from '../platform';
import { runReportingFailures } from '../shared/failures';
import { PortalScreen } from '../portal/PortalScreen';
import { brandColor, defaultConfig, type AppConfig } from './config';
import { appFrame } from './frame';
import { registerPlatformServices, type ServiceDirectory } from './services';

/** Runs before `main`: registers the host's service adapters, each on its own. */
function registerServices(platform: Platform): ServiceDirectory {
  return registerPlatformServices(platform.registrations, platform.log, platform.failures);
}

export interface App {
  readonly frame: AppFrame;
  /** The portal screen, as hosts drive it. */
  readonly screen: Screen;
}

/** The entry point: readies the binding, styles the status bar and shows the frame with the portal screen. */
function main(platform: Platform, services: ServiceDirectory, config: AppConfig = defaultConfig): App {
  const { host, failures } = platform;
  const screen = new PortalScreen({ platform, services, config });
  const frame = appFrame(screen);
  // A host step that fails must not keep the customer from the portal: each is reported and skipped.
  runReportingFailures(() => host.prepare(), failures);
  runReportingFailures(
    () => host.setStatusBarStyle({ backgroundColor: brandColor, iconBrightness: 'light' }),
    failures,
  );
  runReportingFailures(() => host.show(frame), failures);
  return { frame, screen };
}

/** Start-up as a whole: registration, then `main`. */
export function start(platform: Platform, config: AppConfig = defaultConfig): App {
  return main(platform, registerServices(platform), config);
}
