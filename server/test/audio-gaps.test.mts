import assert from 'node:assert/strict';
import { createHash } from 'node:crypto';
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { test } from 'node:test';
import { setTimeout as sleep } from 'node:timers/promises';

import { coveredRanges, silenceCovered, uncoveredMs } from '../src/gaps/coverage.mts';
import { begunAt, uncoveredRanges } from '../src/gaps/recording.mts';
import type { SpeechProvider } from '../src/speech/provider.mts';
import type { Speakers } from '../src/speech/speakers.mts';
import { WORK_LEASE_MS } from '../src/storage/leases/store.mts';
import { AudioClient, dataOf, readySession, RUN_ID, silence, tone } from './support/audio.mts';
import { download } from './support/review.mts';
import { type Reply, SERVICE_SETUP, startServer, storageEnv, type TestServer } from './support/server.mts';
import { createSession } from './support/sessions.mts';
import { speechWithWords } from './support/words.mts';

const CHUNK = 1024 * 1024;
const NEAR_MS = 300;
const sha = (bytes: Uint8Array) => createHash('sha256').update(bytes).digest('hex');
// One utterance 300 ms in.
const UTTERANCE = Buffer.concat([silence(300), tone(1000), silence(1000)]);
// Two utterances, 300 ms and 3300 ms in, then silence past one chunk.
const LONG = Buffer.concat([silence(300), tone(1000), silence(2000), tone(1000), silence(33_000)]);

function sendChunk(server: TestServer, token: string, path: string, pcm: Buffer, index: number, hash?: string): Promise<Reply> {
  const bytes = pcm.subarray(index * CHUNK, (index + 1) * CHUNK);
  return fetch(`${server.url}${path}/chunks/${index}?sha256=${hash ?? sha(bytes)}`, {
    method: 'POST',
    headers: { authorization: `Bearer ${token}`, 'content-type': 'application/octet-stream' },
    body: bytes,
  }).then(async (r) => ({ status: r.status, headers: r.headers, body: await r.json() }));
}

/** Creates the gap, sends the chunks not held yet, finishes it and waits until it is transcribed. */
async function sendGap(server: TestServer, token: string, sessionId: string, startMs: number, pcm: Buffer) {
  const created = await server.post(`/v1/sessions/${sessionId}/gaps`, { run_id: RUN_ID, start_ms: startMs, total_bytes: pcm.length, sha256: sha(pcm) }, token);
  assert.ok(created.status === 201 || created.status === 200, JSON.stringify(created.body));
  const path = `/v1/sessions/${sessionId}/gaps/${created.body.id}`;
  for (let index = 0; index * CHUNK < pcm.length; index += 1) {
    if (created.body.received_positions.includes(index)) continue;
    assert.equal((await sendChunk(server, token, path, pcm, index)).status, 200);
  }
  assert.equal((await server.post(`${path}/finish`, undefined, token)).status, 200);
  return settled(server, token, path);
}

async function settled(server: TestServer, token: string, path: string) {
  for (let tries = 0; tries < 200; tries += 1) {
    const gap = (await server.get(path, token)).body;
    if (gap.state === 'transcribed' || gap.state === 'failed') return gap;
    await sleep(25);
  }
  throw new Error('gap not transcribed');
}

async function live(server: TestServer, token: string, sessionId: string, recordingMs: number) {
  const client = await AudioClient.ready(server, sessionId, token, recordingMs);
  client.sendPcm(UTTERANCE);
  await client.finish();
}

/** The shown sentences as clients sort them, and the sync cursor. */
async function dialogue(server: TestServer, token: string, sessionId: string) {
  const page = (await server.get(`/v1/sessions/${sessionId}/transcript-sync?after=0`, token)).body;
  const key = (s: { order_key: string; sequence: number }) => (s.order_key !== '' ? s.order_key : String(s.sequence).padStart(8, '0'));
  const items = [...page.items].sort((a, b) => (key(a) < key(b) ? -1 : key(a) > key(b) ? 1 : 0));
  return { starts: items.map((s) => s.start_ms as number), revisions: page.items.map((s: { change_revision: number }) => s.change_revision), cursor: page.cursor };
}

