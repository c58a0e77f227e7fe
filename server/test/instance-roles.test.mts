import assert from 'node:assert/strict';
import { createHash } from 'node:crypto';
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { test, type TestContext } from 'node:test';
import { setTimeout as sleep } from 'node:timers/promises';

import pg from 'pg';

import type { BuildOptions } from '../src/app/index.mts';
import { createLogger } from '../src/base/log.mts';
import type { SpeechProvider } from '../src/speech/provider.mts';
import { openSignals, SIGNALS_APPLICATION } from '../src/storage/signals/postgres.mts';
import { AudioClient, readySession, RUN_ID, silence, tone } from './support/audio.mts';
import { postgresDatabase, postgresMissing } from './support/postgres.mts';
import { TEST_OBJECTS } from './support/s3.mts';
import { errorCode, SERVICE_SETUP, startServer, storageEnv, type TestServer } from './support/server.mts';
import { canEncode, IMPORT_ON, importSession, settle, uploadWhole } from './support/uploads.mts';
import { speechWithWords } from './support/words.mts';

// Instances apart from their workers share a PostgreSQL database and a bucket.
const apart = SERVICE_SETUP === 'PostgreSQL' && TEST_OBJECTS === 's3' ? false : 'instances on one database and bucket: the PostgreSQL pass with its S3 stand-in runs them';
const sha = (bytes: Uint8Array) => createHash('sha256').update(bytes).digest('hex');
const NEAR_MS = 300;

/** A second instance on the database and bucket of `first`, with a data folder of its own. */
async function another(t: TestContext, first: TestServer, env: Record<string, string>, options: BuildOptions = {}): Promise<TestServer> {
  const dataDir = mkdtempSync(join(tmpdir(), 'quenlyra-instance-'));
  t.after(() => rmSync(dataDir, { recursive: true, force: true }));
  const server = await startServer({ ...(await storageEnv(first.dataDir)), QUENLYRA_DATA_DIR: dataDir, ...env }, options);
  t.after(() => server.close());
  return server;
}

/** Creates the stretch and sends its one chunk; answers its path. */
async function sendStretch(server: TestServer, token: string, sessionId: string, startMs: number, pcm: Buffer): Promise<string> {
  const created = await server.post(`/v1/sessions/${sessionId}/gaps`, { run_id: RUN_ID, start_ms: startMs, total_bytes: pcm.length, sha256: sha(pcm) }, token);
  assert.equal(created.status, 201, JSON.stringify(created.body));
  const path = `/v1/sessions/${sessionId}/gaps/${created.body.id}`;
  const sent = await fetch(`${server.url}${path}/chunks/0?sha256=${sha(pcm)}`, {
    method: 'POST',
    headers: { authorization: `Bearer ${token}`, 'content-type': 'application/octet-stream' },
    body: pcm,
  });
  assert.equal(sent.status, 200);
  return path;
}

async function stretchState(server: TestServer, token: string, path: string, done: (state: string) => boolean) {
  for (let tries = 0; tries < 2000; tries += 1) {
    const gap = (await server.get(path, token)).body;
    if (done(gap.state)) return gap;
    await sleep(5);
  }
  throw new Error('the stretch did not move on');
}

async function starts(server: TestServer, token: string, sessionId: string): Promise<number[]> {
  const page = (await server.get(`/v1/sessions/${sessionId}/transcript-sync?after=0`, token)).body;
  return page.items.map((s: { start_ms: number }) => s.start_ms).sort((a: number, b: number) => a - b);
}

