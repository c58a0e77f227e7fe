import { ApiError } from '../../service';
import type { TranscriptState } from './merge';
import { EMPTY_TRANSCRIPT, isTranscriptState, mergeTranscript } from './merge';
import { readSyncPage } from './syncPage';

export const SYNC_PAGE_LIMIT = 500;
export const SYNC_RESET_REQUIRED = 'SYNC_RESET_REQUIRED';

export function transcriptSyncPath(sessionId: string, cursor: number): string {
  return `/sessions/${encodeURIComponent(sessionId)}/transcript-sync?after=${cursor}&limit=${SYNC_PAGE_LIMIT}`;
}

export type TranscriptSyncRun = {
  sessionId: string;
  signal: AbortSignal;
  /** The cached value when the run starts; anything but a sync state starts from cursor 0. */
  cached: unknown;
  fetchPage(path: string, signal: AbortSignal): Promise<unknown>;
  /** Keeps a cleanly merged state while further pages follow. */
  keep(state: TranscriptState): void;
};

/**
 * Fetches the changes after the cached cursor page by page until the service has no more. Each
 * cleanly merged page is kept at once, so a catch-up that new refreshes keep cancelling still moves
 * on; a failing page keeps what came before it.
 */
export async function syncTranscript({ sessionId, signal, cached, fetchPage, keep }: TranscriptSyncRun): Promise<TranscriptState> {
  let state = isTranscriptState(cached) ? cached : EMPTY_TRANSCRIPT;
  let reset = false;
  for (;;) {
    let answer: unknown;
    try {
      answer = await fetchPage(transcriptSyncPath(sessionId, state.cursor), signal);
    } catch (error) {
      if (error instanceof ApiError && error.code === SYNC_RESET_REQUIRED && !reset) {
        reset = true;
        state = EMPTY_TRANSCRIPT;
        continue;
      }
      throw error;
    }
    const page = readSyncPage(answer, sessionId);
    const next = mergeTranscript(state, page);
    if (!page.has_more) return next;
    // A cancelled run must not write over the run that replaced it.
    if (next !== state && !signal.aborted) keep(next);
    state = next;
  }
}
