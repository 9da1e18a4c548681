/*
 * Wraps each device service in a factory that first checks the faults set for its name, then hands
 * back the service. The web view comes from the caller, either ready made or as a function run on
 * each call.
 */
import type {
  RegisteredServiceName,
  RegisteredServices,
  ServiceRegistrations,
  WebViewComponent,
} from '@varnok/plumora-core';
import type { Faults } from './faults';

/** Registration factories over the device's services; a fault set for a name makes that one throw. */
export function createRegistrations(
  services: Omit<RegisteredServices, 'webView'>,
  webView: WebViewComponent | (() => WebViewComponent),
  faults: Faults<RegisteredServiceName>,
): ServiceRegistrations {
  const register =
    <K extends RegisteredServiceName>(name: K, make: () => RegisteredServices[K]) =>
    (): RegisteredServices[K] => {
      // Checked when the factory is called, not when it is built, so a fault set in between still
      // takes effect.
      faults.check(name);
      return make();
    };
  return {
    filePicker: register('filePicker', () => services.filePicker),
    biometric: register('biometric', () => services.biometric),
    temporaryDirectory: register('temporaryDirectory', () => services.temporaryDirectory),
    preferences: register('preferences', () => services.preferences),
    urlLauncher: register('urlLauncher', () => services.urlLauncher),
    webView: register('webView', () => (typeof webView === 'function' ? webView() : webView)),
  };
}