test('an API instance queues a stretch sent after a cut and a worker instance transcribes it once, what the silent socket on the API instance heard not twice; the worker answers no public route', { skip: apart }, async (t) => {
  const api = await startServer({ QUENLYRA_ROLE: 'api' });
  t.after(() => api.close());
  const worker = await another(t, api, { QUENLYRA_ROLE: 'worker' });

  for (const path of ['/v1/config', '/', '/v1/sessions']) assert.equal((await worker.get(path)).status, 404, path);
  assert.equal((await worker.post('/v1/auth/guest', {})).status, 404);
  assert.deepEqual([(await worker.get('/health/live')).status, (await worker.get('/health/live')).body], [200, { status: 'ok' }]);

  const token = await api.guest();
  const id = await readySession(api, token);
  // The phone heard "saved" for the first line only, then its network went with half of the second line sent.
  const phone = await AudioClient.ready(api, id, token, 0);
  phone.sendPcm(Buffer.concat([silence(300), tone(1000), silence(2000), tone(500)]));
  await phone.nth('saved', 1);
  await phone.heard();
  await sleep(3200);
  const path = await sendStretch(api, token, id, 1300, Buffer.concat([silence(2000), tone(1000), silence(2000), tone(1000), silence(2000)]));
  assert.equal((await api.post(`${path}/finish`, undefined, token)).status, 200);
  const gap = await stretchState(api, token, path, (state) => state === 'transcribed' || state === 'failed');
  assert.deepEqual([gap.state, gap.sentence_count], ['transcribed', 2]);
  assert.equal((await phone.closed).code, 1008, 'the silent socket on the API instance was ended and saved what it heard first');

  const expected = [300, 3300, 3800, 6300];
  const found = await starts(api, token, id);
  assert.equal(found.length, expected.length, found.join(', '));
  found.forEach((start, i) => assert.ok(Math.abs(start - (expected[i] ?? 0)) <= NEAR_MS, `${i}: ${found.join(', ')}`));
  assert.ok(worker.logLines.some((line) => line.includes('audio gap waits for a silent socket')), 'the worker instance waited for the socket it cannot see');
  assert.ok(worker.logLines.some((line) => line.includes('audio gap transcribed')), 'the worker instance transcribed it');
  assert.ok(!api.logLines.some((line) => line.includes('audio gap transcribed')), 'the API instance runs no worker');

  // From the finish on the API instance to the worker instance's claim, as the API instance tells it.
  const waits: string[] = [];
  for (let n = 0; n < 5; n += 1) {
    const next = await sendStretch(api, token, id, 60_000 + n * 10_000, Buffer.concat([silence(300), tone(500), silence(1000)]));
    const asked = performance.now();
    const finished = await api.post(`${next}/finish`, undefined, token);
    const answered = performance.now();
    assert.equal(finished.status, 200);
    const claimed = finished.body.state !== 'queued' ? answered : (await stretchState(api, token, next, (state) => state !== 'queued'), performance.now());
    waits.push(`${(answered - asked).toFixed(0)} + ${(claimed - answered).toFixed(0)}`);
    await stretchState(api, token, next, (state) => state === 'transcribed');
  }
  t.diagnostic(`finish answered by the API instance + then claimed on the worker instance: ${waits.join(', ')} ms (read every 5 ms)`);
});

test('an import uploaded and queued through an API instance is prepared and transcribed by a worker instance, once, its sentences read through the API', { skip: apart || (!canEncode() && 'ffmpeg missing') }, async (t) => {
  const api = await startServer({ ...IMPORT_ON, QUENLYRA_ROLE: 'api' });
  t.after(() => api.close());
  const worker = await another(t, api, { ...IMPORT_ON, QUENLYRA_ROLE: 'worker' }, { speech: await speechWithWords(t) });
  const { encode } = await import('./support/uploads.mts');
  const token = await api.login('13812346101');
  const sessionId = await importSession(api, token);
  const finished = await uploadWhole(api, token, sessionId, encode(Buffer.concat([silence(500), tone(1500), silence(1200), tone(1500), silence(500)]), 'mp3'));
  assert.equal(finished.status, 200);
  const prepared = await settle(api, token, finished.body.id, (u) => u.state !== 'received' && u.state !== 'preparing');
  assert.equal(prepared.state, 'prepared', prepared.preparation_error);
  const job = await api.post(
    `/v1/audio-uploads/${prepared.id}/transcription`,
    { duration_ms: prepared.duration_ms, billable_seconds: prepared.billable_seconds, confirm_usage: true, diarization: false },
    token,
  );
  assert.equal(job.status, 201);
  const done = await settle(api, token, prepared.id, (u) => ['transcribed', 'failed'].includes(u.state));
  assert.deepEqual([done.state, done.transcription.state, done.transcription.usage_status], ['transcribed', 'completed', 'consumed']);
  assert.equal((await starts(api, token, sessionId)).length, 2);
  assert.equal(worker.logLines.filter((line) => line.includes('import transcribed')).length, 1);
});

/** A recogniser that never finishes: the job runs until it is stopped. */
const neverFinishes: SpeechProvider = {
  name: 'never-finishes',
  transcribesWords: false,
  async start() {
    return { push: () => undefined, flush: () => new Promise<void>(() => undefined), close: () => undefined };
  },
};

test('an import cancelled through an API instance stops on the worker instance transcribing it, which takes the next one', { skip: apart || (!canEncode() && 'ffmpeg missing') }, async (t) => {
  const api = await startServer({ ...IMPORT_ON, QUENLYRA_ROLE: 'api' });
  t.after(() => api.close());
  // One job at a time: the next upload is prepared only once the cancelled job has stopped.
  await another(t, api, { ...IMPORT_ON, QUENLYRA_ROLE: 'worker', QUENLYRA_IMPORT_WORKERS: '1' }, { speech: neverFinishes });
  const { encode } = await import('./support/uploads.mts');
  const token = await api.login('13812346103');
  const file = encode(Buffer.concat([silence(500), tone(1500), silence(500)]), 'wav');
  const upload = async () => {
    const finished = await uploadWhole(api, token, await importSession(api, token), file);
    assert.equal(finished.status, 200);
    return finished.body.id as string;
  };
  const first = await settle(api, token, await upload(), (u) => u.state === 'prepared');
  const job = await api.post(`/v1/audio-uploads/${first.id}/transcription`, { duration_ms: first.duration_ms, billable_seconds: first.billable_seconds, confirm_usage: true, diarization: false }, token);
  assert.equal(job.status, 201);
  await settle(api, token, first.id, (u) => u.transcription?.state === 'submitted');
  const cancelled = await api.request('DELETE', `/v1/audio-uploads/${first.id}`, { token });
  assert.ok(cancelled.status < 300, JSON.stringify(cancelled.body));
  const next = await settle(api, token, await upload(), (u) => u.state !== 'received' && u.state !== 'preparing');
  assert.equal(next.state, 'prepared');
});

