import { isSyncPage } from '@quenlyra/contract/checks';

import { ApiError, CLIENT_ERRORS } from '../../service';
import type { SentenceRecord, SyncPage } from './merge';
import { SYNC_MESSAGES, TranscriptSyncError } from './merge';

const unreadable = () => new ApiError(CLIENT_ERRORS.invalidResponse.code, CLIENT_ERRORS.invalidResponse.message, 0);

/** What the schema cannot say: a sentence has a place in the dialogue, by its order key or its sequence. */
const isPlaced = (s: SentenceRecord) => (s.order_key !== undefined && s.order_key !== '') || Number.isSafeInteger(s.sequence);

/**
 * One answer of "/sessions/{id}/transcript-sync" checked record by record before anything is
 * merged: an unreadable record or one of another interview stops the sync; nothing is repaired.
 */
export function readSyncPage(value: unknown, sessionId: string): SyncPage {
  if (!isSyncPage(value) || !value.items.every(isPlaced)) throw unreadable();
  if (value.items.some((item) => item.session_id !== sessionId)) {
    throw new TranscriptSyncError('SYNC_FOREIGN_SESSION', SYNC_MESSAGES.foreignSession);
  }
  return value;
}