/** The service's recordings of the session, each downloaded, in the order the app plays them: as begun. */
async function recordings(server: TestServer, token: string, sessionId: string) {
  const listed = (await server.get(`/v1/sessions/${sessionId}/recordings`, token)).body as { id: string; state: string; created_at: number }[];
  const sorted = [...listed].sort((a, b) => a.created_at - b.created_at || (a.id < b.id ? -1 : 1));
  return Promise.all(
    sorted.map(async (r) => {
      const granted = await server.post(`/v1/sessions/${sessionId}/recordings/${r.id}/playback`, {}, token);
      const url = new URL(granted.body.url);
      return { state: r.state, audio: dataOf((await download(server, url.pathname + url.search)).bytes) };
    }),
  );
}

async function usedSeconds(server: TestServer, token: string): Promise<number> {
  const left = (await server.get('/v1/me/entitlements', token)).body;
  return left.seconds_total - left.seconds_remaining;
}

test('stretches sent after the socket was down stand where they were spoken, are counted once, and a repeat changes nothing', async (t) => {
  const server = await startServer({}, { speech: await speechWithWords(t) });
  t.after(() => server.close());
  const token = await server.guest();
  const id = await readySession(server, token);
  await live(server, token, id, 20_000);
  await live(server, token, id, 60_000);

  const gaps: [name: string, startMs: number, pcm: Buffer, sentences: number[]][] = [
    ['between two sentences, in two chunks', 30_000, LONG, [30_300, 33_300]],
    ['before every sentence', 0, UTTERANCE, [300]],
    ['after every sentence', 100_000, UTTERANCE, [100_300]],
  ];
  for (const [name, startMs, pcm, sentences] of gaps) {
    const gap = await sendGap(server, token, id, startMs, pcm);
    assert.deepEqual([gap.state, gap.sentence_count, gap.duration_ms, gap.received_bytes], ['transcribed', sentences.length, pcm.length / 32, 0], name);
  }
  // Each stretch is kept where it was spoken, less what a socket kept: the first runs over the socket at 60 s, so
  // it is kept in two pieces, one either side of that socket's recording.
  const played = await recordings(server, token, id);
  assert.deepEqual(
    played.map((r) => [r.state, r.audio.length / 32]),
    [2300, 2300, 30_000, 2300, 5000, 2300].map((ms) => ['stored', ms]),
  );
  assert.ok(played[2]?.audio.equals(LONG.subarray(0, 30_000 * 32)) && played[4]?.audio.equals(LONG.subarray(32_300 * 32)));
  // A socket after them all still appends.
  await live(server, token, id, 200_000);

  const expected = [300, 20_300, 30_300, 33_300, 60_300, 100_300, 200_300];
  const before = await dialogue(server, token, id);
  assert.equal(before.starts.length, expected.length);
  before.starts.forEach((start, i) => assert.ok(Math.abs(start - (expected[i] ?? 0)) <= NEAR_MS, `${i}: ${before.starts.join(', ')}`));
  assert.deepEqual(before.revisions, expected.map((_, i) => i + 1), 'each sentence is seen by sync in the order it was committed');
  // The first stretch runs over the socket at 60 s, whose audio counts once.
  const heardMs = 3 * UTTERANCE.length / 32 + (LONG.length + 2 * UTTERANCE.length) / 32 - UTTERANCE.length / 32;
  assert.equal(await usedSeconds(server, token), Math.floor(heardMs / 1000));

  // The same stretch again, whole or chunk by chunk, finds the one already transcribed.
  const again = await sendGap(server, token, id, 30_000, LONG);
  assert.deepEqual([again.state, again.sentence_count], ['transcribed', 2]);
  const path = `/v1/sessions/${id}/gaps/${again.id}`;
  assert.equal((await sendChunk(server, token, path, LONG, 1)).body.state, 'transcribed');
  assert.equal((await server.post(`${path}/finish`, undefined, token)).body.state, 'transcribed');
  assert.deepEqual(await dialogue(server, token, id), before);
  assert.equal(await usedSeconds(server, token), Math.floor(heardMs / 1000));
  assert.equal((await server.get(`/v1/sessions/${id}/gaps`, token)).body.items.length, 3);
  assert.equal((await recordings(server, token, id)).length, played.length + 1, 'the repeat keeps no audio again');
});

