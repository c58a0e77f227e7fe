// Phone adapter; the browser twin is fileSystem.web.ts, the test fake fileSystem.fake.ts.
import { Directory, File, FileMode, Paths } from 'expo-file-system';

import { createSerialQueue } from '../lib/serialQueue';
import type { FileRef, FileRoot, FileSystem, FileWriter } from './fileSystem.types';

const rootOf = (root: FileRoot): Directory => (root === 'document' ? Paths.document : Paths.cache);
const parts = (path: string) => path.split('/').filter((part) => part !== '');
const fileOf = (ref: FileRef) => new File(rootOf(ref.root), ...parts(ref.path));
const dirOf = (ref: FileRef) => new Directory(rootOf(ref.root), ...parts(ref.path));

function ensureParent(file: File) {
  const parent = file.parentDirectory;
  if (!parent.exists) parent.create({ intermediates: true, idempotent: true });
}

function openWriter(ref: FileRef): FileWriter {
  const file = fileOf(ref);
  ensureParent(file);
  file.create({ overwrite: true });
  const handle = file.open(FileMode.ReadWrite);
  let cursor = 0;
  // The handle promises no order between unawaited calls, so every write waits for the one before.
  const serial = createSerialQueue();
  return {
    write: (bytes, position) =>
      serial(async () => {
        const at = position ?? cursor;
        const size = handle.size ?? 0;
        // A handle appends when asked to write past the end; fill the gap so every byte lands where asked.
        if (at > size) {
          handle.offset = size;
          await handle.writeBytes(new Uint8Array(at - size));
        }
        handle.offset = at;
        await handle.writeBytes(bytes);
        cursor = at + bytes.length;
      }),
    // Bytes go to the operating system with each write; there is nothing held back here.
    flush: () => serial(async () => undefined),
    close: () => serial(async () => handle.close()),
    abort: () => serial(async () => handle.close()),
  };
}

export function createFileSystem(): FileSystem {
  return {
    async ensureDir(dir) {
      const directory = dirOf(dir);
      if (!directory.exists) directory.create({ intermediates: true, idempotent: true });
    },
    async list(dir) {
      const directory = dirOf(dir);
      if (!directory.exists) return [];
      return directory.list().flatMap((entry) => (entry instanceof File ? [entry.name] : []));
    },
    async size(ref) {
      const file = fileOf(ref);
      return file.exists ? file.size : null;
    },
    readText: (ref) => fileOf(ref).text(),
    async writeText(ref, text) {
      const file = fileOf(ref);
      ensureParent(file);
      await file.write(text);
    },
    async readBytes(ref, offset, length) {
      const handle = fileOf(ref).open(FileMode.ReadOnly);
      try {
        handle.offset = offset;
        return await handle.readBytes(length);
      } finally {
        handle.close();
      }
    },
    openWriter: async (ref) => openWriter(ref),
    async move(from, to) {
      const target = fileOf(to);
      ensureParent(target);
      await fileOf(from).move(target, { overwrite: true });
    },
    async delete(ref) {
      const file = fileOf(ref);
      if (file.exists) file.delete();
    },
    uri: async (ref) => fileOf(ref).uri,
  };
}

export const fileSystem = createFileSystem();

/** Downloads an address into a file, replacing it. */
export async function downloadFile(url: string, to: FileRef): Promise<void> {
  const target = fileOf(to);
  ensureParent(target);
  await File.downloadFileAsync(url, target, { idempotent: true });
}
