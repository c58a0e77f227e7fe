import assert from 'node:assert/strict';
import { existsSync, mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { test } from 'node:test';

import { buildApp } from '../src/app/index.mts';
import { loadSettings } from '../src/app/settings.mts';
import { AudioClient, canSpeak, dataOf, readySession, silence, speak } from './support/audio.mts';
import { keptFile, keptFiles } from './support/kept-files.mts';
import { openServiceStore, startServer, storageEnv } from './support/server.mts';

const SENTENCES = ['你好，请介绍一下你自己。', '你为什么想加入我们公司？'];
const NEAR_MS = 300;
const UNTRANSCRIBED = /^（未转写语音 \d+\.\d 秒）$/;
// Real speech, cut as the service cuts it by default.
const SPOKEN = { QUENLYRA_VAD: 'auto' };

test('spoken Chinese streamed in 10 ms chunks: one saved sentence per utterance, at the times it was spoken', { skip: !canSpeak() }, async (t) => {
  const server = await startServer(SPOKEN);
  t.after(() => server.close());
  const token = await server.login('13812340000');
  const id = await readySession(server, token);
  const spoken = speak(SENTENCES);

  const client = await AudioClient.ready(server, id, token);
  client.sendPcm(spoken.pcm);
  const messages = await client.finish();
  assert.deepEqual((await client.closed).code, 1000);

  const saved = messages.filter((m) => m.type === 'saved').flatMap((m) => m.sentences);
  assert.equal(saved.length, spoken.speech.length);
  saved.forEach((sentence, i) => {
    const truth = spoken.speech[i];
    assert.ok(truth);
    assert.ok(Math.abs(sentence.start_ms - truth.startMs) <= NEAR_MS, `start ${sentence.start_ms} vs ${truth.startMs}`);
    assert.ok(Math.abs(sentence.end_ms - truth.endMs) <= NEAR_MS, `end ${sentence.end_ms} vs ${truth.endMs}`);
    assert.match(sentence.text, UNTRANSCRIBED);
    assert.equal(sentence.text, `（未转写语音 ${((sentence.end_ms - sentence.start_ms) / 1000).toFixed(1)} 秒）`);
    assert.deepEqual(
      { ...sentence, id: undefined, text: undefined, start_ms: undefined, end_ms: undefined, created_at: undefined, updated_at: undefined },
      {
        id: undefined,
        session_id: id,
        sequence: i + 1,
        order_key: '',
        start_ms: undefined,
        end_ms: undefined,
        text: undefined,
        original_text: sentence.text,
        speaker: 'interviewer',
        provider_speaker_label: null,
        transcribed: false,
        marked: false,
        revision: 1,
        change_revision: i + 1,
        active: true,
        derived_from: [],
        created_at: undefined,
        updated_at: undefined,
      },
    );
  });
  const partials = messages.filter((m) => m.type === 'partial');
  assert.ok(partials.length >= 2 && partials.every((m) => UNTRANSCRIBED.test(m.text)), 'partials say how long, never what');
  assert.equal(messages.at(-1).type, 'finished');

  // The records "saved" carries are the transcript's own, as its sync gives them: the app merges them as they are.
  assert.deepEqual(saved, (await server.get(`/v1/sessions/${id}/transcript-sync?after=0`, token)).body.items);

  const session = (await server.get(`/v1/sessions/${id}`, token)).body;
  assert.equal(session.sentence_count, 2);
  // Speech without words counts nothing, nor what follows the last of it; the rest counts, to the second.
  const receivedMs = spoken.pcm.length / 32;
  const speechMs = saved.reduce((sum, sentence) => sum + sentence.end_ms - sentence.start_ms, 0);
  const tailMs = receivedMs - Math.max(...saved.map((sentence) => sentence.end_ms as number));
  const seconds = Math.floor(receivedMs / 1000) - Math.floor((speechMs + tailMs) / 1000);
  const left = (await server.get('/v1/me/entitlements', token)).body;
  assert.equal(left.seconds_total - left.seconds_remaining, seconds, 'the received audio is counted, to the second, less the speech without words');

  // The connection's audio is kept as one complete WAV file.
  const files = await keptFiles(server.dataDir, `recordings/${id}`);
  assert.equal(files.length, 1);
  assert.match(files[0] ?? '', /^\d+-[0-9a-f]{32}\.wav$/);
  const wav = await keptFile(server.dataDir, `recordings/${id}/${files[0] ?? ''}`);
  assert.equal(wav.readUInt32LE(4), wav.length - 8);
  assert.equal(wav.readUInt32LE(24), 16000);
  assert.ok(dataOf(wav).equals(spoken.pcm), 'the stored audio is what was sent');

  assert.ok(!server.logLines.some((line) => line.includes(token)), 'the token is never logged');
});

test('"finish" saves the utterance still open; a second connection continues the timeline and the revisions', { skip: !canSpeak() }, async (t) => {
  const server = await startServer(SPOKEN);
  t.after(() => server.close());
  const token = await server.guest();
  const id = await readySession(server, token);
  const spoken = speak([SENTENCES[0] ?? '']);
  const speechEnd = spoken.speech[0]?.endMs ?? 0;
  // Cut 100 ms after the speech: no pause long enough to end the sentence has been heard.
  const cut = spoken.pcm.subarray(0, (speechEnd + 100) * 32);

  const first = await AudioClient.ready(server, id, token);
  first.sendPcm(cut);
  const messages = await first.finish();
  const saved = messages.filter((m) => m.type === 'saved');
  assert.equal(saved.length, 1, 'the open utterance was flushed before "finished"');
  assert.ok(messages.indexOf(saved[0]) < messages.findIndex((m) => m.type === 'finished'));
  assert.ok(Math.abs(saved[0].sentences[0].end_ms - speechEnd) <= NEAR_MS);
  await first.closed;

  const second = await AudioClient.ready(server, id, token);
  second.sendPcm(Buffer.concat([silence(1000), spoken.pcm]));
  const again = (await second.finish()).filter((m) => m.type === 'saved').flatMap((m) => m.sentences);
  assert.equal(again.length, 1);
  const offset = cut.length / 32 + 1000;
  assert.ok(Math.abs(again[0].start_ms - (offset + (spoken.speech[0]?.startMs ?? 0))) <= NEAR_MS, 'times go on from the audio received before');
  assert.deepEqual([again[0].sequence, again[0].change_revision], [2, 2]);

  const store = await openServiceStore(server.dataDir);
  t.after(() => store.close());
  const me = (await server.get('/v1/me', token)).body;
  const all = await store.sentenceChanges(me.id, id, 0, 500);
  assert.deepEqual(
    all?.items.map((s) => [s.sequence, s.changeRevision]),
    [
      [1, 1],
      [2, 2],
    ],
  );
  assert.equal(all?.revision, 2);
  assert.deepEqual((await store.sentenceChanges(me.id, id, 1, 500))?.items.map((s) => s.id), [again[0].id]);
  assert.equal((await keptFiles(server.dataDir, `recordings/${id}`)).length, 2, 'one recording per connection');
});

test('silence and a short click save nothing; the socket stays usable', async (t) => {
  const server = await startServer(SPOKEN);
  t.after(() => server.close());
  const token = await server.guest();
  const id = await readySession(server, token);

  const client = await AudioClient.ready(server, id, token);
  const click = Buffer.alloc(100 * 32);
  for (let i = 0; i < click.length / 2; i++) click.writeInt16LE(i % 16 < 8 ? 12000 : -12000, i * 2);
  client.sendPcm(Buffer.concat([silence(2000), click, silence(2000)]));
  const messages = await client.finish();
  assert.deepEqual(
    messages.map((m) => m.type),
    ['ready', 'finished'],
  );
  assert.equal((await server.get(`/v1/sessions/${id}`, token)).body.sentence_count, 0);
});

test('a service shutting down saves the open utterance, then tells the client to come back', { skip: !canSpeak() }, async (t) => {
  const server = await startServer(SPOKEN);
  let closed = false;
  t.after(() => (closed ? undefined : server.close()));
  const token = await server.guest();
  const id = await readySession(server, token);
  const spoken = speak([SENTENCES[1] ?? '']);

  const client = await AudioClient.ready(server, id, token);
  client.sendPcm(spoken.pcm.subarray(0, ((spoken.speech[0]?.endMs ?? 0) + 100) * 32));
  await client.nth('partial', 2);
  await server.close();
  closed = true;
  assert.equal((await client.closed).code, 1001);
  assert.deepEqual(
    client.messages.filter((m) => m.type !== 'partial').map((m) => m.code ?? m.type),
    ['ready', 'saved', 'SERVICE_CLOSING'],
  );
});

test('recordings of a session that is gone are removed when the service sweeps', async (t) => {
  const dataDir = mkdtempSync(join(tmpdir(), 'quenlyra-sweep-'));
  t.after(() => rmSync(dataDir, { recursive: true, force: true }));
  const server = await startServer({ QUENLYRA_DATA_DIR: dataDir });
  let closed = false;
  t.after(() => (closed ? undefined : server.close()));
  const token = await server.guest();
  const id = await readySession(server, token);
  const client = await AudioClient.ready(server, id, token);
  client.sendPcm(silence(500));
  await client.finish();
  const folder = join(server.dataDir, 'recordings', id);
  assert.equal((await keptFiles(server.dataDir, `recordings/${id}`)).length, 1);

  assert.equal((await server.request('DELETE', '/v1/me/guest', { token })).status, 204);
  // Another instance on the same data sweeps as it starts; on a shared database only once the one holding the
  // sweep has gone, so this one goes first.
  await server.close();
  closed = true;
  const settings = loadSettings({ QUENLYRA_DATA_DIR: server.dataDir, QUENLYRA_WEB_DIR: join(server.dataDir, 'no-web'), QUENLYRA_LOG_LEVEL: 'silent', ...(await storageEnv(server.dataDir)) });
  const other = await buildApp(settings);
  await other.close();
  assert.equal(existsSync(folder), false);
  assert.deepEqual(await keptFiles(server.dataDir, `recordings/${id}`), []);
});

test('a client that closes without "finish" (going offline) still gets what it said saved', { skip: !canSpeak() }, async (t) => {
  const server = await startServer(SPOKEN);
  t.after(() => server.close());
  const token = await server.guest();
  const id = await readySession(server, token);
  const spoken = speak([SENTENCES[0] ?? '']);

  const client = await AudioClient.ready(server, id, token);
  client.sendPcm(spoken.pcm.subarray(0, ((spoken.speech[0]?.endMs ?? 0) + 100) * 32));
  await client.nth('partial', 2);
  client.socket.close();
  await client.closed;

  // The service finishes the connection on its own time; look until it has, a bounded number of times.
  let count = 0;
  for (let look = 0; look < 200 && count === 0; look++) {
    count = (await server.get(`/v1/sessions/${id}`, token)).body.sentence_count;
    if (count === 0) await new Promise((resolve) => setTimeout(resolve, 10));
  }
  assert.equal(count, 1);
});
