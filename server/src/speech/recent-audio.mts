/** The last stretch of a stream of samples, so that an utterance found late can still be sent from its onset. */
export class RecentAudio {
  readonly #ring: Int16Array;
  /** Samples written so far; the ring holds the last of them. */
  #position = 0;

  constructor(samples: number) {
    this.#ring = new Int16Array(samples);
  }

  get position(): number {
    return this.#position;
  }

  write(samples: Int16Array): void {
    const size = this.#ring.length;
    const tail = samples.length > size ? samples.subarray(samples.length - size) : samples;
    const at = (this.#position + samples.length - tail.length) % size;
    const first = Math.min(tail.length, size - at);
    this.#ring.set(tail.subarray(0, first), at);
    this.#ring.set(tail.subarray(first), 0);
    this.#position += samples.length;
  }

  /** The samples from absolute position `from` up to now, as far back as the ring reaches. */
  since(from: number): Int16Array {
    const size = this.#ring.length;
    const start = Math.max(from, this.#position - size, 0);
    const out = new Int16Array(Math.max(0, this.#position - start));
    for (let i = 0; i < out.length; i++) out[i] = this.#ring[(start + i) % size] ?? 0;
    return out;
  }

  clear(): void {
    this.#ring.fill(0);
  }
}
