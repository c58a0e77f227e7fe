import assert from 'node:assert/strict';
import { createHash } from 'node:crypto';
import { test } from 'node:test';
import { setTimeout as sleep } from 'node:timers/promises';

import { AudioClient, readySession, RUN_ID, silence, tone } from './support/audio.mts';
import { startServer, type TestServer } from './support/server.mts';
import { canEncode, IMPORT_ON, importSession, settle, uploadWhole } from './support/uploads.mts';
import { speechWithWords } from './support/words.mts';

const ENCODES = canEncode();
const sha = (bytes: Uint8Array) => createHash('sha256').update(bytes).digest('hex');
// A short dialogue: five utterances a second long with a second between them, as tones the recogniser finds.
const DIALOGUE = Buffer.concat([silence(500), ...Array.from({ length: 5 }, () => Buffer.concat([tone(1000), silence(1000)]))]);

async function usedSeconds(server: TestServer, token: string): Promise<number> {
  const left = (await server.get('/v1/me/entitlements', token)).body;
  return left.seconds_total - left.seconds_remaining;
}

test('a live dialogue counts against the allowance only as far as words came of it', async (t) => {
  const receivedMs = DIALOGUE.length / 32;
  for (const words of [false, true]) {
    const server = await startServer({}, words ? { speech: await speechWithWords(t) } : {});
    t.after(() => server.close());
    const token = await server.guest();
    const id = await readySession(server, token);
    const client = await AudioClient.ready(server, id, token, 0);
    client.sendPcm(DIALOGUE);
    const saved = (await client.finish()).filter((m) => m.type === 'saved').flatMap((m) => m.sentences);
    assert.equal(saved.length, 5);
    assert.ok(saved.every((s) => s.transcribed === words));
    // Without words nothing of it counts: the utterances, the pauses before them, and what followed the last one.
    assert.equal(await usedSeconds(server, token), words ? Math.floor(receivedMs / 1000) : 0, `words: ${words}`);
  }
});

test('a stretch sent after a cut with no words in it counts nothing; the same stretch with words counts whole', async (t) => {
  const stretch = Buffer.concat([silence(300), tone(1000), silence(2000), tone(1000), silence(1700)]);
  for (const words of [false, true]) {
    const server = await startServer({}, words ? { speech: await speechWithWords(t) } : {});
    t.after(() => server.close());
    const token = await server.guest();
    const id = await readySession(server, token);
    const created = await server.post(`/v1/sessions/${id}/gaps`, { run_id: RUN_ID, start_ms: 10_000, total_bytes: stretch.length, sha256: sha(stretch) }, token);
    assert.equal(created.status, 201);
    const path = `/v1/sessions/${id}/gaps/${created.body.id}`;
    const chunk = await fetch(`${server.url}${path}/chunks/0?sha256=${sha(stretch)}`, {
      method: 'POST',
      headers: { authorization: `Bearer ${token}`, 'content-type': 'application/octet-stream' },
      body: stretch,
    });
    assert.equal(chunk.status, 200);
    assert.equal((await server.post(`${path}/finish`, undefined, token)).status, 200);
    let gap = (await server.get(path, token)).body;
    for (let tries = 0; gap.state !== 'transcribed'; tries += 1) {
      assert.ok(tries < 400 && gap.state !== 'failed', JSON.stringify(gap));
      await sleep(25);
      gap = (await server.get(path, token)).body;
    }
    assert.equal(gap.sentence_count, 2);
    assert.equal(await usedSeconds(server, token), words ? Math.floor(stretch.length / 32 / 1000) : 0, `words: ${words}`);
  }
});

test('an import whose sentences all came out without words is refunded, as its page promised for silent results', { skip: !ENCODES }, async (t) => {
  const { encode } = await import('./support/uploads.mts');
  const server = await startServer(IMPORT_ON);
  t.after(() => server.close());
  const token = await server.login('13812346011');
  const finished = await uploadWhole(server, token, await importSession(server, token), encode(DIALOGUE, 'wav'));
  const prepared = await settle(server, token, finished.body.id, (u) => u.state === 'prepared');
  const job = await server.post(
    `/v1/audio-uploads/${prepared.id}/transcription`,
    { duration_ms: prepared.duration_ms, billable_seconds: prepared.billable_seconds, confirm_usage: true, diarization: false },
    token,
  );
  assert.equal(job.status, 201);
  assert.equal(await usedSeconds(server, token), prepared.billable_seconds, 'reserved');
  const done = await settle(server, token, prepared.id, (u) => u.state === 'transcribed' || u.state === 'failed');
  assert.deepEqual(
    [done.state, done.transcription.state, done.transcription.sentence_count, done.transcription.usage_status, done.transcription.charged],
    ['transcribed', 'completed', 5, 'refunded', false],
  );
  assert.equal(await usedSeconds(server, token), 0, 'the seconds are given back');
});
