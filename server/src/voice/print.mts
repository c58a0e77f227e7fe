import { SAMPLE_RATE } from '../audio/pcm.mts';

/**
 * The voice print: a small Gaussian mixture over the spectra of the voiced frames of the enrolment, and the
 * median and spread of their pitch.
 *
 * Frames are 25 ms long, one every 10 ms. A frame counts when it is within 35 dB of the loud frames of the
 * same audio and periodic (normalised autocorrelation of at least 0.6 between 60 and 400 Hz); it gives 16
 * mel-cepstral coefficients (c1 to c16 of 32 log mel bands from 100 to 7000 Hz; c0 is left out so that
 * loudness does not count) and its pitch in semitones above 100 Hz.
 *
 * An utterance is compared by how much better the print's mixture explains its frames than a single
 * Gaussian fitted to the utterance itself does (the mean log-likelihood ratio per frame, "score"), and by how
 * far its median pitch lies from the print's in the print's pitch spread. The print carries the score its
 * own held-out speech reaches, so that a decision can be read against what this voice, recorded this way,
 * scores against itself.
 */
export const PRINT_MODEL = 'gmm8-mfcc16-pitch-1';

const FRAME = 400;
const HOP = 160;
const FFT_SIZE = 512;
const MEL_BANDS = 32;
const DIMS = 16;
const LOW_HZ = 100;
const HIGH_HZ = 7000;
const PRE_EMPHASIS = 0.97;
/** Frames this far below the loud frames of the same audio are pauses or background. */
const DYNAMIC_DB = 35;
const FLOOR_DBFS = -55;
// Pitch is searched on the audio brought down to 4 kHz, over 25 ms, between 60 and 400 Hz.
const PITCH_STEP = 4;
const PITCH_RATE = SAMPLE_RATE / PITCH_STEP;
const PITCH_WINDOW = 100;
const MIN_LAG = Math.floor(PITCH_RATE / 400);
const MAX_LAG = Math.ceil(PITCH_RATE / 60);
const VOICING = 0.6;

const COMPONENTS = 8;
const EM_ROUNDS = 12;
/** No variance of a component or of an utterance's own fit falls below this share of the enrolment's. */
const VARIANCE_FLOOR = 0.1;
/** Held-out enrolment speech is scored in pieces of this many voiced frames, about the size of a sentence. */
const CALIBRATION_PIECE = 150;
/** The smallest pitch spread a difference is divided by, in semitones. */
const MIN_PITCH_SPREAD = 1;

/** Enrolments with fewer voiced frames than this (3 s) make no print. */
export const MIN_ENROL_FRAMES = 300;

export interface VoicePrint {
  /** Voiced frames the print was built from. */
  readonly frames: number;
  readonly weights: readonly number[];
  /** Per component, DIMS values. */
  readonly means: readonly (readonly number[])[];
  readonly variances: readonly (readonly number[])[];
  /** Variance of each coefficient over all the enrolment's frames. */
  readonly spread: readonly number[];
  /** Median pitch in semitones above 100 Hz, and its spread (interquartile range ÷ 1.349). */
  readonly pitch: number;
  readonly pitchSpread: number;
  /** Mean score of held-out pieces of the enrolment against a mixture trained on the rest. */
  readonly selfScore: number;
}

export interface Comparison {
  /** Voiced frames of the utterance that were compared. */
  readonly frames: number;
  /** Mean log-likelihood ratio per frame: the print's mixture against the utterance's own Gaussian. */
  readonly score: number;
  /** Distance of the median pitches in the print's pitch spread. */
  readonly pitchDistance: number;
}

interface Voiced {
  readonly count: number;
  /** count × DIMS coefficients, frame after frame. */
  readonly cepstra: Float64Array;
  readonly pitches: Float64Array;
}

