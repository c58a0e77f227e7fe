import assert from 'node:assert/strict';
import { existsSync, mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { test } from 'node:test';

import type { SpeechProvider } from '../src/speech/provider.mts';
import { canSpeak, silence, speak, tone } from './support/audio.mts';
import { keptFiles } from './support/kept-files.mts';
import { errorCode, openServiceStore, startServer, type TestServer } from './support/server.mts';
import { canEncode, IMPORT_ON, importSession, settle, uploadWhole } from './support/uploads.mts';
import { speechWithWords } from './support/words.mts';

const ENCODES = canEncode();
// Two bursts of sound apart by more than the 700 ms a sentence ends after: two sentences.
const BURSTS = Buffer.concat([silence(500), tone(1500), silence(1200), tone(1500), silence(500)]);

const transcribe = (server: TestServer, token: string, upload: { id: string; duration_ms: number; billable_seconds: number }, extra = {}) =>
  server.post(
    `/v1/audio-uploads/${upload.id}/transcription`,
    { duration_ms: upload.duration_ms, billable_seconds: upload.billable_seconds, confirm_usage: true, diarization: false, ...extra },
    token,
  );

async function usedSeconds(server: TestServer, token: string): Promise<number> {
  const left = (await server.get('/v1/me/entitlements', token)).body;
  return left.seconds_total - left.seconds_remaining;
}

/** A recogniser that hears everything and never finishes, like one that was running when the service stopped. */
const neverFinishes: SpeechProvider = {
  name: 'never-finishes',
  transcribesWords: false,
  async start() {
    return { push: () => undefined, flush: () => new Promise<void>(() => undefined), close: () => undefined };
  },
};

test('mp3 and m4a made by ffmpeg: measured, decoded, reserved exactly, transcribed into the session and consumed', { skip: !ENCODES }, async (t) => {
  const spoken = canSpeak() ? speak(['你好，请介绍一下你自己。']).pcm : BURSTS;
  const cases = [
    { name: 'an mp3 of two stereo bursts', pcm: BURSTS, extension: 'mp3', channels: 2, sentences: 2 },
    { name: 'an m4a of spoken Chinese', pcm: spoken, extension: 'm4a', channels: 1, sentences: spoken === BURSTS ? 2 : 1 },
  ];
  const server = await startServer(IMPORT_ON, { speech: await speechWithWords(t) });
  t.after(() => server.close());
  const token = await server.login('13812346001');
  const { encode } = await import('./support/uploads.mts');

  for (const c of cases) {
    const sessionId = await importSession(server, token);
    const finished = await uploadWhole(server, token, sessionId, encode(c.pcm, c.extension, c.channels));
    assert.equal(finished.status, 200, c.name);
    const prepared = await settle(server, token, finished.body.id, (u) => u.state !== 'received' && u.state !== 'preparing');
    assert.equal(prepared.state, 'prepared', `${c.name}: ${prepared.preparation_error}`);
    const pcmMs = (c.pcm.length / 32);
    assert.ok(Math.abs(prepared.duration_ms - pcmMs) < 100, `${c.name}: measured ${prepared.duration_ms} ms of ${pcmMs}`);
    assert.equal(prepared.billable_seconds, Math.ceil(prepared.duration_ms / 1000), c.name);
    assert.equal(prepared.source_channels, c.channels, c.name);
    assert.equal(prepared.cloud_state, 'stored', c.name);

    const before = await usedSeconds(server, token);
    const job = await transcribe(server, token, prepared);
    assert.equal(job.status, 201, c.name);
    assert.equal(job.body.billable_seconds, prepared.billable_seconds);
    const repeat = await transcribe(server, token, prepared);
    assert.equal(repeat.status, 200, `${c.name}: a second press`);
    assert.equal(repeat.body.id, job.body.id, `${c.name}: a second press answers the same job`);
    assert.equal(await usedSeconds(server, token), before + prepared.billable_seconds, `${c.name}: reserved once, to the second`);

    const done = await settle(server, token, prepared.id, (u) => ['transcribed', 'failed'].includes(u.state));
    assert.equal(done.state, 'transcribed', `${c.name}: ${done.preparation_error}`);
    assert.deepEqual(
      { state: done.transcription.state, usage: done.transcription.usage_status, charged: done.transcription.charged, review: done.transcription.needs_review },
      { state: 'completed', usage: 'consumed', charged: true, review: false },
      c.name,
    );
    assert.equal(await usedSeconds(server, token), before + prepared.billable_seconds, `${c.name}: consumed, not charged again`);
    // The files go once the job is settled, so that is awaited on its own ("deleting" until they are gone).
    const cleaned = await settle(server, token, prepared.id, (u) => u.cloud_state !== 'deleting');
    assert.equal(cleaned.cloud_state, 'deleted', c.name);
    assert.equal(existsSync(join(server.dataDir, 'uploads', prepared.id)), false, `${c.name}: files removed`);
    assert.deepEqual(await keptFiles(server.dataDir, `uploads/${prepared.id}`), [], `${c.name}: files removed`);

    const store = await openServiceStore(server.dataDir);
    const sentences = await store.shownSentences(sessionId);
    await store.close();
    assert.equal(sentences.length, c.sentences, c.name);
    assert.ok(sentences.every((s) => s.source === 'import' && s.endMs > s.startMs && s.endMs <= prepared.duration_ms), c.name);
    assert.equal(done.transcription.sentence_count, c.sentences);

    // Transcribed, it is an ended interview whose recording is the imported audio, played like a live one.
    assert.equal((await server.get(`/v1/sessions/${sessionId}`, token)).body.status, 'ended', `${c.name}: the session ended`);
    const listed = (await server.get(`/v1/sessions/${sessionId}/recordings`, token)).body;
    assert.equal(listed.length, 1, `${c.name}: one recording`);
    assert.equal(listed[0].state, 'stored', c.name);
    assert.ok(Math.abs(listed[0].duration_ms - prepared.duration_ms) < 100, `${c.name}: a recording of ${listed[0].duration_ms} ms`);
    const grant = await server.post(`/v1/sessions/${sessionId}/recordings/${listed[0].id}/playback`, {}, token);
    const audio = await fetch(grant.body.url);
    const wav = Buffer.from(await audio.arrayBuffer());
    assert.deepEqual([audio.status, wav.subarray(0, 4).toString('latin1'), wav.length], [200, 'RIFF', listed[0].size_bytes], c.name);
  }
});

test('reservations: refunded for silence, kept when consumed, refused when the allowance is short', { skip: !ENCODES }, async (t) => {
  const { encode } = await import('./support/uploads.mts');
  const server = await startServer({ ...IMPORT_ON, QUENLYRA_ALLOWANCE_REGISTERED_SECONDS: '10' }, { speech: await speechWithWords(t) });
  t.after(() => server.close());
  const token = await server.login('13812346002');
  const prepare = async (pcm: Buffer) => {
    const finished = await uploadWhole(server, token, await importSession(server, token), encode(pcm, 'wav'));
    return settle(server, token, finished.body.id, (u) => u.state === 'prepared');
  };
  const ended = (id: string) => settle(server, token, id, (u) => u.state === 'failed' || u.state === 'transcribed');

  const silent = await prepare(silence(5000));
  assert.equal(silent.billable_seconds, 5);
  const refusals = [
    { name: 'seconds that are not the rounded-up duration', extra: { billable_seconds: 4 }, code: 'INVALID_REQUEST' },
    { name: 'no confirmation of the usage', extra: { confirm_usage: false }, code: 'INVALID_REQUEST' },
    { name: 'another duration than measured', extra: { duration_ms: silent.duration_ms + 1000, billable_seconds: 6 }, code: 'DURATION_MISMATCH' },
    { name: 'diarization over 2 hours', extra: { duration_ms: 7_200_001, billable_seconds: 7201, diarization: true }, code: 'INVALID_REQUEST' },
  ];
  for (const r of refusals) assert.equal(errorCode(await transcribe(server, token, silent, r.extra)), r.code, r.name);
  assert.equal(await usedSeconds(server, token), 0, 'a refused request reserves nothing');
  assert.equal((await transcribe(server, token, silent)).status, 201);
  const silentDone = await ended(silent.id);
  assert.deepEqual([silentDone.state, silentDone.transcription.state, silentDone.transcription.usage_status, silentDone.transcription.charged], ['failed', 'failed', 'refunded', false]);
  assert.match(silentDone.transcription.error, /没有听到说话声/);
  assert.equal(await usedSeconds(server, token), 0, 'a silent result gives the seconds back');

  const bursts = await prepare(BURSTS);
  assert.equal((await transcribe(server, token, bursts)).status, 201);
  assert.equal((await ended(bursts.id)).transcription.usage_status, 'consumed');
  assert.equal(await usedSeconds(server, token), bursts.billable_seconds);

  // Four seconds are left: five are refused, and nothing is reserved.
  const again = await prepare(silence(5000));
  const short = await transcribe(server, token, again);
  assert.equal(short.status, 403);
  assert.equal(errorCode(short), 'QUOTA_EXCEEDED');
  assert.equal(await usedSeconds(server, token), bursts.billable_seconds);
});

test('a job left running across a restart is taken up again, and one interrupted twice waits as uncertain', { skip: !ENCODES }, async (t) => {
  const { encode } = await import('./support/uploads.mts');
  const dataDir = mkdtempSync(join(tmpdir(), 'quenlyra-import-restart-'));
  t.after(() => rmSync(dataDir, { recursive: true, force: true }));
  const env = { ...IMPORT_ON, QUENLYRA_DATA_DIR: dataDir, QUENLYRA_IMPORT_WORKERS: '2' };
  const file = encode(BURSTS, 'mp3');
  const running = (server: TestServer, token: string, id: string, attempts: number) =>
    settle(server, token, id, (u) => u.transcription?.state === 'submitted' && u.transcription.attempts === attempts);
  const startJob = async (server: TestServer, token: string) => {
    const finished = await uploadWhole(server, token, await importSession(server, token), file);
    const prepared = await settle(server, token, finished.body.id, (u) => u.state === 'prepared');
    assert.equal((await transcribe(server, token, prepared)).status, 201);
    return running(server, token, prepared.id, 1);
  };

  const first = await startServer(env, { speech: neverFinishes });
  const token = await first.login('13812346003');
  const twice = await startJob(first, token);
  await first.close();

  const second = await startServer(env, { speech: neverFinishes });
  await running(second, token, twice.id, 2);
  const once = await startJob(second, token);
  await second.close();

  const third = await startServer(env, { speech: await speechWithWords(t) });
  t.after(() => third.close());
  const done = await settle(third, token, once.id, (u) => u.state === 'transcribed' || u.state === 'failed');
  assert.deepEqual([done.state, done.transcription.state, done.transcription.usage_status, done.transcription.sentence_count], ['transcribed', 'completed', 'consumed', 2]);
  const waiting = (await third.get(`/v1/audio-uploads/${twice.id}`, token)).body;
  assert.deepEqual([waiting.state, waiting.transcription.state, waiting.transcription.needs_review, waiting.transcription.usage_status], ['prepared', 'uncertain', true, 'reserved']);
  assert.equal(await usedSeconds(third, token), once.billable_seconds + twice.billable_seconds, 'each job reserved once; the uncertain one keeps its seconds');

  // The user calls the uncertain job off: its seconds come back.
  assert.equal((await third.request('DELETE', `/v1/audio-uploads/${twice.id}`, { token })).status, 204);
  assert.equal(await usedSeconds(third, token), once.billable_seconds);
  const store = await openServiceStore(dataDir);
  const sentences = await store.shownSentences(once.session_id);
  await store.close();
  assert.equal(sentences.length, 2, 'the sentences are written once');
});
