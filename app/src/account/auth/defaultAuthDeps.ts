import { resetCapture, stopCapture } from '../../capture';
import { keyStore } from '../../platform/keyStore';
import { api, getAccessToken, onUnauthorized, queryClient, setAccessToken } from '../../service';
import type { AuthDeps } from './authStore';
import { emptyQueryCache } from './emptyQueryCache';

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
