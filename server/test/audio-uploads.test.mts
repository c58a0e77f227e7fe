import assert from 'node:assert/strict';
import { existsSync, mkdtempSync, readFileSync, rmSync, statSync } from 'node:fs';
import { request } from 'node:http';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { test } from 'node:test';

import { createS3Objects } from '../src/objects/s3.mts';
import { keptFile, keptFiles } from './support/kept-files.mts';
import { s3Bucket, s3Env, TEST_OBJECTS } from './support/s3.mts';
import { errorCode, SHARED_KEYS, startServer, storageEnv } from './support/server.mts';
import { createSession } from './support/sessions.mts';
import { canEncode, CHUNK, chunkOf, createBody, IMPORT_ON, importSession, sendChunk, settle, sha256 } from './support/uploads.mts';

// Text, not audio: two whole chunks and a short third one.
const TEXT_FILE = Buffer.from('这不是录音，只是一段改了扩展名的文字。\n'.repeat(Math.ceil((2.5 * CHUNK) / 58))).subarray(0, 2 * CHUNK + 4321);

/** The chunks of an upload a bucket holds, in their order. */
async function chunksIn(dataDir: string, id: string): Promise<Buffer[]> {
  const names = await keptFiles(dataDir, `uploads/${id}/chunks`);
  return Promise.all(names.map((name) => keptFile(dataDir, `uploads/${id}/chunks/${name}`)));
}

