// Phone adapter; the browser twin is appState.web.ts.
import { AppState } from 'react-native';

import type { AppStateSource, AppStateStatus } from './appState.types';

/**
 * Null, undefined and any unlisted string become 'unknown', so callers only meet the four declared
 * states.
 */
function normalize(state: string | null | undefined): AppStateStatus {
  return state === 'active' || state === 'background' || state === 'inactive' ? state : 'unknown';
}

export function createAppState(): AppStateSource {
  return {
    current: () => normalize(AppState.currentState),
    subscribe(listener) {
      // Events pass through the same mapping as `current`, so both report in the same terms.
      const subscription = AppState.addEventListener('change', (state) => listener(normalize(state)));
      return () => subscription.remove();
    },
  };
}

export const appState = createAppState();