test('a longer stretch from the same start, sent after a socket lost before anything was saved, continues the one held: every line once, in its place', async (t) => {
  const server = await startServer({}, { speech: await speechWithWords(t) });
  t.after(() => server.close());
  const token = await server.guest();
  const id = await readySession(server, token);

  // The half second before "ready" went up at once; the socket was then lost before its first "saved", so the phone
  // sends everything from the same start up to where its next socket began.
  const leadIn = silence(500);
  assert.deepEqual([(await sendGap(server, token, id, 0, leadIn)).state], ['transcribed']);
  const whole = Buffer.concat([leadIn, tone(1000), silence(1000), tone(1000), silence(500)]);
  const grown = await sendGap(server, token, id, 0, whole);
  assert.deepEqual([grown.state, grown.sentence_count, grown.earlier_bytes, grown.total_bytes], ['transcribed', 2, leadIn.length, whole.length]);

  const { starts } = await dialogue(server, token, id);
  const expected = [500, 2500];
  assert.equal(starts.length, expected.length, starts.join(', '));
  starts.forEach((start, i) => assert.ok(Math.abs(start - (expected[i] ?? 0)) <= NEAR_MS, `${i}: ${starts.join(', ')}`));
  assert.equal(await usedSeconds(server, token), Math.floor(whole.length / 32 / 1000), 'the lead-in counted once');
  const kept = await recordings(server, token, id);
  assert.ok(Buffer.concat(kept.map((r) => r.audio)).equals(whole), 'its recordings play the whole, nothing twice');

  const shorter = await server.post(`/v1/sessions/${id}/gaps`, { run_id: RUN_ID, start_ms: 0, total_bytes: leadIn.length, sha256: sha(leadIn) }, token);
  assert.deepEqual([shorter.status, shorter.body.error?.code], [409, 'GAP_KEY_REUSED'], 'a shorter one from that start is not the same stretch');
});

test('the part of a stretch that live sockets heard is found, silenced across slices and not counted again', () => {
  const samples = 16 * 10_000; // 10 s from 5 s on the recording's clock
  const cases: [name: string, covered: { startMs: number; endMs: number }[], ranges: [number, number][], ms: number][] = [
    ['nothing heard live', [], [], 10_000],
    ['a socket before the stretch', [{ startMs: 0, endMs: 5000 }], [], 10_000],
    ['heard into its start', [{ startMs: 0, endMs: 6000 }], [[0, 16_000]], 9000],
    ['inside it, overlapping and touching', [{ startMs: 7000, endMs: 8000 }, { startMs: 7500, endMs: 9000 }, { startMs: 9000, endMs: 9500 }], [[32_000, 72_000]], 7500],
    ['past its end', [{ startMs: 14_000, endMs: 30_000 }], [[144_000, samples]], 9000],
  ];
  for (const [name, covered, ranges, ms] of cases) {
    const found = coveredRanges(5000, samples, covered);
    assert.deepEqual(found.map((r) => [r.from, r.to]), ranges, name);
    assert.equal(uncoveredMs(samples, found), ms, name);
  }
  // A range over a slice boundary silences the end of one slice and the start of the next.
  const [first, second] = [new Int16Array(100).fill(7), new Int16Array(100).fill(7)];
  const range = [{ from: 90, to: 120 }];
  silenceCovered(first, 0, range);
  silenceCovered(second, 100, range);
  assert.deepEqual([first[89], first[90], first[99], second[19], second[20]], [7, 0, 0, 0, 7]);
});

