import assert from 'node:assert/strict';
import { test } from 'node:test';

import { HEARTBEAT_MS } from '../src/audio/connection.mts';
import { AudioClient, readySession, silence, tone } from './support/audio.mts';
import { startServer } from './support/server.mts';

const NEAR_MS = 300;
// One utterance 300 ms into 2.3 s of audio.
const UTTERANCE = Buffer.concat([silence(300), tone(1000), silence(1000)]);
const UTTERANCE_MS = UTTERANCE.length / 32;

test("the hello's recording position dates the connection's sentences; without it they follow the audio received", async (t) => {
  const server = await startServer();
  t.after(() => server.close());
  const token = await server.guest();
  const id = await readySession(server, token);

  // The app says where its first audio lies once "ready" came, since what it recorded meanwhile is not sent.
  const cases: [name: string, recordingMs: number | undefined, firstAudioMs: number | undefined, startMs: number][] = [
    ['a run 30 s into the recording', 30_000, undefined, 30_300],
    ['a hello without a position goes on from the audio received', undefined, undefined, UTTERANCE_MS + 300],
    ['the first moment of the recording', 0, undefined, 300],
    ['a run after a long cut', 3_600_000, undefined, 3_600_300],
    ['the first audio 2 s after the hello', 40_000, 42_000, 42_300],
  ];
  for (const [name, recordingMs, firstAudioMs, startMs] of cases) {
    const client = await AudioClient.ready(server, id, token, recordingMs);
    if (firstAudioMs !== undefined) client.sendJson({ type: 'position', recording_ms: firstAudioMs });
    client.sendPcm(UTTERANCE);
    const saved = (await client.finish()).filter((m) => m.type === 'saved').flatMap((m) => m.sentences);
    assert.equal(saved.length, 1, name);
    assert.ok(Math.abs(saved[0].start_ms - startMs) <= NEAR_MS, `${name}: ${saved[0].start_ms} vs ${startMs}`);
    assert.ok(saved[0].end_ms > saved[0].start_ms, name);
  }
});

test('a ready socket hears a heartbeat every 2 s, also while it sends nothing', async (t) => {
  const server = await startServer();
  t.after(() => server.close());
  const token = await server.guest();
  const id = await readySession(server, token);

  const client = await AudioClient.ready(server, id, token);
  const readyAt = Date.now();
  await new Promise((resolve) => setTimeout(resolve, 2 * HEARTBEAT_MS + 500));
  assert.equal(client.heartbeats.length, 2);
  const [first = 0, second = 0] = client.heartbeats;
  assert.ok(first - readyAt < HEARTBEAT_MS + 500 && second - first > HEARTBEAT_MS - 500, JSON.stringify(client.heartbeats));
  // Nothing else was said, and the socket still works.
  assert.deepEqual(await client.finish(), [{ type: 'ready', position: true }, { type: 'finished' }]);
});

test('a heartbeat says how far on the recording clock a positioned socket has received audio, whether or not a sentence ended', async (t) => {
  const server = await startServer();
  t.after(() => server.close());
  const token = await server.guest();
  const id = await readySession(server, token);

  const client = await AudioClient.ready(server, id, token, 20_000);
  client.sendJson({ type: 'position', recording_ms: 21_000 });
  // Silence and the start of a tone: nothing saved, all of it received.
  client.sendPcm(Buffer.concat([silence(1500), tone(500)]));
  await client.heard();
  const beats = client.heartbeats.length;
  while (client.heartbeats.length < beats + 1) await new Promise((resolve) => setTimeout(resolve, 50));
  assert.equal(client.receivedMs.at(-1), 23_000);
  assert.equal(client.of('saved').length, 0);
  await client.finish();

  const unpositioned = await AudioClient.ready(server, id, token);
  while (unpositioned.heartbeats.length < 1) await new Promise((resolve) => setTimeout(resolve, 50));
  assert.deepEqual(unpositioned.receivedMs, [], 'off the recording clock it says nothing of it');
  await unpositioned.finish();
});

test('a position is taken only before the audio, after a hello that had one, and never earlier than it', async (t) => {
  const server = await startServer();
  t.after(() => server.close());
  const token = await server.guest();
  const id = await readySession(server, token);

  const cases: [name: string, recordingMs: number | undefined, position: unknown, audioFirst: boolean][] = [
    ['after audio', 1000, 2000, true],
    ['without a position in the hello', undefined, 2000, false],
    ['before the hello position', 5000, 4000, false],
    ['not a whole number', 1000, 1500.5, false],
  ];
  for (const [name, recordingMs, position, audioFirst] of cases) {
    const client = await AudioClient.ready(server, id, token, recordingMs);
    if (audioFirst) client.sendPcm(silence(100));
    client.sendJson({ type: 'position', recording_ms: position });
    const error = await client.nth('error', 1);
    assert.equal(error.type, 'error', name);
    assert.match(error.code, /^INVALID_(MESSAGE|REQUEST)$/, name);
  }
});
