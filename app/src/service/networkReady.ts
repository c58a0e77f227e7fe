export type NetworkReadiness = {
  isNetworkReady(): boolean;
  setNetworkReady(ready: boolean): void;
  reportNetworkFailure(): void;
  /** Registers the one failure listener, replacing any earlier one. */
  onNetworkFailure(listener: () => void): () => void;
  /** Hears every change of the flag, not repeated settings of the same value. */
  onNetworkReadyChange(listener: (ready: boolean) => void): () => void;
};

/** Starts not ready, so nothing is sent before the first successful probe. */
export function createNetworkReadiness(): NetworkReadiness {
  let ready = false;
  let listener: (() => void) | null = null;
  const changeListeners = new Set<(ready: boolean) => void>();
  return {
    isNetworkReady: () => ready,
    setNetworkReady(value) {
      if (ready === value) return;
      ready = value;
      for (const heard of [...changeListeners]) heard(value);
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
    onNetworkReadyChange(next) {
      // A wrapper per registration, so the same function registered twice is removed once per call.
      const entry = (value: boolean) => next(value);
      changeListeners.add(entry);
      return () => {
        changeListeners.delete(entry);
      };
    },
  };
}

const processReadiness = createNetworkReadiness();

export const { isNetworkReady, setNetworkReady, reportNetworkFailure, onNetworkFailure, onNetworkReadyChange } = processReadiness;