test('an upload in chunks: repeats, refusals, the missing chunk, the whole file checked, a text file refused as audio', async (t) => {
  const server = await startServer(IMPORT_ON);
  t.after(() => server.close());
  const token = await server.login('13812345001');
  const other = await server.login('13812345002');
  const sessionId = await importSession(server, token);
  const body = createBody(sessionId, TEXT_FILE);

  const created = await server.post('/v1/audio-uploads', body, token);
  assert.equal(created.status, 201);
  const id = created.body.id as string;
  assert.deepEqual(
    { ...created.body, id: undefined, created_at: undefined, updated_at: undefined },
    {
      id: undefined,
      session_id: sessionId,
      request_key: body.request_key,
      sha256: body.sha256,
      chunk_bytes: CHUNK,
      state: 'uploading',
      total_bytes: TEXT_FILE.byteLength,
      received_bytes: 0,
      received_positions: [],
      transcription: null,
      cloud_state: 'receiving',
      cloud_error: null,
      duration_ms: null,
      billable_seconds: null,
      source_channels: null,
      preparation_error: null,
      created_at: undefined,
      updated_at: undefined,
    },
  );

  const chunks: { name: string; index: number; bytes: Uint8Array; hash?: string; status: number; code?: string }[] = [
    { name: 'a chunk whose hash is not its own', index: 0, bytes: chunkOf(TEXT_FILE, 0), hash: sha256('other'), status: 400, code: 'INVALID_REQUEST' },
    { name: 'an index past the last chunk', index: 3, bytes: chunkOf(TEXT_FILE, 2), status: 400, code: 'INVALID_REQUEST' },
    { name: 'a short chunk where a whole one belongs', index: 1, bytes: chunkOf(TEXT_FILE, 2), status: 400, code: 'INVALID_REQUEST' },
    { name: 'the last chunk', index: 2, bytes: chunkOf(TEXT_FILE, 2), status: 200 },
    { name: 'the first chunk', index: 0, bytes: chunkOf(TEXT_FILE, 0), status: 200 },
    { name: 'the first chunk again', index: 0, bytes: chunkOf(TEXT_FILE, 0), status: 200 },
    { name: 'the first position with other bytes', index: 0, bytes: chunkOf(TEXT_FILE, 1), status: 409, code: 'CHUNK_CONFLICT' },
  ];
  const receiving = join(server.dataDir, 'uploads', id, 'source.part');
  let writtenAt = 0;
  // With a bucket each chunk is an object of its own, which is either there whole or not at all.
  const inFile = TEST_OBJECTS === 'folder';
  for (const c of chunks) {
    if (c.name === 'the first chunk again' && inFile) writtenAt = statSync(receiving).mtimeMs;
    const reply = await sendChunk(server, token, id, c.index, c.bytes, c.hash);
    assert.equal(reply.status, c.status, c.name);
    if (c.code !== undefined) assert.equal(errorCode(reply), c.code, c.name);
  }
  if (inFile) assert.equal(statSync(receiving).mtimeMs, writtenAt, 'a repeat of a held chunk writes nothing');
  assert.equal((await sendChunk(server, other, id, 1, chunkOf(TEXT_FILE, 1))).status, 404, "another user's upload names nothing");
  const transcription = { duration_ms: 1000, billable_seconds: 1, confirm_usage: true };
  for (const [method, path, payload] of [
    ['GET', `/v1/audio-uploads/${id}`, undefined],
    ['POST', `/v1/audio-uploads/${id}/finish`, undefined],
    ['POST', `/v1/audio-uploads/${id}/transcription`, transcription],
    ['DELETE', `/v1/audio-uploads/${id}`, undefined],
  ] as const) {
    assert.equal((await server.request(method, path, { token: other, body: payload })).status, 404, `${method} ${path} by another user`);
  }

  const missing = await server.post(`/v1/audio-uploads/${id}/finish`, undefined, token);
  assert.equal(missing.status, 409);
  assert.equal(errorCode(missing), 'CHUNKS_MISSING');

  // The app picks the same file again: the same key answers the upload with what it holds.
  const again = await server.post('/v1/audio-uploads', body, token);
  assert.equal(again.status, 200);
  assert.equal(again.body.id, id);
  assert.deepEqual(again.body.received_positions, [0, 2]);
  assert.equal(again.body.received_bytes, CHUNK + 4321);
  const refusedCreates: { name: string; change: Record<string, unknown>; token?: string; status: number; code: string }[] = [
    { name: 'the same key with another size', change: { total_bytes: TEXT_FILE.byteLength + 1 }, status: 409, code: 'REQUEST_KEY_REUSED' },
    { name: 'the same key with another hash', change: { sha256: sha256('another file') }, status: 409, code: 'REQUEST_KEY_REUSED' },
    { name: 'an old consent version', change: { consent_version: '2020-01-01', request_key: sha256('x') }, status: 400, code: 'INVALID_REQUEST' },
    { name: 'no recording consent', change: { recording_consent: false }, status: 400, code: 'INVALID_REQUEST' },
    { name: "another user's session", change: {}, token: other, status: 404, code: 'NOT_FOUND' },
    { name: 'more than 2 GiB', change: { total_bytes: 2 ** 31 + 1, request_key: sha256('y') }, status: 413, code: 'FILE_TOO_LARGE' },
  ];
  for (const c of refusedCreates) {
    const reply = await server.post('/v1/audio-uploads', { ...body, ...c.change }, c.token ?? token);
    assert.equal(reply.status, c.status, c.name);
    assert.equal(errorCode(reply), c.code, c.name);
  }
  const guest = await server.guest();
  const guestSession = (await createSession(server, guest, { capture_mode: 'import' })).id as string;
  assert.equal(errorCode(await server.post('/v1/audio-uploads', createBody(guestSession, TEXT_FILE), guest)), 'REGISTERED_ACCOUNT_REQUIRED');

  assert.equal((await sendChunk(server, token, id, 1, chunkOf(TEXT_FILE, 1))).body.received_bytes, TEXT_FILE.byteLength);
  if (inFile) assert.equal(readFileSync(receiving).equals(TEXT_FILE), true, 'the chunks stand at their places in one file');
  else assert.equal(Buffer.concat(await chunksIn(server.dataDir, id)).equals(TEXT_FILE), true, 'the chunks in the bucket, in their order');
  const finished = await server.post(`/v1/audio-uploads/${id}/finish`, undefined, token);
  assert.equal(finished.status, 200);
  assert.notEqual(finished.body.state, 'uploading');

  const listing = await server.get(`/v1/audio-uploads?session_id=${sessionId}`, token);
  assert.deepEqual(listing.body.items.map((u: { id: string }) => u.id), [id]);
  assert.equal((await server.get(`/v1/audio-uploads?session_id=${sessionId}`, other)).status, 404);

  if (!canEncode()) return;
  const failed = await settle(server, token, id, (u) => u.state === 'failed');
  assert.match(failed.preparation_error, /无法识别为音频文件/);
  // Its files go just after the failure is written.
  assert.equal((await settle(server, token, id, (u) => u.cloud_state !== 'deleting')).cloud_state, 'deleted');
  assert.equal(existsSync(join(server.dataDir, 'uploads', id)), false, 'the files of a failed upload are removed');
  assert.deepEqual(await keptFiles(server.dataDir, `uploads/${id}`), [], 'the files of a failed upload are removed');
});