test('what a socket heard before its phone lost the network is not transcribed again from the stretch sent after the cut', async (t) => {
  const server = await startServer({}, { speech: await speechWithWords(t) });
  t.after(() => server.close());
  const token = await server.guest();
  const id = await readySession(server, token);

  // The phone heard "saved" for the first line only, then its network went with half of the second line sent.
  const phone = await AudioClient.ready(server, id, token, 0);
  phone.sendPcm(Buffer.concat([silence(300), tone(1000), silence(2000), tone(500)]));
  await phone.nth('saved', 1);
  await phone.heard();
  await sleep(3200);
  // So it sends everything after the first line, up to where its next socket began.
  const gap = await sendGap(server, token, id, 1300, Buffer.concat([silence(2000), tone(1000), silence(2000), tone(1000), silence(2000)]));
  assert.equal(gap.state, 'transcribed');

  const { starts } = await dialogue(server, token, id);
  const expected = [300, 3300, 3800, 6300];
  assert.equal(starts.length, expected.length, starts.join(', '));
  starts.forEach((start, i) => assert.ok(Math.abs(start - (expected[i] ?? 0)) <= NEAR_MS, `${i}: ${starts.join(', ')}`));
  // 3.8 s heard live and 5.5 s of the stretch that was not.
  assert.equal(await usedSeconds(server, token), 9);
  assert.equal((await phone.closed).code, 1008, 'the silent socket is closed once what it heard is saved');

  // The service keeps what the stretch adds as a recording of its own, after the socket's: played in order, they
  // are what the phone recorded, with no hole and nothing twice.
  const kept = await recordings(server, token, id);
  assert.deepEqual(
    kept.map((r) => [r.state, r.audio.length / 32]),
    [['stored', 3800], ['stored', 5500]],
  );
  const spoken = Buffer.concat([silence(300), tone(1000), silence(2000), tone(1000), silence(2000), tone(1000), silence(2000)]);
  assert.ok(Buffer.concat(kept.map((r) => r.audio)).equals(spoken));
});

test("a stretch's recording is begun where its audio lies among the session's others, so that they play in order", () => {
  // Recordings whose audio begins 20 s and 60 s in on the recording's clock, begun at these times.
  const early = { startMs: 20_000, createdAt: 1_000_000 };
  const anchors = [early, { startMs: 60_000, createdAt: 1_040_500 }];
  const cases: [name: string, startMs: number, anchors: { startMs: number; createdAt: number }[], begun: number][] = [
    ['none to go by', 5000, [], 777],
    ['after the last', 100_000, anchors, 1_080_500],
    ['before the first', 5000, anchors, 985_000],
    ['between, by the one before', 30_000, anchors, 1_010_000],
    ['between, where the clocks disagree: just before the next', 30_000, [early, { startMs: 60_000, createdAt: 1_003_000 }], 1_002_999],
    ['at the same place as one: after it', 20_000, anchors, 1_000_001],
  ];
  for (const [name, startMs, given, begun] of cases) assert.equal(begunAt(startMs, given, 777), begun, name);

  // What a stretch of 100 samples keeps, run by run.
  const uncovered: [name: string, ranges: { from: number; to: number }[], runs: [number, number][]][] = [
    ['nothing heard live', [], [[0, 100]]],
    ['its start heard', [{ from: 0, to: 40 }], [[40, 100]]],
    ['heard inside', [{ from: 10, to: 40 }, { from: 60, to: 70 }], [[0, 10], [40, 60], [70, 100]]],
    ['heard to its end', [{ from: 50, to: 100 }], [[0, 50]]],
    ['all of it heard', [{ from: 0, to: 100 }], []],
  ];
  for (const [name, ranges, runs] of uncovered) assert.deepEqual(uncoveredRanges(100, ranges).map((r) => [r.from, r.to]), runs, name);
});

// Who spoke is told from the sentence's own samples, as the voice-profile matcher does.
const bySamples: Speakers = {
  async forSession() {
    return { needsAudio: true, attribute: async (s) => ({ speaker: s.audio?.length ? 'candidate' : 'unknown', label: 'voice-1' }) };
  },
};

