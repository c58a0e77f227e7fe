import { useInfiniteQuery, useMutation, useQuery, useQueryClient } from '@tanstack/react-query';

import { readAccessToken, useAuth } from '../auth';
import { api, post } from '../service';
import type { SessionDraft } from './creation';
import type { ConsentBody } from './preparation';
import type { SessionStatus } from './sessionRecord';
import { parseHistoryPage, parseSession, parseSessionList } from './sessionRecord';

export type StatusFilter = 'all' | SessionStatus;

export const sessionKeys = {
  all: () => ['sessions'] as const,
  recent: () => ['sessions', 'recent'] as const,
  roleSuggestions: () => ['sessions', 'role-suggestions'] as const,
  history: (q: string, status: StatusFilter) => ['sessions', 'history', q, status] as const,
  detail: (id: string) => ['session', id] as const,
  sentences: (id: string) => ['sentences', id] as const,
  transcriptReadingAll: () => ['transcript-reading'] as const,
  transcriptReading: (id: string) => ['transcript-reading', id] as const,
};

const recent = async (signal: AbortSignal) => parseSessionList(await api('/sessions?limit=3', { signal }));

export function useRecentSessionsQuery() {
  const { token } = useAuth();
  return useQuery({ queryKey: sessionKeys.recent(), queryFn: ({ signal }) => recent(signal), enabled: token !== null });
}

export function useRoleSuggestionsQuery() {
  return useQuery({ queryKey: sessionKeys.roleSuggestions(), queryFn: ({ signal }) => recent(signal) });
}

export function historyPath(q: string, status: StatusFilter, cursor: string | null): string {
  const base = `/session-history?limit=25&q=${encodeURIComponent(q)}&status=${status}`;
  return cursor === null ? base : `${base}&cursor=${encodeURIComponent(cursor)}`;
}

export function useSessionHistoryQuery(q: string, status: StatusFilter) {
  return useInfiniteQuery({
    queryKey: sessionKeys.history(q, status),
    initialPageParam: null as string | null,
    queryFn: async ({ pageParam, signal }) => parseHistoryPage(await api(historyPath(q, status, pageParam), { signal })),
    getNextPageParam: (last) => last.next_cursor,
  });
}

export function useSessionQuery(id: string) {
  return useQuery({
    queryKey: sessionKeys.detail(id),
    queryFn: async ({ signal }) => parseSession(await api(`/sessions/${encodeURIComponent(id)}`, { signal })),
    enabled: id !== '',
  });
}

/** Opens a guest space; answers the access token to sign in with. */
export function useGuestLoginMutation() {
  return useMutation({ mutationFn: async () => readAccessToken(await post('/auth/guest', {})) });
}

/** Creates a session; settles only once every ["sessions"] list has been invalidated. */
export function useSessionCreateMutation() {
  const queryClient = useQueryClient();
  return useMutation({
    mutationFn: async (draft: SessionDraft) => parseSession(await post('/sessions', draft)),
    onSuccess: () => queryClient.invalidateQueries({ queryKey: sessionKeys.all() }),
  });
}

/** Records the consents that start a session; settles only once every ["sessions"] list has been invalidated. */
export function useSessionConsentMutation(id: string) {
  const queryClient = useQueryClient();
  return useMutation({
    mutationFn: (consent: ConsentBody) => post(`/sessions/${encodeURIComponent(id)}/consent`, consent),
    onSuccess: () => queryClient.invalidateQueries({ queryKey: sessionKeys.all() }),
  });
}