test('a whole file whose hash is not the one declared fails at finish; cancelling ends an upload and removes its files', async (t) => {
  const server = await startServer(IMPORT_ON);
  t.after(() => server.close());
  const token = await server.login('13812345003');
  const sessionId = await importSession(server, token);
  const file = TEXT_FILE.subarray(0, 1000);

  const lying = await server.post('/v1/audio-uploads', { ...createBody(sessionId, file), sha256: sha256('something else') }, token);
  const lyingId = lying.body.id as string;
  assert.equal((await sendChunk(server, token, lyingId, 0, file)).status, 200);
  const mismatch = await server.post(`/v1/audio-uploads/${lyingId}/finish`, undefined, token);
  assert.equal(errorCode(mismatch), 'FILE_HASH_MISMATCH');
  assert.equal((await server.get(`/v1/audio-uploads/${lyingId}`, token)).body.state, 'failed');

  const otherSession = await importSession(server, token);
  const created = await server.post('/v1/audio-uploads', createBody(otherSession, file), token);
  const id = created.body.id as string;
  assert.equal((await sendChunk(server, token, id, 0, file)).status, 200);
  assert.notDeepEqual(await keptFiles(server.dataDir, `uploads/${id}`), []);
  assert.equal((await server.request('DELETE', `/v1/audio-uploads/${id}`, { token })).status, 204);
  const cancelled = await server.get(`/v1/audio-uploads/${id}`, token);
  assert.equal(cancelled.body.state, 'cancelled');
  assert.equal(existsSync(join(server.dataDir, 'uploads', id)), false);
  assert.deepEqual(await keptFiles(server.dataDir, `uploads/${id}`), []);
  assert.equal(errorCode(await sendChunk(server, token, id, 0, file)), 'INVALID_STATE');
  assert.equal((await server.request('DELETE', `/v1/audio-uploads/${id}`, { token })).status, 204, 'a repeated cancel is answered the same');
});

test('with the import turned off every upload address is refused', async (t) => {
  const server = await startServer({ QUENLYRA_AUDIO_ARCHIVE_ENABLED: 'false' });
  t.after(() => server.close());
  const token = await server.login('13812345004');
  assert.equal(errorCode(await server.get('/v1/audio-uploads?session_id=' + '0'.repeat(32), token)), 'AUDIO_ARCHIVE_DISABLED');
});

test('an upload left halfway expires after its time and its files are removed', async (t) => {
  const dataDir = mkdtempSync(join(tmpdir(), 'quenlyra-upload-expiry-'));
  t.after(() => rmSync(dataDir, { recursive: true, force: true }));
  const env = { ...IMPORT_ON, QUENLYRA_DATA_DIR: dataDir, QUENLYRA_IMPORT_EXPIRE_HOURS: '1' };
  const first = await startServer(env);
  const token = await first.login('13812345005');
  const sessionId = await importSession(first, token);
  const created = await first.post('/v1/audio-uploads', createBody(sessionId, TEXT_FILE), token);
  const id = created.body.id as string;
  assert.equal((await sendChunk(first, token, id, 0, chunkOf(TEXT_FILE, 0))).status, 200);
  await first.close();

  // The sweep at start, an hour and a minute later.
  const later = await startServer(env, { clock: { now: () => Date.now() + 61 * 60 * 1000 } });
  t.after(() => later.close());
  const expired = (await later.get(`/v1/audio-uploads/${id}`, token)).body;
  assert.deepEqual([expired.state, expired.cloud_state], ['expired', 'deleted']);
  assert.equal(existsSync(join(dataDir, 'uploads', id)), false);
  assert.deepEqual(await keptFiles(dataDir, `uploads/${id}`), []);
});

test('a deleted account takes the files of its uploads with it', async (t) => {
  const server = await startServer({ ...IMPORT_ON, QUENLYRA_SMS_RESEND_SECONDS: '0' });
  t.after(() => server.close());
  const phone = '13812345006';
  const token = await server.login(phone);
  const created = await server.post('/v1/audio-uploads', createBody(await importSession(server, token), TEXT_FILE), token);
  const id = created.body.id as string;
  assert.equal((await sendChunk(server, token, id, 0, chunkOf(TEXT_FILE, 0))).status, 200);
  assert.notDeepEqual(await keptFiles(server.dataDir, `uploads/${id}`), []);

  const sent = await server.post('/v1/auth/sms', { phone, purpose: 'delete', consent: true }, token);
  const entry = (await server.outbox()).findLast((e) => e.challenge_id === sent.body.challenge_id);
  assert.ok(entry);
  const deleted = await server.post('/v1/me/delete', { phone, code: entry.code, challenge_id: entry.challenge_id }, token);
  assert.equal(deleted.status, 204, JSON.stringify(deleted.body));
  assert.equal(existsSync(join(server.dataDir, 'uploads', id)), false);
  assert.deepEqual(await keptFiles(server.dataDir, `uploads/${id}`), []);
});

