// Kept free of imports so that the benchmark can load this file directly with Node's type stripping.

/** Every PCM chunk leaves the phone at this rate: signed 16-bit little-endian, one channel. */
export const PCM_SAMPLE_RATE = 16000;
export const PCM_BYTES_PER_SECOND = 32000;

const LITTLE_ENDIAN_HOST = new Uint8Array(new Uint16Array([1]).buffer)[0] === 1;

function toSample(mean: number): number {
  if (mean !== mean) return 0;
  const clamped = mean > 1 ? 1 : mean < -1 ? -1 : mean;
  // Math.round sends halves toward positive infinity (-2.5 → -2), as the format wants.
  return Math.round(clamped < 0 ? clamped * 32768 : clamped * 32767);
}

/**
 * Converts one buffer of float samples (nominally −1…1) at `sampleRate` Hz to 16 kHz PCM by
 * averaging each output sample's window of input samples. Nothing carries over between calls:
 * input at the end that does not fill a whole window is dropped. One output buffer per call.
 */
export function toPCM16(samples: ArrayLike<number>, sampleRate: number): Uint8Array {
  const n = samples.length;
  const ratio = sampleRate / PCM_SAMPLE_RATE;
  if (!(ratio > 0) || !Number.isFinite(ratio)) return new Uint8Array(0);
  const m = Math.floor(n / ratio);
  const bytes = new Uint8Array(2 * m);
  const out = LITTLE_ENDIAN_HOST ? new Int16Array(bytes.buffer) : null;
  const view = out ? null : new DataView(bytes.buffer);
  let first = 0;
  for (let i = 0; i < m; i += 1) {
    const next = Math.floor((i + 1) * ratio);
    const last = Math.min(n, Math.max(first + 1, next));
    let sum = 0;
    for (let k = first; k < last; k += 1) sum += samples[k] as number;
    const value = toSample(sum / (last - first));
    if (out) out[i] = value;
    else view?.setInt16(2 * i, value, true);
    first = next;
  }
  return bytes;
}
