import { randomBytes } from 'node:crypto';
import { chmodSync, mkdirSync } from 'node:fs';
import { copyFile, open, readdir, rename, rm, stat } from 'node:fs/promises';
import { dirname, join } from 'node:path';

import { checkKey, type ObjectStore, type StoredObject } from './store.mts';

// Readable by the service's user only, whatever the umask.
const PRIVATE_FILE = 0o600;
const PRIVATE_FOLDER = 0o700;

const missing = (error: NodeJS.ErrnoException) => error.code === 'ENOENT' || error.code === 'ENOTDIR';

/** Objects as files under `root`, a key's segments as folders: the layout the service has always kept. */
export function createFolderObjects(root: string): ObjectStore {
  mkdirSync(root, { recursive: true });
  const path = (key: string) => join(root, ...checkKey(key));
  const folderFor = (file: string) => {
    const dir = dirname(file);
    const made = mkdirSync(dir, { recursive: true, mode: PRIVATE_FOLDER });
    if (made !== undefined) chmodSync(made, PRIVATE_FOLDER);
  };
  const sizeOf = (file: string) =>
    stat(file).then(
      (found) => (found.isFile() ? found.size : null),
      (error: NodeJS.ErrnoException) => {
        if (missing(error)) return null;
        throw error;
      },
    );

  return {
    kind: 'folder',

    // Made when the store was.
    ready: async () => undefined,

    async put(key, body) {
      const target = path(key);
      folderFor(target);
      // Written beside it and renamed over it, so that a reader finds the old bytes or the new, never a part.
      const temp = join(dirname(target), `.${randomBytes(8).toString('hex')}.tmp`);
      const file = await open(temp, 'wx', PRIVATE_FILE);
      try {
        await file.chmod(PRIVATE_FILE);
        for await (const piece of body) await file.write(piece);
        await file.sync();
        await file.close();
        await rename(temp, target);
      } catch (error) {
        await file.close().catch(() => undefined);
        await rm(temp, { force: true });
        throw error;
      }
    },

    async putFile(key, local) {
      const target = path(key);
      if (target === local) return;
      folderFor(target);
      await rename(local, target).catch(async (error: NodeJS.ErrnoException) => {
        if (error.code !== 'EXDEV') throw error;
        await copyFile(local, target);
        await rm(local, { force: true });
      });
    },

    async read(key, range) {
      // Opened before anything is answered, so that a file removed meanwhile is a plain "not found".
      const file = await open(path(key), 'r').catch((error: NodeJS.ErrnoException) => {
        if (missing(error) || error.code === 'EISDIR') return null;
        throw error;
      });
      return file === null ? null : file.createReadStream({ start: range?.start, end: range?.end, autoClose: true });
    },

    async stat(key) {
      const size = await sizeOf(path(key));
      return size === null ? null : { key, size };
    },

    async list(prefix) {
      const cut = prefix.lastIndexOf('/');
      const base = prefix.slice(0, cut + 1);
      const found: StoredObject[] = [];
      const walk = async (dir: string, keyBase: string) => {
        const entries = await readdir(dir, { withFileTypes: true }).catch((error: NodeJS.ErrnoException) => {
          if (missing(error)) return [];
          throw error;
        });
        for (const entry of entries) {
          const key = keyBase + entry.name;
          // Temporaries of a put under way are not objects yet.
          if (entry.name.startsWith('.') || !(key.startsWith(prefix) || prefix.startsWith(key + '/'))) continue;
          if (entry.isDirectory()) {
            await walk(join(dir, entry.name), key + '/');
            continue;
          }
          if (!key.startsWith(prefix)) continue;
          // Gone since the folder was read, or a link to nothing: not there.
          const size = await sizeOf(join(dir, entry.name));
          if (size !== null) found.push({ key, size });
        }
      };
      await walk(base === '' ? root : join(root, ...checkKey(base.slice(0, -1))), base);
      return found.sort((a, b) => (a.key < b.key ? -1 : a.key > b.key ? 1 : 0));
    },

    async delete(key) {
      await rm(path(key), { force: true });
    },

    async deleteAll(prefix) {
      if (prefix.endsWith('/')) {
        await rm(path(prefix.slice(0, -1)), { recursive: true, force: true });
        return;
      }
      for (const { key } of await this.list(prefix)) await this.delete(key);
    },

    async localFile(key) {
      const file = path(key);
      return (await sizeOf(file)) === null ? null : file;
    },
  };
}
