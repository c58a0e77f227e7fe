import { chmodSync, mkdirSync } from 'node:fs';
import { type FileHandle, open, readdir, rm, stat } from 'node:fs/promises';
import { basename, dirname, join } from 'node:path';
import type { Readable } from 'node:stream';

import { ID_PATTERN } from '../base/ids.mts';
import type { Logger } from '../base/log.mts';
import { BYTES_PER_SAMPLE, BYTES_PER_SECOND } from '../base/pcm.mts';
import { isStorageFull } from '../base/storage-full.mts';
import { WAV_HEADER_BYTES, WAV_MAX_DATA_BYTES, wavHeader } from '../base/wav.mts';
import { createFolderObjects,type ObjectStore, type StoredObject } from '../objects/index.mts';
import { BucketCopy, joined, livePrefix, runFrom, stagedIn, type StagedRecording } from './staged.mts';

export type RecordingState = 'recording' | 'stored';

export interface RecordingInfo {
  readonly id: string;
  readonly sessionId: string;
  readonly state: RecordingState;
  readonly durationMs: number;
  readonly sizeBytes: number;
  readonly createdAt: number;
}

/** One connection's audio, written as it arrives; `close` completes the file. */
export interface RecordingWriter {
  readonly id: string;
  /**
   * Queues the bytes; false when the disk has fallen too far behind, the file is full or writing failed, and
   * nothing was queued.
   */
  write(pcm: Uint8Array): boolean;
  /** Why writing stopped: the disk is full, or another failure; null while it goes on. */
  readonly failure: 'storage_full' | 'failed' | null;
  /** Bytes of audio in the file so far: what a crash of the service leaves of it. */
  readonly writtenBytes: number;
  /** Resolves once the writes under way are in the file, or writing failed; a batch still being gathered waits. */
  settled(): Promise<void>;
  /** Writes what is queued; resolves once it is in the file, or writing failed. */
  flush(): Promise<void>;
  /**
   * Writes what is queued, completes the header for the whole samples written and returns the stored
   * recording (after a failure too); a recording that got no audio is removed and gives null. Safe to call
   * more than once.
   */
  close(): Promise<RecordingInfo | null>;
}

/**
 * Where the audio received over the socket is kept: one WAV file per connection, grouped by session, written on
 * local disk while the connection lasts and kept in the object store once complete; with a bucket, also sent into
 * it in pieces while it grows, so that every instance lists it and what the disk held survives the disk.
 */
export interface RecordingStore {
  create(sessionId: string, id: string, createdAt: number): Promise<RecordingWriter>;
  /** The session's recordings, oldest first. */
  list(sessionId: string): Promise<RecordingInfo[]>;
  /**
   * The bytes of the session's completed recording from `start` to `end`, both included; null when the session
   * holds no such completed recording.
   */
  read(sessionId: string, id: string, start: number, end: number): Promise<Readable | null>;
  /** Removes every recording of the session. */
  remove(sessionId: string): Promise<void>;
  /** Removes the session's recording of that id, completed or left open, but for one this process is writing. */
  discard(sessionId: string, id: string): Promise<void>;
  /** Every session that holds recordings. */
  sessions(): Promise<string[]>;
  /**
   * Completes the recordings left open by a service that stopped without closing them (killed, say), leaving
   * alone those this process is still writing, and moves complete ones found on local disk (kept before the
   * service had a bucket) into the object store; gives the open ones that were stored.
   */
  finishLeftovers(): Promise<RecordingInfo[]>;
  /**
   * With a bucket copy: completes the recordings whose pieces in the bucket did not grow across this store's looks
   * `stagedLapseMs` apart (their instance is gone with its disk): from this instance's own file when it has one,
   * else from the pieces. Gives those that were stored.
   */
  finishStaged(): Promise<RecordingInfo[]>;
}

/** Recordings being written are copied into the bucket every `partDelayMs` while they grow. */
export interface BucketCopySettings {
  readonly partDelayMs: number;
  readonly log: Logger;
}

