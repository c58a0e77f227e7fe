import type { FileHandle } from 'node:fs/promises';
import { Readable } from 'node:stream';

import type { Logger } from '../base/log.mts';
import { BYTES_PER_SECOND } from '../base/pcm.mts';
import { WAV_HEADER_BYTES, wavHeader } from '../base/wav.mts';
import { metrics } from '../metrics/index.mts';
import { type ObjectStore, PART_BYTES,type StoredObject } from '../objects/index.mts';

/**
 * A recording being written, copied into the bucket while it grows: each piece sent once as an object of its own
 * named by where its bytes begin in the recording's samples, under `<prefix>-live/<session>/<created>-<id>/`.
 * Readers join the run of pieces that follow on from the first; the finished recording replaces them.
 */

const OFFSET_DIGITS = 12;
const OFFSET = /^\d{12}$/;

export const livePrefix = (prefix: string) => `${prefix}-live`;
export const pieceKey = (base: string, offset: number) => `${base}/${String(offset).padStart(OFFSET_DIGITS, '0')}`;

export interface Piece {
  readonly key: string;
  readonly offset: number;
  readonly size: number;
}

/** One recording's pieces in the bucket: `bytes` of samples held in one run from the start, and the pieces of that run. */
export interface StagedRecording {
  /** `<created>-<id>`, the finished recording's name without its suffix. */
  readonly name: string;
  readonly bytes: number;
  readonly run: readonly Piece[];
  /** Every piece, the run's and any apart from it. */
  readonly all: readonly Piece[];
}

/** The recordings whose pieces are listed under `within` (`<prefix>-live/<session>/`), by name. */
export function stagedIn(within: string, listed: readonly StoredObject[]): Map<string, StagedRecording> {
  const pieces = new Map<string, Piece[]>();
  for (const o of listed) {
    const [name, offset, ...more] = o.key.slice(within.length).split('/');
    if (name === undefined || offset === undefined || more.length > 0 || !OFFSET.test(offset)) continue;
    const list = pieces.get(name) ?? [];
    list.push({ key: o.key, offset: Number(offset), size: o.size });
    pieces.set(name, list);
  }
  const found = new Map<string, StagedRecording>();
  for (const [name, all] of pieces) {
    all.sort((a, b) => a.offset - b.offset);
    const { run, end } = runFrom(all, 0);
    found.set(name, { name, bytes: end, run, all });
  }
  return found;
}

/** The pieces that follow on from the one at `start`, in order, and where they end (`start` when there is none). */
export function runFrom(all: readonly Piece[], start: number): { run: Piece[]; end: number } {
  const run: Piece[] = [];
  let end = start;
  // A piece sent again after a failed answer starts where the first try did, and holds at least as much.
  for (const piece of all) {
    if (piece.offset < end) continue;
    if (piece.offset > end) break;
    run.push(piece);
    end += piece.size;
  }
  return { run, end };
}

/**
 * The finished recording made of a run of pieces: a header for its `dataBytes`, the first samples of an earlier
 * finished copy when the run starts later (`head`), then the pieces in order.
 */
export async function* joined(objects: ObjectStore, head: { readonly key: string; readonly bytes: number } | null, run: readonly Piece[], dataBytes: number): AsyncGenerator<Uint8Array> {
  yield wavHeader(dataBytes);
  let left = dataBytes;
  const sources: Piece[] = [...(head === null || head.bytes === 0 ? [] : [{ key: head.key, offset: -1, size: head.bytes }]), ...run];
  for (const piece of sources) {
    if (left <= 0) break;
    const body = await objects.read(piece.key, piece.offset < 0 ? { start: WAV_HEADER_BYTES, end: WAV_HEADER_BYTES + piece.size - 1 } : undefined);
    // Gone meanwhile: another instance finished it first, and this copy must not replace that one.
    if (body === null) throw new Error('a piece of the recording is gone');
    let got = 0;
    for await (const chunk of body as AsyncIterable<Buffer>) {
      const part = chunk.subarray(0, Math.min(chunk.byteLength, left));
      got += chunk.byteLength;
      left -= part.byteLength;
      if (part.byteLength > 0) yield part;
    }
    if (got !== piece.size) throw new Error('a piece of the recording changed while it was read');
  }
  if (left > 0) throw new Error('the recording\'s pieces end early');
}

