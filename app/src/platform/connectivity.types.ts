/** What the platform says about the network: each member may be unknown. */
export type NetworkReading = {
  isConnected?: boolean | null;
  isInternetReachable?: boolean | null;
};

export interface Connectivity {
  read(): Promise<NetworkReading>;
  subscribe(listener: (reading: NetworkReading) => void): () => void;
}