test('a stretch is resumable chunk by chunk, its speakers told as live ones are, and what does not fit is refused', async (t) => {
  const server = await startServer({}, { speakers: bySamples });
  t.after(() => server.close());
  const token = await server.guest();
  const other = await server.guest('other');
  const id = await readySession(server, token);
  const unconsented = (await createSession(server, token)).id;
  const body = { run_id: RUN_ID, start_ms: 5000, total_bytes: LONG.length, sha256: sha(LONG) };

  const created = await server.post(`/v1/sessions/${id}/gaps`, body, token);
  assert.equal(created.status, 201);
  assert.deepEqual([created.body.state, created.body.chunk_bytes, created.body.received_positions], ['uploading', CHUNK, []]);
  const path = `/v1/sessions/${id}/gaps/${created.body.id}`;
  assert.equal((await sendChunk(server, token, path, LONG, 1)).status, 200);
  assert.equal((await server.post(`${path}/finish`, undefined, token)).body.error.code, 'CHUNKS_MISSING');
  const resumed = await server.post(`/v1/sessions/${id}/gaps`, body, token);
  assert.deepEqual([resumed.status, resumed.body.id, resumed.body.received_positions], [200, created.body.id, [1]]);

  const refusals: [name: string, send: () => Promise<Reply>, status: number, code: string][] = [
    ['same key, other content', () => server.post(`/v1/sessions/${id}/gaps`, { ...body, sha256: 'a'.repeat(64) }, token), 409, 'GAP_KEY_REUSED'],
    ['an odd number of bytes', () => server.post(`/v1/sessions/${id}/gaps`, { ...body, start_ms: 1, total_bytes: 3 }, token), 400, 'INVALID_REQUEST'],
    ['a negative start', () => server.post(`/v1/sessions/${id}/gaps`, { ...body, start_ms: -1 }, token), 400, 'INVALID_REQUEST'],
    ['over an hour', () => server.post(`/v1/sessions/${id}/gaps`, { ...body, start_ms: 2, total_bytes: 115_200_002 }, token), 413, 'GAP_TOO_LARGE'],
    ["another user's session", () => server.post(`/v1/sessions/${id}/gaps`, body, other), 404, 'NOT_FOUND'],
    ['a session without consent', () => server.post(`/v1/sessions/${unconsented}/gaps`, body, token), 403, 'CONSENT_REQUIRED'],
    ['a chunk of the wrong hash', () => sendChunk(server, token, path, LONG, 0, 'b'.repeat(64)), 400, 'INVALID_REQUEST'],
    ['a held chunk with other content', () => sendChunk(server, token, path, Buffer.alloc(LONG.length, 1), 1), 409, 'CHUNK_CONFLICT'],
    ['a chunk past the end', () => sendChunk(server, token, path, LONG, 2, 'c'.repeat(64)), 400, 'INVALID_REQUEST'],
    ["another user's gap", () => server.get(path, other), 404, 'NOT_FOUND'],
  ];
  for (const [name, send, status, code] of refusals) {
    const reply = await send();
    assert.deepEqual([reply.status, reply.body.error?.code], [status, code], name);
  }

  assert.equal((await sendChunk(server, token, path, LONG, 0)).status, 200);
  assert.equal((await server.post(`${path}/finish`, undefined, token)).status, 200);
  const gap = await settled(server, token, path);
  assert.deepEqual([gap.state, gap.sentence_count], ['transcribed', 2]);
  const saved = (await server.get(`/v1/sessions/${id}/transcript-sync?after=0`, token)).body.items;
  assert.deepEqual(
    saved.map((s: { speaker: string; provider_speaker_label: string }) => [s.speaker, s.provider_speaker_label]),
    [
      ['candidate', 'voice-1'],
      ['candidate', 'voice-1'],
    ],
  );
});

