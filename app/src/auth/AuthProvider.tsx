import type { ReactNode } from 'react';
import { createContext, useContext, useEffect, useMemo, useState, useSyncExternalStore } from 'react';

import type { AuthDeps, AuthSnapshot, AuthStore } from './authStore';
import { createAuthStore } from './authStore';

export type AuthState = AuthSnapshot & {
  signIn(token: string): Promise<void>;
  signOut(): Promise<void>;
  clearSession(): Promise<void>;
};

const outside: AuthState = {
  ready: false,
  token: null,
  storageError: '',
  signIn: async () => {},
  signOut: async () => {},
  clearSession: async () => {},
};

const AuthContext = createContext<AuthState>(outside);

/** `deps` are read once, when the provider mounts. */
export function AuthProvider({ children, deps }: { children: ReactNode; deps: AuthDeps }) {
  const [store] = useState<AuthStore>(() => createAuthStore(deps));
  const snapshot = useSyncExternalStore(store.subscribe, store.getSnapshot, store.getSnapshot);

  useEffect(() => {
    void store.restore();
    return () => store.scope.invalidate();
  }, [store]);

  const value = useMemo<AuthState>(
    () => ({ ...snapshot, signIn: store.signIn, signOut: store.signOut, clearSession: store.clearSession }),
    [snapshot, store],
  );
  return <AuthContext.Provider value={value}>{children}</AuthContext.Provider>;
}

export function useAuth(): AuthState {
  return useContext(AuthContext);
}
