// Browser adapter; the phone twin is keyStore.ts.
import type { KeyStore } from './keyStore.types';

function storage(): Storage {
  if (typeof localStorage === 'undefined') throw new Error('localStorage unavailable');
  return localStorage;
}

export function createKeyStore(): KeyStore {
  return {
    getItem: async (key) => storage().getItem(key),
    setItem: async (key, value) => storage().setItem(key, value),
    deleteItem: async (key) => storage().removeItem(key),
  };
}

export const keyStore = createKeyStore();
