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

  const cases: [name: string, recordingMs: number | undefined, startMs: number][] = [
    ['a run 30 s into the recording', 30_000, 30_300],
    ['a hello without a position goes on from the audio received', undefined, UTTERANCE_MS + 300],
    ['the first moment of the recording', 0, 300],
    ['a run after a long cut', 3_600_000, 3_600_300],
  ];
  for (const [name, recordingMs, startMs] of cases) {
    const client = await AudioClient.ready(server, id, token, recordingMs);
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
  assert.deepEqual(await client.finish(), [{ type: 'ready' }, { type: 'finished' }]);
});