export interface BucketCopyOptions {
  readonly objects: ObjectStore;
  /** `<prefix>-live/<session>/<created>-<id>`. */
  readonly base: string;
  readonly file: FileHandle;
  readonly everyMs: number;
  readonly log: Logger;
  readonly session: string;
}

/**
 * Sends what the writer has put in its file to the bucket every `everyMs`, so that audio on this instance's disk is
 * in the bucket that much later at most, plus the time a send takes. A send that fails is told once and tried again,
 * from the same place, at the next turn; the local file keeps everything meanwhile.
 */
export class BucketCopy {
  readonly #o: BucketCopyOptions;
  readonly #timer: NodeJS.Timeout;
  #written = 0;
  // When each write reached the file: (data bytes by then, time), oldest first, dropped once sent.
  #marks: { bytes: number; at: number }[] = [];
  #sent = 0;
  #sending: Promise<void> | null = null;
  #again = false;
  #behind = false;
  #stopped = false;

  constructor(options: BucketCopyOptions) {
    this.#o = options;
    this.#timer = setInterval(() => void this.send(), options.everyMs);
    this.#timer.unref();
  }

  /** Bytes of samples in the bucket, in one run from the start. */
  get sent(): number {
    return this.#sent;
  }

  /** The file holds `dataBytes` of samples now. */
  written(dataBytes: number): void {
    if (dataBytes <= this.#written) return;
    this.#written = dataBytes;
    this.#marks.push({ bytes: dataBytes, at: performance.now() });
  }

  /**
   * Sends what is written and not yet sent; when a send is under way, once it is over, so that a slow send delays the
   * next turn's bytes by its own time and no more. Resolves once this turn's send is over.
   */
  send(): Promise<void> {
    if (this.#stopped || this.#written <= this.#sent) return this.#sending ?? Promise.resolve();
    if (this.#sending !== null) {
      this.#again = true;
      return this.#sending;
    }
    this.#sending = this.#sendAll().finally(() => {
      this.#sending = null;
      if (!this.#again) return;
      this.#again = false;
      void this.send();
    });
    return this.#sending;
  }

  /** No more sends; resolves once one under way is over. */
  async stop(): Promise<void> {
    this.#stopped = true;
    clearInterval(this.#timer);
    await this.#sending;
    this.#setBehind(false);
  }

  /** Removes the pieces once the finished recording is kept. */
  async remove(): Promise<void> {
    await this.#o.objects.deleteAll(`${this.#o.base}/`);
  }

  async #sendAll(): Promise<void> {
    const { objects, base, file } = this.#o;
    const upTo = this.#written;
    try {
      while (this.#sent < upTo) {
        const offset = this.#sent;
        const bytes = Math.min(PART_BYTES, upTo - offset);
        const piece = Buffer.allocUnsafe(bytes);
        for (let at = 0; at < bytes; ) {
          const { bytesRead } = await file.read(piece, at, bytes - at, WAV_HEADER_BYTES + offset + at);
          if (bytesRead <= 0) throw new Error('the recording\'s file ends early');
          at += bytesRead;
        }
        await objects.put(pieceKey(base, offset), Readable.from([piece]));
        this.#sent = offset + bytes;
        this.#noteSent();
      }
      if (this.#behind) this.#o.log.info('recording caught up in the bucket', { session: this.#o.session, audio_ms: Math.floor((this.#sent * 1000) / BYTES_PER_SECOND) });
      this.#setBehind(false);
    } catch (error) {
      if (!this.#behind) this.#o.log.warn('recording behind in the bucket', { session: this.#o.session, error });
      this.#setBehind(true);
    }
  }

  /** Times the oldest bytes just sent, from their write to the file; the writes wholly sent are forgotten. */
  #noteSent(): void {
    const oldest = this.#marks[0]?.at;
    while ((this.#marks[0]?.bytes ?? Infinity) <= this.#sent) this.#marks.shift();
    if (oldest !== undefined) metrics.recordingBucketDelay.observe(Math.max(0, performance.now() - oldest) / 1000);
  }

  #setBehind(behind: boolean): void {
    if (behind === this.#behind) return;
    this.#behind = behind;
    metrics.recordingsBehindBucket.inc(behind ? 1 : -1);
  }
}
