import { createHash } from 'node:crypto';

import type { GapRecord } from '../storage/store.mts';

/** Chunks of a stretch, as of an import: 1 MiB, the last one shorter. */
export const GAP_CHUNK_BYTES = 1024 * 1024;
/** The longest stretch sent at once: one hour of 16 kHz 16-bit mono PCM. */
export const MAX_GAP_BYTES = 60 * 60 * 16_000 * 2;

export const gapChunkCount = (totalBytes: number) => Math.ceil(totalBytes / GAP_CHUNK_BYTES);
export const gapChunkSize = (totalBytes: number, position: number) => Math.min(GAP_CHUNK_BYTES, totalBytes - position * GAP_CHUNK_BYTES);

/** The id of a stretch's n-th sentence, the same on every run. */
export function gapSentenceId(gapId: string, index: number): string {
  return createHash('sha256').update(`gap:${gapId}:${index}`).digest('hex').slice(0, 32);
}

export function gapJson(gap: GapRecord) {
  return {
    id: gap.id,
    session_id: gap.sessionId,
    run_id: gap.runId,
    start_ms: gap.startMs,
    duration_ms: Math.floor(gap.totalBytes / 32),
    total_bytes: gap.totalBytes,
    sha256: gap.sha256,
    chunk_bytes: GAP_CHUNK_BYTES,
    state: gap.state,
    received_bytes: gap.receivedBytes,
    received_positions: gap.positions,
    sentence_count: gap.sentenceCount,
    error: gap.error,
    created_at: gap.createdAt,
    updated_at: gap.updatedAt,
  };
}