/** Pieces that stop growing for this long are of a recording whose instance is gone. */
export function stagedLapseMs(partDelayMs: number): number {
  return Math.max(5 * partDelayMs, 5000);
}

// Bytes gathered before one disk write (two seconds of audio), and how much may wait for the disk.
const WRITE_BATCH_BYTES = 2 * BYTES_PER_SECOND;
const MAX_QUEUED_BYTES = 30 * BYTES_PER_SECOND;
const OPEN_SUFFIX = '.wav.part';
const DONE_SUFFIX = '.wav';
const NAME = /^(\d{1,16})-([0-9a-f]{32})(\.wav(?:\.part)?)$/;
// The largest whole-sample data chunk.
const MAX_DATA_BYTES = WAV_MAX_DATA_BYTES - (WAV_MAX_DATA_BYTES % BYTES_PER_SAMPLE);
// Files being written by this process, whichever store opened them, and the bucket copies it is sending.
const writing = new Set<string>();
const copying = new Set<string>();

// Recordings are readable by the service's user only, whatever the umask.
const PRIVATE_FILE = 0o600;
const PRIVATE_FOLDER = 0o700;

/** Recordings in a folder of their own, open and complete ones side by side. */
export function createLocalRecordings(root: string): RecordingStore {
  return createRecordings(root, createFolderObjects(dirname(root)), basename(root));
}

/**
 * Recordings written under `root` while they grow, and kept in `objects` under `prefix/<session>/` once
 * complete; with a folder store on root's parent, both are the same files.
 */
