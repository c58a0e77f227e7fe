import { createHash } from 'node:crypto';

import type { RecordingInfo, RecordingStore } from '../audio/index.mts';
import type { Clock } from '../base/clock.mts';
import { randomId } from '../base/ids.mts';
import type { Logger } from '../base/log.mts';
import { WAV_HEADER_BYTES } from '../base/wav.mts';
import type { GapStore } from '../storage/gaps/store.mts';
import { GAP_CHUNK_BYTES } from './record.mts';

const BYTES_PER_MS = 32;

export interface TailDeps {
  readonly store: GapStore;
  readonly recordings: RecordingStore;
  readonly clock: Clock;
  readonly log: Logger;
}

/**
 * A recording a stopped service left open holds audio its connection received, and told the phone so, after the
 * last sentence it saved: that tail is queued for transcription from the recording, as a stretch sent later is.
 * Gives how many tails were queued.
 */
export async function queueRecordingTails(d: TailDeps, completed: readonly RecordingInfo[]): Promise<number> {
  let queued = 0;
  for (const recording of completed) {
    try {
      // Its connection died with its instance: a stretch of the session need not wait for that note to lapse.
      await d.store.endLiveSocket(recording.id);
      if (await queueTail(d, recording)) queued += 1;
    } catch (error) {
      d.log.error('recording tail not queued', { session: recording.sessionId, recording: recording.id, error });
    }
  }
  return queued;
}

async function queueTail(d: TailDeps, recording: RecordingInfo): Promise<boolean> {
  // Only a connection on the recording's clock notes where its audio lies, and how far it was transcribed.
  const live = (await d.store.liveCoverage(recording.sessionId)).find((c) => c.connectionId === recording.id);
  if (live === undefined) return false;
  const fromBytes = (live.endMs - live.startMs) * BYTES_PER_MS;
  const dataBytes = recording.sizeBytes - WAV_HEADER_BYTES;
  if (dataBytes - fromBytes < 2) return false;
  const stream = await d.recordings.read(recording.sessionId, recording.id, WAV_HEADER_BYTES + fromBytes, recording.sizeBytes - 1);
  if (stream === null) return false;
  const chunks: Uint8Array[] = [];
  const hash = createHash('sha256');
  let pending = Buffer.alloc(0);
  for await (const part of stream) {
    pending = Buffer.concat([pending, part as Buffer]);
    hash.update(part as Buffer);
    while (pending.byteLength >= GAP_CHUNK_BYTES) {
      chunks.push(pending.subarray(0, GAP_CHUNK_BYTES));
      pending = pending.subarray(GAP_CHUNK_BYTES);
    }
  }
  if (pending.byteLength > 0) chunks.push(pending);
  const tail = { id: randomId(), sessionId: recording.sessionId, connectionId: recording.id, startMs: live.endMs, chunks, sha256: hash.digest('hex'), now: d.clock.now() };
  const queued = await d.store.queueRecordingTail(tail);
  if (queued) d.log.warn('untranscribed tail of a recording left open queued', { session: recording.sessionId, recording: recording.id, ms: Math.floor((dataBytes - fromBytes) / BYTES_PER_MS) });
  return queued;
}
