import type { RecordingStretch } from '../storage/store.mts';

const SAMPLES_PER_MS = 16;

/** A run of samples, `from` included and `to` not. */
export interface SampleRange {
  readonly from: number;
  readonly to: number;
}

/**
 * The sample ranges of a stretch of `samples` samples from `startMs` on the recording's clock that live connections
 * already transcribed, sorted and merged: the phone cannot tell which audio reached the service just before a cut.
 * `earlierSamples` at its start were transcribed by an earlier round of the stretch, which this one continues.
 */
export function coveredRanges(startMs: number, samples: number, covered: readonly RecordingStretch[], earlierSamples = 0): SampleRange[] {
  const ranges = covered
    .map((c) => ({ from: Math.max(0, (c.startMs - startMs) * SAMPLES_PER_MS), to: Math.min(samples, (c.endMs - startMs) * SAMPLES_PER_MS) }))
    .concat([{ from: 0, to: Math.min(samples, earlierSamples) }])
    .filter((r) => r.to > r.from)
    .sort((a, b) => a.from - b.from);
  const merged: SampleRange[] = [];
  for (const range of ranges) {
    const last = merged.at(-1);
    if (last !== undefined && range.from <= last.to) merged[merged.length - 1] = { from: last.from, to: Math.max(last.to, range.to) };
    else merged.push(range);
  }
  return merged;
}

/** Milliseconds of the stretch that no live connection heard: what the stretch adds to the session's audio. */
export function uncoveredMs(samples: number, ranges: readonly SampleRange[]): number {
  const covered = ranges.reduce((sum, r) => sum + (r.to - r.from), 0);
  return Math.floor((samples - covered) / SAMPLES_PER_MS);
}

/** Silences, in `slice` (which starts `at` samples into the stretch), the samples the ranges hold. */
export function silenceCovered(slice: Int16Array, at: number, ranges: readonly SampleRange[]): void {
  for (const range of ranges) {
    const from = Math.max(range.from - at, 0);
    const to = Math.min(range.to - at, slice.length);
    if (to > from) slice.fill(0, from, to);
  }
}
