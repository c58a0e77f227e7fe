/*
 * Collects the real key store, service client and capture controls that sign-in works with, so
 * that AuthProvider receives them as one replaceable object.
 */
import type { AuthDeps } from '../auth';
import { emptyQueryCache } from '../auth';
import { resetCapture, stopCapture } from '../capture';
import { keyStore } from '../platform/keyStore';
import { api, getAccessToken, onUnauthorized, queryClient, setAccessToken } from '../service';

export function defaultAuthDeps(): AuthDeps {
  return {
    keyStore,
    client: {
      setAccessToken,
      getAccessToken,
      onUnauthorized,
      logout: () => api('/auth/logout', { method: 'POST' }),
    },
    // Binds the app's shared query client, so the caller needs no argument.
    emptyCache: () => emptyQueryCache(queryClient),
    capture: { stopCapture, resetCapture },
  };
}
