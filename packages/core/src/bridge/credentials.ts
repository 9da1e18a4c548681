import type { EncryptedStoreOptions } from '../platform';

export const bioTokenKey = 'varnok_bio_token';
export const bioIdentifierKey = 'varnok_bio_identifier';

/** The same options for every read, write and deletion of the two credential entries. */
export const credentialStoreOptions: EncryptedStoreOptions = Object.freeze({
  encryptedSharedPreferences: true,
  resetOnError: false,
  keyCipherAlgorithm: 'RSA_ECB_PKCS1Padding',
  storageCipherAlgorithm: 'AES_CBC_PKCS7Padding',
  sharedPreferencesName: '',
  preferencesKeyPrefix: '',
});
