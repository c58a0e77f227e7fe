import { createHash } from 'node:crypto';
import { constants, mkdirSync } from 'node:fs';
import { open, readdir, rm, stat } from 'node:fs/promises';
import { join } from 'node:path';
import type { Readable } from 'node:stream';

import { ID_PATTERN } from '../base/ids.mts';
import type { ObjectStore } from '../objects/index.mts';

/** `interrupted`: the sender went away before the chunk was whole. */
export type ChunkOutcome = 'stored' | 'too-long' | 'too-short' | 'hash-mismatch' | 'interrupted';

/**
 * Where an upload's bytes live: the chunks as they come, then the whole source and the decoded PCM in the object
 * store; the decoder works on local copies. With the data folder the chunks are written in place into one file on
 * local disk; with a bucket each is an object of its own, so that any instance may take any chunk.
 */
export interface UploadFiles {
  /**
   * Writes one chunk at its place from the stream, checking its length and SHA-256 as it goes. When they do not
   * match, what was written counts for nothing: the position is not recorded and a later chunk writes over it.
   */
  putChunk(uploadId: string, position: number, body: AsyncIterable<Uint8Array>, expect: { readonly bytes: number; readonly sha256: string }): Promise<ChunkOutcome>;
  /** Keeps the received file as the source and answers the SHA-256 of the whole, read in a stream. */
  completeSource(uploadId: string): Promise<string>;
  /**
   * Runs `decode` with a local path of the source and a local path for the decoded PCM, then keeps the PCM;
   * nothing is kept when it fails.
   */
  decode<T>(uploadId: string, decode: (source: string, pcm: string) => Promise<T>): Promise<T>;
  /** The decoded PCM, in a stream. */
  readPcm(uploadId: string): Promise<Readable>;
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

const FETCHED = 'source.fetched';
const CHUNKS = 'chunks/';
// Wide enough for the largest upload's positions, so that keys sort as positions do.
const chunkName = (position: number) => CHUNKS + String(position).padStart(6, '0');

/**
 * Chunks received under `root` (or, with `chunksInStore`, in `objects`), sources and PCM kept in `objects` under
 * `prefix/<upload>/`; with a folder store on root's parent, both are the same files.
 */
export function createUploadFiles(root: string, objects: ObjectStore, prefix = 'uploads', chunksInStore = objects.kind !== 'folder'): UploadFiles {
  mkdirSync(root, { recursive: true });
  const folder = (uploadId: string) => {
    if (!ID_PATTERN.test(uploadId)) throw new Error('not an upload id');
    return join(root, uploadId);
  };
  const keyOf = (uploadId: string, name: string) => `${prefix}/${uploadId}/${name}`;

  const inFile: Pick<UploadFiles, 'putChunk' | 'completeSource'> = {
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
      const received = join(folder(uploadId), RECEIVING);
      const hash = createHash('sha256');
      const local = await open(received, 'r').catch((error: NodeJS.ErrnoException) => {
        if (error.code === 'ENOENT') return null;
        throw error;
      });
      if (local === null) {
        // A finish repeated after the source was kept finds it in place already.
        const kept = await objects.read(keyOf(uploadId, SOURCE));
        if (kept === null) throw Object.assign(new Error('the upload holds no received file'), { code: 'ENOENT' });
        for await (const piece of kept) hash.update(piece as Buffer);
        return hash.digest('hex');
      }
      try {
        // One buffer for the whole file: a fresh one per read would leave a gigabyte of garbage behind.
        const buffer = Buffer.allocUnsafe(CHUNK_BYTES);
        for (let at = 0; ; ) {
          const { bytesRead } = await local.read(buffer, 0, buffer.byteLength, at);
          if (bytesRead === 0) break;
          hash.update(buffer.subarray(0, bytesRead));
          at += bytesRead;
        }
      } finally {
        await local.close();
      }
      await objects.putFile(keyOf(uploadId, SOURCE), received);
      return hash.digest('hex');
    },
  };

  const stored: Pick<UploadFiles, 'putChunk' | 'completeSource'> = {
    async putChunk(uploadId, position, body, expect) {
      folder(uploadId);
      const hash = createHash('sha256');
      let written = 0;
      let outcome: ChunkOutcome | null = null;
      const stop = (why: ChunkOutcome) => {
        outcome = why;
        return new Error(why);
      };
      // Checked as it streams: the store keeps the chunk only when the stream ends whole and matching.
      async function* checked(): AsyncGenerator<Uint8Array> {
        const pieces = body[Symbol.asyncIterator]();
        for (;;) {
          let next: IteratorResult<Uint8Array>;
          try {
            next = await pieces.next();
          } catch {
            throw stop('interrupted');
          }
          if (next.done === true) break;
          if (written + next.value.byteLength > expect.bytes) throw stop('too-long');
          hash.update(next.value);
          written += next.value.byteLength;
          yield next.value;
        }
        if (written < expect.bytes) throw stop('too-short');
        if (hash.digest('hex') !== expect.sha256) throw stop('hash-mismatch');
      }
      try {
        await objects.put(keyOf(uploadId, chunkName(position)), checked());
        return 'stored';
      } catch (error) {
        if (outcome !== null) return outcome;
        throw error;
      }
    },

    async completeSource(uploadId) {
      const chunks = await objects.list(keyOf(uploadId, CHUNKS));
      const hash = createHash('sha256');
      if (chunks.length === 0) {
        // A finish repeated after the source was kept finds it in place already.
        const kept = await objects.read(keyOf(uploadId, SOURCE));
        if (kept === null) throw Object.assign(new Error('the upload holds no received chunks'), { code: 'ENOENT' });
        for await (const piece of kept) hash.update(piece as Buffer);
        return hash.digest('hex');
      }
      async function* whole(): AsyncGenerator<Uint8Array> {
        for (const chunk of chunks) {
          const body = await objects.read(chunk.key);
          if (body === null) throw new Error('a chunk of the upload is gone');
          for await (const piece of body as AsyncIterable<Buffer>) {
            hash.update(piece);
            yield piece;
          }
        }
      }
      await objects.put(keyOf(uploadId, SOURCE), whole());
      await objects.deleteAll(keyOf(uploadId, CHUNKS));
      return hash.digest('hex');
    },
  };

  return {
    ...(chunksInStore ? stored : inFile),

    async decode(uploadId, decode) {
      const dir = folder(uploadId);
      const fetched = join(dir, FETCHED);
      const pcm = join(dir, PCM);
      mkdirSync(dir, { recursive: true });
      try {
        const source = await objects.localFile(keyOf(uploadId, SOURCE), fetched);
        if (source === null) throw new Error('the upload holds no source');
        const result = await decode(source, pcm);
        // A source found not to be audio has none.
        if (await stat(pcm).then(() => true, () => false)) await objects.putFile(keyOf(uploadId, PCM), pcm);
        return result;
      } finally {
        await rm(fetched, { force: true });
      }
    },

    async readPcm(uploadId) {
      const pcm = await objects.read(keyOf(uploadId, PCM));
      if (pcm === null) throw new Error('the upload holds no decoded audio');
      return pcm;
    },

    async remove(uploadId) {
      await objects.deleteAll(keyOf(uploadId, ''));
      await rm(folder(uploadId), { recursive: true, force: true });
    },

    async uploads() {
      const local = (await readdir(root)).filter((name) => ID_PATTERN.test(name));
      const kept = (await objects.list(`${prefix}/`)).map((o) => o.key.slice(prefix.length + 1).split('/')[0] ?? '');
      return [...new Set([...local, ...kept])].filter((name) => ID_PATTERN.test(name));
    },
  };
}
