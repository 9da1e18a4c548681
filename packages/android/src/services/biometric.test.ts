/*
 * Checks the biometric service's translation between the app's terms and
 * expo-local-authentication, with the three calls the service makes replaced by mocks. Each test
 * sets the library's answer first and then calls the service, as the answer is read during the
 * call. Library errors split two ways: some resolve to false, the others reject.
 */
import * as LocalAuthentication from 'expo-local-authentication';
import { biometricAuthenticationRequest } from '@varnok/plumora-core';
import { biometric } from './biometric';

// The rest of the module stays real, because the service compares enrolled levels with >= and so
// needs the library's own SecurityLevel values.
jest.mock('expo-local-authentication', () => ({
  ...jest.requireActual<object>('expo-local-authentication'),
  hasHardwareAsync: jest.fn(),
  getEnrolledLevelAsync: jest.fn(),
  authenticateAsync: jest.fn(),
}));

const { SecurityLevel } = LocalAuthentication;
const library = jest.mocked(LocalAuthentication);

describe('biometric authentication', () => {
  it('shows the prompt with the texts and options the app gives', async () => {
    library.authenticateAsync.mockResolvedValue({ success: true });
    await expect(biometric.authenticate(biometricAuthenticationRequest)).resolves.toBe(true);
    expect(library.authenticateAsync).toHaveBeenCalledWith({
      promptMessage: 'Authentication required',
      promptSubtitle: 'Verify identity',
      promptDescription: 'Unlock Varnok Plumora',
      cancelLabel: 'Cancel',
      disableDeviceFallback: false,
      requireConfirmation: true,
      biometricsSecurityLevel: 'weak',
    });
  });

  it.each(['user_cancel', 'system_cancel', 'app_cancel', 'user_fallback', 'authentication_failed'] as const)(
    'counts %s as not authenticated',
    async (error) => {
      library.authenticateAsync.mockResolvedValue({ success: false, error });
      await expect(biometric.authenticate(biometricAuthenticationRequest)).resolves.toBe(false);
    },
  );

  // Unlike the cancellations above, these reject. The message joins code and warning, so lockout
  // gives "lockout: from the library".
  it.each(['lockout', 'not_enrolled', 'not_available', 'passcode_not_set', 'timeout'] as const)(
    'fails with %s',
    async (error) => {
      library.authenticateAsync.mockResolvedValue({ success: false, error, warning: 'from the library' });
      await expect(biometric.authenticate(biometricAuthenticationRequest)).rejects.toThrow(
        `${error}: from the library`,
      );
    },
  );

  // The kinds add up with the level: strong passes both comparisons and gives two entries, while a
  // screen lock alone (SECRET) ranks below weak and gives none.
  it.each([
    [SecurityLevel.NONE, []],
    [SecurityLevel.SECRET, []],
    [SecurityLevel.BIOMETRIC_WEAK, ['weak']],
    [SecurityLevel.BIOMETRIC_STRONG, ['weak', 'strong']],
  ])('reports enrolled level %s as %j', async (level, kinds) => {
    library.getEnrolledLevelAsync.mockResolvedValue(level);
    await expect(biometric.getAvailableBiometrics()).resolves.toEqual(kinds);
  });

  // Hardware settles the first row although nothing is enrolled. Without hardware a screen lock
  // still makes the device supported, but canCheckBiometrics follows the hardware alone.
  it.each([
    [true, SecurityLevel.NONE, true],
    [false, SecurityLevel.SECRET, true],
    [false, SecurityLevel.NONE, false],
  ])('with hardware %s and level %s, supports the device: %s', async (hardware, level, supported) => {
    library.hasHardwareAsync.mockResolvedValue(hardware);
    library.getEnrolledLevelAsync.mockResolvedValue(level);
    await expect(biometric.isDeviceSupported()).resolves.toBe(supported);
    await expect(biometric.canCheckBiometrics()).resolves.toBe(hardware);
  });
});
