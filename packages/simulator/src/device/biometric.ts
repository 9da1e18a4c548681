import type { AuthenticationRequest, BiometricKind, BiometricService } from '@varnok/plumora-core';
import { Dialog, type Scripted } from './dialog';
import { Faults } from './faults';
import type { DeviceProfile } from './profile';

/** How the person ends the prompt: recognised, backed out, or gave up after failed attempts. */
export type BiometricAnswer = 'success' | 'cancel' | 'failed';

/** The service's own descriptions of the prompt's failures. */
const biometricFailures = {
  inProgress: 'Authentication in progress',
  noActivity: 'Authentication requires a foreground activity',
  notAvailable: 'Security credentials not available',
  notEnrolled: 'No biometrics enrolled on this device',
  lockedOut: 'Locked out',
  permanentlyLockedOut: 'Locked out until the device is unlocked with its credential',
} as const;

export type BiometricFailureCode = keyof typeof biometricFailures;

export class BiometricError extends Error {
  override readonly name = 'BiometricError';

  constructor(readonly code: BiometricFailureCode) {
    super(biometricFailures[code]);
  }
}

/** A scripted answer that makes `authenticate` reject with the service's description for `code`. */
export function biometricError(code: BiometricFailureCode): BiometricError {
  return new BiometricError(code);
}

export type BiometricPrompt = Dialog<AuthenticationRequest, BiometricAnswer, boolean>;

export function biometricPrompt(defaultAnswer: Scripted<BiometricAnswer> = 'success'): BiometricPrompt {
  return new Dialog('biometric', { defaultAnswer, toResult: (answer) => answer === 'success' });
}

export class SimulatedBiometric implements BiometricService {
  readonly faults = new Faults<'isDeviceSupported' | 'canCheckBiometrics' | 'getAvailableBiometrics'>();
  #open = 0;

  constructor(
    private readonly profile: DeviceProfile,
    readonly prompt: BiometricPrompt,
  ) {}

  async isDeviceSupported(): Promise<boolean> {
    this.faults.check('isDeviceSupported');
    return this.profile.biometricSupported;
  }

  async canCheckBiometrics(): Promise<boolean> {
    this.faults.check('canCheckBiometrics');
    return this.profile.biometricsAvailable;
  }

  async getAvailableBiometrics(): Promise<readonly BiometricKind[]> {
    this.faults.check('getAvailableBiometrics');
    return [...this.profile.enrolledBiometrics];
  }

  async authenticate(request: AuthenticationRequest): Promise<boolean> {
    // Like the platform's service, a second prompt is refused while one is still on screen.
    if (this.#open > 0) return this.prompt.ask(request, { answer: biometricError('inProgress') });
    this.#open++;
    try {
      return await this.prompt.ask(request);
    } finally {
      this.#open--;
    }
  }
}
