export type ReplaceableDeps<T> = {
  current(): T;
  /** Swaps in fakes over the process's own parts; returns the undo. */
  replace(deps: Partial<T>): () => void;
};

/**
 * A module's reach outside the app, held where screens rendered by the page router find it, so that
 * tests can hand in fakes without props reaching every screen.
 */
export function replaceableDeps<T extends object>(processDeps: T): ReplaceableDeps<T> {
  let current = processDeps;
  return {
    current: () => current,
    replace(deps) {
      current = { ...processDeps, ...deps };
      return () => {
        current = processDeps;
      };
    },
  };
}
