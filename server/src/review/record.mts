import type { RecordingInfo } from '../audio/index.mts';

/** The recording as the summary screen reads it: its start in Unix seconds, to the millisecond, so that order is exact. */
export function recordingJson(r: RecordingInfo) {
  return { id: r.id, state: r.state, duration_ms: r.durationMs, size_bytes: r.sizeBytes, created_at: r.createdAt / 1000 };
}