/** The print of an enrolment; null when it holds too little voiced speech. */
export function buildPrint(samples: Int16Array): VoicePrint | null {
  const voiced = analyse(samples, Infinity);
  if (voiced.count < MIN_ENROL_FRAMES) return null;
  const spread = variances(voiced.cepstra, 0, voiced.count);
  const mixture = train(voiced.cepstra, 0, voiced.count, spread);

  // Each third is held out once from a mixture trained on the other two.
  const third = Math.floor(voiced.count / 3);
  const pieces: number[] = [];
  for (let fold = 0; fold < 3; fold++) {
    const from = fold * third;
    const to = fold === 2 ? voiced.count : from + third;
    const rest = new Float64Array((voiced.count - (to - from)) * DIMS);
    rest.set(voiced.cepstra.subarray(0, from * DIMS));
    rest.set(voiced.cepstra.subarray(to * DIMS), from * DIMS);
    const held = train(rest, 0, rest.length / DIMS, spread);
    for (let start = from; start + CALIBRATION_PIECE <= to; start += CALIBRATION_PIECE) {
      pieces.push(score(held, spread, voiced.cepstra, start, start + CALIBRATION_PIECE));
    }
  }
  const pitches = Array.from(voiced.pitches);
  return {
    frames: voiced.count,
    weights: Array.from(mixture.weights),
    means: mixture.means.map((m) => Array.from(m)),
    variances: mixture.variances.map((v) => Array.from(v)),
    spread: Array.from(spread),
    pitch: percentile(pitches, 0.5),
    pitchSpread: (percentile(pitches, 0.75) - percentile(pitches, 0.25)) / 1.349,
    selfScore: pieces.length > 0 ? pieces.reduce((a, b) => a + b, 0) / pieces.length : 0,
  };
}

/** Compares the first `maxSeconds` of an utterance with the print. */
export function compare(print: VoicePrint, samples: Int16Array, maxSeconds: number): Comparison {
  const voiced = analyse(samples, maxSeconds);
  if (voiced.count === 0) return { frames: 0, score: -Infinity, pitchDistance: Infinity };
  const mixture = {
    weights: Float64Array.from(print.weights),
    means: print.means.map((m) => Float64Array.from(m)),
    variances: print.variances.map((v) => Float64Array.from(v)),
  };
  const spread = Float64Array.from(print.spread);
  const median = percentile(Array.from(voiced.pitches), 0.5);
  return {
    frames: voiced.count,
    score: score(mixture, spread, voiced.cepstra, 0, voiced.count),
    pitchDistance: Math.abs(median - print.pitch) / Math.max(MIN_PITCH_SPREAD, print.pitchSpread),
  };
}

/** Median pitch of the utterance's voiced frames, in semitones above 100 Hz; null when none is voiced. */
export function medianPitch(samples: Int16Array, maxSeconds = 30): number | null {
  const voiced = analyse(samples, maxSeconds);
  return voiced.count === 0 ? null : percentile(Array.from(voiced.pitches), 0.5);
}

/** The print as bytes, to be sealed before it is stored. */
export function encodePrint(print: VoicePrint): Uint8Array {
  return new TextEncoder().encode(JSON.stringify({ model: PRINT_MODEL, ...print }));
}

/** Reads what `encodePrint` wrote; fails on anything else. */
export function decodePrint(bytes: Uint8Array): VoicePrint {
  const value: unknown = JSON.parse(new TextDecoder('utf-8', { fatal: true }).decode(bytes));
  const v = (value !== null && typeof value === 'object' ? value : {}) as Record<string, unknown>;
  const row = (x: unknown, length: number): x is number[] => Array.isArray(x) && x.length === length && x.every(Number.isFinite);
  const rows = (x: unknown): x is number[][] => Array.isArray(x) && x.length === COMPONENTS && x.every((r) => row(r, DIMS));
  const numbers = [v.frames, v.pitch, v.pitchSpread, v.selfScore];
  if (v.model !== PRINT_MODEL || !row(v.weights, COMPONENTS) || !rows(v.means) || !rows(v.variances) || !row(v.spread, DIMS) || !numbers.every(Number.isFinite)) {
    throw new Error('not a voice print of this model');
  }
  const [frames, pitch, pitchSpread, selfScore] = numbers as number[];
  return { frames: frames ?? 0, weights: v.weights, means: v.means, variances: v.variances, spread: v.spread, pitch: pitch ?? 0, pitchSpread: pitchSpread ?? 0, selfScore: selfScore ?? 0 };
}

