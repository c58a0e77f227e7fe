// The WAV segment writer of audio.web.ts; the phone's audio library writes its own files.
import { createSerialQueue } from '../lib/serialQueue';
import { segmentHeader, WAV_HEADER_BYTES, wavSizePatches } from '../lib/wav';
import type { FileRef, FileSystem, FileWriter } from './fileSystem.types';

/** Room for half a second of 16 kHz PCM, twice the flush interval: a slow flush makes it grow. */
const STAGED_BYTES = 16_000;

/**
 * The WAV segment of one recording, written in the background. Sound is only ever appended at the
 * end, and each flush sets the header's sizes to what is on storage, so the file is a whole WAV
 * file at every moment and a cut-off page loses only what was not yet flushed.
 */
export function createSegmentWriter(fs: FileSystem, file: FileRef, onFailure: (detail: string) => void) {
  let writer: FileWriter | null = null;
  let staged = new Uint8Array(STAGED_BYTES);
  let stagedBytes = 0;
  let position = 0;
  let failure: string | null = null;
  const serial = createSerialQueue();
  const settled = () => serial(async () => undefined);

  function enqueue(step: (w: FileWriter) => Promise<void>): Promise<void> {
    return serial(async () => {
      if (failure !== null || !writer) return;
      try {
        await step(writer);
      } catch (error) {
        failure = error instanceof Error ? `${error.name}: ${error.message}` : String(error);
        onFailure(failure);
      }
    });
  }

  function takeStaged(): Uint8Array {
    const bytes = staged.slice(0, stagedBytes);
    staged.fill(0, 0, stagedBytes);
    stagedBytes = 0;
    return bytes;
  }

  let flushing: Promise<void> | null = null;

  /**
   * Moves what was recorded so far into the file. A flush asked for while one runs joins it, and
   * the one after it takes everything gathered meanwhile, so slow storage never builds a backlog.
   */
  function flush(): Promise<void> {
    if (flushing) return flushing;
    if (stagedBytes === 0) return settled();
    flushing = enqueue(async (w) => {
      const bytes = takeStaged();
      try {
        await w.write(bytes, position);
      } finally {
        bytes.fill(0);
      }
      position += bytes.length;
      for (const patch of wavSizePatches(position - WAV_HEADER_BYTES)) await w.write(patch.bytes, patch.position);
      await w.flush();
    }).finally(() => {
      flushing = null;
    });
    return flushing;
  }

  return {
    async open(folder: FileRef): Promise<void> {
      await fs.ensureDir(folder);
      writer = await fs.openWriter(file);
      const header = segmentHeader();
      await writer.write(header, 0);
      await writer.flush();
      position = header.length;
    },
    /** Copies the bytes, which the caller may reuse at once. */
    append(pcm: Uint8Array): void {
      if (stagedBytes + pcm.length > staged.length) {
        const grown = new Uint8Array(Math.max(2 * staged.length, stagedBytes + pcm.length));
        grown.set(staged.subarray(0, stagedBytes));
        staged.fill(0);
        staged = grown;
      }
      staged.set(pcm, stagedBytes);
      stagedBytes += pcm.length;
    },
    flush,
    /** Writes the rest and the real sizes; false when any write failed, and then the file is not complete. */
    async finish(): Promise<boolean> {
      await flushing;
      await flush();
      await enqueue(async (w) => {
        const dataBytes = position - WAV_HEADER_BYTES;
        if (dataBytes % 2 === 1) await w.write(new Uint8Array(1), position);
        for (const patch of wavSizePatches(dataBytes)) await w.write(patch.bytes, patch.position);
        await w.close();
        writer = null;
      });
      const left = writer as FileWriter | null;
      if (left) await left.abort().catch(() => undefined);
      writer = null;
      return failure === null;
    },
    /** Drops a segment that never began recording. */
    async discard(): Promise<void> {
      await settled();
      staged.fill(0);
      stagedBytes = 0;
      await writer?.abort().catch(() => undefined);
      writer = null;
      await fs.delete(file).catch(() => undefined);
    },
  };
}
