import { ApiError, CLIENT_ERRORS } from '../../service';
import type { SentenceRecord, SyncPage } from './merge';
import { SYNC_MESSAGES, TranscriptSyncError } from './merge';

type Fields = Record<string, unknown>;

const unreadable = () => new ApiError(CLIENT_ERRORS.invalidResponse.code, CLIENT_ERRORS.invalidResponse.message, 0);

const optional = (value: unknown, test: (value: unknown) => boolean) => value === undefined || test(value);
const isText = (value: unknown) => typeof value === 'string';
const isFlag = (value: unknown) => typeof value === 'boolean';
const isTime = (value: unknown) => typeof value === 'number' && Number.isFinite(value) && value >= 0;
const isScalar = (value: unknown) => value === null || typeof value === 'string' || typeof value === 'boolean' || (typeof value === 'number' && Number.isFinite(value));
const isIds = (value: unknown) => Array.isArray(value) && value.every((id) => typeof id === 'string' && id !== '');

/** Every field the app acts on has its type; the change revision is the merge's own check. */
function isSentence(value: unknown): value is SentenceRecord {
  if (typeof value !== 'object' || value === null || Array.isArray(value)) return false;
  const s = value as Fields;
  const placed = (typeof s.order_key === 'string' && s.order_key !== '') || Number.isSafeInteger(s.sequence);
  return (
    typeof s.id === 'string' &&
    s.id !== '' &&
    typeof s.session_id === 'string' &&
    typeof s.text === 'string' &&
    typeof s.speaker === 'string' &&
    optional(s.original_text, isText) &&
    optional(s.provider_speaker_label, isScalar) &&
    optional(s.transcribed, isFlag) &&
    optional(s.start_ms, isTime) &&
    optional(s.end_ms, isTime) &&
    optional(s.marked, isFlag) &&
    optional(s.revision, Number.isSafeInteger) &&
    optional(s.active, isFlag) &&
    optional(s.order_key, isText) &&
    optional(s.sequence, Number.isSafeInteger) &&
    optional(s.derived_from, isIds) &&
    placed
  );
}

/**
 * One answer of "/sessions/{id}/transcript-sync" checked record by record before anything is
 * merged: an unreadable record or one of another interview stops the sync; nothing is repaired.
 */
export function readSyncPage(value: unknown, sessionId: string): SyncPage {
  if (typeof value !== 'object' || value === null || Array.isArray(value)) throw unreadable();
  const page = value as Fields;
  if (!Array.isArray(page.items) || typeof page.has_more !== 'boolean') throw unreadable();
  const items: unknown[] = page.items;
  if (!items.every(isSentence)) throw unreadable();
  if (items.some((item) => item.session_id !== sessionId)) {
    throw new TranscriptSyncError('SYNC_FOREIGN_SESSION', SYNC_MESSAGES.foreignSession);
  }
  // The cursor's type is the merge's position check.
  return { items, cursor: page.cursor as number, has_more: page.has_more };
}