interface Mixture {
  readonly weights: Float64Array;
  readonly means: Float64Array[];
  readonly variances: Float64Array[];
}

/** How many analysis frames, voiced or not, so many samples hold. */
export function frameCount(samples: number): number {
  return samples >= FRAME ? Math.floor((samples - FRAME) / HOP) + 1 : 0;
}

/** The voiced frames among the first `maxSeconds` of the samples. */
function analyse(samples: Int16Array, maxSeconds: number): Voiced {
  const length = Math.min(samples.length, Math.floor(maxSeconds * SAMPLE_RATE));
  const frames = frameCount(length);
  const cepstra = new Float64Array(frames * DIMS);
  const pitches = new Float64Array(frames);
  if (frames === 0) return { count: 0, cepstra, pitches };

  const levels = new Float64Array(frames);
  for (let f = 0; f < frames; f++) levels[f] = levelDb(samples, f * HOP, FRAME);
  const quiet = Math.max(FLOOR_DBFS, percentile(Array.from(levels), 0.95) - DYNAMIC_DB);
  const reduced = reduce(samples, length);
  const work = new FrameWork();
  let count = 0;
  for (let f = 0; f < frames; f++) {
    if ((levels[f] ?? -Infinity) < quiet) continue;
    const hz = pitchHz(reduced, (f * HOP) / PITCH_STEP);
    if (hz === null) continue;
    pitches[count] = 12 * Math.log2(hz / 100);
    work.cepstrum(samples, f * HOP, cepstra.subarray(count * DIMS, (count + 1) * DIMS));
    count += 1;
  }
  return { count, cepstra: cepstra.subarray(0, count * DIMS), pitches: pitches.subarray(0, count) };
}

/** Diagonal Gaussian mixture by expectation-maximisation, started from frames spread evenly over the time. */
function train(x: Float64Array, from: number, to: number, spread: Float64Array): Mixture {
  const n = to - from;
  const weights = new Float64Array(COMPONENTS).fill(1 / COMPONENTS);
  const means = Array.from({ length: COMPONENTS }, (_, k) => {
    const at = from + Math.floor(((k + 0.5) * n) / COMPONENTS);
    return Float64Array.from(x.subarray(at * DIMS, (at + 1) * DIMS));
  });
  const vars = Array.from({ length: COMPONENTS }, () => Float64Array.from(spread));
  const share = new Float64Array(n * COMPONENTS);
  const logs = new Float64Array(COMPONENTS);
  for (let round = 0; round < EM_ROUNDS; round++) {
    for (let i = 0; i < n; i++) {
      const frame = x.subarray((from + i) * DIMS, (from + i + 1) * DIMS);
      let top = -Infinity;
      for (let k = 0; k < COMPONENTS; k++) {
        logs[k] = Math.log(weights[k] ?? 0) + logGauss(frame, means[k] as Float64Array, vars[k] as Float64Array);
        top = Math.max(top, logs[k] ?? -Infinity);
      }
      let sum = 0;
      for (let k = 0; k < COMPONENTS; k++) sum += Math.exp((logs[k] ?? 0) - top);
      for (let k = 0; k < COMPONENTS; k++) share[i * COMPONENTS + k] = Math.exp((logs[k] ?? 0) - top) / sum;
    }
    for (let k = 0; k < COMPONENTS; k++) {
      const mean = means[k] as Float64Array;
      const variance = vars[k] as Float64Array;
      let total = 0;
      mean.fill(0);
      variance.fill(0);
      for (let i = 0; i < n; i++) {
        const s = share[i * COMPONENTS + k] ?? 0;
        total += s;
        for (let d = 0; d < DIMS; d++) mean[d] = (mean[d] ?? 0) + s * (x[(from + i) * DIMS + d] ?? 0);
      }
      const mass = Math.max(total, 1e-9);
      for (let d = 0; d < DIMS; d++) mean[d] = (mean[d] ?? 0) / mass;
      for (let i = 0; i < n; i++) {
        const s = share[i * COMPONENTS + k] ?? 0;
        for (let d = 0; d < DIMS; d++) variance[d] = (variance[d] ?? 0) + s * ((x[(from + i) * DIMS + d] ?? 0) - (mean[d] ?? 0)) ** 2;
      }
      for (let d = 0; d < DIMS; d++) variance[d] = Math.max(VARIANCE_FLOOR * (spread[d] ?? 0), (variance[d] ?? 0) / mass);
      // A component that lost its frames keeps a small share instead of dying.
      weights[k] = Math.max(total / n, 1e-4);
    }
    const sum = weights.reduce((a, b) => a + b, 0);
    for (let k = 0; k < COMPONENTS; k++) weights[k] = (weights[k] ?? 0) / sum;
  }
  return { weights, means, variances: vars };
}

