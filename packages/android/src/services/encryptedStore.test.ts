/*
 * Checks how the encrypted store turns the app's options into the arguments of expo-secure-store.
 * The library is mocked, so nothing is encrypted or kept; the tests look at the calls it receives
 * and at what its promises hand back. The calls recorded by one test stay on the shared mock for
 * the next.
 */
import * as SecureStore from 'expo-secure-store';
import { credentialStoreOptions } from '@varnok/plumora-core';
import { encryptedStore } from './encryptedStore';

jest.mock('expo-secure-store', () => ({
  getItemAsync: jest.fn(async () => 'token'),
  setItemAsync: jest.fn(async () => undefined),
  deleteItemAsync: jest.fn(async () => undefined),
}));

const library = jest.mocked(SecureStore);

describe('the encrypted store', () => {
  it('uses the library’s default store when the app names none', async () => {
    await expect(encryptedStore.read('varnok_bio_token', credentialStoreOptions)).resolves.toBe('token');
    await encryptedStore.write('varnok_bio_token', 't', credentialStoreOptions);
    await encryptedStore.delete('varnok_bio_token', credentialStoreOptions);
    // The empty object shows that no keychain service is named, so the library falls back to its
    // default store.
    expect(library.getItemAsync).toHaveBeenCalledWith('varnok_bio_token', {});
    expect(library.setItemAsync).toHaveBeenCalledWith('varnok_bio_token', 't', {});
    expect(library.deleteItemAsync).toHaveBeenCalledWith('varnok_bio_token', {});
  });

  it('maps a store name onto the library’s keychain service and passes failures on', async () => {
    // Applies to the next read only; later reads give 'token' again.
    library.getItemAsync.mockRejectedValueOnce(new Error('Could not decrypt the value'));
    const options = { ...credentialStoreOptions, sharedPreferencesName: 'credentials' };
    await expect(encryptedStore.read('varnok_bio_token', options)).rejects.toThrow('decrypt');
    expect(library.getItemAsync).toHaveBeenCalledWith('varnok_bio_token', { keychainService: 'credentials' });
  });
});