test("a guest's unfinished stretches never hold more audio than its allowance could pay for, nor more than 4 of a session, nor lie past what the session could have recorded", async (t) => {
  const server = await startServer();
  t.after(() => server.close());
  const token = await server.guest();
  const sessions = await Promise.all(Array.from({ length: 10 }, () => readySession(server, token)));
  const EIGHT_MIB = 8 * CHUNK;
  const create = (sessionId: string, startMs: number, totalBytes = EIGHT_MIB) =>
    server.post(`/v1/sessions/${sessionId}/gaps`, { run_id: RUN_ID, start_ms: startMs, total_bytes: totalBytes, sha256: sha(Buffer.from(`${sessionId}${startMs}`)) }, token);

  // 40 stretches of 8 MiB at once, 4 to a session: never finished, each would hold 262 s of the guest's 1800.
  const replies = await Promise.all(sessions.flatMap((id) => [0, 1, 2, 3].map((i) => create(id, i * 1000))));
  const created = replies.filter((r) => r.status === 201);
  assert.equal(created.length, 6, 'as many as 1800 s pay for');
  assert.ok(created.length * EIGHT_MIB <= 1800 * 32_000);
  const refused = replies.filter((r) => r.status !== 201);
  assert.deepEqual([...new Set(refused.map((r) => `${r.status} ${r.body.error?.code}`))], ['403 QUOTA_EXCEEDED']);
  assert.match(refused[0]?.body.error.message, /^剩余语音额度不足：未传完的补传录音连同这段需要 \d+ 秒，剩余 \d+ 秒$/);

  const own = (await readySession(server, token));
  for (let i = 0; i < 4; i += 1) assert.equal((await create(own, i * 1000, 2)).status, 201);
  const fifth = await create(own, 4000, 2);
  assert.deepEqual([fifth.status, fifth.body.error?.code, fifth.body.error?.message], [409, 'TOO_MANY_GAPS', '这场面试已有 4 段补传的录音尚未传完，请等它们传完后再补传']);
  assert.equal((await create(own, 0, 2)).status, 200, 'one of them again is no fifth');

  const late = await readySession(server, token);
  const places: [name: string, startMs: number, status: number][] = [
    ['at 2^53', Number.MAX_SAFE_INTEGER, 400],
    ['ten minutes in, a moment after the session was made', 10 * 60 * 1000, 400],
    ['four minutes in', 4 * 60 * 1000, 201],
  ];
  for (const [name, startMs, status] of places) {
    const reply = await create(late, startMs, 2);
    assert.deepEqual([reply.status, reply.body.error?.code], [status, status === 201 ? undefined : 'GAP_OUT_OF_RANGE'], name);
  }
  server.advance(6 * 60 * 1000);
  assert.equal((await create(late, 10 * 60 * 1000, 2)).status, 201, 'ten minutes in, once the session is six minutes old');
});

test('a stretch left unfinished for a day expires with its chunks, and asked for again begins afresh', async (t) => {
  const dataDir = mkdtempSync(join(tmpdir(), 'quenlyra-gap-expiry-'));
  t.after(() => rmSync(dataDir, { recursive: true, force: true }));
  const first = await startServer({ QUENLYRA_DATA_DIR: dataDir });
  const token = await first.guest();
  const id = await readySession(first, token);
  const created = await first.post(`/v1/sessions/${id}/gaps`, { run_id: RUN_ID, start_ms: 0, total_bytes: LONG.length, sha256: sha(LONG) }, token);
  const path = `/v1/sessions/${id}/gaps/${created.body.id}`;
  assert.equal((await sendChunk(first, token, path, LONG, 0)).status, 200);
  await first.close();

  // The sweep at start, a day and a minute later.
  const later = await startServer({ QUENLYRA_DATA_DIR: dataDir }, { clock: { now: () => Date.now() + 24 * 3_600_000 + 60_000 } });
  t.after(() => later.close());
  const expired = (await later.get(path, token)).body;
  assert.deepEqual([expired.state, expired.error, expired.received_bytes], ['failed', '补传未在 24 小时内完成，已过期。', 0]);
  const gap = await sendGap(later, token, id, 0, LONG);
  assert.deepEqual([gap.id, gap.state, gap.sentence_count, gap.error], [created.body.id, 'transcribed', 2, null]);
});

const neverFinishes: SpeechProvider = {
  name: 'never-finishes',
  transcribesWords: false,
  async start() {
    return { push: () => undefined, flush: () => new Promise<void>(() => undefined), close: () => undefined };
  },
};

/** A stretch sent and finished on `server`, whose recogniser never finishes: it stays "transcribing" there. */
async function stretchLeftTranscribing(server: TestServer): Promise<{ token: string; id: string; path: string }> {
  const token = await server.guest();
  const id = await readySession(server, token);
  const created = await server.post(`/v1/sessions/${id}/gaps`, { run_id: RUN_ID, start_ms: 0, total_bytes: UTTERANCE.length, sha256: sha(UTTERANCE) }, token);
  const path = `/v1/sessions/${id}/gaps/${created.body.id}`;
  assert.equal((await sendChunk(server, token, path, UTTERANCE, 0)).status, 200);
  assert.equal((await server.post(`${path}/finish`, undefined, token)).status, 200);
  for (let tries = 0; tries < 200 && (await server.get(path, token)).body.state !== 'transcribing'; tries += 1) await sleep(10);
  return { token, id, path };
}

