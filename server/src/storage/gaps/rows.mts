import { int, oneOf, type Row, text, textOrNull } from '../rows.mts';
import { GAP_EXPIRED, GAP_STATES, type GapRecord, type GapState } from './store.mts';

/** Bytes of 16 kHz 16-bit mono PCM a second: what a second of the allowance pays for. */
export const GAP_BYTES_PER_SECOND = 32_000;

/** A stretch as both engines return its row and its chunks' (position, size) rows. */
export function toGap(row: Row, chunks: readonly Row[]): GapRecord {
  return {
    id: text(row, 'id'),
    sessionId: text(row, 'session_id'),
    userId: text(row, 'user_id'),
    runId: text(row, 'run_id'),
    startMs: int(row, 'start_ms'),
    totalBytes: int(row, 'total_bytes'),
    earlierBytes: int(row, 'earlier_bytes'),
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

/** What a new stretch's key finds held: nothing, the same stretch, one to take up again, or a refusal. */
export type KeyVerdict =
  | { readonly take: 'insert' }
  | { readonly take: 'existing' }
  | { readonly take: 'key-reused' }
  | { readonly take: 'busy' }
  /** The held stretch begins again as uploading, with the new length and hash and none of its chunks. */
  | { readonly take: 'regrow'; readonly earlierBytes: number };

/**
 * The phone keys a stretch by where it begins, and a stretch that began before a socket was lost may grow longer
 * from the same start: the longer one continues the one held. Once that is transcribed, its bytes are the
 * earlier part of the continuation; before, or after it failed, it simply grows. The same one again is the one
 * held, but for one that expired unfinished, which is begun afresh: one that failed otherwise would only fail again.
 */
export function keyVerdict(held: Row | undefined, totalBytes: number, sha256: string): KeyVerdict {
  if (held === undefined) return { take: 'insert' };
  const state: GapState = oneOf(held, 'state', GAP_STATES);
  const heldBytes = int(held, 'total_bytes');
  const earlierBytes = int(held, 'earlier_bytes');
  if (totalBytes === heldBytes && sha256 === text(held, 'sha256')) {
    return state === 'failed' && textOrNull(held, 'error') === GAP_EXPIRED ? { take: 'regrow', earlierBytes } : { take: 'existing' };
  }
  if (totalBytes <= heldBytes) return { take: 'key-reused' };
  if (state === 'uploading' || state === 'failed') return { take: 'regrow', earlierBytes };
  if (state === 'transcribed') return { take: 'regrow', earlierBytes: heldBytes };
  return { take: 'busy' };
}

/**
 * Whether `bytes` more in an account's unfinished stretches, beside the `otherBytes` they hold, stay within what
 * its balance of `left` seconds could pay for.
 */
export const fitsBalance = (otherBytes: number, bytes: number, left: number) => otherBytes + bytes <= Math.max(0, left) * GAP_BYTES_PER_SECOND;

/** Whole seconds of `bytes` of PCM, rounded up. */
export const gapSeconds = (bytes: number) => Math.ceil(bytes / GAP_BYTES_PER_SECOND);
