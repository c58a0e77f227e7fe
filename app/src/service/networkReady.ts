export type NetworkReadiness = {
  isNetworkReady(): boolean;
  setNetworkReady(ready: boolean): void;
  reportNetworkFailure(): void;
  /** Registers the one failure listener, replacing any earlier one. */
  onNetworkFailure(listener: () => void): () => void;
};

/** Starts not ready, so nothing is sent before the first successful probe. */
export function createNetworkReadiness(): NetworkReadiness {
  let ready = false;
  let listener: (() => void) | null = null;
  return {
    isNetworkReady: () => ready,
    setNetworkReady(value) {
      ready = value;
    },
    reportNetworkFailure() {
      listener?.();
    },
    onNetworkFailure(next) {
      listener = next;
      return () => {
        // A later registration may already have replaced this listener; leave that one in place.
        if (listener === next) listener = null;
      };
    },
  };
}

const processReadiness = createNetworkReadiness();

export const { isNetworkReady, setNetworkReady, reportNetworkFailure, onNetworkFailure } = processReadiness;
