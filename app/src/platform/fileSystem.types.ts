/**
 * The app's files: paths are relative to one of two roots and use "/" between parts
 * ("quenlyra-recordings/abc.wav"). Adapters map them to the phone's directories or to the
 * browser's origin-private file system.
 */
export type FileRoot = 'document' | 'cache';

export type FileRef = { root: FileRoot; path: string };

/** A file opened for writing at any position; bytes reach the storage by `flush` or `close` at the latest. */
export interface FileWriter {
  write(bytes: Uint8Array, position?: number): Promise<void>;
  flush(): Promise<void>;
  close(): Promise<void>;
  /** Releases the file unfinished: bytes not yet flushed may or may not be kept. */
  abort(): Promise<void>;
}

export interface FileSystem {
  ensureDir(dir: FileRef): Promise<void>;
  /** Names of the files directly inside the folder; empty when the folder does not exist. */
  list(dir: FileRef): Promise<string[]>;
  /** Size in bytes, or null when there is no such file. */
  size(file: FileRef): Promise<number | null>;
  readText(file: FileRef): Promise<string>;
  /** Replaces the file's whole content. */
  writeText(file: FileRef, text: string): Promise<void>;
  /** Up to `length` bytes from `offset`; fewer at the end of the file. */
  readBytes(file: FileRef, offset: number, length: number): Promise<Uint8Array>;
  /** Creates or truncates the file and opens it for writing. */
  openWriter(file: FileRef): Promise<FileWriter>;
  /** Moves over an existing target, which is how writes are made atomic. */
  move(from: FileRef, to: FileRef): Promise<void>;
  /** Deleting a file that does not exist succeeds. */
  delete(file: FileRef): Promise<void>;
  /** An address the platform's player and share sheet accept for this file (a blob address in the browser). */
  uri(file: FileRef): Promise<string>;
}