export function createRecordings(root: string, objects: ObjectStore, prefix = 'recordings', bucket: BucketCopySettings | null = null): RecordingStore {
  mkdirSync(root, { recursive: true, mode: PRIVATE_FOLDER });
  chmodSync(root, PRIVATE_FOLDER);
  const folder = (sessionId: string) => {
    if (!ID_PATTERN.test(sessionId)) throw new Error('not a session id');
    return join(root, sessionId);
  };
  const keyOf = (sessionId: string, name: string) => `${prefix}/${sessionId}/${name}`;
  const liveOf = (sessionId: string, name = '') => `${livePrefix(prefix)}/${sessionId}/${name}`;
  const nameOf = (part: string) => basename(part).slice(0, -OPEN_SUFFIX.length);
  const keep = (sessionId: string, part: string) => objects.putFile(keyOf(sessionId, nameOf(part) + DONE_SUFFIX), part);
  /** The session's recordings being copied into the bucket, by name (`<created>-<id>`). */
  const staged = async (sessionId: string) => (bucket === null ? new Map<string, StagedRecording>() : stagedIn(liveOf(sessionId), await objects.list(liveOf(sessionId))));
  // What each look found of the pieces of every recording: how far they reached, and since when.
  const looks = new Map<string, { bytes: number; pieces: number; since: number; told: boolean }>();
  const localSessions = async () => (await readdir(root)).filter((name) => ID_PATTERN.test(name));
  /** The session's complete recordings in the object store, by name. */
  const stored = async (sessionId: string) => {
    const within = keyOf(sessionId, '');
    return (await objects.list(within)).flatMap((o) => {
      const name = o.key.slice(within.length);
      const match = NAME.exec(name);
      return match?.[1] && match[2] && match[3] === DONE_SUFFIX ? [{ key: o.key, name, id: match[2], createdAt: Number(match[1]), size: o.size }] : [];
    });
  };

  return {
    async create(sessionId, id, createdAt) {
      if (!ID_PATTERN.test(id)) throw new Error('not a recording id');
      const dir = folder(sessionId);
      if (mkdirSync(dir, { recursive: true, mode: PRIVATE_FOLDER }) !== undefined) chmodSync(dir, PRIVATE_FOLDER);
      const base = join(dir, `${createdAt}-${id}`);
      // Claimed before the file exists, so that no look at the folder finds it unclaimed.
      writing.add(base + OPEN_SUFFIX);
      let file: FileHandle | null = null;
      try {
        // Read as well: the bucket copy sends from it.
        file = await open(base + OPEN_SUFFIX, 'wx+', PRIVATE_FILE);
        await file.chmod(PRIVATE_FILE);
        await file.write(wavHeader(0), 0, WAV_HEADER_BYTES, 0);
        const live = liveOf(sessionId, basename(base));
        const copy = bucket === null ? null : new BucketCopy({ objects, base: live, file, everyMs: bucket.partDelayMs, log: bucket.log, session: sessionId });
        if (copy !== null) copying.add(live);
        const done = () => void copying.delete(live);
        return new LocalWriter(file, base, { id, sessionId, createdAt }, (part) => keep(sessionId, part), copy === null || bucket === null ? null : { copy, done, log: bucket.log });
      } catch (error) {
        // A full disk can take the name and not the header: nothing of it is kept.
        if (file !== null) {
          await file.close().catch(() => undefined);
          await rm(base + OPEN_SUFFIX, { force: true });
        }
        writing.delete(base + OPEN_SUFFIX);
        throw error;
      }
    },

    async list(sessionId) {
      const dir = folder(sessionId);
      const names = await readdir(dir).catch((error: NodeJS.ErrnoException) => {
        if (error.code === 'ENOENT') return [];
        throw error;
      });
      const found = new Map<string, RecordingInfo>();
      for (const name of names) {
        const match = NAME.exec(name);
        if (!match?.[1] || !match[2] || match[3] !== OPEN_SUFFIX) continue;
        // Gone since the folder was read: a closing connection renamed it, or the session was removed.
        const size = await stat(join(dir, name)).then(
          (found) => found.size,
          (error: NodeJS.ErrnoException) => {
            if (error.code === 'ENOENT') return null;
            throw error;
          },
        );
        if (size === null) continue;
        found.set(match[2], info(sessionId, match[2], Number(match[1]), 'recording', size));
      }
      // Another instance's, as far as its bucket copy reaches; this instance's own file knows more.
      for (const [name, copy] of await staged(sessionId)) {
        const match = NAME.exec(name + DONE_SUFFIX);
        if (!match?.[1] || !match[2] || found.has(match[2]) || copy.bytes === 0) continue;
        found.set(match[2], info(sessionId, match[2], Number(match[1]), 'recording', WAV_HEADER_BYTES + wholeSamples(copy.bytes)));
      }
      // Looked at after the open ones, so that one completed meanwhile is found here, and counted once.
      for (const o of await stored(sessionId)) found.set(o.id, info(sessionId, o.id, o.createdAt, 'stored', o.size));
      return [...found.values()].sort((a, b) => a.createdAt - b.createdAt || a.id.localeCompare(b.id));
    },

    async read(sessionId, id, start, end) {
      if (!ID_PATTERN.test(id)) return null;
      const found = (await stored(sessionId)).find((o) => o.id === id);
      return found === undefined ? null : objects.read(found.key, { start, end });
    },

    async remove(sessionId) {
      if (bucket !== null) await objects.deleteAll(liveOf(sessionId));
      await objects.deleteAll(keyOf(sessionId, ''));
      await rm(folder(sessionId), { recursive: true, force: true });
    },

    async discard(sessionId, id) {
      const dir = folder(sessionId);
      const names = await readdir(dir).catch(() => [] as string[]);
      for (const name of names) {
        const match = NAME.exec(name);
        if (match?.[2] === id && match[3] === OPEN_SUFFIX && !writing.has(join(dir, name))) await rm(join(dir, name), { force: true });
      }
      for (const o of await stored(sessionId)) if (o.id === id) await objects.delete(o.key);
      for (const name of (await staged(sessionId)).keys()) {
        if (NAME.exec(name + DONE_SUFFIX)?.[2] === id && !copying.has(liveOf(sessionId, name))) await objects.deleteAll(liveOf(sessionId, name + '/'));
      }
    },

    async sessions() {
      const within = async (top: string) => (await objects.list(`${top}/`)).map((o) => o.key.slice(top.length + 1).split('/')[0] ?? '');
      const kept = [...(await within(prefix)), ...(bucket === null ? [] : await within(livePrefix(prefix)))];
      return [...new Set([...(await localSessions()), ...kept])].filter((name) => ID_PATTERN.test(name));
    },

    async finishLeftovers() {
      const finished: RecordingInfo[] = [];
      for (const sessionId of await localSessions()) {
        const dir = folder(sessionId);
        const names = await readdir(dir).catch(() => [] as string[]);
        for (const name of names) {
          const file = join(dir, name);
          const suffix = NAME.exec(name)?.[3];
          // With the folder store a complete one is in its place already, and this moves nothing.
          if (suffix === DONE_SUFFIX) await objects.putFile(keyOf(sessionId, name), file);
          if (suffix !== OPEN_SUFFIX || writing.has(file)) continue;
          const stored = await finishPart(file, sessionId, (done) => keep(sessionId, done));
          if (stored !== null) finished.push(stored);
          // The file held at least what its bucket copy did.
          if (bucket !== null) await objects.deleteAll(liveOf(sessionId, nameOf(file) + '/'));
        }
      }
      return finished;
    },

    async finishStaged() {
      if (bucket === null) return [];
      const now = performance.now();
      const lapse = stagedLapseMs(bucket.partDelayMs);
      const within = `${livePrefix(prefix)}/`;
      const bySession = new Map<string, StoredObject[]>();
      for (const o of await objects.list(within)) {
        const sessionId = o.key.slice(within.length).split('/')[0] ?? '';
        if (ID_PATTERN.test(sessionId)) bySession.set(sessionId, [...(bySession.get(sessionId) ?? []), o]);
      }
      const seen = new Set<string>();
      const completed: RecordingInfo[] = [];
      for (const [sessionId, listed] of bySession) {
        for (const [name, copy] of stagedIn(liveOf(sessionId), listed)) {
          const key = `${sessionId}/${name}`;
          seen.add(key);
          const live = liveOf(sessionId, name);
          if (copying.has(live)) continue;
          const last = looks.get(key);
          if (last === undefined || last.bytes !== copy.bytes || last.pieces !== copy.all.length) {
            looks.set(key, { bytes: copy.bytes, pieces: copy.all.length, since: now, told: false });
            continue;
          }
          if (now - last.since < lapse) continue;
          const part = join(folder(sessionId), name + OPEN_SUFFIX);
          // Its file is here, left by a close that could not reach the bucket: it holds at least as much.
          if (!writing.has(part) && (await stat(part).then(() => true, () => false))) {
            const stored = await finishPart(part, sessionId, (done) => keep(sessionId, done));
            if (stored !== null) completed.push(stored);
            await objects.deleteAll(`${live}/`);
            looks.delete(key);
            continue;
          }
          const finishedKey = keyOf(sessionId, name + DONE_SUFFIX);
          const finished = await objects.stat(finishedKey);
          const finishedBytes = finished === null ? 0 : wholeSamples(finished.size - WAV_HEADER_BYTES);
          // Pieces sent after another instance completed it early (a writer cut off from the bucket for a while)
          // follow on from that copy.
          const headBytes = Math.min(finishedBytes, copy.all[0]?.offset ?? 0);
          const { run, end } = runFrom(copy.all, headBytes);
          const reach = Math.max(0, ...copy.all.map((p) => p.offset + p.size));
          if (end > finishedBytes) {
            const dataBytes = Math.min(MAX_DATA_BYTES, wholeSamples(end));
            await objects.put(finishedKey, joined(objects, headBytes === 0 ? null : { key: finishedKey, bytes: headBytes }, run, dataBytes));
            const match = NAME.exec(name + DONE_SUFFIX);
            if (match?.[1] && match[2]) completed.push(info(sessionId, match[2], Number(match[1]), 'stored', WAV_HEADER_BYTES + dataBytes));
          }
          if (end >= reach) {
            await objects.deleteAll(`${live}/`);
            looks.delete(key);
            continue;
          }
          // Pieces apart from anything they could join are left for someone to look at.
          if (!last.told) bucket.log.warn('recording pieces in the bucket do not join', { session: sessionId, recording: name, joined: Math.max(end, finishedBytes), reach });
          looks.set(key, { ...last, told: true });
        }
      }
      for (const key of [...looks.keys()]) if (!seen.has(key)) looks.delete(key);
      return completed;
    },
  };
}

