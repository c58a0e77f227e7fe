import { mkdtempSync, rmSync } from 'node:fs';
import { createRequire } from 'node:module';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { after } from 'node:test';

import { CreateBucketCommand, S3Client } from '@aws-sdk/client-s3';

import type { S3Settings } from '../../src/objects/s3.mts';

interface S3rverServer {
  run(): Promise<{ readonly port: number }>;
  close(): Promise<void>;
}
type S3rverOptions = { address: string; port: number; directory: string; silent: boolean };
// The package ships no types.
const S3rver = createRequire(import.meta.url)('s3rver') as new (options: S3rverOptions) => S3rverServer;

/** Which object store the service tests keep their files in: the data folder, or a bucket of the stand-in below. */
export const TEST_OBJECTS: 'folder' | 's3' = ((value) => {
  if (value === undefined || value === '' || value === 'folder') return 'folder';
  if (value === 's3') return 's3';
  throw new Error(`QUENLYRA_TEST_OBJECTS must be folder or s3, not ${value}`);
})(process.env.QUENLYRA_TEST_OBJECTS);

const KEY = 'S3RVER';
let standIn: Promise<{ readonly endpoint: string; stop(): Promise<void> }> | undefined;
let made = 0;

after(async () => {
  await (await standIn)?.stop();
});

/**
 * A new, empty bucket on an S3-compatible server on loopback (s3rver, its objects in a temporary folder), one
 * server for this process, stopped and removed when its tests end.
 */
export async function s3Bucket(): Promise<S3Settings> {
  standIn ??= (async () => {
    const directory = mkdtempSync(join(tmpdir(), 'quenlyra-s3-test-'));
    const server = new S3rver({ address: '127.0.0.1', port: 0, directory, silent: true });
    const { port } = await server.run();
    const stop = async () => {
      await server.close();
      rmSync(directory, { recursive: true, force: true });
    };
    return { endpoint: `http://127.0.0.1:${port}`, stop };
  })();
  const { endpoint } = await standIn;
  const settings: S3Settings = { bucket: `quenlyra-test-${process.pid}-${++made}`, endpoint, region: 'us-east-1', accessKeyId: KEY, secretAccessKey: KEY, forcePathStyle: true };
  const client = new S3Client({ endpoint, region: settings.region, forcePathStyle: true, credentials: { accessKeyId: KEY, secretAccessKey: KEY } });
  try {
    await client.send(new CreateBucketCommand({ Bucket: settings.bucket }));
  } finally {
    client.destroy();
  }
  return settings;
}

/** The settings that put a service's files in the bucket. */
export function s3Env(s3: S3Settings): Record<string, string> {
  return {
    QUENLYRA_S3_BUCKET: s3.bucket,
    QUENLYRA_S3_ENDPOINT: s3.endpoint,
    QUENLYRA_S3_REGION: s3.region,
    QUENLYRA_S3_ACCESS_KEY_ID: s3.accessKeyId,
    QUENLYRA_S3_SECRET_ACCESS_KEY: s3.secretAccessKey,
  };
}

// A restarted service on a kept data folder finds the bucket the first start made.
export const buckets = new Map<string, Promise<S3Settings>>();

/** The object-store settings for a service on `dataDir` in this run: none for the folder, else its own bucket. */
export async function objectsEnv(dataDir: string): Promise<Record<string, string>> {
  if (TEST_OBJECTS === 'folder') return {};
  let bucket = buckets.get(dataDir);
  if (bucket === undefined) {
    bucket = s3Bucket();
    buckets.set(dataDir, bucket);
  }
  return s3Env(await bucket);
}