/** Mean per-frame log-likelihood under the mixture, less that under a single Gaussian fitted to these frames. */
function score(mixture: Mixture, spread: Float64Array, x: Float64Array, from: number, to: number): number {
  const n = to - from;
  const own = { mean: new Float64Array(DIMS), variance: variances(x, from, to) };
  for (let i = from; i < to; i++) for (let d = 0; d < DIMS; d++) own.mean[d] = (own.mean[d] ?? 0) + (x[i * DIMS + d] ?? 0) / n;
  for (let d = 0; d < DIMS; d++) own.variance[d] = Math.max(VARIANCE_FLOOR * (spread[d] ?? 0), own.variance[d] ?? 0);
  let total = 0;
  for (let i = from; i < to; i++) {
    const frame = x.subarray(i * DIMS, (i + 1) * DIMS);
    let top = -Infinity;
    const logs: number[] = [];
    for (let k = 0; k < COMPONENTS; k++) {
      const l = Math.log(mixture.weights[k] ?? 0) + logGauss(frame, mixture.means[k] as Float64Array, mixture.variances[k] as Float64Array);
      logs.push(l);
      top = Math.max(top, l);
    }
    const mixed = top + Math.log(logs.reduce((a, l) => a + Math.exp(l - top), 0));
    total += mixed - logGauss(frame, own.mean, own.variance);
  }
  return total / n;
}

function logGauss(frame: Float64Array, mean: Float64Array, variance: Float64Array): number {
  let sum = 0;
  for (let d = 0; d < DIMS; d++) {
    const v = variance[d] ?? 1;
    sum += Math.log(2 * Math.PI * v) + ((frame[d] ?? 0) - (mean[d] ?? 0)) ** 2 / v;
  }
  return -0.5 * sum;
}

function variances(x: Float64Array, from: number, to: number): Float64Array {
  const n = Math.max(1, to - from);
  const mean = new Float64Array(DIMS);
  const out = new Float64Array(DIMS);
  for (let i = from; i < to; i++) for (let d = 0; d < DIMS; d++) mean[d] = (mean[d] ?? 0) + (x[i * DIMS + d] ?? 0) / n;
  for (let i = from; i < to; i++) for (let d = 0; d < DIMS; d++) out[d] = (out[d] ?? 0) + ((x[i * DIMS + d] ?? 0) - (mean[d] ?? 0)) ** 2 / n;
  for (let d = 0; d < DIMS; d++) out[d] = Math.max(1e-6, out[d] ?? 0);
  return out;
}

function levelDb(samples: Int16Array, start: number, length: number): number {
  let sum = 0;
  for (let i = start; i < start + length; i++) {
    const s = (samples[i] ?? 0) / 32768;
    sum += s * s;
  }
  return sum > 0 ? 10 * Math.log10(sum / length) : -120;
}