/**
 * The header a killed service never wrote, from the bytes in the file: whole samples only, a trailing odd
 * byte cut. Gives the recording stored; one holding no audio is removed.
 */
async function finishPart(part: string, sessionId: string, keep: (part: string) => Promise<void>): Promise<RecordingInfo | null> {
  const match = NAME.exec(basename(part));
  if (!match?.[1] || !match[2]) return null;
  const file = await open(part, 'r+').catch((error: NodeJS.ErrnoException) => {
    if (error.code === 'ENOENT') return null;
    throw error;
  });
  if (file === null) return null;
  let dataBytes = 0;
  try {
    const size = (await file.stat()).size;
    dataBytes = Math.min(MAX_DATA_BYTES, Math.max(0, size - WAV_HEADER_BYTES));
    dataBytes -= dataBytes % BYTES_PER_SAMPLE;
    if (dataBytes > 0) await completeFile(file, dataBytes);
  } finally {
    await file.close();
  }
  if (dataBytes === 0) {
    await rm(part, { force: true });
    return null;
  }
  await keep(part);
  return info(sessionId, match[2], Number(match[1]), 'stored', WAV_HEADER_BYTES + dataBytes);
}

/** Cuts the file to the header and `dataBytes`, writes a header that says so, and makes it durable. */
async function completeFile(file: FileHandle, dataBytes: number): Promise<void> {
  await file.truncate(WAV_HEADER_BYTES + dataBytes);
  await file.write(wavHeader(dataBytes), 0, WAV_HEADER_BYTES, 0);
  await file.sync();
}

