import type {
  RegisteredServiceName,
  RegisteredServices,
  ServiceRegistrations,
  SystemLog,
  UnhandledFailures,
} from '../platform';
import { describeFailure } from '../shared/failures';

/** Human names for the log line of a failed registration. */
const serviceLabels: Record<RegisteredServiceName, string> = {
  filePicker: 'file picker',
  biometric: 'biometric authentication',
  temporaryDirectory: 'temporary directory',
  preferences: 'preferences store',
  urlLauncher: 'external URL launcher',
  webView: 'web view',
};

/** Registration order at start-up. */
const registrationOrder: readonly RegisteredServiceName[] = [
  'filePicker',
  'biometric',
  'temporaryDirectory',
  'preferences',
  'urlLauncher',
  'webView',
];

class ServiceUnavailableError extends Error {
  constructor(readonly service: RegisteredServiceName) {
    super(`The ${serviceLabels[service]} is not available on this device`);
    this.name = 'ServiceUnavailableError';
  }
}

/** The services that came up at start-up; asking for one that did not fails where it is used. */
export class ServiceDirectory {
  private readonly available = new Map<RegisteredServiceName, unknown>();

  set<K extends RegisteredServiceName>(name: K, service: RegisteredServices[K]): void {
    this.available.set(name, service);
  }

  has(name: RegisteredServiceName): boolean {
    return this.available.has(name);
  }

  get<K extends RegisteredServiceName>(name: K): RegisteredServices[K] {
    if (!this.available.has(name)) throw new ServiceUnavailableError(name);
    return this.available.get(name) as RegisteredServices[K];
  }
}

/**
 * Registers the host's adapters one by one. A failing one is logged and left out, and start-up goes on:
 * the features that need it fail on their own terms later. A log that fails is reported instead, so
 * start-up goes on whatever the log does.
 */
export function registerPlatformServices(
  registrations: ServiceRegistrations,
  log: SystemLog,
  failures: UnhandledFailures,
): ServiceDirectory {
  const directory = new ServiceDirectory();
  for (const name of registrationOrder) {
    try {
      directory.set(name, registrations[name]());
    } catch (error) {
      const line =
        `Failed to register the ${serviceLabels[name]} (${name}): ${describeFailure(error)}. ` +
        'The app may not work as expected.';
      try {
        log.warn(line);
      } catch (logFailure) {
        failures.report(logFailure);
      }
    }
  }
  return directory;
}
