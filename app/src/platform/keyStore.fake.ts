import type { KeyStore } from './keyStore.types';

export type FakeKeyStore = KeyStore & {
  values: Map<string, string>;
  /** Make the next operations of that kind fail until reset to false. */
  failing: { get: boolean; set: boolean; delete: boolean };
  /** Hold every write until `release` is called, to test interleavings. */
  holdWrites(): { release(): void };
};

export function createFakeKeyStore(initial: Record<string, string> = {}): FakeKeyStore {
  const values = new Map(Object.entries(initial));
  const failing = { get: false, set: false, delete: false };
  let gate: Promise<void> | null = null;
  return {
    values,
    failing,
    holdWrites() {
      let release = () => {};
      gate = new Promise<void>((resolve) => {
        release = () => {
          gate = null;
          resolve();
        };
      });
      return { release };
    },
    async getItem(key) {
      if (failing.get) throw new Error('keystore read failed');
      return values.get(key) ?? null;
    },
    async setItem(key, value) {
      if (gate) await gate;
      if (failing.set) throw new Error('keystore write failed');
      values.set(key, value);
    },
    async deleteItem(key) {
      if (gate) await gate;
      if (failing.delete) throw new Error('keystore delete failed');
      values.delete(key);
    },
  };
}
