import type { QueryClient } from '@tanstack/react-query';

import { sessionKeys } from '../queries';
import { isTranscriptState, mergeSaved } from './merge';
import { readSavedSentences } from './syncPage';

/**
 * Sentences the audio socket reported saved go into the cached transcript at once. The transcript is
 * fetched instead when they cannot be read or nothing is cached yet, and as well when changes before them
 * are missing (made elsewhere, or saved while no socket told of them).
 */
export function receiveSavedSentences(client: QueryClient, sessionId: string, values: readonly unknown[]): void {
  if (values.length === 0) return;
  const queryKey = sessionKeys.sentences(sessionId);
  const fetch = () => void client.invalidateQueries({ queryKey });
  const cached: unknown = client.getQueryData(queryKey);
  const sentences = readSavedSentences(values, sessionId);
  if (sentences === null || !isTranscriptState(cached)) return fetch();
  let state = cached;
  let behind = false;
  for (const sentence of sentences) {
    const merged = mergeSaved(state, sentence);
    state = merged.state;
    behind ||= merged.behind;
  }
  if (state !== cached) client.setQueryData(queryKey, state);
  if (behind) fetch();
}
