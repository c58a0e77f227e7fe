const BAR = 24;

function megabytes(bytes: number): string {
  return (bytes / 1e6).toFixed(bytes < 1e7 ? 1 : 0);
}

function clock(seconds: number): string {
  if (!Number.isFinite(seconds)) return '--:--';
  const s = Math.round(seconds);
  return `${String(Math.floor(s / 60)).padStart(2, '0')}:${String(s % 60).padStart(2, '0')}`;
}

/** One line of a download's progress: bar, bytes, speed and time left. */
export function progressLine(label: string, done: number, total: number, bytesPerSecond: number): string {
  const share = total > 0 ? Math.min(1, done / total) : 0;
  const filled = Math.round(share * BAR);
  const left = bytesPerSecond > 0 ? (total - done) / bytesPerSecond : Infinity;
  return `${label} [${'#'.repeat(filled)}${'-'.repeat(BAR - filled)}] ${(share * 100).toFixed(0).padStart(3)}%  ${megabytes(done)}/${megabytes(total)} MB  ${megabytes(bytesPerSecond)} MB/s  剩余 ${clock(left)}`;
}

/**
 * Draws the whole fetch's progress: redrawn in place on a terminal, a line every few seconds in a log, so
 * that CI logs stay short.
 */
export class ProgressBar {
  readonly #out: NodeJS.WriteStream;
  readonly #label: string;
  readonly #total: number;
  readonly #started = performance.now();
  /** Bytes that were already on disk at the start count as done but not towards the speed. */
  #resumed = -1;
  #drawnAt = 0;
  #drawn = -1;

  constructor(label: string, total: number, out: NodeJS.WriteStream = process.stdout) {
    this.#label = label;
    this.#total = total;
    this.#out = out;
  }

  update(done: number): void {
    if (this.#resumed < 0) this.#resumed = done;
    const now = performance.now();
    if (done === this.#drawn || (now - this.#drawnAt < (this.#out.isTTY ? 200 : 5000) && done < this.#total)) return;
    this.#drawnAt = now;
    this.#drawn = done;
    const seconds = (now - this.#started) / 1000;
    const line = progressLine(this.#label, done, this.#total, seconds > 0 ? (done - this.#resumed) / seconds : 0);
    this.#out.write(this.#out.isTTY ? `\r${line}` : `${line}\n`);
  }

  end(): void {
    if (this.#out.isTTY) this.#out.write('\n');
  }
}
