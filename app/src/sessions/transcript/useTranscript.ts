import { useQuery } from '@tanstack/react-query';
import { useMemo } from 'react';

import { api } from '../../service';
import { sessionKeys } from '../queries';
import type { SentenceRecord } from './merge';
import { isActiveSentence } from './merge';
import { syncTranscript } from './sync';

export const TRANSCRIPT_POLL_MS = 2500;

export type TranscriptOptions = { enabled?: boolean; poll?: boolean };

export type Transcript = {
  /** The shown sentences: every sentence that no boundary repair has replaced. */
  data: readonly SentenceRecord[] | undefined;
  /** Every sentence of the session in dialogue order, replaced ones included. */
  allItems: readonly SentenceRecord[] | undefined;
  status: 'pending' | 'error' | 'success';
  isPending: boolean;
  /** The first sync is under way. */
  isLoading: boolean;
  error: Error | null;
  refetch: () => Promise<unknown>;
};

/**
 * The one accessor of a session's transcript. The lists keep their identity while nothing changes,
 * and no fetch state is read, so a quiet poll redraws nothing.
 */
export function useTranscript(sessionId: string, { enabled = true, poll = false }: TranscriptOptions = {}): Transcript {
  const query = useQuery({
    queryKey: sessionKeys.sentences(sessionId),
    queryFn: ({ signal, client, queryKey }) =>
      syncTranscript({
        sessionId,
        signal,
        cached: client.getQueryData(queryKey),
        fetchPage: (path, pageSignal) => api(path, { signal: pageSignal }),
        keep: (state) => client.setQueryData(queryKey, state),
      }),
    enabled: enabled && sessionId !== '',
    refetchInterval: poll ? TRANSCRIPT_POLL_MS : false,
    // The merge already keeps every unchanged sentence and list; comparing 5,000 records again is waste.
    structuralSharing: false,
  });
  const { data: state, status, isPending, isLoading, error, refetch } = query;
  const allItems = state?.items;
  const data = useMemo(() => (allItems === undefined || allItems.every(isActiveSentence) ? allItems : allItems.filter(isActiveSentence)), [allItems]);
  return useMemo(
    () => ({ data, allItems, status, isPending, isLoading, error, refetch }),
    [data, allItems, status, isPending, isLoading, error, refetch],
  );
}
