import { GAP_STATES, type GapRecord } from './gap-store.mts';
import { int, oneOf, type Row, text, textOrNull } from './rows.mts';

/** A stretch as both engines return its row and its chunks' (position, size) rows. */
export function toGap(row: Row, chunks: readonly Row[]): GapRecord {
  return {
    id: text(row, 'id'),
    sessionId: text(row, 'session_id'),
    userId: text(row, 'user_id'),
    runId: text(row, 'run_id'),
    startMs: int(row, 'start_ms'),
    totalBytes: int(row, 'total_bytes'),
    sha256: text(row, 'sha256'),
    state: oneOf(row, 'state', GAP_STATES),
    positions: chunks.map((c) => int(c, 'position')),
    receivedBytes: chunks.reduce((sum, c) => sum + int(c, 'size'), 0),
    sentenceCount: int(row, 'sentence_count'),
    error: textOrNull(row, 'error'),
    createdAt: int(row, 'created_at'),
    updatedAt: int(row, 'updated_at'),
  };
}