test('a stretch being transcribed when the service stops is transcribed at the next start, and counted once', async (t) => {
  const dataDir = mkdtempSync(join(tmpdir(), 'quenlyra-gap-restart-'));
  t.after(() => rmSync(dataDir, { recursive: true, force: true }));
  const first = await startServer({ QUENLYRA_DATA_DIR: dataDir }, { speech: neverFinishes });
  const { token, id, path } = await stretchLeftTranscribing(first);
  assert.equal((await first.get(path, token)).body.state, 'transcribing');
  await first.close();

  const second = await startServer({ QUENLYRA_DATA_DIR: dataDir }, { speech: await speechWithWords(t) });
  t.after(() => second.close());
  const gap = await settled(second, token, path);
  assert.deepEqual([gap.state, gap.sentence_count], ['transcribed', 1]);
  assert.equal(await usedSeconds(second, token), Math.floor(UTTERANCE.length / 32 / 1000));
  assert.equal((await dialogue(second, token, id)).starts.length, 1);
  const kept = await recordings(second, token, id);
  assert.deepEqual(kept.map((r) => r.state), ['stored'], 'its audio is kept once, though written on both runs');
  assert.ok(kept[0]?.audio.equals(UTTERANCE));
});

test('on a shared database, another instance starting leaves a stretch to the instance transcribing it, and takes it up once its lease has run out', { skip: SERVICE_SETUP === 'PostgreSQL' ? false : 'instances sharing a database: the PostgreSQL pass runs it' }, async (t) => {
  const first = await startServer({}, { speech: neverFinishes });
  t.after(() => first.close());
  const { token, id, path } = await stretchLeftTranscribing(first);

  // Other instances: the first one's database and bucket, data folders of their own.
  const another = async (aheadMs: number) => {
    const dataDir = mkdtempSync(join(tmpdir(), 'quenlyra-gap-instance-'));
    t.after(() => rmSync(dataDir, { recursive: true, force: true }));
    const server = await startServer({ ...(await storageEnv(first.dataDir)), QUENLYRA_DATA_DIR: dataDir }, { clock: { now: () => Date.now() + aheadMs } });
    t.after(() => server.close());
    return server;
  };
  const live = await another(0);
  assert.equal((await live.get(path, token)).body.state, 'transcribing', 'the first instance still has it');
  assert.ok(!live.logLines.some((line) => line.includes('audio gaps found unfinished at start')));
  await first.close();
  const later = await another(WORK_LEASE_MS + 1000);
  const gap = await settled(later, token, path);
  assert.deepEqual([gap.state, gap.sentence_count], ['transcribed', 1]);
  assert.equal((await dialogue(later, token, id)).starts.length, 1);
});

test('on a shared database, a running instance takes up a stretch whose instance stopped once its lease has run out, and transcribes it once', { skip: SERVICE_SETUP === 'PostgreSQL' ? false : 'instances sharing a database: the PostgreSQL pass runs it' }, async (t) => {
  const first = await startServer({}, { speech: neverFinishes });
  t.after(() => first.close());
  const { token, id, path } = await stretchLeftTranscribing(first);

  const dataDir = mkdtempSync(join(tmpdir(), 'quenlyra-gap-instance-'));
  t.after(() => rmSync(dataDir, { recursive: true, force: true }));
  const live = await startServer({ ...(await storageEnv(first.dataDir)), QUENLYRA_DATA_DIR: dataDir }, { lapsedWorkEveryMs: 20 });
  t.after(() => live.close());
  assert.equal((await live.get(path, token)).body.state, 'transcribing', 'the first instance still has it');
  // Stopped, the first instance leaves the stretch as it was, its lease running until it runs out.
  await first.close();
  live.advance(WORK_LEASE_MS + 1000);
  const gap = await settled(live, token, path);
  assert.deepEqual([gap.state, gap.sentence_count], ['transcribed', 1]);
  assert.equal((await dialogue(live, token, id)).starts.length, 1);
  assert.equal(live.logLines.filter((line) => line.includes('audio gaps of a stopped instance taken up')).length, 1);
  assert.ok(!live.logLines.some((line) => line.includes('audio gaps found unfinished at start')));
});
