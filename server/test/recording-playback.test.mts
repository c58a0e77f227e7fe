import assert from 'node:assert/strict';
import { existsSync, mkdirSync, mkdtempSync, readdirSync, readFileSync, rmSync, statSync, symlinkSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { test } from 'node:test';

import { loadSettings } from '../src/app/settings.mts';
import { createLocalRecordings } from '../src/audio/recordings.mts';
import { wavHeader } from '../src/base/wav.mts';
import { createS3Objects } from '../src/objects/s3.mts';
import { addDialogue, storeOf } from './support/answers.mts';
import { AudioClient, dataOf, readySession, RUN_ID, silence, tone } from './support/audio.mts';
import { keptFile, keptFiles } from './support/kept-files.mts';
import { download } from './support/review.mts';
import { s3Bucket, s3Env } from './support/s3.mts';
import { errorCode, startServer, type TestServer } from './support/server.mts';
import { serviceRows } from './support/service-rows.mts';

/** One connection's worth of audio, sent over the audio socket and stored when it ends. */
async function record(server: TestServer, token: string, sessionId: string, pcm: Buffer): Promise<void> {
  const client = await AudioClient.ready(server, sessionId, token);
  client.sendPcm(pcm);
  await client.finish();
  await client.closed;
}

const flipFirst = (text: string) => (text.startsWith('A') ? 'B' : 'A') + text.slice(1);

const playback = (server: TestServer, token: string, sessionId: string, recordingId: string) =>
  server.post(`/v1/sessions/${sessionId}/recordings/${recordingId}/playback`, {}, token);

test('recordings are listed as the summary needs them and handed out at signed addresses that expire', async (t) => {
  const server = await startServer();
  t.after(() => server.close());
  const token = await server.guest();
  const id = await readySession(server, token);
  const first = Buffer.concat([silence(300), tone(700), silence(500)]);
  const second = Buffer.concat([tone(400), silence(600)]);
  await record(server, token, id, first);
  await record(server, token, id, second);

  const listed = await server.get(`/v1/sessions/${id}/recordings`, token);
  assert.equal(listed.status, 200);
  assert.equal(listed.body.length, 2);
  const [a, b] = listed.body;
  assert.deepEqual(
    listed.body.map((r: Record<string, unknown>) => [r.state, r.duration_ms, r.size_bytes]),
    [
      ['stored', 1500, 44 + first.length],
      ['stored', 1000, 44 + second.length],
    ],
  );
  assert.ok(a.created_at <= b.created_at && Math.abs(a.created_at - Date.now() / 1000) < 600, 'seconds since the epoch, oldest first');
  assert.match(a.id, /^[0-9a-f]{32}$/);

  const granted = await playback(server, token, id, a.id);
  assert.equal(granted.status, 200);
  const url = new URL(granted.body.url);
  assert.equal(url.origin, server.url, 'the address this request came to when no public address is set');
  assert.equal(url.pathname, `/v1/recordings/${a.id}/audio`);
  assert.ok(granted.body.expires_at > Date.now() / 1000 + 540 && granted.body.expires_at <= Date.now() / 1000 + 600, 'about ten minutes');

  // The platform's downloader fetches it without a token; the bytes are the stored file.
  const whole = await download(server, url.pathname + url.search);
  assert.equal(whole.status, 200);
  assert.equal(whole.headers.get('content-type'), 'audio/wav');
  assert.equal(whole.headers.get('accept-ranges'), 'bytes');
  assert.equal(whole.headers.get('content-disposition'), 'attachment; filename="quenlyra-recording.wav"');
  assert.equal(Number(whole.headers.get('content-length')), a.size_bytes);
  assert.equal(whole.bytes.readUInt32LE(4), whole.bytes.length - 8, 'a complete WAV file');
  assert.ok(dataOf(whole.bytes).equals(first));

  const part = await download(server, url.pathname + url.search, undefined, { range: 'bytes=44-1043' });
  assert.equal(part.status, 206);
  assert.equal(part.headers.get('content-range'), `bytes 44-1043/${a.size_bytes}`);
  assert.ok(part.bytes.equals(first.subarray(0, 1000)));
  const tail = await download(server, url.pathname + url.search, undefined, { range: 'bytes=-100' });
  assert.equal(tail.status, 206);
  assert.ok(tail.bytes.equals(first.subarray(first.length - 100)));
  const open = await download(server, url.pathname + url.search, undefined, { range: `bytes=${a.size_bytes - 10}-` });
  assert.deepEqual([open.status, open.bytes.length], [206, 10]);
  const beyond = await download(server, url.pathname + url.search, undefined, { range: `bytes=${a.size_bytes}-` });
  assert.equal(beyond.status, 416);
  assert.equal(beyond.headers.get('content-range'), `bytes */${a.size_bytes}`);
  const several = await download(server, url.pathname + url.search, undefined, { range: 'bytes=0-9,20-29' });
  assert.deepEqual([several.status, several.bytes.length], [200, a.size_bytes], 'several ranges: the whole file');

  // Forged: another recording, another session, a changed time or signature, missing parts.
  const forged = (change: (q: URLSearchParams) => void, path = url.pathname) => {
    const query = new URLSearchParams(url.search);
    change(query);
    return server.get(`${path}?${query}`);
  };
  for (const [name, attempt] of [
    ['other recording', forged(() => {}, `/v1/recordings/${b.id}/audio`)],
    ['later expiry', forged((q) => q.set('expires', String(Number(q.get('expires')) + 3600)))],
    ['changed signature', forged((q) => q.set('signature', flipFirst(q.get('signature') ?? '')))],
    ['no signature', forged((q) => q.delete('signature'))],
    ['other session', forged((q) => q.set('session', '0'.repeat(32)))],
  ] as const) {
    const reply = await attempt;
    assert.equal(reply.status, 403, name);
    assert.equal(errorCode(reply), 'PLAYBACK_LINK_INVALID', name);
  }

  server.advance(10 * 60 * 1000 + 1000);
  const late = await server.get(url.pathname + url.search);
  assert.equal(late.status, 403);
  assert.equal(errorCode(late), 'PLAYBACK_LINK_EXPIRED');
  const again = await playback(server, token, id, a.id);
  assert.equal((await download(server, new URL(again.body.url).pathname + new URL(again.body.url).search)).status, 200, 'a new address works');

  assert.ok(!server.logLines.some((line) => line.includes(url.searchParams.get('signature') ?? '-')), 'signatures are never logged');
  // On PostgreSQL the key comes from settings only.
  if (server.setup === 'SQLite') assert.equal(statSync(join(server.dataDir, 'playback.key')).mode & 0o777, 0o600, 'the development key is for the service alone');
});

test('a recording that goes from the folder while the list is made is left out, not a failure', async (t) => {
  const server = await startServer();
  t.after(() => server.close());
  const token = await server.guest();
  const id = await readySession(server, token);
  await record(server, token, id, Buffer.concat([silence(300), tone(700), silence(500)]));
  // A name whose file is gone by the time it is looked at, as when a closing connection renames its recording
  // between the two: a link to nothing stands in for that moment.
  const vanished = `${Date.now()}-${'a'.repeat(32)}.wav.part`;
  symlinkSync(join(server.dataDir, 'gone'), join(server.dataDir, 'recordings', id, vanished));

  const listed = await server.get(`/v1/sessions/${id}/recordings`, token);
  assert.equal(listed.status, 200);
  assert.deepEqual(
    listed.body.map((r: { state: string }) => r.state),
    ['stored'],
  );
  const granted = await playback(server, token, id, 'a'.repeat(32));
  assert.deepEqual([granted.status, errorCode(granted)], [404, 'NOT_FOUND']);
});

test('recordings a stopped service left open are completed from the bytes on disk, whole samples only', async (t) => {
  const root = mkdtempSync(join(tmpdir(), 'quenlyra-leftovers-'));
  t.after(() => rmSync(root, { recursive: true, force: true }));
  const store = createLocalRecordings(root);
  const session = 'b'.repeat(32);
  mkdirSync(join(root, session));
  const pcm = Buffer.concat([silence(300), tone(700)]);
  // What a killed service leaves: the header it wrote at the start, saying no audio, and the audio behind it.
  const cases = [
    { name: 'audio behind an empty header', bytes: Buffer.concat([wavHeader(0), pcm]), kept: pcm },
    { name: 'a sample cut in half by the kill', bytes: Buffer.concat([wavHeader(0), pcm, Buffer.from([7])]), kept: pcm },
    { name: 'the header alone', bytes: wavHeader(0), kept: null },
    { name: 'less than a header', bytes: wavHeader(0).subarray(0, 20), kept: null },
  ];
  const names = cases.map((_, i) => `${1000 + i}-${String(i).repeat(32)}`);
  cases.forEach((c, i) => writeFileSync(join(root, session, `${names[i]}.wav.part`), c.bytes));
  // One this process is writing is no leftover, at start-up or in a later sweep.
  const live = await store.create(session, 'c'.repeat(32), 2000);
  assert.ok(live.write(pcm));
  await live.flush();

  const completed = await store.finishLeftovers();
  assert.equal(completed.length, 2);
  cases.forEach((c, i) => {
    const done = join(root, session, `${names[i]}.wav`);
    assert.equal(existsSync(join(root, session, `${names[i]}.wav.part`)), false, c.name);
    if (c.kept === null) return assert.equal(existsSync(done), false, `${c.name}: nothing to keep`);
    const wav = readFileSync(done);
    assert.equal(wav.readUInt32LE(4), wav.length - 8, `${c.name}: the RIFF size is the file`);
    assert.equal(wav.readUInt32LE(40), c.kept.length, `${c.name}: the data size is the whole samples on disk`);
    assert.ok(dataOf(wav).equals(c.kept), `${c.name}: the audio as it was`);
  });
  assert.deepEqual(
    (await store.list(session)).map((r) => [r.state, r.durationMs]),
    [['stored', 1000], ['stored', 1000], ['recording', 1000]],
  );
  const byId = (a: { id: string }, b: { id: string }) => a.id.localeCompare(b.id);
  assert.deepEqual(completed.sort(byId), (await store.list(session)).filter((r) => r.state === 'stored').sort(byId), 'each completed recording as it is listed');
  assert.equal((await live.close())?.durationMs, 1000);
  assert.deepEqual(await store.finishLeftovers(), []);
});

test('bad download settings stop the start with the setting named', () => {
  for (const [name, value] of [
    ['QUENLYRA_PUBLIC_URL', 'ftp://api.quenlyra.example'],
    ['QUENLYRA_PUBLIC_URL', 'https://api.quenlyra.example/?v=1'],
    ['QUENLYRA_PUBLIC_URL', 'api.quenlyra.example'],
    ['QUENLYRA_PLAYBACK_KEY', Buffer.alloc(16, 1).toString('base64')],
  ] as const) {
    assert.throws(() => loadSettings({ [name]: value }), new RegExp(name), value);
  }
  assert.equal(loadSettings({ QUENLYRA_PUBLIC_URL: 'https://api.quenlyra.example/base/' }).review.publicUrl, 'https://api.quenlyra.example/base');
});

test('download addresses begin with the public address when one is set', async (t) => {
  const server = await startServer({ QUENLYRA_PUBLIC_URL: 'https://api.quenlyra.example/base/', QUENLYRA_PLAYBACK_KEY: Buffer.alloc(32, 3).toString('base64') });
  t.after(() => server.close());
  const token = await server.guest();
  const id = await readySession(server, token);
  await record(server, token, id, tone(500));
  const [recording] = (await server.get(`/v1/sessions/${id}/recordings`, token)).body;
  const url = new URL((await playback(server, token, id, recording.id)).body.url);
  assert.equal(`${url.origin}${url.pathname}`, `https://api.quenlyra.example/base/v1/recordings/${recording.id}/audio`);
  assert.equal((await download(server, `/v1/recordings/${recording.id}/audio${url.search}`)).status, 200);
  assert.ok(!existsSync(join(server.dataDir, 'playback.key')), 'no development key beside a configured one');
});

test("another user's sessions and recordings are not there: no listing, no address, no deletion", async (t) => {
  const server = await startServer();
  t.after(() => server.close());
  const owner = await server.login('13812340000');
  const other = await server.login('13812340001');
  const id = await readySession(server, owner);
  await record(server, owner, id, tone(500));
  const [recording] = (await server.get(`/v1/sessions/${id}/recordings`, owner)).body;

  for (const [name, reply] of [
    ['list', await server.get(`/v1/sessions/${id}/recordings`, other)],
    ['playback', await playback(server, other, id, recording.id)],
    ['export', await server.get(`/v1/sessions/${id}/export`, other)],
    ['pdf', await server.get(`/v1/sessions/${id}/export.pdf`, other)],
    ['delete', await server.request('DELETE', `/v1/sessions/${id}`, { token: other })],
  ] as const) {
    assert.equal(reply.status, 404, name);
    assert.equal(errorCode(reply), 'NOT_FOUND', name);
  }
  const ownOther = await readySession(server, other);
  assert.equal((await playback(server, other, ownOther, recording.id)).status, 404, 'a recording of another session');
  assert.equal((await playback(server, owner, id, 'f'.repeat(32))).status, 404);
  assert.equal((await server.get(`/v1/sessions/${id}/recordings`)).status, 401);
  assert.equal((await server.get(`/v1/sessions/${id}`, owner)).status, 200, 'still there');
  assert.equal((await keptFiles(server.dataDir, `recordings/${id}`)).length, 1);
});

test("deleting a session removes its rows and recordings and nothing of the user's other sessions", async (t) => {
  const server = await startServer();
  t.after(() => server.close());
  const store = await storeOf(server, t);
  const token = await server.login('13812340000');
  const gone = await readySession(server, token);
  const kept = await readySession(server, token);
  for (const id of [gone, kept]) {
    await addDialogue(store, id, ['请做一下自我介绍。']);
    await record(server, token, id, tone(500));
    const events = await server.post(`/v1/sessions/${id}/capture-diagnostics`, { events: [{ phase: 'ready', run_id: RUN_ID, elapsed_ms: 5 }] }, token);
    assert.equal(events.status, 204);
  }
  const [recording] = (await server.get(`/v1/sessions/${gone}/recordings`, token)).body;
  const url = new URL((await playback(server, token, gone, recording.id)).body.url);

  const deleted = await server.request('DELETE', `/v1/sessions/${gone}`, { token });
  assert.equal(deleted.status, 204);
  assert.equal((await server.get(`/v1/sessions/${gone}`, token)).status, 404);
  assert.equal((await server.request('DELETE', `/v1/sessions/${gone}`, { token })).status, 404, 'already gone');
  assert.equal((await server.get(url.pathname + url.search)).status, 404, 'its download address ends with it');
  assert.ok(!existsSync(join(server.dataDir, 'recordings', gone)));
  assert.deepEqual(await keptFiles(server.dataDir, `recordings/${gone}`), []);
  assert.equal((await keptFiles(server.dataDir, `recordings/${kept}`)).length, 1);

  const rows = await serviceRows(server, ['sentences', 'capture_diagnostics', 'answers', 'voice_matching_sessions']);
  for (const [table, held] of rows) assert.equal(held.filter((row) => row.session_id === gone).length, 0, table);
  assert.equal(rows.get('sentences')?.filter((row) => row.session_id === kept).length, 1);
  assert.deepEqual(
    (await server.get('/v1/session-history', token)).body.items.map((s: { id: string }) => s.id),
    [kept],
  );
  const wav = await keptFile(server.dataDir, `recordings/${kept}/${(await keptFiles(server.dataDir, `recordings/${kept}`))[0] ?? ''}`);
  assert.equal(wav.subarray(0, 4).toString('ascii'), 'RIFF');
});

test('recordings kept in the data folder move into the bucket when the service starts with one, and play from there', async (t) => {
  const dataDir = mkdtempSync(join(tmpdir(), 'quenlyra-to-bucket-'));
  t.after(() => rmSync(dataDir, { recursive: true, force: true }));
  const inFolder = { QUENLYRA_S3_BUCKET: '', QUENLYRA_S3_ENDPOINT: '', QUENLYRA_S3_ACCESS_KEY_ID: '', QUENLYRA_S3_SECRET_ACCESS_KEY: '' };
  const before = await startServer({ QUENLYRA_DATA_DIR: dataDir, ...inFolder });
  const token = await before.guest();
  const id = await readySession(before, token);
  const pcm = Buffer.concat([silence(300), tone(600)]);
  await record(before, token, id, pcm);
  const [name] = readdirSync(join(dataDir, 'recordings', id));
  assert.match(name ?? '', /^\d+-[0-9a-f]{32}\.wav$/);
  await before.close();

  const bucket = await s3Bucket();
  const after = await startServer({ QUENLYRA_DATA_DIR: dataDir, ...s3Env(bucket) });
  t.after(() => after.close());
  assert.deepEqual(readdirSync(join(dataDir, 'recordings', id)), [], 'nothing of it left on local disk');
  assert.deepEqual(
    (await createS3Objects(bucket).list(`recordings/${id}/`)).map((o) => o.key),
    [`recordings/${id}/${name}`],
  );
  const [listed] = (await after.get(`/v1/sessions/${id}/recordings`, token)).body;
  assert.deepEqual([listed.state, listed.size_bytes], ['stored', 44 + pcm.length]);
  const url = new URL((await playback(after, token, id, listed.id)).body.url);
  const whole = await download(after, url.pathname + url.search);
  assert.equal(whole.status, 200);
  assert.ok(dataOf(whole.bytes).equals(pcm));
});