const wholeSamples = (bytes: number) => bytes - (bytes % BYTES_PER_SAMPLE);

function info(sessionId: string, id: string, createdAt: number, state: RecordingState, sizeBytes: number): RecordingInfo {
  const dataBytes = Math.max(0, sizeBytes - WAV_HEADER_BYTES);
  return { id, sessionId, state, createdAt, sizeBytes, durationMs: Math.floor((dataBytes * 1000) / BYTES_PER_SECOND) };
}

interface WriterCopy {
  readonly copy: BucketCopy;
  /** The copy is no longer this process's to send. */
  readonly done: () => void;
  readonly log: Logger;
}

class LocalWriter implements RecordingWriter {
  readonly id: string;
  readonly #file: FileHandle;
  readonly #base: string;
  readonly #meta: { readonly sessionId: string; readonly createdAt: number };
  readonly #keep: (part: string) => Promise<void>;
  readonly #bucket: WriterCopy | null;
  #batch = Buffer.allocUnsafe(WRITE_BATCH_BYTES);
  #batchBytes = 0;
  #queuedBytes = 0;
  #dataBytes = 0;
  #writing: Promise<void> = Promise.resolve();
  #failure: unknown = null;
  #closed: Promise<RecordingInfo | null> | null = null;

  constructor(file: FileHandle, base: string, meta: { id: string; sessionId: string; createdAt: number }, keep: (part: string) => Promise<void>, bucket: WriterCopy | null) {
    this.id = meta.id;
    this.#bucket = bucket;
    this.#file = file;
    this.#base = base;
    this.#meta = meta;
    this.#keep = keep;
  }

