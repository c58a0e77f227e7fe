import type { Connectivity, NetworkReading } from './connectivity.types';

export type FakeConnectivity = Connectivity & {
  current: NetworkReading;
  failRead: boolean;
  emit(reading: NetworkReading): void;
};

export function createFakeConnectivity(current: NetworkReading = { isConnected: true, isInternetReachable: true }): FakeConnectivity {
  const listeners = new Set<(reading: NetworkReading) => void>();
  const fake: FakeConnectivity = {
    current,
    failRead: false,
    async read() {
      if (fake.failRead) throw new Error('network state unavailable');
      return fake.current;
    },
    subscribe(listener) {
      listeners.add(listener);
      return () => listeners.delete(listener);
    },
    emit(reading) {
      fake.current = reading;
      for (const listener of [...listeners]) listener(reading);
    },
  };
  return fake;
}
