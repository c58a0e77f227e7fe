import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { after } from 'node:test';

import type { S3Settings } from '../../src/objects/s3.mts';
import { createBucket, STAND_IN_KEY, STAND_IN_REGION, startS3StandIn } from './s3-stand-in.mts';


/** Which object store the service tests keep their files in: the data folder, or a bucket of the stand-in below. */
export const TEST_OBJECTS: 'folder' | 's3' = ((value) => {
  if (value === undefined || value === '' || value === 'folder') return 'folder';
  if (value === 's3') return 's3';
  throw new Error(`QUENLYRA_TEST_OBJECTS must be folder or s3, not ${value}`);
})(process.env.QUENLYRA_TEST_OBJECTS);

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
    const server = await startS3StandIn(directory);
    const stop = async () => {
      await server.stop();
      rmSync(directory, { recursive: true, force: true });
    };
    return { endpoint: server.endpoint, stop };
  })();
  const { endpoint } = await standIn;
  const settings: S3Settings = { bucket: `quenlyra-test-${process.pid}-${++made}`, endpoint, region: STAND_IN_REGION, accessKeyId: STAND_IN_KEY, secretAccessKey: STAND_IN_KEY, forcePathStyle: true };
  await createBucket(endpoint, settings.bucket);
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
