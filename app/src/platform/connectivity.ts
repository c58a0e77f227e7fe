// Phone adapter; the browser twin is connectivity.web.ts.
import * as Network from 'expo-network';

import type { Connectivity, NetworkReading } from './connectivity.types';

function toReading(state: Network.NetworkState): NetworkReading {
  return { isConnected: state.isConnected, isInternetReachable: state.isInternetReachable };
}

export function createConnectivity(): Connectivity {
  return {
    read: async () => toReading(await Network.getNetworkStateAsync()),
    subscribe(listener) {
      const subscription = Network.addNetworkStateListener((state) => listener(toReading(state)));
      return () => subscription.remove();
    },
  };
}

export const connectivity = createConnectivity();