function percentile(values: number[], at: number): number {
  const sorted = [...values].sort((a, b) => a - b);
  if (sorted.length === 0) return 0;
  const position = at * (sorted.length - 1);
  const low = Math.floor(position);
  const high = Math.min(sorted.length - 1, low + 1);
  return (sorted[low] ?? 0) + ((sorted[high] ?? 0) - (sorted[low] ?? 0)) * (position - low);
}

/** Runs of PITCH_STEP samples averaged: a lower rate, with the band above it damped. */
function reduce(samples: Int16Array, length: number): Float64Array {
  const out = new Float64Array(Math.floor(length / PITCH_STEP));
  for (let i = 0; i < out.length; i++) {
    let sum = 0;
    for (let j = 0; j < PITCH_STEP; j++) sum += samples[i * PITCH_STEP + j] ?? 0;
    out[i] = sum / (PITCH_STEP * 32768);
  }
  return out;
}

/**
 * The pitch of the window starting at `start`, or null when it is not periodic enough: the shortest lag whose
 * normalised autocorrelation is a peak within 10 % of the best, refined between its neighbours.
 */
function pitchHz(x: Float64Array, start: number): number | null {
  if (start + PITCH_WINDOW + MAX_LAG + 1 > x.length) return null;
  let head = 0;
  let tail = 0;
  for (let n = 0; n < PITCH_WINDOW; n++) head += (x[start + n] ?? 0) ** 2;
  for (let n = 0; n < PITCH_WINDOW; n++) tail += (x[start + MIN_LAG - 1 + n] ?? 0) ** 2;
  if (head <= 0) return null;
  const r = new Float64Array(MAX_LAG + 2);
  let best = 0;
  for (let lag = MIN_LAG - 1; lag <= MAX_LAG + 1; lag++) {
    if (lag > MIN_LAG - 1) tail += (x[start + lag + PITCH_WINDOW - 1] ?? 0) ** 2 - (x[start + lag - 1] ?? 0) ** 2;
    let cross = 0;
    for (let n = 0; n < PITCH_WINDOW; n++) cross += (x[start + n] ?? 0) * (x[start + n + lag] ?? 0);
    const value = tail > 0 ? cross / Math.sqrt(head * tail) : 0;
    r[lag] = value;
    if (lag >= MIN_LAG && lag <= MAX_LAG && value > best) best = value;
  }
  if (best < VOICING) return null;
  for (let lag = MIN_LAG; lag <= MAX_LAG; lag++) {
    const here = r[lag] ?? 0;
    const before = r[lag - 1] ?? 0;
    const after = r[lag + 1] ?? 0;
    if (here >= 0.9 * best && here >= before && here >= after) {
      const bend = before - 2 * here + after;
      const shift = bend < 0 ? (0.5 * (before - after)) / bend : 0;
      return PITCH_RATE / (lag + Math.max(-0.5, Math.min(0.5, shift)));
    }
  }
  return null;
}

const HAMMING = Float64Array.from({ length: FRAME }, (_, i) => 0.54 - 0.46 * Math.cos((2 * Math.PI * i) / (FRAME - 1)));
const BIT_REVERSED = Uint16Array.from({ length: FFT_SIZE }, (_, i) => {
  let r = 0;
  for (let bit = 1, v = i; bit < FFT_SIZE; bit <<= 1, v >>= 1) r = (r << 1) | (v & 1);
  return r;
});
const COS = Float64Array.from({ length: FFT_SIZE / 2 }, (_, i) => Math.cos((-2 * Math.PI * i) / FFT_SIZE));
const SIN = Float64Array.from({ length: FFT_SIZE / 2 }, (_, i) => Math.sin((-2 * Math.PI * i) / FFT_SIZE));
const MEL_FILTERS = melFilters();
const DCT = Float64Array.from({ length: DIMS * MEL_BANDS }, (_, i) => {
  const k = Math.floor(i / MEL_BANDS) + 1;
  const m = i % MEL_BANDS;
  return Math.cos((Math.PI * k * (m + 0.5)) / MEL_BANDS);
});

