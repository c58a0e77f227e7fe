// In-memory file system for tests; the real adapters are fileSystem.ts (phone) and fileSystem.web.ts (browser).
import type { FileRef, FileSystem, FileWriter } from './fileSystem.types';

export type FileOp =
  | 'ensureDir'
  | 'list'
  | 'size'
  | 'readText'
  | 'writeText'
  | 'readBytes'
  | 'openWriter'
  | 'write'
  | 'flush'
  | 'close'
  | 'move'
  | 'delete'
  | 'uri'
  | 'download';

export type MemoryFileSystem = FileSystem & {
  /** Stored bytes by "root:path". */
  files: Map<string, Uint8Array>;
  /** Every call in order, as "op root:path". */
  calls: string[];
  /** The largest `readBytes` length asked for so far. */
  largestRead: number;
  /** Operations that throw while listed here. */
  failing: Set<FileOp>;
  /** What `downloadFile` serves, by address. */
  remote: Map<string, Uint8Array>;
  downloadFile(url: string, to: FileRef): Promise<void>;
  /**
   * The next write that reaches storage for a path containing `part` stores only the first half of
   * its bytes and the process dies: every call fails until `restart`.
   */
  killDuringWrite(part: string): void;
  /** A new process over the stored files; writers of the old one are gone with their unsaved bytes. */
  restart(): void;
  put(file: FileRef, content: Uint8Array | string): void;
  get(file: FileRef): Uint8Array | undefined;
};

const keyOf = (ref: FileRef) => `${ref.root}:${ref.path}`;
const parentOf = (ref: FileRef): FileRef | null => {
  const cut = ref.path.lastIndexOf('/');
  return cut < 0 ? null : { root: ref.root, path: ref.path.slice(0, cut) };
};