test('a chunk whose sender goes away halfway counts for nothing and is sent again whole', async (t) => {
  const server = await startServer(IMPORT_ON);
  t.after(() => server.close());
  const token = await server.login('13812345007');
  const created = await server.post('/v1/audio-uploads', createBody(await importSession(server, token), TEXT_FILE), token);
  const id = created.body.id as string;
  const whole = chunkOf(TEXT_FILE, 0);
  await new Promise<void>((resolve) => {
    const sending = request(`${server.url}/v1/audio-uploads/${id}/chunks/0?sha256=${sha256(whole)}`, {
      method: 'POST',
      headers: { authorization: `Bearer ${token}`, 'content-type': 'application/octet-stream', 'content-length': String(whole.byteLength) },
    });
    sending.on('error', () => resolve());
    sending.write(whole.subarray(0, CHUNK / 2), () => setTimeout(() => sending.destroy(), 50));
  });
  const read = async () => (await server.get(`/v1/audio-uploads/${id}`, token)).body;
  assert.deepEqual((await read()).received_positions, []);
  // The service may still be unwinding the broken request, and says so.
  let again = await sendChunk(server, token, id, 0, whole);
  for (let round = 0; round < 100 && again.status === 409 && again.body.error.code === 'CHUNK_BUSY'; round++) again = await sendChunk(server, token, id, 0, whole);
  assert.equal(again.status, 200);
  assert.deepEqual((await read()).received_positions, [0]);
  assert.ok(!server.logLines.some((line) => line.includes('request failed')), 'a sender going away is no service failure');
});

test('one account holds at most three uploads still receiving chunks; a new file in the same session replaces its own', async (t) => {
  const server = await startServer(IMPORT_ON);
  t.after(() => server.close());
  const token = await server.login('13812345008');
  const file = (n: number) => TEXT_FILE.subarray(0, 100 + n);
  const sessions = [await importSession(server, token), await importSession(server, token), await importSession(server, token), await importSession(server, token)];
  for (const [i, sessionId] of sessions.slice(0, 3).entries()) assert.equal((await server.post('/v1/audio-uploads', createBody(sessionId, file(i)), token)).status, 201);
  const fourth = await server.post('/v1/audio-uploads', createBody(sessions[3] ?? '', file(3)), token);
  assert.equal(errorCode(fourth), 'TOO_MANY_UPLOADS');

  const replacing = await server.post('/v1/audio-uploads', createBody(sessions[0] ?? '', file(9)), token);
  assert.equal(replacing.status, 201, 'another file for a session whose upload still receives chunks');
  const listed = (await server.get(`/v1/audio-uploads?session_id=${sessions[0]}`, token)).body.items;
  assert.deepEqual(listed.map((u: { state: string }) => u.state), ['cancelled', 'uploading'], 'the current upload is the last');
});

test('with a bucket, the chunks of one upload may reach different instances and still make one file', async (t) => {
  const bucket = await s3Bucket();
  const first = await startServer({ ...IMPORT_ON, ...s3Env(bucket) });
  t.after(() => first.close());
  // The second instance on the first one's database and bucket, with a data folder of its own.
  const shared = first.setup === 'SQLite' ? { QUENLYRA_DB_PATH: join(first.dataDir, 'quenlyra.sqlite') } : { QUENLYRA_DATABASE_URL: (await storageEnv(first.dataDir)).QUENLYRA_DATABASE_URL ?? '', ...SHARED_KEYS };
  const second = await startServer({ ...IMPORT_ON, ...s3Env(bucket), ...shared });
  t.after(() => second.close());
  const token = await first.login('13812345009');
  const created = await first.post('/v1/audio-uploads', createBody(await importSession(first, token), TEXT_FILE), token);
  const id = created.body.id as string;
  const instances = [first, second, first];
  for (const [i, server] of instances.entries()) assert.equal((await sendChunk(server, token, id, i, chunkOf(TEXT_FILE, i))).status, 200, `chunk ${i}`);

  const finished = await second.post(`/v1/audio-uploads/${id}/finish`, undefined, token);
  assert.equal(finished.status, 200, JSON.stringify(finished.body));
  assert.notEqual(finished.body.state, 'uploading');
  const source = await createS3Objects(bucket).read(`uploads/${id}/source`);
  assert.ok(source !== null, 'the whole file is in the bucket');
  const pieces: Buffer[] = [];
  for await (const piece of source) pieces.push(piece as Buffer);
  assert.equal(sha256(Buffer.concat(pieces)), sha256(TEXT_FILE));
  assert.deepEqual(await createS3Objects(bucket).list(`uploads/${id}/chunks/`), [], 'the chunks go once the file is whole');
});