test('two instances on one database: one account drawing on its allowance from both at once never gets more than it has, and a rate window counts the requests of both', { skip: apart }, async (t) => {
  const limits = { QUENLYRA_ROLE: 'api', QUENLYRA_ALLOWANCE_GUEST_SECONDS: '24', QUENLYRA_SMS_PER_PHONE_PER_HOUR: '3', QUENLYRA_SMS_RESEND_SECONDS: '0' };
  const a = await startServer(limits);
  t.after(() => a.close());
  const b = await another(t, a, limits);
  const both = [a, b];

  // Six stretches of four seconds each, sent while all 24 seconds were free; then a socket holds ten of them, so
  // that three can be held, whichever instance finishes them.
  const token = await a.guest();
  const ids = [await readySession(a, token), await readySession(b, token)];
  const session = (n: number) => ids[n % 2] ?? '';
  const paths: string[] = [];
  for (let n = 0; n < 6; n += 1) paths.push(await sendStretch(both[n % 2] ?? a, token, session(n), n * 10_000, Buffer.concat([tone(1000), silence(3000)])));
  const socket = await AudioClient.ready(a, session(0), token, 200_000);
  const finishes = await Promise.all(paths.map((path, n) => (both[n % 2] ?? a).post(`${path}/finish`, undefined, token)));
  assert.equal(finishes.filter((f) => f.status === 200).length, 3, JSON.stringify(finishes.map((f) => f.status)));
  for (const refused of finishes.filter((f) => f.status !== 200)) assert.equal(errorCode(refused), 'QUOTA_EXCEEDED');
  // Stretches made at once on both instances never pass the balance either: of eight of 4 s against another
  // guest's 24 s, six are taken.
  const other = await b.guest('other');
  const theirs = [await readySession(a, other), await readySession(b, other)];
  const pcm = Buffer.concat([tone(1000), silence(3000)]);
  const made = await Promise.all(
    Array.from({ length: 8 }, (_, n) =>
      (both[n % 2] ?? a).post(`/v1/sessions/${theirs[n % 2] ?? ''}/gaps`, { run_id: RUN_ID, start_ms: n * 10_000, total_bytes: pcm.length, sha256: sha(pcm) }, other),
    ),
  );
  assert.equal(made.filter((m) => m.status === 201).length, 6, JSON.stringify(made.map((m) => m.status)));
  for (const refused of made.filter((m) => m.status !== 201)) assert.equal(errorCode(refused), 'QUOTA_EXCEEDED');
  await socket.finish();

  // Three codes an hour for one number, asked of both instances at once.
  const phone = '13812346102';
  const asked = await Promise.all(Array.from({ length: 8 }, (_, n) => (both[n % 2] ?? a).post('/v1/auth/sms', { phone, consent: true })));
  assert.equal(asked.filter((r) => r.status === 200).length, 3, JSON.stringify(asked.map((r) => r.status)));
  for (const refused of asked.filter((r) => r.status !== 200)) assert.equal(errorCode(refused), 'SMS_PHONE_LIMIT');
});

test('the connection for notices, cut by the server, is opened again, says so, and sends and hears notices as before', { skip: postgresMissing ?? false }, async (t) => {
  const url = await postgresDatabase();
  const waiting: Record<'work' | 'reconnected', (() => void)[]> = { work: [], reconnected: [] };
  const next = (what: 'work' | 'reconnected') => new Promise<void>((resolve) => waiting[what].push(resolve));
  const tell = (what: 'work' | 'reconnected') => () => waiting[what].splice(0).forEach((resolve) => resolve());
  const signals = await openSignals(url, { work: tell('work'), reconnected: tell('reconnected') }, createLogger('silent'));
  t.after(() => signals.close());
  const admin = new pg.Client({ connectionString: url });
  await admin.connect();
  t.after(() => admin.end());

  const heard = next('work');
  await admin.query('NOTIFY quenlyra_work');
  await heard;
  const back = next('reconnected');
  const cut = await admin.query('SELECT pg_terminate_backend(pid) FROM pg_stat_activity WHERE application_name = $1 AND datname = current_database()', [SIGNALS_APPLICATION]);
  assert.equal(cut.rowCount, 1);
  await back;
  const again = next('work');
  signals.send('work');
  await again;
});
