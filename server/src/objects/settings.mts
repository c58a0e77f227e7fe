import { isLoopback } from '../base/loopback.mts';
import type { SettingsReader } from '../base/settings-reader.mts';
import type { S3Settings } from './s3.mts';

export interface ObjectSection {
  /** Recordings and imports in this bucket in place of the data folder; null: the data folder. */
  readonly s3: S3Settings | null;
  /** With a bucket: how often a recording being written sends what it got since to the bucket. */
  readonly bucketPartDelayMs: number;
}

export function readObjectSection(read: SettingsReader): ObjectSection {
  return { s3: readS3(read), bucketPartDelayMs: read.integer('QUENLYRA_S3_PART_DELAY_MS', 30_000, 20, 50_000) };
}

/** The bucket's settings; the secret is never put into a message. */
function readS3(read: SettingsReader): S3Settings | null {
  const bucket = read.text('QUENLYRA_S3_BUCKET', '');
  const endpoint = read.url('QUENLYRA_S3_ENDPOINT', ['https:', 'http:']).replace(/\/+$/, '');
  const s3: S3Settings = {
    bucket,
    endpoint,
    region: read.text('QUENLYRA_S3_REGION', 'us-east-1'),
    accessKeyId: read.text('QUENLYRA_S3_ACCESS_KEY_ID', ''),
    secretAccessKey: read.text('QUENLYRA_S3_SECRET_ACCESS_KEY', ''),
    // Self-hosted servers mostly answer at one address for every bucket.
    forcePathStyle: read.flag('QUENLYRA_S3_FORCE_PATH_STYLE', endpoint !== ''),
  };
  if (bucket === '') {
    if (endpoint !== '' || s3.accessKeyId !== '' || s3.secretAccessKey !== '') read.report('QUENLYRA_S3_ENDPOINT and the S3 keys need QUENLYRA_S3_BUCKET');
    return null;
  }
  if (!/^[a-z0-9][a-z0-9.-]{1,61}[a-z0-9]$/.test(bucket)) read.report('QUENLYRA_S3_BUCKET must be a bucket name: 3 to 63 lower-case letters, digits, dots and hyphens');
  if ((s3.accessKeyId === '') !== (s3.secretAccessKey === '')) read.report('QUENLYRA_S3_ACCESS_KEY_ID and QUENLYRA_S3_SECRET_ACCESS_KEY are set together or not at all');
  // Recordings travel over this connection: in the clear only to this machine.
  if (endpoint.startsWith('http:') && !isLoopback(new URL(endpoint).hostname)) read.report('QUENLYRA_S3_ENDPOINT must be an https: address (http: only to a loopback address)');
  return s3;
}
