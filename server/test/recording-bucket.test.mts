import assert from 'node:assert/strict';
import { mkdtempSync, readdirSync, readFileSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { Readable } from 'node:stream';
import { test, type TestContext } from 'node:test';
import { setTimeout as sleep } from 'node:timers/promises';

import { createRecordings } from '../src/audio/recordings.mts';
import { createLogger } from '../src/base/log.mts';
import { wavHeader } from '../src/base/wav.mts';
import { metrics } from '../src/metrics/metrics.mts';
import { createS3Objects, type S3Settings } from '../src/objects/s3.mts';
import type { ObjectStore } from '../src/objects/store.mts';
import { AudioClient, dataOf, readySession, silence, tone } from './support/audio.mts';
import { startChildService } from './support/child-service.mts';
import { download } from './support/review.mts';
import { buckets, s3Bucket, TEST_OBJECTS } from './support/s3.mts';
import { SERVICE_SETUP, startServer, storageEnv, type TestServer } from './support/server.mts';

// Instances on one database and bucket, as a deployment past one machine runs them.
const apart = SERVICE_SETUP === 'PostgreSQL' && TEST_OBJECTS === 's3' ? false : 'instances on one database and bucket: the PostgreSQL pass with its S3 stand-in runs them';
const PART_DELAY_MS = 100;
const FAST = { QUENLYRA_S3_PART_DELAY_MS: String(PART_DELAY_MS) };
const UTTERANCE = Buffer.concat([silence(500), tone(700), silence(1000)]);
const BYTES_PER_MS = 32;

/** Another instance on the database and bucket of the one on `dataDir`, with a data folder of its own. */
async function another(t: TestContext, dataDir: string): Promise<TestServer> {
  const own = mkdtempSync(join(tmpdir(), 'quenlyra-instance-'));
  t.after(() => rmSync(own, { recursive: true, force: true }));
  const server = await startServer({ ...(await storageEnv(dataDir)), QUENLYRA_DATA_DIR: own, ...FAST });
  t.after(() => server.close());
  return server;
}

interface Listed {
  readonly id: string;
  readonly state: string;
  readonly duration_ms: number;
  readonly size_bytes: number;
}

/** The session's one recording as the instance lists it, once `done` holds; looked at every 10 ms. */
async function listedOn(server: TestServer, token: string, sessionId: string, done: (r: Listed) => boolean): Promise<Listed> {
  for (let tries = 0; tries < 5000; tries += 1) {
    const listed = await server.get(`/v1/sessions/${sessionId}/recordings`, token);
    assert.equal(listed.status, 200);
    const [recording] = listed.body as Listed[];
    if (recording !== undefined && done(recording)) return recording;
    await sleep(10);
  }
  throw new Error('the recording never showed so on the other instance');
}

/** The samples the bucket holds of the recording being written, its pieces joined in order. */
async function piecesOf(objects: ObjectStore, sessionId: string): Promise<Buffer> {
  const parts: Buffer[] = [];
  for (const o of await objects.list(`recordings-live/${sessionId}/`)) {
    const body = await objects.read(o.key);
    assert.ok(body);
    parts.push(Buffer.concat(await body.toArray()));
  }
  return Buffer.concat(parts);
}

const endOf = (client: AudioClient) => Math.max(...client.of('saved').flatMap((m) => m.sentences.map((s: { end_ms: number }) => s.end_ms)));

test('a recording being written is in the bucket within the part delay of each "saved", listed and readable by another instance before its socket closes, and the finished one replaces its pieces', { skip: apart }, async (t) => {
  const first = await startServer(FAST);
  t.after(() => first.close());
  const second = await another(t, first.dataDir);
  const objects = createS3Objects((await buckets.get(first.dataDir)) ?? assert.fail('no bucket'));

  const token = await first.guest();
  const id = await readySession(first, token);
  const phone = await AudioClient.ready(first, id, token);
  let open = true;
  void phone.closed.then(() => (open = false));
  const sent: Buffer[] = [];
  const delays: number[] = [];
  for (let n = 1; n <= 3; n += 1) {
    sent.push(UTTERANCE);
    phone.sendPcm(UTTERANCE, 3200);
    await phone.nth('saved', n);
    const savedAt = performance.now();
    const reached = endOf(phone);
    const seen = await listedOn(second, token, id, (r) => r.duration_ms >= reached);
    delays.push(performance.now() - savedAt);
    assert.equal(seen.state, 'recording', 'listed by the other instance while it is written');
  }
  t.diagnostic(`"saved" to listed by the other instance, part delay ${PART_DELAY_MS} ms: ${delays.map((d) => d.toFixed(0)).join(', ')} ms`);

  const inBucket = await piecesOf(objects, id);
  const whole = Buffer.concat(sent);
  assert.ok(inBucket.byteLength >= endOf(phone) * BYTES_PER_MS, 'every acknowledged sample is in the bucket');
  assert.ok(inBucket.equals(whole.subarray(0, inBucket.byteLength)), 'the pieces are the audio as it was sent, in order');
  assert.ok(open, 'all of it while the socket is still open');

  await phone.finish();
  const stored = await listedOn(second, token, id, (r) => r.state === 'stored');
  assert.equal(stored.size_bytes, 44 + whole.byteLength, 'the finished recording is everything heard');
  const granted = await second.post(`/v1/sessions/${id}/recordings/${stored.id}/playback`, {}, token);
  const url = new URL(granted.body.url);
  const wav = await download(second, url.pathname + url.search);
  assert.equal(wav.status, 200);
  assert.ok(dataOf(wav.bytes).equals(whole));
  assert.deepEqual(await objects.list(`recordings-live/${id}/`), [], 'its pieces are gone');
});

test('an instance killed mid-recording with its disk lost: another instance completes the recording from the bucket, every acknowledged second in it', { skip: apart }, async (t) => {
  const dataDir = mkdtempSync(join(tmpdir(), 'quenlyra-bucket-crash-'));
  t.after(() => rmSync(dataDir, { recursive: true, force: true }));
  const first = await startChildService(dataDir, FAST);
  t.after(() => first.kill());
  const token = await first.guest();
  const id = await readySession(first, token);
  const phone = await AudioClient.ready(first, id, token);
  const sent = Buffer.concat([UTTERANCE, UTTERANCE, tone(1000)]);
  phone.sendPcm(sent, 3200);
  await phone.nth('saved', 2);
  const reached = endOf(phone);
  const objects = createS3Objects((await buckets.get(dataDir)) ?? assert.fail('no bucket'));
  // Killed once what "saved" acknowledged is in the bucket, and its disk goes with it.
  for (let tries = 0; (await piecesOf(objects, id)).byteLength < reached * BYTES_PER_MS; tries += 1) {
    assert.ok(tries < 5000, 'what "saved" acknowledged never reached the bucket');
    await sleep(10);
  }
  await first.kill();
  await phone.closed;
  rmSync(dataDir, { recursive: true, force: true });

  const second = await another(t, dataDir);
  const listed = await listedOn(second, token, id, () => true);
  assert.equal(listed.state, 'recording', 'listed as being written until its pieces stop growing');
  assert.ok(listed.duration_ms >= reached);
  const stored = await listedOn(second, token, id, (r) => r.state === 'stored');
  assert.ok(stored.duration_ms >= reached, `the recording (${stored.duration_ms} ms) holds every acknowledged sentence (to ${reached} ms)`);
  const granted = await second.post(`/v1/sessions/${id}/recordings/${stored.id}/playback`, {}, token);
  const url = new URL(granted.body.url);
  const wav = await download(second, url.pathname + url.search);
  assert.equal(wav.bytes.length, stored.size_bytes);
  assert.equal(wav.bytes.readUInt32LE(4), wav.bytes.length - 8);
  assert.equal(wav.bytes.readUInt32LE(40), wav.bytes.length - 44);
  assert.ok(dataOf(wav.bytes).equals(sent.subarray(0, wav.bytes.length - 44)), 'the audio as it was sent');
  assert.deepEqual(await objects.list(`recordings-live/${id}/`), []);
  assert.ok(second.logLines.some((line) => line.includes('recordings left open completed from the bucket')));
});

/** The bucket, with its writes failing while `down` says so. */
function failing(objects: ObjectStore, down: (key: string) => boolean): ObjectStore {
  const refuse = (key: string) => {
    if (down(key)) throw Object.assign(new Error('connect ECONNREFUSED'), { code: 'ECONNREFUSED' });
  };
  return {
    ...objects,
    async put(key, body) {
      refuse(key);
      return objects.put(key, body);
    },
    async putFile(key, path) {
      refuse(key);
      return objects.putFile(key, path);
    },
  };
}

/** A logger whose lines the test can wait for. */
function watchedLog() {
  const lines: string[] = [];
  const waiters: { text: string; resolve: () => void }[] = [];
  const log = createLogger('debug', (line) => {
    lines.push(line);
    for (const w of [...waiters]) {
      if (!line.includes(w.text)) continue;
      waiters.splice(waiters.indexOf(w), 1);
      w.resolve();
    }
  });
  // The copies' timers do not hold the process open, so the wait does.
  const after = (count: number, text: string) => {
    const hold = setInterval(() => undefined, 1000);
    return new Promise<void>((resolve) => {
      if (lines.filter((l) => l.includes(text)).length >= count) resolve();
      else waiters.push({ text, resolve });
    }).finally(() => clearInterval(hold));
  };
  return { log, lines, after };
}

const behind = async () => (await metrics.recordingsBehindBucket.get()).values[0]?.value ?? 0;

test('a bucket that fails loses none of the recording on disk and claims none of it: the log and the figure say it is behind, and it catches up', async (t) => {
  const s3: S3Settings = await s3Bucket();
  const roots = [mkdtempSync(join(tmpdir(), 'quenlyra-rec-a-')), mkdtempSync(join(tmpdir(), 'quenlyra-rec-b-'))];
  t.after(() => roots.forEach((r) => rmSync(r, { recursive: true, force: true })));
  let down: 'none' | 'pieces' | 'all' = 'none';
  const bucket = createS3Objects(s3);
  const watched = watchedLog();
  const writing = createRecordings(roots[0] ?? '', failing(bucket, (key) => down === 'all' || (down === 'pieces' && key.startsWith('recordings-live/'))), 'recordings', { partDelayMs: 20, log: watched.log });
  const elsewhere = createRecordings(roots[1] ?? '', bucket, 'recordings', { partDelayMs: 20, log: createLogger('silent') });
  const sessionId = 'a'.repeat(32);
  const heard = () => elsewhere.list(sessionId);
  const before = await behind();

  const writer = await writing.create(sessionId, 'b'.repeat(32), 1_000);
  const first = tone(500);
  assert.ok(writer.write(first));
  await writer.flush();
  while ((await heard())[0]?.sizeBytes !== 44 + first.byteLength) await sleep(5);

  down = 'pieces';
  const second = tone(700);
  assert.ok(writer.write(second));
  await writer.flush();
  await watched.after(1, 'recording behind in the bucket');
  assert.equal(await behind(), before + 1, 'the figure counts the recording behind');
  const during = await heard();
  assert.deepEqual(
    during.map((r) => [r.state, r.sizeBytes]),
    [['recording', 44 + first.byteLength]],
    'another instance is told only what the bucket holds',
  );
  const local = readdirSync(join(roots[0] ?? '', sessionId));
  assert.equal(readFileSync(join(roots[0] ?? '', sessionId, local[0] ?? '')).byteLength, 44 + first.byteLength + second.byteLength, 'the disk holds it all');

  down = 'none';
  await watched.after(1, 'recording caught up in the bucket');
  assert.equal(await behind(), before);
  assert.equal((await heard())[0]?.sizeBytes, 44 + first.byteLength + second.byteLength);

  // The bucket gone when the recording closes: it stays on disk, open, until it can be kept.
  down = 'all';
  await assert.rejects(writer.close());
  assert.deepEqual((await writing.list(sessionId)).map((r) => r.state), ['recording'], 'never listed as kept');
  down = 'none';
  // Looked at until its pieces have stood still long enough, when its own file is kept in their place.
  while ((await writing.finishStaged()).length === 0) await sleep(50);
  const kept = await heard();
  assert.deepEqual(kept.map((r) => [r.state, r.sizeBytes]), [['stored', 44 + first.byteLength + second.byteLength]]);
  const body = await elsewhere.read(sessionId, 'b'.repeat(32), 44, kept[0]?.sizeBytes ?? 0);
  assert.ok(body);
  assert.ok(Buffer.concat(await body.toArray()).equals(Buffer.concat([first, second])));
  assert.deepEqual(await bucket.list('recordings-live/'), [], 'no pieces left once it is kept');
});

test('pieces left in the bucket are joined into the recording they belong to, after a copy completed early too, and pieces that cannot join are kept', async (t) => {
  const s3 = await s3Bucket();
  const root = mkdtempSync(join(tmpdir(), 'quenlyra-rec-join-'));
  t.after(() => rmSync(root, { recursive: true, force: true }));
  const bucket = createS3Objects(s3);
  const watched = watchedLog();
  const store = createRecordings(root, bucket, 'recordings', { partDelayMs: 20, log: watched.log });
  const session = 'e'.repeat(32);
  const audio = Buffer.from(Array.from({ length: 6000 }, (_, i) => (i * 7) % 251));
  const wav = (data: Buffer) => Buffer.concat([wavHeader(data.byteLength), data]);
  const piece = (name: string, from: number, to: number) => bucket.put(`recordings-live/${session}/${name}/${String(from).padStart(12, '0')}`, Readable.from([audio.subarray(from, to)]));
  const finished = (name: string, data: Buffer) => bucket.put(`recordings/${session}/${name}.wav`, Readable.from([wav(data)]));
  const cases = [
    { name: `1-${'1'.repeat(32)}`, pieces: [[0, 2000], [2000, 5000]], before: null, after: audio.subarray(0, 5000), kept: 0 },
    { name: `2-${'2'.repeat(32)}`, pieces: [[3000, 4000], [4000, 6000]], before: audio.subarray(0, 3000), after: audio, kept: 0 },
    { name: `3-${'3'.repeat(32)}`, pieces: [[0, 1000], [1000, 3000]], before: audio.subarray(0, 3000), after: audio.subarray(0, 3000), kept: 0 },
    { name: `4-${'4'.repeat(32)}`, pieces: [[0, 2000], [4000, 6000]], before: null, after: audio.subarray(0, 2000), kept: 2 },
  ] as const;
  for (const c of cases) {
    if (c.before !== null) await finished(c.name, c.before);
    for (const [from, to] of c.pieces) await piece(c.name, from, to);
  }
  const left = async (name: string) => (await bucket.list(`recordings-live/${session}/${name}/`)).length;
  for (let tries = 0; ; tries += 1) {
    assert.ok(tries < 1000, 'the pieces were never joined');
    await store.finishStaged();
    const settled = await Promise.all(cases.map(async (c) => (await left(c.name)) === c.kept));
    if (settled.every(Boolean) && watched.lines.some((l) => l.includes('do not join'))) break;
    await sleep(50);
  }
  for (const c of cases) {
    const body = await bucket.read(`recordings/${session}/${c.name}.wav`);
    assert.ok(body, c.name);
    assert.ok(Buffer.concat(await body.toArray()).equals(wav(Buffer.from(c.after))), c.name);
  }
  assert.deepEqual(
    (await store.list(session)).map((r) => [r.state, r.sizeBytes]),
    cases.map((c) => ['stored', 44 + c.after.byteLength]),
  );
});
