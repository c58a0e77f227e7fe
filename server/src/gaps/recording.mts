import { createHash } from 'node:crypto';

import type { RecordingInfo, RecordingStore } from '../audio/index.mts';
import type { GapRecord, GapStore, LiveStretch } from '../storage/gaps/store.mts';
import type { SampleRange } from './coverage.mts';
import { GAP_CHUNK_BYTES, gapChunkCount, gapRound } from './record.mts';

const SAMPLES_PER_MS = 16;
// Handed to the recording two seconds at a time and written before the next, so its queue never overflows.
const WRITE_BYTES = 64_000;

/**
 * The id of the recording that keeps the `index`-th piece of a stretch's audio: the same on every run of its round;
 * a round that continues an earlier one (`earlierBytes` of it transcribed) keeps recordings of its own.
 */
export function gapRecordingId(gapId: string, index: number, earlierBytes = 0): string {
  return createHash('sha256').update(`recording:${gapId}:${gapRound(earlierBytes)}${index}`).digest('hex').slice(0, 32);
}

/** A recording of the session: where its audio begins on the recording's clock, and when it was begun. */
export interface Anchor {
  readonly startMs: number;
  readonly createdAt: number;
}

/**
 * When the audio at `startMs` on the recording's clock was spoken, told from the session's other recordings: the
 * nearest one before it on that clock moved on by the distance, else the nearest after it moved back. Recordings
 * are played in the order they were begun, so it always falls after every recording earlier on the clock and
 * before every later one. `fallback` when there is none.
 */
export function begunAt(startMs: number, anchors: readonly Anchor[], fallback: number): number {
  const before = anchors.filter((a) => a.startMs <= startMs);
  const after = anchors.filter((a) => a.startMs > startMs);
  const nearestBefore = before.reduce<Anchor | null>((best, a) => (best === null || a.startMs > best.startMs ? a : best), null);
  const nearestAfter = after.reduce<Anchor | null>((best, a) => (best === null || a.startMs < best.startMs ? a : best), null);
  let at = fallback;
  if (nearestBefore !== null) at = nearestBefore.createdAt + (startMs - nearestBefore.startMs);
  else if (nearestAfter !== null) at = nearestAfter.createdAt - (nearestAfter.startMs - startMs);
  const earliestLater = Math.min(...after.map((a) => a.createdAt));
  const latestEarlier = Math.max(...before.map((a) => a.createdAt));
  if (at >= earliestLater) at = earliestLater - 1;
  if (at <= latestEarlier) at = latestEarlier + 1;
  return Math.max(0, Math.round(at));
}

/** The runs of a stretch of `samples` samples that the sorted, merged ranges do not hold. */
export function uncoveredRanges(samples: number, covered: readonly SampleRange[]): SampleRange[] {
  const runs: SampleRange[] = [];
  let at = 0;
  for (const range of covered) {
    if (range.from > at) runs.push({ from: at, to: Math.min(range.from, samples) });
    at = Math.max(at, range.to);
  }
  if (at < samples) runs.push({ from: at, to: samples });
  return runs.filter((r) => r.to > r.from);
}

export interface GapAudioDeps {
  readonly store: GapStore;
  readonly recordings: RecordingStore;
}

/**
 * Keeps the audio of the stretch that no live connection holds among the session's recordings, each run of it a
 * recording of its own begun where it lies among the others, so that the service's recording of the interview has
 * no hole where the socket was down and nothing twice. A run again after a stop writes them afresh. Gives the
 * recordings kept.
 */
export async function keepGapAudio(
  d: GapAudioDeps,
  gap: GapRecord,
  covered: readonly SampleRange[],
  live: readonly LiveStretch[],
): Promise<RecordingInfo[]> {
  const listed = await d.recordings.list(gap.sessionId);
  const earlier = new Set(listed.map((_, i) => gapRecordingId(gap.id, i, gap.earlierBytes)));
  for (const r of listed) if (earlier.has(r.id)) await d.recordings.discard(gap.sessionId, r.id);

  const begun = new Map(listed.map((r) => [r.id, r.createdAt]));
  const anchors: Anchor[] = live.flatMap((l) => {
    const createdAt = begun.get(l.connectionId);
    return createdAt === undefined ? [] : [{ startMs: l.startMs, createdAt }];
  });
  // What an earlier round kept of its start stands before what this one keeps.
  if (gap.earlierBytes > 0) anchors.push({ startMs: gap.startMs, createdAt: begunAt(gap.startMs, anchors, gap.createdAt) });
  const kept: RecordingInfo[] = [];
  for (const [index, run] of uncoveredRanges(gap.totalBytes / 2, covered).entries()) {
    const startMs = gap.startMs + Math.floor(run.from / SAMPLES_PER_MS);
    const createdAt = begunAt(startMs, anchors, gap.createdAt);
    // The pieces after it are placed after it.
    anchors.push({ startMs, createdAt });
    const writer = await d.recordings.create(gap.sessionId, gapRecordingId(gap.id, index, gap.earlierBytes), createdAt);
    let stored: RecordingInfo | null = null;
    try {
      for await (const piece of stretchBytes(d.store, gap, run)) {
        for (let at = 0; at < piece.byteLength; at += WRITE_BYTES) {
          if (!writer.write(piece.subarray(at, at + WRITE_BYTES))) throw new Error(`recording not written (${writer.failure ?? 'full'})`);
          await writer.flush();
        }
      }
    } finally {
      // Completed with what was written, whatever stopped it.
      stored = await writer.close();
    }
    if (stored !== null) kept.push(stored);
  }
  return kept;
}

/** The bytes of the stretch's samples in `run`, from its stored chunks in order. */
async function* stretchBytes(store: GapStore, gap: GapRecord, run: SampleRange): AsyncGenerator<Uint8Array> {
  const chunkSamples = GAP_CHUNK_BYTES / 2;
  for (let position = Math.floor(run.from / chunkSamples); position < gapChunkCount(gap.totalBytes) && position * chunkSamples < run.to; position += 1) {
    const bytes = await store.gapChunk(gap.id, position);
    if (bytes === null) throw new Error(`chunk ${position} of the gap is missing`);
    const from = position * chunkSamples;
    yield bytes.subarray(Math.max(0, run.from - from) * 2, Math.min(bytes.byteLength / 2, run.to - from) * 2);
  }
}
