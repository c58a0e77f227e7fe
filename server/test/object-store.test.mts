import assert from 'node:assert/strict';
import { createHash } from 'node:crypto';
import { existsSync, mkdtempSync, readFileSync, rmSync, statSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import type { Readable } from 'node:stream';
import { test, type TestContext } from 'node:test';

import { buildApp } from '../src/app/index.mts';
import { loadSettings } from '../src/app/settings.mts';
import { createFolderObjects } from '../src/objects/folder.mts';
import { createS3Objects, PART_BYTES } from '../src/objects/s3.mts';
import type { ObjectStore } from '../src/objects/store.mts';
import { s3Bucket, s3Env } from './support/s3.mts';

interface Adapter {
  readonly name: string;
  open(t: TestContext, scratch: string): Promise<ObjectStore>;
}

const ADAPTERS: readonly Adapter[] = [
  { name: 'folder', open: async (_t, scratch) => createFolderObjects(join(scratch, 'objects')) },
  { name: 'S3 (s3rver on loopback)', open: async () => createS3Objects(await s3Bucket()) },
];

/** The same test against every adapter, with a scratch folder of its own. */
function contract(name: string, run: (objects: ObjectStore, scratch: string) => Promise<void>): void {
  for (const adapter of ADAPTERS) {
    test(`${adapter.name}: ${name}`, async (t) => {
      const scratch = mkdtempSync(join(tmpdir(), 'quenlyra-objects-test-'));
      t.after(() => rmSync(scratch, { recursive: true, force: true }));
      await run(await adapter.open(t, scratch), scratch);
    });
  }
}

async function bytesOf(stream: Readable | null): Promise<Buffer | null> {
  if (stream === null) return null;
  const pieces: Buffer[] = [];
  for await (const piece of stream) pieces.push(piece as Buffer);
  return Buffer.concat(pieces);
}

async function* piecesOf(bytes: Buffer, size: number): AsyncGenerator<Uint8Array> {
  for (let at = 0; at < bytes.length; at += size) yield bytes.subarray(at, at + size);
}

const sha = (bytes: Buffer | null) => (bytes === null ? null : createHash('sha256').update(bytes).digest('hex'));
const keys = async (objects: ObjectStore, prefix: string) => (await objects.list(prefix)).map((o) => `${o.key}:${o.size}`);

contract('a put object is read whole and by byte range, and a second put replaces it', async (objects) => {
  const bytes = Buffer.from('0123456789abcdefghij');
  await objects.put('recordings/s1/1-a.wav', piecesOf(bytes, 7));
  assert.deepEqual(await objects.stat('recordings/s1/1-a.wav'), { key: 'recordings/s1/1-a.wav', size: 20 });
  assert.deepEqual(await bytesOf(await objects.read('recordings/s1/1-a.wav')), bytes);
  const cases = [
    { start: 0, end: 0, want: '0' },
    { start: 3, end: 9, want: '3456789' },
    { start: 15, end: 19, want: 'fghij' },
  ];
  for (const c of cases) assert.equal((await bytesOf(await objects.read('recordings/s1/1-a.wav', c)))?.toString(), c.want, `${c.start}-${c.end}`);
  await objects.put('recordings/s1/1-a.wav', piecesOf(Buffer.from('short'), 100));
  assert.equal((await bytesOf(await objects.read('recordings/s1/1-a.wav')))?.toString(), 'short');
  assert.equal((await objects.stat('recordings/s1/1-a.wav'))?.size, 5);
});

contract('what is not there reads as nothing, and deleting it is no fault', async (objects, scratch) => {
  assert.equal(await objects.read('uploads/u1/source'), null);
  assert.equal(await objects.read('uploads/u1/source', { start: 0, end: 3 }), null);
  assert.equal(await objects.stat('uploads/u1/source'), null);
  assert.equal(await objects.localFile('uploads/u1/source', join(scratch, 'copy')), null);
  assert.deepEqual(await objects.list('uploads/'), []);
  await objects.delete('uploads/u1/source');
  await objects.deleteAll('uploads/u1/');
});

contract('listing by prefix gives the objects under it, in key order, and nothing beside it', async (objects) => {
  for (const key of ['r/s2/2-b.wav', 'r/s1/9-z.wav', 'r/s1/1-a.wav', 'r/s10/1-c.wav', 'u/x/source', 'r.wav']) {
    await objects.put(key, piecesOf(Buffer.from(key), 4));
  }
  const cases = [
    { prefix: 'r/', want: ['r/s1/1-a.wav:12', 'r/s1/9-z.wav:12', 'r/s10/1-c.wav:13', 'r/s2/2-b.wav:12'] },
    { prefix: 'r/s1/', want: ['r/s1/1-a.wav:12', 'r/s1/9-z.wav:12'] },
    { prefix: 'r/s1', want: ['r/s1/1-a.wav:12', 'r/s1/9-z.wav:12', 'r/s10/1-c.wav:13'] },
    { prefix: 'r/s1/9', want: ['r/s1/9-z.wav:12'] },
    { prefix: 'u/', want: ['u/x/source:10'] },
    { prefix: 'v/', want: [] },
    { prefix: '', want: ['r.wav:5', 'r/s1/1-a.wav:12', 'r/s1/9-z.wav:12', 'r/s10/1-c.wav:13', 'r/s2/2-b.wav:12', 'u/x/source:10'] },
  ];
  for (const c of cases) assert.deepEqual(await keys(objects, c.prefix), c.want, `prefix "${c.prefix}"`);
});

contract('deleting by prefix removes what is under it and leaves its neighbours', async (objects) => {
  for (const key of ['r/s1/1-a.wav', 'r/s1/2-b.wav', 'r/s10/1-c.wav', 'r/s2/1-d.wav']) await objects.put(key, piecesOf(Buffer.from('x'), 1));
  await objects.deleteAll('r/s1/');
  assert.deepEqual(await keys(objects, 'r/'), ['r/s10/1-c.wav:1', 'r/s2/1-d.wav:1']);
  await objects.delete('r/s2/1-d.wav');
  assert.deepEqual(await keys(objects, 'r/'), ['r/s10/1-c.wav:1']);
});

contract('a whole local file goes in and is gone from where it was; a local copy comes back out', async (objects, scratch) => {
  const local = join(scratch, 'done.part');
  const bytes = Buffer.alloc(70_001, 3);
  writeFileSync(local, bytes);
  await objects.putFile('uploads/u2/source', local);
  assert.equal(existsSync(local), false);
  assert.equal(sha(await bytesOf(await objects.read('uploads/u2/source'))), sha(bytes));
  const copy = await objects.localFile('uploads/u2/source', join(scratch, 'copy'));
  assert.ok(copy !== null);
  assert.equal(sha(readFileSync(copy)), sha(bytes));
});

contract('a file larger than one part is sent in parts and read back whole and across a part boundary', async (objects) => {
  const bytes = Buffer.alloc(2 * PART_BYTES + 12_345);
  for (let at = 0; at + 4 <= bytes.length; at += 4) bytes.writeUInt32LE(at, at);
  // Pieces of an odd size, so that no part lines up with them.
  await objects.put('uploads/u3/audio.pcm', piecesOf(bytes, 1_000_003));
  assert.equal((await objects.stat('uploads/u3/audio.pcm'))?.size, bytes.length);
  assert.equal(sha(await bytesOf(await objects.read('uploads/u3/audio.pcm'))), sha(bytes));
  const across = { start: PART_BYTES - 10, end: PART_BYTES + 9 };
  assert.deepEqual(await bytesOf(await objects.read('uploads/u3/audio.pcm', across)), bytes.subarray(across.start, across.end + 1));
});

contract('a put that fails midway leaves what was there before', async (objects) => {
  await objects.put('r/s1/1-a.wav', piecesOf(Buffer.from('before'), 10));
  async function* broken(): AsyncGenerator<Uint8Array> {
    yield Buffer.alloc(PART_BYTES + 1);
    throw new Error('the sender went away');
  }
  await assert.rejects(objects.put('r/s1/1-a.wav', broken()), /went away/);
  assert.equal((await bytesOf(await objects.read('r/s1/1-a.wav')))?.toString(), 'before');
  assert.deepEqual(await keys(objects, 'r/'), ['r/s1/1-a.wav:6']);
});

contract('keys that could name another place are refused', async (objects) => {
  for (const key of ['../escape', 'r/../../x', 'r//x', '/r/x', 'r/x/', 'r/./x', '.hidden/x', 'r/x\\y', '']) {
    await assert.rejects(objects.put(key, piecesOf(Buffer.from('x'), 1)), /not an object key/, JSON.stringify(key));
    await assert.rejects(objects.read(key), /not an object key/, JSON.stringify(key));
  }
});

test('the folder keeps each key as the path of the same name, readable by the service alone', async (t) => {
  const root = mkdtempSync(join(tmpdir(), 'quenlyra-objects-test-'));
  t.after(() => rmSync(root, { recursive: true, force: true }));
  const objects = createFolderObjects(root);
  await objects.put('recordings/s1/1-a.wav', piecesOf(Buffer.from('abc'), 1));
  assert.equal(readFileSync(join(root, 'recordings', 's1', '1-a.wav'), 'utf8'), 'abc');
  assert.equal(statSync(join(root, 'recordings', 's1', '1-a.wav')).mode & 0o777, 0o600);
  assert.equal(statSync(join(root, 'recordings', 's1')).mode & 0o777, 0o700);
  assert.equal(statSync(join(root, 'recordings')).mode & 0o777, 0o700);
  // A file already kept there is found as an object.
  writeFileSync(join(root, 'recordings', 's1', '2-b.wav'), 'de');
  assert.deepEqual(await keys(objects, 'recordings/'), ['recordings/s1/1-a.wav:3', 'recordings/s1/2-b.wav:2']);
});

test('a bucket that is not there, or refuses the keys, stops the start with the bucket named and no key shown', async (t) => {
  const dataDir = mkdtempSync(join(tmpdir(), 'quenlyra-objects-test-'));
  t.after(() => rmSync(dataDir, { recursive: true, force: true }));
  const real = await s3Bucket();
  const cases = [
    { name: 'no such bucket', s3: { ...real, bucket: 'quenlyra-not-made' } },
    { name: 'a server that is not there', s3: { ...real, endpoint: 'http://127.0.0.1:1' } },
    { name: 'keys the server does not know', s3: { ...real, accessKeyId: 'AKIAWRONG', secretAccessKey: 'not-the-secret-at-all' } },
  ];
  for (const c of cases) {
    await assert.rejects(createS3Objects(c.s3).ready(), (error: Error) => error.message.includes(c.s3.bucket) && !error.message.includes(c.s3.secretAccessKey), c.name);
    const settings = loadSettings({ QUENLYRA_DATA_DIR: dataDir, QUENLYRA_WEB_DIR: join(dataDir, 'no-web'), QUENLYRA_LOG_LEVEL: 'silent', ...s3Env(c.s3) });
    await assert.rejects(buildApp(settings), /cannot be used/, c.name);
  }
  await createS3Objects(real).ready();
});
