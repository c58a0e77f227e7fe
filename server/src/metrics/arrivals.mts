// Enough for minutes of 10 ms messages without a sentence; older ones are dropped first.
const MAX_KEPT = 20_000;

/** When each stretch of a socket's audio arrived, so that a sentence's lag is timed from the audio that ends it. */
export class ArrivalTimes {
  // Pairs of (samples received by then, time), in order.
  #ends: number[] = [];
  #times: number[] = [];

  note(samplesSoFar: number, at: number): void {
    this.#ends.push(samplesSoFar);
    this.#times.push(at);
    if (this.#ends.length > MAX_KEPT) this.#drop(this.#ends.length - MAX_KEPT);
  }

  /** When the sample at `index` arrived (the oldest kept, past the limit); null before it has. Earlier ones are forgotten. */
  at(index: number): number | null {
    let found = 0;
    while (found < this.#ends.length && (this.#ends[found] ?? 0) <= index) found++;
    const time = this.#times[found] ?? null;
    this.#drop(found);
    return time;
  }

  #drop(count: number): void {
    this.#ends.splice(0, count);
    this.#times.splice(0, count);
  }
}
