// Browser adapter over the origin-private file system; the phone twin is fileSystem.ts.
import type { FileRef, FileSystem, FileWriter } from './fileSystem.types';
import { openWorkerWriter, OPFS_WRITER_WORKER } from './opfsWriter';

type Entries = { values(): AsyncIterable<FileSystemHandle> };
// Not yet in TypeScript's DOM library; Chromium has it and moves over an existing file.
type Movable = { move(parent: FileSystemDirectoryHandle, name: string): Promise<void> };

/**
 * A mismatch means a file stands where a folder was asked for, or the reverse; both count as
 * absent, so the size of a folder's path is null.
 */
const isNotFound = (error: unknown) =>
  error instanceof DOMException && (error.name === 'NotFoundError' || error.name === 'TypeMismatchError');

const parts = (path: string) => path.split('/').filter((part) => part !== '');

async function rootDir(ref: FileRef): Promise<FileSystemDirectoryHandle> {
  const origin = await navigator.storage.getDirectory();
  return origin.getDirectoryHandle(ref.root, { create: true });
}

/**
 * Walks down from the root one name at a time. Without `create` a missing folder gives null; with
 * it, every failure is thrown.
 */
async function dirAt(ref: FileRef, names: string[], create: boolean): Promise<FileSystemDirectoryHandle | null> {
  let dir = await rootDir(ref);
  try {
    for (const name of names) dir = await dir.getDirectoryHandle(name, { create });
    return dir;
  } catch (error) {
    if (!create && isNotFound(error)) return null;
    throw error;
  }
}

/**
 * Splits off the last part as the file name: "quenlyra-recordings/abc.wav" gives that folder and
 * "abc.wav". `create` makes the parent folders only, not the file, and a path without parts
 * throws.
 */
async function located(ref: FileRef, create: boolean) {
  const names = parts(ref.path);
  const name = names.pop();
  if (name === undefined) throw new Error(`not a file path: ${ref.path}`);
  const dir = await dirAt(ref, names, create);
  return dir ? { dir, name } : null;
}

async function fileHandle(ref: FileRef, create = false): Promise<FileSystemFileHandle | null> {
  const place = await located(ref, create);
  if (!place) return null;
  try {
    return await place.dir.getFileHandle(place.name, { create });
  } catch (error) {
    if (!create && isNotFound(error)) return null;
    throw error;
  }
}

/**
 * For callers that cannot go on without the file: reading and `uri` reject here, while `size`
 * answers null.
 */
async function existingFile(ref: FileRef): Promise<File> {
  const handle = await fileHandle(ref);
  if (!handle) throw new Error(`no such file: ${ref.root}/${ref.path}`);
  return handle.getFile();
}

export function createFileSystem(): FileSystem {
  // Blob addresses keep a snapshot of the file alive; they are let go when the file changes or goes.
  const addresses = new Map<string, string[]>();
  const keyOf = (ref: FileRef) => `${ref.root}/${ref.path}`;
  // One address for every writer's worker, kept for the page's life.
  let workerAddress: string | null = null;
  // Revoked addresses stop loading, so whoever holds one must ask `uri` again after a write, move
  // or delete.
  const forget = (ref: FileRef) => {
    for (const address of addresses.get(keyOf(ref)) ?? []) URL.revokeObjectURL(address);
    addresses.delete(keyOf(ref));
  };

  async function openWriter(ref: FileRef): Promise<FileWriter> {
    forget(ref);
    // Made on the first open and not revoked, because each later writer starts its own worker from
    // it.
    workerAddress ??= URL.createObjectURL(new Blob([OPFS_WRITER_WORKER], { type: 'text/javascript' }));
    return openWorkerWriter(new Worker(workerAddress), ref);
  }

  return {
    async ensureDir(dir) {
      await dirAt(dir, parts(dir.path), true);
    },
    async list(dir) {
      const folder = await dirAt(dir, parts(dir.path), false);
      if (!folder) return [];
      const names: string[] = [];
      for await (const entry of (folder as unknown as Entries).values()) {
        if (entry.kind === 'file') names.push(entry.name);
      }
      return names;
    },
    async size(ref) {
      const handle = await fileHandle(ref);
      return handle ? (await handle.getFile()).size : null;
    },
    readText: async (ref) => (await existingFile(ref)).text(),
    async writeText(ref, text) {
      forget(ref);
      const handle = (await fileHandle(ref, true)) as FileSystemFileHandle;
      // The stream collects the text apart from the file and replaces the content only on close,
      // so an abort after a failed write keeps the old text.
      const stream = await handle.createWritable();
      try {
        await stream.write(text);
      } catch (error) {
        await stream.abort();
        throw error;
      }
      await stream.close();
    },
    async readBytes(ref, offset, length) {
      const file = await existingFile(ref);
      // `slice` stops at the end of the file: 20 bytes from offset 90 of a 100-byte file give 10.
      return new Uint8Array(await file.slice(offset, offset + length).arrayBuffer());
    },
    openWriter,
    async move(from, to) {
      // Looked up first, so a missing source fails before target folders are created or addresses
      // revoked.
      const source = await fileHandle(from);
      if (!source) throw new Error(`no such file: ${keyOf(from)}`);
      const target = (await located(to, true)) as { dir: FileSystemDirectoryHandle; name: string };
      forget(from);
      forget(to);
      await (source as unknown as Movable).move(target.dir, target.name);
    },
    async delete(ref) {
      forget(ref);
      const place = await located(ref, false);
      if (!place) return;
      try {
        await place.dir.removeEntry(place.name);
      } catch (error) {
        // The entry may vanish between the lookup and the removal; that still counts as deleted.
        if (!isNotFound(error)) throw error;
      }
    },
    async uri(ref) {
      const address = URL.createObjectURL(await existingFile(ref));
      // Each call makes a new address and leaves earlier ones working; all are listed so that
      // `forget` can revoke them together.
      addresses.set(keyOf(ref), [...(addresses.get(keyOf(ref)) ?? []), address]);
      return address;
    },
  };
}

export const fileSystem = createFileSystem();

/** Downloads an address into a file, replacing it; the body streams to storage as it arrives. */
export async function downloadFile(url: string, to: FileRef): Promise<void> {
  const response = await fetch(url);
  // Checked before the target is opened, so an error answer neither creates nor changes the file.
  if (!response.ok || !response.body) throw new Error(`download answered ${response.status}`);
  const handle = (await fileHandle(to, true)) as FileSystemFileHandle;
  // `pipeTo` closes the stream at the end, which puts the new content in place, and aborts it when
  // the body fails midway.
  await response.body.pipeTo(await handle.createWritable());
}
