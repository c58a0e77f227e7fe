import { createReadStream, createWriteStream } from 'node:fs';
import { rm } from 'node:fs/promises';
import { Readable } from 'node:stream';
import { pipeline } from 'node:stream/promises';

import {
  AbortMultipartUploadCommand,
  CompleteMultipartUploadCommand,
  CreateMultipartUploadCommand,
  DeleteObjectCommand,
  DeleteObjectsCommand,
  GetObjectCommand,
  HeadBucketCommand,
  HeadObjectCommand,
  ListObjectsV2Command,
  PutObjectCommand,
  S3Client,
  UploadPartCommand,
} from '@aws-sdk/client-s3';

import { checkKey, type ObjectStore, type StoredObject } from './store.mts';

export interface S3Settings {
  readonly bucket: string;
  /** Empty: the provider's own address for the region (AWS). */
  readonly endpoint: string;
  readonly region: string;
  /** Empty: the SDK's usual sources (environment, profile, instance role). */
  readonly accessKeyId: string;
  readonly secretAccessKey: string;
  /** Addresses as endpoint/bucket/key, which most self-hosted servers need, instead of bucket.endpoint/key. */
  readonly forcePathStyle: boolean;
}

/** One part of a multipart upload; S3 takes parts of 5 MiB and more, all but the last. */
export const PART_BYTES = 8 * 1024 * 1024;
const DELETE_BATCH = 1000;

const absent = (error: unknown) => {
  const e = error as { name?: string; $metadata?: { httpStatusCode?: number } } | null;
  return e?.name === 'NoSuchKey' || e?.name === 'NotFound' || e?.$metadata?.httpStatusCode === 404;
};

