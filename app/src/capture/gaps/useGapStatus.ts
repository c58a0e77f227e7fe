import { useCallback, useSyncExternalStore } from 'react';

import type { GapStatus } from './gapKeeper';
import { NO_GAPS } from './gapKeeper';

/** What a screen needs of the keeper of a session's gaps. */
export type GapStatusSource = {
  status(sessionId: string): GapStatus;
  subscribe(listener: () => void): () => void;
  /** The screen is looking at the session: a good moment to try sending again. */
  kick(): void;
};

export function useGapStatus(source: GapStatusSource, sessionId: string | null): GapStatus {
  const read = useCallback(() => (sessionId ? source.status(sessionId) : NO_GAPS), [source, sessionId]);
  return useSyncExternalStore(source.subscribe, read, read);
}
