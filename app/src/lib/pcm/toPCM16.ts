// Kept free of imports so that the benchmark can load this file directly with Node's type stripping.

/** Every PCM chunk leaves the phone at this rate: signed 16-bit little-endian, one channel. */
export const PCM_SAMPLE_RATE = 16000;
export const PCM_BYTES_PER_SECOND = 32000;

const LITTLE_ENDIAN_HOST = new Uint8Array(new Uint16Array([1]).buffer)[0] === 1;

// Both loops write a mean as: clamped to −1…1, negatives scaled by 32768 and the rest by 32767,
// rounded with halves toward +∞ as floor(y + 0.5), which is Math.round (−2.5 → −2) for every
// scaled float32 sample and every double but 0.49999999999999994, and cheaper. NaN fails both
// clamps, its floor is stored as 0: it matters since the output may be a reused buffer.

/** At 16 kHz every window is one sample and its mean the sample itself. */
function copyWindows(samples: ArrayLike<number>, out: Int16Array, at: number) {
  for (let i = 0; i < samples.length; i += 1) {
    const x = samples[i] as number;
    const y = (x < 0 ? x * 32768 : x * 32767) + 0.5;
    out[at + i] = y >= 32767 ? 32767 : y <= -32767.5 ? -32768 : Math.floor(y);
  }
}

/** Output i averages input [floor(i·ratio), min(n, max(that + 1, floor((i + 1)·ratio)))). */
function averageWindows(samples: ArrayLike<number>, ratio: number, m: number, out: Int16Array, at: number) {
  const n = samples.length;
  let first = 0;
  for (let i = 0; i < m; i += 1) {
    const next = Math.floor((i + 1) * ratio);
    const last = next > first ? (next < n ? next : n) : first + 1;
    let sum = 0;
    for (let k = first; k < last; k += 1) sum += samples[k] as number;
    const mean = sum / (last - first);
    const y = (mean < 0 ? mean * 32768 : mean * 32767) + 0.5;
    out[at + i] = y >= 32767 ? 32767 : y <= -32767.5 ? -32768 : Math.floor(y);
    first = next;
  }
}

/** A whole ratio (48 kHz: 3) needs no window bounds: output i averages input [i·w, (i + 1)·w). */
function averageWholeWindows(samples: ArrayLike<number>, w: number, m: number, out: Int16Array, at: number) {
  let k = 0;
  for (let i = 0; i < m; i += 1) {
    let sum = 0;
    for (const end = k + w; k < end; k += 1) sum += samples[k] as number;
    const mean = sum / w;
    const y = (mean < 0 ? mean * 32768 : mean * 32767) + 0.5;
    out[at + i] = y >= 32767 ? 32767 : y <= -32767.5 ? -32768 : Math.floor(y);
  }
}

/** How many 16 kHz samples one buffer of `frames` at `sampleRate` Hz converts to. */
export function pcm16Length(frames: number, sampleRate: number): number {
  const ratio = sampleRate / PCM_SAMPLE_RATE;
  return ratio > 0 && Number.isFinite(ratio) ? Math.floor(frames / ratio) : 0;
}

/**
 * Converts one buffer of float samples (nominally −1…1) at `sampleRate` Hz to 16 kHz PCM by
 * averaging each output sample's window of input samples, written into `out` from index `at`;
 * returns how many samples were written (`pcm16Length`). The written bytes are little-endian on
 * every host. Nothing carries over between calls: input at the end that does not fill a whole
 * window is dropped. Throws when `out` has no room for them all.
 */
export function toPCM16Into(samples: ArrayLike<number>, sampleRate: number, out: Int16Array, at = 0): number {
  const m = pcm16Length(samples.length, sampleRate);
  if (m === 0) return 0;
  if (at < 0 || at + m > out.length) throw new RangeError(`no room for ${m} samples at ${at} of ${out.length}`);
  const ratio = sampleRate / PCM_SAMPLE_RATE;
  if (ratio === 1) copyWindows(samples, out, at);
  else if (Number.isInteger(ratio)) averageWholeWindows(samples, ratio, m, out, at);
  else averageWindows(samples, ratio, m, out, at);
  if (!LITTLE_ENDIAN_HOST) {
    const bytes = new Uint8Array(out.buffer, out.byteOffset + 2 * at, 2 * m);
    for (let b = 0; b < bytes.length; b += 2) {
      const low = bytes[b + 1] as number;
      bytes[b + 1] = bytes[b] as number;
      bytes[b] = low;
    }
  }
  return m;
}

/** `toPCM16Into` a buffer of its own, as bytes. */
export function toPCM16(samples: ArrayLike<number>, sampleRate: number): Uint8Array {
  const out = new Int16Array(pcm16Length(samples.length, sampleRate));
  toPCM16Into(samples, sampleRate, out);
  return new Uint8Array(out.buffer);
}
