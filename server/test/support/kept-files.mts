import { readdirSync } from 'node:fs';
import { join } from 'node:path';

import { createFolderObjects } from '../../src/objects/folder.mts';
import { createS3Objects } from '../../src/objects/s3.mts';
import { buckets, TEST_OBJECTS } from './s3.mts';

/**
 * The names of the files the service on `dataDir` keeps in `folder` ("recordings/<session>"): those on its local
 * disk (all of them with the data folder, those still being written with a bucket) and those in its bucket.
 */
export async function keptFiles(dataDir: string, folder: string): Promise<string[]> {
  let local: string[] = [];
  try {
    local = readdirSync(join(dataDir, ...folder.split('/')));
  } catch (error) {
    if ((error as NodeJS.ErrnoException).code !== 'ENOENT') throw error;
  }
  const bucket = TEST_OBJECTS === 's3' ? buckets.get(dataDir) : undefined;
  if (bucket === undefined) return local.sort();
  const stored = (await createS3Objects(await bucket).list(`${folder}/`)).map((o) => o.key.slice(folder.length + 1));
  return [...new Set([...local, ...stored])].sort();
}

/** The bytes of one file the service on `dataDir` keeps, at `path` ("recordings/<session>/<name>"). */
export async function keptFile(dataDir: string, path: string): Promise<Buffer> {
  const bucket = TEST_OBJECTS === 's3' ? buckets.get(dataDir) : undefined;
  const objects = bucket === undefined ? createFolderObjects(dataDir) : createS3Objects(await bucket);
  const stream = await objects.read(path);
  if (stream === null) throw new Error(`${path} is not kept`);
  const pieces: Buffer[] = [];
  for await (const piece of stream) pieces.push(piece as Buffer);
  return Buffer.concat(pieces);
}
