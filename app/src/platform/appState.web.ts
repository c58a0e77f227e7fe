// Browser adapter; the phone twin is appState.ts.
import type { AppStateSource, AppStateStatus } from './appState.types';

function current(): AppStateStatus {
  // Without a document, as when rendering outside a browser, there is no visibility to read.
  if (typeof document === 'undefined') return 'unknown';
  return document.visibilityState === 'hidden' ? 'background' : 'active';
}

export function createAppState(): AppStateSource {
  return {
    current,
    subscribe(listener) {
      if (typeof document === 'undefined') return () => {};
      // The event carries no state, so it is read afresh; 'inactive' and a focus change are not
      // reported here.
      const onChange = () => listener(current());
      document.addEventListener('visibilitychange', onChange);
      return () => document.removeEventListener('visibilitychange', onChange);
    },
  };
}

export const appState = createAppState();
