// s3rver, the S3-compatible stand-in that the service tests, the benches and the local multi-instance set-up keep
// their buckets in, on a loopback port.
import { createRequire } from 'node:module';

import { CreateBucketCommand, S3Client } from '@aws-sdk/client-s3';

interface S3rverServer {
  run(): Promise<{ readonly port: number }>;
  close(): Promise<void>;
}
type S3rverOptions = { address: string; port: number; directory: string; silent: boolean };
// The package ships no types.
const S3rver = createRequire(import.meta.url)('s3rver') as new (options: S3rverOptions) => S3rverServer;

/** The stand-in takes only its own fixed key pair, as both key id and secret. */
export const STAND_IN_KEY = 'S3RVER';
export const STAND_IN_REGION = 'us-east-1';

export interface StandIn {
  readonly endpoint: string;
  /** Stops the server; its folder is the caller's to remove. */
  stop(): Promise<void>;
}

/** The stand-in on a loopback port, keeping its objects in `directory`, which must exist. */
export async function startS3StandIn(directory: string): Promise<StandIn> {
  const server = new S3rver({ address: '127.0.0.1', port: 0, directory, silent: true });
  const { port } = await server.run();
  return { endpoint: `http://127.0.0.1:${port}`, stop: () => server.close() };
}

export async function createBucket(endpoint: string, bucket: string): Promise<void> {
  const client = new S3Client({ endpoint, region: STAND_IN_REGION, forcePathStyle: true, credentials: { accessKeyId: STAND_IN_KEY, secretAccessKey: STAND_IN_KEY } });
  try {
    await client.send(new CreateBucketCommand({ Bucket: bucket }));
  } finally {
    client.destroy();
  }
}

/** The settings that put a service's files in a bucket of the stand-in. */
export function standInEnv(endpoint: string, bucket: string): Record<string, string> {
  return {
    QUENLYRA_S3_BUCKET: bucket,
    QUENLYRA_S3_ENDPOINT: endpoint,
    QUENLYRA_S3_REGION: STAND_IN_REGION,
    QUENLYRA_S3_ACCESS_KEY_ID: STAND_IN_KEY,
    QUENLYRA_S3_SECRET_ACCESS_KEY: STAND_IN_KEY,
  };
}
