import assert from 'node:assert/strict';
import { existsSync, readFileSync, statSync } from 'node:fs';
import { join } from 'node:path';
import { test } from 'node:test';

import { AudioClient, CONSENT, tone } from './support/audio.mts';
import { keptFiles } from './support/kept-files.mts';
import { TEST_OBJECTS } from './support/s3.mts';
import { sqliteOnly, startServer, type TestServer } from './support/server.mts';
import { createSession } from './support/sessions.mts';

const PHONE = '13812340000';
// Marks that occur nowhere else in the files: a Chinese text as stored, and a plain one beside it.
const ROLE = '量子鹦鹉驯养师 ROLE-7Q4X';
const NOTE = '只在注销之前存在的秘密笔记 NOTE-9K2M';
const TARGET = '深海灯塔看守人 TARGET-3V8P';
const FACT = '绝密项目代号青铜罗盘 FACT-5J1W';
const NEEDLES = [ROLE, NOTE, TARGET, FACT, 'ROLE-7Q4X', 'NOTE-9K2M', 'TARGET-3V8P', 'FACT-5J1W', '量子鹦鹉驯养师', '青铜罗盘'];

const modeOf = (path: string) => statSync(path).mode & 0o777;

/** The database file and its write-ahead log, as raw bytes, as `strings` would read them. */
function rawDatabase(server: TestServer): Buffer {
  const path = join(server.dataDir, 'quenlyra.sqlite');
  return Buffer.concat([path, `${path}-wal`].filter((p) => existsSync(p)).map((p) => readFileSync(p)));
}

async function deletionCode(server: TestServer, token: string) {
  const sent = await server.post('/v1/auth/sms', { phone: PHONE, purpose: 'delete', consent: true }, token);
  assert.equal(sent.status, 200, JSON.stringify(sent.body));
  const entry = (await server.outbox()).findLast((e) => e.challenge_id === sent.body.challenge_id);
  assert.ok(entry);
  return { code: entry.code, challenge_id: entry.challenge_id };
}

test('a deleted account leaves none of its text in the database files, which, like its recordings, only the service may read', { skip: sqliteOnly }, async (t) => {
  // The widest umask: whatever is private is so because the service says so.
  const umask = process.umask(0);
  t.after(() => process.umask(umask));
  const server = await startServer({ QUENLYRA_SMS_RESEND_SECONDS: '0' });
  t.after(() => server.close());
  const token = await server.login(PHONE);
  assert.equal((await server.request('PATCH', '/v1/me', { body: { target_role: TARGET }, token })).status, 200);
  assert.equal((await server.post('/v1/facts', { kind: 'knowledge', title: '项目', content: FACT, active: true }, token)).status, 201);
  const { id } = await createSession(server, token, { role: ROLE });
  assert.equal((await server.post(`/v1/sessions/${id}/consent`, CONSENT, token)).status, 200);
  // A note written twice, so that an older version of it is in the files as well.
  for (const note of [`${NOTE}（草稿）`, NOTE]) {
    assert.equal((await server.request('PATCH', `/v1/sessions/${id}/note`, { body: { note }, token })).status, 200);
  }
  const client = await AudioClient.ready(server, id, token);
  client.sendPcm(tone(600));
  await client.finish();
  await client.closed;

  const db = join(server.dataDir, 'quenlyra.sqlite');
  const recordings = join(server.dataDir, 'recordings');
  const [recording] = await keptFiles(server.dataDir, `recordings/${id}`);
  assert.ok(recording);
  const modes = [
    [db, 0o600],
    [`${db}-wal`, 0o600],
    [`${db}-shm`, 0o600],
    [recordings, 0o700],
    [join(recordings, id), 0o700],
    // With a bucket, the recording is no longer in the data folder once it is whole.
    ...(TEST_OBJECTS === 'folder' ? [[join(recordings, id, recording), 0o600] as const] : []),
  ] as const;
  for (const [path, mode] of modes) assert.equal(modeOf(path).toString(8), mode.toString(8), path);

  const before = rawDatabase(server);
  for (const needle of NEEDLES) assert.ok(before.includes(needle), `"${needle}" is in the files while the account lives`);

  const deleted = await server.post('/v1/me/delete', { phone: PHONE, ...(await deletionCode(server, token)) }, token);
  assert.equal(deleted.status, 204, JSON.stringify(deleted.body));
  assert.equal((await server.get('/v1/me', token)).status, 401);

  const after = rawDatabase(server);
  for (const needle of NEEDLES) assert.ok(!after.includes(needle), `"${needle}" is gone from the database files`);
  for (const [path, mode] of modes.slice(0, 4)) if (existsSync(path)) assert.equal(modeOf(path).toString(8), mode.toString(8), path);
});