  write(pcm: Uint8Array): boolean {
    if (this.#closed !== null || this.#failure !== null) return false;
    if (this.#queuedBytes + pcm.byteLength > MAX_QUEUED_BYTES) return false;
    if (WAV_HEADER_BYTES + this.#dataBytes + this.#queuedBytes + pcm.byteLength > WAV_MAX_DATA_BYTES) return false;
    // Copied, since the caller's buffer may be reused once this returns.
    let at = 0;
    while (at < pcm.byteLength) {
      const take = Math.min(pcm.byteLength - at, WRITE_BATCH_BYTES - this.#batchBytes);
      this.#batch.set(pcm.subarray(at, at + take), this.#batchBytes);
      this.#batchBytes += take;
      at += take;
      if (this.#batchBytes === WRITE_BATCH_BYTES) this.#flushBatch();
    }
    this.#queuedBytes += pcm.byteLength;
    return true;
  }

  get writtenBytes(): number {
    return this.#dataBytes - (this.#dataBytes % BYTES_PER_SAMPLE);
  }

  get failure(): 'storage_full' | 'failed' | null {
    if (this.#failure === null) return null;
    return isStorageFull(this.#failure) ? 'storage_full' : 'failed';
  }

  settled(): Promise<void> {
    return this.#writing;
  }

  flush(): Promise<void> {
    this.#flushBatch();
    return this.#writing;
  }

  close(): Promise<RecordingInfo | null> {
    this.#closed ??= this.#finish();
    return this.#closed;
  }

  #flushBatch(): void {
    if (this.#batchBytes === 0) return;
    const chunk = this.#batch.subarray(0, this.#batchBytes);
    this.#batch = Buffer.allocUnsafe(WRITE_BATCH_BYTES);
    this.#batchBytes = 0;
    this.#writing = this.#writing.then(async () => {
      if (this.#failure !== null) return;
      try {
        // A disk that fills up takes part of a write: only what it took is counted.
        for (let at = 0; at < chunk.byteLength; ) {
          const { bytesWritten } = await this.#file.write(chunk, at, chunk.byteLength - at, WAV_HEADER_BYTES + this.#dataBytes);
          if (bytesWritten <= 0) throw new Error('nothing written');
          this.#dataBytes += bytesWritten;
          at += bytesWritten;
        }
        this.#bucket?.copy.written(this.#dataBytes);
      } catch (error) {
        this.#failure = error;
      } finally {
        this.#queuedBytes -= chunk.byteLength;
      }
    });
  }

  /** The pieces go once the whole recording is kept; ones left are removed by a later look at the bucket. */
  async #removeCopy(): Promise<void> {
    await this.#bucket?.copy.remove().catch((error: unknown) => this.#bucket?.log.warn('recording pieces not removed from the bucket', { session: this.#meta.sessionId, error }));
  }

  async #finish(): Promise<RecordingInfo | null> {
    this.#flushBatch();
    await this.#writing;
    await this.#bucket?.copy.stop();
    // After a failed write the file still holds everything before it, which is kept.
    const dataBytes = this.#dataBytes - (this.#dataBytes % BYTES_PER_SAMPLE);
    const part = this.#base + OPEN_SUFFIX;
    try {
      try {
        if (dataBytes > 0) await completeFile(this.#file, dataBytes);
      } finally {
        await this.#file.close();
      }
      if (dataBytes === 0) {
        await rm(part, { force: true });
        await this.#removeCopy();
        return null;
      }
      await this.#keep(part);
      await this.#removeCopy();
    } finally {
      // One left open by a failure here is completed by the next sweep.
      writing.delete(part);
      this.#bucket?.done();
    }
    return info(this.#meta.sessionId, this.id, this.#meta.createdAt, 'stored', WAV_HEADER_BYTES + dataBytes);
  }
}
