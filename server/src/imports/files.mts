import { createHash } from 'node:crypto';
import { constants, createReadStream, mkdirSync } from 'node:fs';
import { open, readdir, rename, rm, stat } from 'node:fs/promises';
import { join } from 'node:path';

import { ID_PATTERN } from '../ids.mts';

/** `interrupted`: the sender went away before the chunk was whole. */
export type ChunkOutcome = 'stored' | 'too-long' | 'too-short' | 'hash-mismatch' | 'interrupted';

/**
 * Where an upload's bytes live: the chunks as they come, the whole source once finished, and the decoded PCM.
 * A local folder now; an object-storage adapter keeps the same operations (chunks as multipart parts, the
 * source fetched to a local copy for decoding).
 */
export interface UploadFiles {
  /**
   * Writes one chunk at its place from the stream, checking its length and SHA-256 as it goes. When they do not
   * match, what was written counts for nothing: the position is not recorded and a later chunk writes over it.
   */
  putChunk(uploadId: string, position: number, body: AsyncIterable<Uint8Array>, expect: { readonly bytes: number; readonly sha256: string }): Promise<ChunkOutcome>;
  /** Closes the received file as the source and answers the SHA-256 of the whole, read in a stream. */
  completeSource(uploadId: string): Promise<string>;
  /** A local path of the source, for the decoder. */
  sourcePath(uploadId: string): string;
  /** A local path for the decoded PCM. */
  pcmPath(uploadId: string): string;
  remove(uploadId: string): Promise<void>;
  /** Every upload that has files. */
  uploads(): Promise<string[]>;
}

/** The contract's chunk size: every chunk but the last is exactly this long. */
export const CHUNK_BYTES = 1024 * 1024;

/** How many chunks a file of this size is sent in. */
export const chunkCount = (totalBytes: number) => Math.ceil(totalBytes / CHUNK_BYTES);

/** The exact size of the chunk at this position. */
export const chunkSize = (totalBytes: number, position: number) => Math.min(CHUNK_BYTES, totalBytes - position * CHUNK_BYTES);

const RECEIVING = 'source.part';
const SOURCE = 'source';
const PCM = 'audio.pcm';

export function createLocalUploadFiles(root: string): UploadFiles {
  mkdirSync(root, { recursive: true });
  const folder = (uploadId: string) => {
    if (!ID_PATTERN.test(uploadId)) throw new Error('not an upload id');
    return join(root, uploadId);
  };

  return {
    async putChunk(uploadId, position, body, expect) {
      const dir = folder(uploadId);
      mkdirSync(dir, { recursive: true });
      // Opened without truncation: the file holds the other chunks, each at its own place.
      const file = await open(join(dir, RECEIVING), constants.O_WRONLY | constants.O_CREAT, 0o600);
      const hash = createHash('sha256');
      const start = position * CHUNK_BYTES;
      let written = 0;
      const pieces = body[Symbol.asyncIterator]();
      try {
        for (;;) {
          let next: IteratorResult<Uint8Array>;
          try {
            next = await pieces.next();
          } catch {
            return 'interrupted';
          }
          if (next.done === true) break;
          const piece = next.value;
          if (written + piece.byteLength > expect.bytes) return 'too-long';
          await file.write(piece, 0, piece.byteLength, start + written);
          hash.update(piece);
          written += piece.byteLength;
        }
      } finally {
        await file.close();
      }
      if (written < expect.bytes) return 'too-short';
      return hash.digest('hex') === expect.sha256 ? 'stored' : 'hash-mismatch';
    },

    async completeSource(uploadId) {
      const dir = folder(uploadId);
      const received = join(dir, RECEIVING);
      const source = join(dir, SOURCE);
      await rename(received, source).catch(async (error: NodeJS.ErrnoException) => {
        // A finish repeated after the rename found the source in place already.
        if (error.code !== 'ENOENT' || !(await stat(source).then(() => true, () => false))) throw error;
      });
      const hash = createHash('sha256');
      for await (const piece of createReadStream(source, { highWaterMark: CHUNK_BYTES })) hash.update(piece as Buffer);
      return hash.digest('hex');
    },

    sourcePath: (uploadId) => join(folder(uploadId), SOURCE),
    pcmPath: (uploadId) => join(folder(uploadId), PCM),

    async remove(uploadId) {
      await rm(folder(uploadId), { recursive: true, force: true });
    },

    async uploads() {
      return (await readdir(root)).filter((name) => ID_PATTERN.test(name));
    },
  };
}
