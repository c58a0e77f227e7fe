import { createHash } from 'node:crypto';

import type { Stretch } from '@quenlyra/contract';

import type { GapRecord } from '../storage/store.mts';

/** Chunks of a stretch, as of an import: 1 MiB, the last one shorter. */
export const GAP_CHUNK_BYTES = 1024 * 1024;
/** The longest stretch sent at once: one hour of 16 kHz 16-bit mono PCM. */
export const MAX_GAP_BYTES = 60 * 60 * 16_000 * 2;

/** The most stretches of one session that may be uploading at once: the phone sends one at a time. */
export const UNFINISHED_GAPS_PER_SESSION = 4;
/**
 * A stretch lies within what the phone can have recorded since the session was made, give or take this much: audio
 * is never recorded faster than it is spoken.
 */
export const GAP_CLOCK_SLACK_MS = 5 * 60 * 1000;

export const gapChunkCount = (totalBytes: number) => Math.ceil(totalBytes / GAP_CHUNK_BYTES);
export const gapChunkSize = (totalBytes: number, position: number) => Math.min(GAP_CHUNK_BYTES, totalBytes - position * GAP_CHUNK_BYTES);

/**
 * The id of the n-th sentence a stretch's round found, the same on every run of the round; a round that continues
 * an earlier one (`earlierBytes` of it transcribed) has ids of its own.
 */
export function gapSentenceId(gapId: string, index: number, earlierBytes = 0): string {
  return createHash('sha256').update(`gap:${gapId}:${gapRound(earlierBytes)}${index}`).digest('hex').slice(0, 32);
}

/** What sets a round's ids apart: nothing for a stretch's first round, so that ids made before rounds stay. */
export const gapRound = (earlierBytes: number) => (earlierBytes === 0 ? '' : `${earlierBytes}:`);

export function gapJson(gap: GapRecord): Stretch {
  return {
    id: gap.id,
    session_id: gap.sessionId,
    run_id: gap.runId,
    start_ms: gap.startMs,
    duration_ms: Math.floor(gap.totalBytes / 32),
    total_bytes: gap.totalBytes,
    earlier_bytes: gap.earlierBytes,
    sha256: gap.sha256,
    chunk_bytes: GAP_CHUNK_BYTES,
    state: gap.state,
    received_bytes: gap.receivedBytes,
    received_positions: [...gap.positions],
    sentence_count: gap.sentenceCount,
    error: gap.error,
    created_at: gap.createdAt,
    updated_at: gap.updatedAt,
  };
}