export function createMemoryFileSystem(): MemoryFileSystem {
  const files = new Map<string, Uint8Array>();
  const dirs = new Set<string>();
  const failing = new Set<FileOp>();
  const remote = new Map<string, Uint8Array>();
  const calls: string[] = [];
  let killPart: string | null = null;
  let dead = false;
  let generation = 0;

  // The call is logged before any check, so refused calls show up in `calls` too. `life` defaults
  // to the generation at the moment of the call, which always matches; a writer passes the
  // generation it was opened in instead, so it keeps failing after a `restart` even though `dead`
  // is false again.
  function enter(op: FileOp, ref: FileRef, life = generation) {
    calls.push(`${op} ${keyOf(ref)}`);
    if (dead || life !== generation) throw new Error('process killed');
    if (failing.has(op)) throw new Error(`simulated ${op} failure`);
  }

  function addDirs(ref: FileRef | null) {
    for (let dir = ref; dir; dir = parentOf(dir)) dirs.add(keyOf(dir));
  }

  // An armed kill fires once: it disarms itself, marks the process dead and leaves a torn file, so
  // 5 bytes asked for become 2 stored. Otherwise a copy is stored, because a writer goes on
  // changing its own buffer after a flush and those bytes must not leak into storage.
  function store(ref: FileRef, bytes: Uint8Array) {
    if (killPart !== null && ref.path.includes(killPart)) {
      killPart = null;
      dead = true;
      files.set(keyOf(ref), bytes.slice(0, Math.floor(bytes.length / 2)));
      throw new Error('process killed');
    }
    addDirs(parentOf(ref));
    files.set(keyOf(ref), bytes.slice());
  }

  function existing(ref: FileRef): Uint8Array {
    const bytes = files.get(keyOf(ref));
    if (!bytes) throw new Error(`no such file: ${keyOf(ref)}`);
    return bytes;
  }

  const fs: MemoryFileSystem = {
    files,
    calls,
    largestRead: 0,
    failing,
    remote,
    killDuringWrite(part) {
      killPart = part;
    },
    // Raising the generation is what cuts off old writers. Stored files, the log, `failing` and a
    // kill that has not fired yet all carry over.
    restart() {
      dead = false;
      generation += 1;
    },
    // Goes around `enter` and `store`, so seeding a file is not logged, cannot be made to fail and
    // works while the process is dead.
    put(ref, content) {
      addDirs(parentOf(ref));
      files.set(keyOf(ref), typeof content === 'string' ? new TextEncoder().encode(content) : content.slice());
    },
    // Hands out the stored array itself, not a copy; changing it changes the file.
    get: (ref) => files.get(keyOf(ref)),

    async ensureDir(dir) {
      enter('ensureDir', dir);
      addDirs(dir);
    },
    async list(dir) {
      enter('list', dir);
      // The closing slash keeps a sibling such as "ab/x" out of a listing of "a"; a remainder that
      // still has a slash lies in a sub-folder and is dropped.
      const prefix = `${keyOf(dir)}/`;
      const names = [...files.keys()]
        .filter((key) => key.startsWith(prefix) && !key.slice(prefix.length).includes('/'))
        .map((key) => key.slice(prefix.length));
      // A real folder promises no order; handing names back reversed catches callers that assume one.
      return names.sort().reverse();
    },
    async size(file) {
      enter('size', file);
      return files.get(keyOf(file))?.length ?? null;
    },
    async readText(file) {
      enter('readText', file);
      return new TextDecoder().decode(existing(file));
    },
    async writeText(file, text) {
      enter('writeText', file);
      store(file, new TextEncoder().encode(text));
    },
    async readBytes(file, offset, length) {
      enter('readBytes', file);
      // Records the length asked for, not the bytes returned, so an oversized request shows even
      // on a small file.
      fs.largestRead = Math.max(fs.largestRead, length);
      return existing(file).slice(offset, offset + length);
    },
    async openWriter(file) {
      enter('openWriter', file);
      const life = generation;
      // Opening truncates at once: the old content is gone before the first write, and an armed
      // kill can already fire here.
      store(file, new Uint8Array(0));
      let working = new Uint8Array(0);
      let cursor = 0;
      let open = true;
      const guard = (op: FileOp) => {
        enter(op, file, life);
        if (!open) throw new Error('writer closed');
      };
      const writer: FileWriter = {
        async write(bytes, position = cursor) {
          guard('write');
          const end = position + bytes.length;
          // The buffer only grows, and new space is zero. With 4 bytes held, one byte at position
          // 9 gives 10 bytes with zeros at 4 to 8.
          if (end > working.length) {
            const grown = new Uint8Array(end);
            grown.set(working);
            working = grown;
          }
          working.set(bytes, position);
          // A positioned write moves the cursor as well, so the next write without a position
          // continues right after it.
          cursor = end;
        },
        async flush() {
          guard('flush');
          store(file, working);
        },
        async close() {
          guard('close');
          // Closed before storing, so a kill during the last store still leaves the writer closed;
          // a simulated close failure throws earlier and leaves it open.
          open = false;
          store(file, working);
        },
        // Neither logged nor able to fail. Content from the last flush stays, or an empty file if
        // there was none.
        async abort() {
          open = false;
        },
      };
      return writer;
    },
    async move(from, to) {
      enter('move', from);
      const bytes = existing(from);
      // Removing the source before setting the target lets a file moved onto itself survive.
      files.delete(keyOf(from));
      addDirs(parentOf(to));
      files.set(keyOf(to), bytes);
    },
    async delete(file) {
      enter('delete', file);
      files.delete(keyOf(file));
    },
    async uri(file) {
      enter('uri', file);
      return `memory://${file.root}/${file.path}`;
    },
    async downloadFile(url, to) {
      enter('download', to);
      const bytes = remote.get(url);
      if (!bytes) throw new Error(`nothing served at ${url}`);
      store(to, bytes);
    },
  };
  return fs;
}

export const fileSystem = createMemoryFileSystem();
export const downloadFile = fileSystem.downloadFile;
