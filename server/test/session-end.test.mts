import assert from 'node:assert/strict';
import { test } from 'node:test';

import { energyCutters } from '../src/speech/cutter.mts';
import { offlineSpeech } from '../src/speech/offline.mts';
import type { SpeechProvider } from '../src/speech/provider.mts';
import { AudioClient, readySession, silence, tone } from './support/audio.mts';
import { startServer } from './support/server.mts';
import { setState } from './support/sessions.mts';

const FRAME_MS = 20;

test('ending a session saves the utterance still open on its audio socket before answering, then refuses that socket and any later one', async (t) => {
  const server = await startServer();
  t.after(() => server.close());
  const token = await server.guest();
  const id = await readySession(server, token);
  assert.equal((await setState(server, token, id, 'active')).status, 200);

  // Speech with no pause after it: the detector holds it open until something ends it.
  const client = await AudioClient.ready(server, id, token);
  client.sendPcm(Buffer.concat([silence(300), tone(1500)]));
  await client.heard();
  assert.ok(client.of('partial').length > 0, 'an utterance is open');
  assert.equal(client.of('saved').length, 0, 'and nothing is saved yet');

  const ended = await setState(server, token, id, 'ended');
  assert.equal(ended.status, 200);
  assert.deepEqual([ended.body.status, ended.body.sentence_count], ['ended', 1], 'the answer already counts the flushed sentence');

  const page = (await server.get(`/v1/sessions/${id}/transcript-sync?after=0&limit=500`, token)).body;
  assert.equal(page.items.length, 1);
  const [sentence] = page.items;
  assert.ok(Math.abs(sentence.start_ms - 300) <= FRAME_MS && Math.abs(sentence.end_ms - 1800) <= FRAME_MS, `${sentence.start_ms}–${sentence.end_ms}`);

  assert.equal((await client.closed).code, 1008);
  assert.deepEqual(
    client.messages.filter((m) => m.type !== 'partial').map((m) => m.code ?? m.type),
    ['ready', 'saved', 'INVALID_STATE'],
  );
  assert.deepEqual(client.of('saved')[0].sentences, [sentence], 'the socket reported the very record that sync returns');

  const later = await AudioClient.open(server, id);
  later.hello(token);
  assert.equal((await later.closed).code, 1008);
  assert.deepEqual(
    later.messages.map((m) => m.code),
    ['INVALID_STATE'],
  );
  assert.equal((await setState(server, token, id, 'ended')).body.sentence_count, 1, 'ending again changes nothing');
});

test('a recogniser slow to flush does not hold up the end; what it saves afterwards still reaches the transcript', async (t) => {
  let release: () => void = () => undefined;
  const released = new Promise<void>((resolve) => (release = resolve));
  const slow: SpeechProvider = {
    name: 'slow',
    transcribesWords: false,
    async start(options) {
      const inner = await offlineSpeech(energyCutters()).start(options);
      return { push: (samples) => inner.push(samples), flush: () => released.then(() => inner.flush()), close: () => inner.close() };
    },
  };
  const server = await startServer({}, { speech: slow });
  t.after(() => server.close());
  const token = await server.guest();
  const id = await readySession(server, token);

  const client = await AudioClient.ready(server, id, token);
  client.sendPcm(Buffer.concat([silence(300), tone(1500)]));
  await client.heard();
  const ended = await setState(server, token, id, 'ended');
  assert.deepEqual([ended.status, ended.body.status, ended.body.sentence_count], [200, 'ended', 0]);

  release();
  assert.equal((await client.closed).code, 1008);
  assert.deepEqual(
    client.messages.filter((m) => m.type !== 'partial').map((m) => m.code ?? m.type),
    ['ready', 'saved', 'INVALID_STATE'],
  );
  const page = (await server.get(`/v1/sessions/${id}/transcript-sync?after=0&limit=500`, token)).body;
  assert.deepEqual([page.items.length, page.cursor], [1, 1]);
});