function melFilters(): { readonly first: number; readonly weights: Float64Array }[] {
  const mel = (hz: number) => 2595 * Math.log10(1 + hz / 700);
  const hz = (m: number) => 700 * (10 ** (m / 2595) - 1);
  const bin = (f: number) => (f * FFT_SIZE) / SAMPLE_RATE;
  const edges = Array.from({ length: MEL_BANDS + 2 }, (_, i) => bin(hz(mel(LOW_HZ) + ((mel(HIGH_HZ) - mel(LOW_HZ)) * i) / (MEL_BANDS + 1))));
  return Array.from({ length: MEL_BANDS }, (_, m) => {
    const [left, centre, right] = [edges[m] ?? 0, edges[m + 1] ?? 0, edges[m + 2] ?? 0];
    const first = Math.ceil(left);
    const last = Math.floor(right);
    const weights = Float64Array.from({ length: Math.max(0, last - first + 1) }, (_, i) => {
      const b = first + i;
      return b <= centre ? (b - left) / (centre - left) : (right - b) / (right - centre);
    });
    return { first, weights };
  });
}

/** Buffers reused from frame to frame. */
class FrameWork {
  readonly #re = new Float64Array(FFT_SIZE);
  readonly #im = new Float64Array(FFT_SIZE);
  readonly #bands = new Float64Array(MEL_BANDS);

  /** c1 to c16 of the frame starting at `start`, into `out`. */
  cepstrum(samples: Int16Array, start: number, out: Float64Array): void {
    const re = this.#re;
    const im = this.#im;
    re.fill(0);
    im.fill(0);
    let previous = start > 0 ? (samples[start - 1] ?? 0) : 0;
    for (let i = 0; i < FRAME; i++) {
      const s = samples[start + i] ?? 0;
      re[BIT_REVERSED[i] ?? 0] = ((s - PRE_EMPHASIS * previous) / 32768) * (HAMMING[i] ?? 0);
      previous = s;
    }
    fft(re, im);
    for (let m = 0; m < MEL_BANDS; m++) {
      const { first, weights } = MEL_FILTERS[m] ?? { first: 0, weights: new Float64Array(0) };
      let energy = 0;
      for (let i = 0; i < weights.length; i++) energy += (weights[i] ?? 0) * ((re[first + i] ?? 0) ** 2 + (im[first + i] ?? 0) ** 2);
      this.#bands[m] = Math.log(energy + 1e-10);
    }
    for (let k = 0; k < DIMS; k++) {
      let c = 0;
      for (let m = 0; m < MEL_BANDS; m++) c += (DCT[k * MEL_BANDS + m] ?? 0) * (this.#bands[m] ?? 0);
      out[k] = c / MEL_BANDS;
    }
  }
}

/** In-place radix-2 transform of input already placed in bit-reversed order. */
function fft(re: Float64Array, im: Float64Array): void {
  for (let size = 2; size <= FFT_SIZE; size <<= 1) {
    const half = size >> 1;
    const step = FFT_SIZE / size;
    for (let start = 0; start < FFT_SIZE; start += size) {
      for (let j = 0; j < half; j++) {
        const wr = COS[j * step] ?? 0;
        const wi = SIN[j * step] ?? 0;
        const a = start + j;
        const b = a + half;
        const br = re[b] ?? 0;
        const bi = im[b] ?? 0;
        const tr = wr * br - wi * bi;
        const ti = wr * bi + wi * br;
        re[b] = (re[a] ?? 0) - tr;
        im[b] = (im[a] ?? 0) - ti;
        re[a] = (re[a] ?? 0) + tr;
        im[a] = (im[a] ?? 0) + ti;
      }
    }
  }
}
