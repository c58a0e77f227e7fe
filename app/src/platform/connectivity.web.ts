// Browser adapter; the phone twin is connectivity.ts.
import type { Connectivity, NetworkReading } from './connectivity.types';

// The browser only knows whether an interface is up; reachability is left to our own probe.
function reading(): NetworkReading {
  if (typeof navigator === 'undefined') return {};
  return navigator.onLine ? { isConnected: null } : { isConnected: false };
}

export function createConnectivity(): Connectivity {
  return {
    read: async () => reading(),
    subscribe(listener) {
      if (typeof window === 'undefined') return () => {};
      const onChange = () => listener(reading());
      window.addEventListener('online', onChange);
      window.addEventListener('offline', onChange);
      return () => {
        window.removeEventListener('online', onChange);
        window.removeEventListener('offline', onChange);
      };
    },
  };
}

export const connectivity = createConnectivity();
