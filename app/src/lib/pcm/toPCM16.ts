// Kept free of imports so that the benchmark can load this file directly with Node's type stripping.

/** Every PCM chunk leaves the phone at this rate: signed 16-bit little-endian, one channel. */
export const PCM_SAMPLE_RATE = 16000;
export const PCM_BYTES_PER_SECOND = 32000;

const LITTLE_ENDIAN_HOST = new Uint8Array(new Uint16Array([1]).buffer)[0] === 1;

// Both loops write a mean as: clamped to −1…1, negatives scaled by 32768 and the rest by 32767,
// rounded with halves toward +∞ (Math.round: −2.5 → −2). NaN fails both tests and stays 0.

/** At 16 kHz every window is one sample and its mean the sample itself. */
function copyWindows(samples: ArrayLike<number>, m: number, out: Int16Array) {
  for (let i = 0; i < m; i += 1) {
    const x = samples[i] as number;
    if (x >= 0) out[i] = x < 1 ? Math.round(x * 32767) : 32767;
    else if (x < 0) out[i] = x > -1 ? Math.round(x * 32768) : -32768;
  }
}

/** Output i averages input [floor(i·ratio), min(n, max(that + 1, floor((i + 1)·ratio)))). */
function averageWindows(samples: ArrayLike<number>, ratio: number, m: number, out: Int16Array) {
  const n = samples.length;
  let first = 0;
  for (let i = 0; i < m; i += 1) {
    const next = Math.floor((i + 1) * ratio);
    const last = next > first ? (next < n ? next : n) : first + 1;
    let sum = 0;
    for (let k = first; k < last; k += 1) sum += samples[k] as number;
    const mean = sum / (last - first);
    if (mean >= 0) out[i] = mean < 1 ? Math.round(mean * 32767) : 32767;
    else if (mean < 0) out[i] = mean > -1 ? Math.round(mean * 32768) : -32768;
    first = next;
  }
}

/**
 * Converts one buffer of float samples (nominally −1…1) at `sampleRate` Hz to 16 kHz PCM by
 * averaging each output sample's window of input samples. Nothing carries over between calls:
 * input at the end that does not fill a whole window is dropped. One output buffer per call.
 */
export function toPCM16(samples: ArrayLike<number>, sampleRate: number): Uint8Array {
  const ratio = sampleRate / PCM_SAMPLE_RATE;
  if (!(ratio > 0) || !Number.isFinite(ratio)) return new Uint8Array(0);
  const m = Math.floor(samples.length / ratio);
  const out = new Int16Array(m);
  if (ratio === 1) copyWindows(samples, m, out);
  else averageWindows(samples, ratio, m, out);
  const bytes = new Uint8Array(out.buffer);
  if (!LITTLE_ENDIAN_HOST) {
    for (let b = 0; b < bytes.length; b += 2) {
      const low = bytes[b + 1] as number;
      bytes[b + 1] = bytes[b] as number;
      bytes[b] = low;
    }
  }
  return bytes;
}
