import { useCallback, useEffect, useRef } from 'react';

import { createDepsContext } from '../../lib/depsContext';
import { keyStore as platformKeyStore } from '../../platform/keyStore';
import type { KeyStore } from '../../platform/keyStore.types';
import type { SavedChallenge } from './loginRules';
import { readSavedChallenge } from './loginRules';

export const CHALLENGE_KEY = 'quenlyra.login-challenge';

export const { Provider: LoginDepsProvider, useDeps: useLoginDeps } = createDepsContext<{ keyStore: KeyStore }>({ keyStore: platformKeyStore });

/** The code asked for last, on this device only; `restore` hears it once on opening while it still holds. */
export function useSavedChallenge(restore: (saved: SavedChallenge) => void) {
  const { keyStore } = useLoginDeps();
  const heard = useRef(restore);
  heard.current = restore;
  useEffect(() => {
    let alive = true;
    keyStore
      .getItem(CHALLENGE_KEY)
      .then((text) => {
        const saved = readSavedChallenge(text, Date.now());
        if (alive && saved) heard.current(saved);
      })
      .catch(() => undefined);
    return () => {
      alive = false;
    };
  }, [keyStore]);
  // Losing it only costs a new code, so a failed write is not the user's concern.
  const save = useCallback((saved: SavedChallenge) => void keyStore.setItem(CHALLENGE_KEY, JSON.stringify(saved)).catch(() => undefined), [keyStore]);
  const clear = useCallback(() => void keyStore.deleteItem(CHALLENGE_KEY).catch(() => undefined), [keyStore]);
  return { save, clear };
}
