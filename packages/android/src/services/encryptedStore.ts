import * as SecureStore from 'expo-secure-store';
import type { EncryptedStore, EncryptedStoreOptions } from '@varnok/plumora-core';

/**
 * expo-secure-store: AES-GCM under an Android Keystore key, the ciphertext in its own shared preferences.
 * Of the options the app passes only the store name has a counterpart (the store's "keychain service");
 * the cipher choices, the reset-on-error flag and the key prefix are the library's own and cannot be set.
 */
function storeOptions(options: EncryptedStoreOptions): SecureStore.SecureStoreOptions {
  return options.sharedPreferencesName ? { keychainService: options.sharedPreferencesName } : {};
}

export const encryptedStore: EncryptedStore = {
  read: (key, options) => SecureStore.getItemAsync(key, storeOptions(options)),
  write: (key, value, options) => SecureStore.setItemAsync(key, value, storeOptions(options)),
  delete: (key, options) => SecureStore.deleteItemAsync(key, storeOptions(options)),
};
