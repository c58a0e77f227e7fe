// Rows of both engines read as records.
import { type Engine, int, oneOf, type Row, text, textOrNull } from '../rows.mts';
import type { SentenceRecord, SentenceSource } from './store.mts';

export const SEQUENCE_KEY_DIGITS = 8;
const SOURCES: readonly SentenceSource[] = ['live', 'manual', 'repair', 'import'];

export function toSentence(row: Row, read: Engine): SentenceRecord {
  return {
    id: text(row, 'id'),
    sessionId: text(row, 'session_id'),
    sequence: int(row, 'sequence'),
    orderKey: text(row, 'order_key'),
    startMs: int(row, 'start_ms'),
    endMs: int(row, 'end_ms'),
    text: text(row, 'text'),
    originalText: text(row, 'original_text'),
    speaker: text(row, 'speaker'),
    providerSpeakerLabel: textOrNull(row, 'provider_speaker_label'),
    transcribed: read.bool(row, 'transcribed'),
    marked: read.bool(row, 'marked'),
    revision: int(row, 'revision'),
    changeRevision: int(row, 'change_revision'),
    replaced: read.bool(row, 'replaced'),
    derivedFrom: read.json(row, 'derived_from', isIdList),
    source: oneOf(row, 'source', SOURCES),
    createdAt: int(row, 'created_at'),
    updatedAt: int(row, 'updated_at'),
  };
}

/** Where a sentence stands in the dialogue, compared as text. */
export function sortKey(row: Row): string {
  const key = text(row, 'order_key');
  return key !== '' ? key : String(int(row, 'sequence')).padStart(SEQUENCE_KEY_DIGITS, '0');
}

export function isIdList(value: unknown): value is string[] {
  return Array.isArray(value) && value.every((v) => typeof v === 'string');
}