/** Objects in one bucket of S3-compatible storage; large ones go up in parts, playback reads byte ranges. */
export function createS3Objects(settings: S3Settings): ObjectStore {
  const client = new S3Client({
    region: settings.region,
    endpoint: settings.endpoint === '' ? undefined : settings.endpoint,
    forcePathStyle: settings.forcePathStyle,
    credentials: settings.accessKeyId === '' ? undefined : { accessKeyId: settings.accessKeyId, secretAccessKey: settings.secretAccessKey },
    // Checksums only where the protocol needs them: many S3-compatible servers refuse the newer headers.
    requestChecksumCalculation: 'WHEN_REQUIRED',
    responseChecksumValidation: 'WHEN_REQUIRED',
  });
  const Bucket = settings.bucket;

  async function putParts(Key: string, first: Buffer, rest: AsyncIterator<Buffer>): Promise<void> {
    const { UploadId } = await client.send(new CreateMultipartUploadCommand({ Bucket, Key }));
    try {
      const parts: { PartNumber: number; ETag: string | undefined }[] = [];
      for (let part: Buffer | null = first; part !== null; ) {
        const PartNumber = parts.length + 1;
        const { ETag } = await client.send(new UploadPartCommand({ Bucket, Key, UploadId, PartNumber, Body: part }));
        parts.push({ PartNumber, ETag });
        const next = await rest.next();
        part = next.done === true ? null : next.value;
      }
      await client.send(new CompleteMultipartUploadCommand({ Bucket, Key, UploadId, MultipartUpload: { Parts: parts } }));
    } catch (error) {
      await client.send(new AbortMultipartUploadCommand({ Bucket, Key, UploadId })).catch(() => undefined);
      throw error;
    }
  }

  async function list(prefix: string): Promise<StoredObject[]> {
    const found: StoredObject[] = [];
    let ContinuationToken: string | undefined;
    do {
      const page = await client.send(new ListObjectsV2Command({ Bucket, Prefix: prefix, ContinuationToken }));
      for (const o of page.Contents ?? []) if (o.Key !== undefined) found.push({ key: o.Key, size: o.Size ?? 0 });
      ContinuationToken = page.IsTruncated === true ? page.NextContinuationToken : undefined;
    } while (ContinuationToken !== undefined);
    return found.sort((a, b) => (a.key < b.key ? -1 : a.key > b.key ? 1 : 0));
  }

  const store: ObjectStore = {
    kind: 's3',

    async ready() {
      try {
        await client.send(new HeadBucketCommand({ Bucket }));
      } catch (error) {
        const e = error as { name?: string; $metadata?: { httpStatusCode?: number } };
        throw new Error(`the bucket ${Bucket} cannot be used (${e.name ?? 'no answer'}${e.$metadata?.httpStatusCode ? `, ${e.$metadata.httpStatusCode}` : ''})`, { cause: error });
      }
    },

    async put(key, body) {
      checkKey(key);
      const parts = partsOf(body);
      const first = await parts.next();
      const head = first.done === true ? Buffer.alloc(0) : first.value;
      if (head.byteLength < PART_BYTES) {
        await client.send(new PutObjectCommand({ Bucket, Key: key, Body: head }));
        return;
      }
      await putParts(key, head, parts);
    },

    async putFile(key, path) {
      await store.put(key, createReadStream(path, { highWaterMark: 1024 * 1024 }));
      await rm(path, { force: true });
    },

    async read(key, range) {
      checkKey(key);
      try {
        const answer = await client.send(new GetObjectCommand({ Bucket, Key: key, Range: range === undefined ? undefined : `bytes=${range.start}-${range.end}` }));
        if (!(answer.Body instanceof Readable)) return null;
        const wanted = range === undefined ? null : range.end - range.start + 1;
        // Some S3-compatible servers (s3rver among them) answer a range ending at byte 0 with the whole object.
        if (wanted !== null && (answer.ContentLength ?? 0) > wanted) return Readable.from(cut(answer.Body, wanted));
        return answer.Body;
      } catch (error) {
        if (absent(error)) return null;
        throw error;
      }
    },

    async stat(key) {
      checkKey(key);
      try {
        const head = await client.send(new HeadObjectCommand({ Bucket, Key: key }));
        return { key, size: head.ContentLength ?? 0 };
      } catch (error) {
        if (absent(error)) return null;
        throw error;
      }
    },

    list,

    async delete(key) {
      checkKey(key);
      await client.send(new DeleteObjectCommand({ Bucket, Key: key }));
    },

    async deleteAll(prefix) {
      const keys = (await list(prefix)).map((o) => ({ Key: o.key }));
      for (let at = 0; at < keys.length; at += DELETE_BATCH) {
        const answer = await client.send(new DeleteObjectsCommand({ Bucket, Delete: { Objects: keys.slice(at, at + DELETE_BATCH), Quiet: true } }));
        if ((answer.Errors?.length ?? 0) > 0) throw new Error(`objects not deleted: ${answer.Errors?.map((e) => e.Code).join(', ')}`);
      }
    },

    async localFile(key, scratch) {
      const body = await store.read(key);
      if (body === null) return null;
      try {
        await pipeline(body, createWriteStream(scratch, { mode: 0o600 }));
      } catch (error) {
        await rm(scratch, { force: true });
        throw error;
      }
      return scratch;
    },
  };
  return store;
}

/** The stream regrouped into pieces of PART_BYTES, the last one shorter. */
async function* partsOf(body: AsyncIterable<Uint8Array>): AsyncGenerator<Buffer> {
  let held: Buffer[] = [];
  let bytes = 0;
  for await (const piece of body) {
    let at = 0;
    while (at < piece.byteLength) {
      const take = Math.min(piece.byteLength - at, PART_BYTES - bytes);
      // Copied, since the stream may reuse its buffer.
      held.push(Buffer.from(piece.subarray(at, at + take)));
      bytes += take;
      at += take;
      if (bytes === PART_BYTES) {
        yield Buffer.concat(held, bytes);
        held = [];
        bytes = 0;
      }
    }
  }
  if (bytes > 0) yield Buffer.concat(held, bytes);
}

/** The first `bytes` bytes of the stream; the rest is not read. */
async function* cut(body: Readable, bytes: number): AsyncGenerator<Buffer> {
  let left = bytes;
  try {
    for await (const piece of body as AsyncIterable<Buffer>) {
      if (left <= 0) break;
      const part = piece.subarray(0, left);
      left -= part.byteLength;
      yield part;
    }
  } finally {
    body.destroy();
  }
}
