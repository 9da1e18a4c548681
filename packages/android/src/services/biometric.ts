import * as LocalAuthentication from 'expo-local-authentication';
import type { AuthenticationRequest, BiometricKind, BiometricService } from '@varnok/plumora-core';

/** Outcomes in which the user simply was not authenticated; any other error is a failure of the service. */
const notAuthenticated: ReadonlySet<LocalAuthentication.LocalAuthenticationError> = new Set([
  'user_cancel',
  'app_cancel',
  'system_cancel',
  'user_fallback',
  'authentication_failed',
]);

class BiometricFailure extends Error {
  constructor(
    readonly code: LocalAuthentication.LocalAuthenticationError,
    warning?: string,
  ) {
    super(warning ? `${code}: ${warning}` : code);
    this.name = 'BiometricFailure';
  }
}

export const biometric: BiometricService = {
  async isDeviceSupported() {
    if (await LocalAuthentication.hasHardwareAsync()) return true;
    // A device with only a screen lock can still confirm the user with its credential.
    return (await LocalAuthentication.getEnrolledLevelAsync()) !== LocalAuthentication.SecurityLevel.NONE;
  },

  canCheckBiometrics: () => LocalAuthentication.hasHardwareAsync(),

  async getAvailableBiometrics() {
    const level = await LocalAuthentication.getEnrolledLevelAsync();
    const kinds: BiometricKind[] = [];
    if (level >= LocalAuthentication.SecurityLevel.BIOMETRIC_WEAK) kinds.push('weak');
    if (level >= LocalAuthentication.SecurityLevel.BIOMETRIC_STRONG) kinds.push('strong');
    return kinds;
  },

  async authenticate(request: AuthenticationRequest) {
    const { messages, options } = request;
    const result = await LocalAuthentication.authenticateAsync({
      promptMessage: messages.signInTitle,
      promptSubtitle: messages.biometricHint,
      promptDescription: request.localizedReason,
      // The library shows a cancel button of its own only when the device credential is not offered.
      cancelLabel: messages.cancelButton,
      disableDeviceFallback: options.biometricOnly,
      requireConfirmation: options.sensitiveTransaction,
      biometricsSecurityLevel: 'weak',
    });
    if (result.success) return true;
    if (notAuthenticated.has(result.error)) return false;
    throw new BiometricFailure(result.error, result.warning);
  },
};
