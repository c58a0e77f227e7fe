// Phone adapter; the browser twin is keyStore.web.ts.
import * as SecureStore from 'expo-secure-store';

import type { KeyStore } from './keyStore.types';

// Readable only while unlocked and never carried to another device by backup.
const OPTIONS: SecureStore.SecureStoreOptions = {
  keychainAccessible: SecureStore.WHEN_UNLOCKED_THIS_DEVICE_ONLY,
};

export function createKeyStore(): KeyStore {
  return {
    getItem: (key) => SecureStore.getItemAsync(key, OPTIONS),
    setItem: (key, value) => SecureStore.setItemAsync(key, value, OPTIONS),
    deleteItem: (key) => SecureStore.deleteItemAsync(key, OPTIONS),
  };
}

export const keyStore = createKeyStore();
