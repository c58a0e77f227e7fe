import { endianness } from 'node:os';

const LITTLE_ENDIAN_HOST = endianness() === 'LE';

/** The one audio format the socket takes: signed 16-bit little-endian samples, 16000 Hz, one channel. */
export const SAMPLE_RATE = 16000;
export const BYTES_PER_SAMPLE = 2;
export const BYTES_PER_SECOND = SAMPLE_RATE * BYTES_PER_SAMPLE;

export const samplesToMs = (samples: number) => (samples * 1000) / SAMPLE_RATE;
export const msToSamples = (ms: number) => Math.round((ms * SAMPLE_RATE) / 1000);

/** The parts one after another in one array. */
export function concatSamples(parts: readonly Int16Array[]): Int16Array {
  const out = new Int16Array(parts.reduce((n, p) => n + p.length, 0));
  let at = 0;
  for (const part of parts) {
    out.set(part, at);
    at += part.length;
  }
  return out;
}

/**
 * Turns message bytes into samples, carrying an odd trailing byte over to the next message so that a
 * sample split across two messages is still read whole.
 */
export class SampleReader {
  #carry: number | null = null;

  /** The samples may share memory with `bytes`; they are read, never kept, by the caller. */
  read(bytes: Uint8Array): Int16Array {
    let data = bytes;
    if (this.#carry !== null) {
      const joined = new Uint8Array(bytes.byteLength + 1);
      joined[0] = this.#carry;
      joined.set(bytes, 1);
      data = joined;
      this.#carry = null;
    }
    const whole = data.byteLength - (data.byteLength % BYTES_PER_SAMPLE);
    if (whole !== data.byteLength) this.#carry = data[whole] ?? null;
    // The common case, an aligned message on a little-endian machine, is read in place.
    if (LITTLE_ENDIAN_HOST && data.byteOffset % BYTES_PER_SAMPLE === 0) {
      return new Int16Array(data.buffer, data.byteOffset, whole / BYTES_PER_SAMPLE);
    }
    const samples = new Int16Array(whole / BYTES_PER_SAMPLE);
    const view = new DataView(data.buffer, data.byteOffset, whole);
    for (let i = 0; i < samples.length; i++) samples[i] = view.getInt16(i * BYTES_PER_SAMPLE, true);
    return samples;
  }
}
