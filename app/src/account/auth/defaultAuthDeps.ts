import { resetCapture, stopCapture } from '../../capture';
import { keyStore } from '../../platform/keyStore';
import { api, getAccessToken, onUnauthorized, queryClient, setAccessToken } from '../../service';
import type { AuthDeps } from './authStore';

export function defaultAuthDeps(): AuthDeps {
  return {
    keyStore,
    client: {
      setAccessToken,
      getAccessToken,
      onUnauthorized,
      logout: () => api('/auth/logout', { method: 'POST' }),
    },
    emptyCache: () => emptyQueryCache(queryClient),
    capture: { stopCapture, resetCapture },
  };
}

export function emptyQueryCache(client: typeof queryClient): void {
  void client.cancelQueries();
  client.getMutationCache().clear();
  // Reset rather than clear, so mounted screens drop old answers and refetch for the new login.
  void client.resetQueries();
}
