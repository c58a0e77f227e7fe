import { SAMPLE_RATE } from '../base/pcm.mts';

/**
 * How audio becomes what the speaker encoder reads, as the encoder was trained: the whole raised to -30 dBFS
 * (never lowered), pauses longer than about 0.2 s taken out, and the rest cut into partials of 160 spectrum
 * frames (1.6 s) at 1.3 a second, each padded by half a window at both ends as a centred spectrum is. An
 * utterance's embedding is the L2-normed mean of its partials' embeddings.
 */
export const HOP = 160;
const WINDOW = 400;
const PARTIAL_FRAMES = 160;
export const PARTIAL_SAMPLES = (PARTIAL_FRAMES - 1) * HOP + WINDOW;
const FRAME_STEP = Math.round(SAMPLE_RATE / 1.3 / HOP);
const MIN_COVERAGE = 0.75;
const TARGET_DBFS = -30;
// Pauses are found on 30 ms windows: within 30 dB of the loud windows and above -55 dBFS is voice, smoothed
// over 8 windows and widened by 3 on each side.
const VAD_WINDOW = 480;
const VAD_RANGE_DB = 30;
const VAD_FLOOR_DBFS = -55;
const VAD_SMOOTHING = 8;
const VAD_WIDEN = 3;

/** The voiced audio of the first `maxSeconds`, scaled, pauses taken out; empty when nothing is voiced. */
export function voicedAudio(samples: Int16Array, maxSeconds = Infinity): Float32Array {
  const length = Math.min(samples.length, Math.floor(maxSeconds * SAMPLE_RATE));
  const windows = Math.floor(length / VAD_WINDOW);
  if (windows === 0) return new Float32Array(0);
  let power = 0;
  for (let i = 0; i < windows * VAD_WINDOW; i++) power += ((samples[i] ?? 0) / 32768) ** 2;
  const rms = Math.sqrt(power / (windows * VAD_WINDOW));
  if (rms === 0) return new Float32Array(0);
  const gain = Math.max(1, 10 ** (TARGET_DBFS / 20) / rms);

  const levels = Float64Array.from({ length: windows }, (_, w) => {
    let sum = 0;
    for (let i = w * VAD_WINDOW; i < (w + 1) * VAD_WINDOW; i++) sum += ((samples[i] ?? 0) / 32768) ** 2;
    return sum > 0 ? 10 * Math.log10(sum / VAD_WINDOW) : -120;
  });
  const loud = [...levels].sort((a, b) => a - b)[Math.floor(0.95 * (windows - 1))] ?? -120;
  const floor = Math.max(VAD_FLOOR_DBFS, loud - VAD_RANGE_DB);
  const active = Array.from(levels, (level) => (level >= floor ? 1 : 0));
  const smoothed = active.map((_, w) => {
    let sum = 0;
    for (let k = w - Math.floor((VAD_SMOOTHING - 1) / 2); k <= w + Math.floor(VAD_SMOOTHING / 2); k++) sum += active[k] ?? 0;
    return sum / VAD_SMOOTHING >= 0.5;
  });
  const keep = smoothed.map((_, w) => smoothed.slice(Math.max(0, w - VAD_WIDEN), w + VAD_WIDEN + 1).some(Boolean));

  const kept = keep.filter(Boolean).length;
  const out = new Float32Array(kept * VAD_WINDOW);
  let at = 0;
  for (let w = 0; w < windows; w++) {
    if (!keep[w]) continue;
    for (let i = w * VAD_WINDOW; i < (w + 1) * VAD_WINDOW; i++) out[at++] = Math.max(-1, Math.min(1, ((samples[i] ?? 0) / 32768) * gain));
  }
  return out;
}

/** The encoder's input for the audio: its partials one after another, and how many there are. */
export function partials(audio: Float32Array): { readonly data: Float32Array; readonly count: number } {
  const n = audio.length;
  const frames = Math.ceil((n + 1) / HOP);
  const steps = Math.max(1, frames - PARTIAL_FRAMES + FRAME_STEP + 1);
  const starts: number[] = [];
  for (let i = 0; i < steps; i += FRAME_STEP) starts.push(i);
  const last = starts[starts.length - 1] ?? 0;
  if (starts.length > 1 && (n - last * HOP) / (PARTIAL_FRAMES * HOP) < MIN_COVERAGE) starts.pop();
  const data = new Float32Array(starts.length * PARTIAL_SAMPLES);
  starts.forEach((start, k) => {
    // The partial's samples begin half a window before its first frame's; outside the audio they are zero.
    const from = start * HOP - WINDOW / 2;
    const row = data.subarray(k * PARTIAL_SAMPLES, (k + 1) * PARTIAL_SAMPLES);
    const lo = Math.max(0, from);
    const hi = Math.min(n, from + PARTIAL_SAMPLES);
    if (hi > lo) row.set(audio.subarray(lo, hi), lo - from);
  });
  return { data, count: starts.length };
}

/** The L2-normed mean of rows `from` to `to` of `dims` values each. */
export function meanOf(rows: Float32Array, dims: number, from: number, to: number): number[] {
  const mean = new Array<number>(dims).fill(0);
  for (let r = from; r < to; r++) for (let d = 0; d < dims; d++) mean[d] = (mean[d] ?? 0) + (rows[r * dims + d] ?? 0);
  return normalised(mean);
}

export function normalised(vector: readonly number[]): number[] {
  const norm = Math.sqrt(vector.reduce((sum, v) => sum + v * v, 0));
  return norm > 0 ? vector.map((v) => v / norm) : vector.map(() => 0);
}

export function cosine(a: readonly number[], b: readonly number[]): number {
  let dot = 0;
  let na = 0;
  let nb = 0;
  for (let i = 0; i < a.length; i++) {
    dot += (a[i] ?? 0) * (b[i] ?? 0);
    na += (a[i] ?? 0) ** 2;
    nb += (b[i] ?? 0) ** 2;
  }
  return na > 0 && nb > 0 ? dot / Math.sqrt(na * nb) : 0;
}
