import type { Readable } from 'node:stream';

export interface StoredObject {
  readonly key: string;
  readonly size: number;
}

/**
 * Where the service keeps the files it is done writing, by key ("recordings/<session>/<name>.wav",
 * "uploads/<id>/source"): a local folder, or a bucket of S3-compatible storage. A file that grows while it is
 * written (a live recording, an upload's chunks) is on local disk until it is whole and then comes in; a live
 * recording's pieces come into a bucket meanwhile, as objects of their own.
 */
export interface ObjectStore {
  /** `folder` or `s3`, for the start-up line. */
  readonly kind: string;
  /** Fails when the store cannot be used: a bucket that is not there, or keys it refuses. */
  ready(): Promise<void>;
  /** Stores the bytes under the key in one go, replacing what it held; no reader sees part of them. */
  put(key: string, body: AsyncIterable<Uint8Array>): Promise<void>;
  /** Stores a whole local file under the key; the local file is gone afterwards. */
  putFile(key: string, path: string): Promise<void>;
  /** The object's bytes, or those from `start` to `end`, both included; null when there is no such object. */
  read(key: string, range?: { readonly start: number; readonly end: number }): Promise<Readable | null>;
  stat(key: string): Promise<StoredObject | null>;
  /** Every object whose key begins with the prefix, in key order. */
  list(prefix: string): Promise<StoredObject[]>;
  delete(key: string): Promise<void>;
  deleteAll(prefix: string): Promise<void>;
  /**
   * A local file holding the object, for tools that read files: the object itself in a folder, else a copy at
   * `scratch`, which the caller removes. Null when there is no such object.
   */
  localFile(key: string, scratch: string): Promise<string | null>;
}

const SEGMENT = /^[A-Za-z0-9_-][A-Za-z0-9._-]*$/;

/** Keys are made of ids and fixed names; anything else is a fault of the caller, never a path to follow. */
export function checkKey(key: string): string[] {
  const segments = key.split('/');
  if (!segments.every((s) => SEGMENT.test(s))) throw new Error('not an object key');
  return segments;
}
