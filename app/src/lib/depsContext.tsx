import type { ReactNode } from 'react';
import { createContext, useContext, useMemo } from 'react';

export type DepsContext<T> = {
  /** Hands fakes to everything rendered inside, over the process's own parts. */
  Provider(props: { value: Partial<T>; children: ReactNode }): ReactNode;
  useDeps(): T;
};

/**
 * What a feature reaches outside the app, read by its hooks from context: the process's own parts by
 * default, fakes where a test renders the app inside a provider.
 */
export function createDepsContext<T extends object>(processDeps: T): DepsContext<T> {
  const Context = createContext<T>(processDeps);
  function Provider({ value, children }: { value: Partial<T>; children: ReactNode }) {
    const merged = useMemo(() => ({ ...processDeps, ...value }), [value]);
    return <Context.Provider value={merged}>{children}</Context.Provider>;
  }
  return { Provider, useDeps: () => useContext(Context) };
}
