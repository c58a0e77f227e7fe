import { useQuery } from '@tanstack/react-query';

import { api, ApiError, CLIENT_ERRORS, getSessionVersion, post } from '../service';
import type { AnswerRecord } from './answerRecord';
import { hasGenerating, readAnswerPage, unreadableAnswers } from './answerRecord';

export const ANSWER_POLL_MS = 2000;
export const ANSWER_PAGE_LIMIT = 100;

export const answerKeys = {
  /** Invalidating this prefix refreshes the sentence entries and the whole list alike. */
  session: (id: string) => ['answers', id] as const,
  sentence: (id: string, sentenceId: string) => ['answers', id, 'sentence', sentenceId] as const,
  all: (id: string) => ['answers', id, 'all'] as const,
};

export function answerHistoryPath(sessionId: string, sentenceId: string | null, cursor: string | null): string {
  let path = `/sessions/${encodeURIComponent(sessionId)}/answer-history?limit=${ANSWER_PAGE_LIMIT}`;
  if (sentenceId !== null) path += `&sentence_id=${encodeURIComponent(sentenceId)}`;
  if (cursor !== null) path += `&cursor=${encodeURIComponent(cursor)}`;
  return path;
}

/**
 * Every version of the session, or of one sentence, newest first: the history pages one after
 * another until one has no next cursor. Pages of two logins are never joined.
 */
export async function answerPages(sessionId: string, sentenceId: string | null = null, signal?: AbortSignal): Promise<AnswerRecord[]> {
  const version = getSessionVersion();
  const items: AnswerRecord[] = [];
  const seen = new Set<string>();
  let cursor: string | null = null;
  for (;;) {
    const page = readAnswerPage(await api(answerHistoryPath(sessionId, sentenceId, cursor), { signal }));
    items.push(...page.items);
    if (page.next_cursor === null) return items;
    // A cursor that comes round again would page for ever.
    if (seen.has(page.next_cursor)) unreadableAnswers();
    seen.add(page.next_cursor);
    cursor = page.next_cursor;
    if (getSessionVersion() !== version) {
      const { code, message } = CLIENT_ERRORS.sessionChanged;
      throw new ApiError(code, message, 0);
    }
  }
}

/** The versions of one sentence, fetched again every 2 s while one of them is generating. */
export function useSentenceAnswersQuery(sessionId: string, sentenceId: string) {
  return useQuery({
    queryKey: answerKeys.sentence(sessionId, sentenceId),
    queryFn: ({ signal }) => answerPages(sessionId, sentenceId, signal),
    enabled: sessionId !== '' && sentenceId !== '',
    refetchInterval: (query) => (hasGenerating(query.state.data) ? ANSWER_POLL_MS : false),
  });
}

/** Every version of the session, in the service's order. */
export function useAllAnswersQuery(sessionId: string) {
  return useQuery({
    queryKey: answerKeys.all(sessionId),
    queryFn: ({ signal }) => answerPages(sessionId, null, signal),
    enabled: sessionId !== '',
  });
}

/** Withdraws the session's AI consent: the service generates nothing more for it and stops what it is generating. */
export function withdrawAiConsent(sessionId: string): Promise<unknown> {
  return api(`/sessions/${encodeURIComponent(sessionId)}/ai-consent`, { method: 'DELETE' });
}

export function postAiConsent(sessionId: string, consentVersion: string): Promise<unknown> {
  return post(`/sessions/${encodeURIComponent(sessionId)}/ai-consent`, { consent: true, consent_version: consentVersion });
}
