import assert from 'node:assert/strict';
import { existsSync } from 'node:fs';
import { join } from 'node:path';
import { DatabaseSync } from 'node:sqlite';
import { test } from 'node:test';

import { storeOf } from './support/answers.mts';
import { AudioClient, RUN_ID, tone } from './support/audio.mts';
import { keptFiles } from './support/kept-files.mts';
import { interview } from './support/review.mts';
import { errorCode, startServer, type TestServer } from './support/server.mts';
import { serviceRows } from './support/service-rows.mts';
import { createSession } from './support/sessions.mts';
import { uploadSample, voicedSample } from './support/voice.mts';

const OWNER = '13812340000';
const NEIGHBOUR = '13812349999';
// Codes may be asked for again at once, so that one test can ask for several.
const NO_WAIT = { QUENLYRA_SMS_RESEND_SECONDS: '0' };

async function deletionCode(server: TestServer, phone: string, token: string) {
  const sent = await server.post('/v1/auth/sms', { phone, purpose: 'delete', consent: true }, token);
  assert.equal(sent.status, 200, JSON.stringify(sent.body));
  const entry = (await server.outbox()).findLast((e) => e.challenge_id === sent.body.challenge_id);
  assert.ok(entry, 'sent as a message');
  return { code: entry.code, challengeId: entry.challenge_id as string, retryAfter: sent.body.retry_after as number };
}

const deleteAccount = (server: TestServer, token: string, body: Record<string, unknown>) => server.post('/v1/me/delete', body, token);

/** Everything an account can hold: entries, an interview with an answer and a note, a recording, diagnostics, a voice profile and a session that matches it, two logins. */
async function fullAccount(server: TestServer, phone: string, t: { after(fn: () => unknown): void }) {
  const token = await server.login(phone);
  await server.login(phone);
  const store = await storeOf(server, t);
  const { id } = await interview(server, token, store);
  assert.equal((await uploadSample(server, token, voicedSample())).status, 200);
  const matched = await createSession(server, token);
  const consent = { recording_consent: true, asr_consent: true, ai_consent: false, require_voice_profile: true };
  assert.equal((await server.post(`/v1/sessions/${matched.id}/consent`, consent, token)).status, 200);
  const client = await AudioClient.ready(server, matched.id, token);
  client.sendPcm(tone(600));
  await client.finish();
  await client.closed;
  const events = { events: [{ phase: 'ready', run_id: RUN_ID, elapsed_ms: 12 }] };
  assert.equal((await server.post(`/v1/sessions/${matched.id}/capture-diagnostics`, events, token)).status, 204);
  const me = (await server.get('/v1/me', token)).body;
  return { token, userId: me.id as string, sessions: [id, matched.id] };
}

/** Every row of every table, as text, by table. */
async function dump(server: TestServer): Promise<Map<string, string[]>> {
  // The search index is made from sessions and sentences; on SQLite, FTS5's own check holds it to them (`searchIndexIsExact`).
  const tables = await serviceRows(server);
  return new Map([...tables].map(([name, rows]) => [name, rows.map((row) => JSON.stringify(row, (_k, v) => (v instanceof Uint8Array ? Buffer.from(v).toString('hex') : v)))]));
}

/** Throws unless the search index holds exactly the rows of the sessions and sentences still there. */
function searchIndexIsExact(path: string): void {
  const db = new DatabaseSync(path, { timeout: 5000 });
  try {
    db.exec("INSERT INTO search_index (search_index, rank) VALUES ('integrity-check', 1)");
  } finally {
    db.close();
  }
}

test('a deletion code is sent only for a signed-in account, to its own number, under the login limits', async (t) => {
  const server = await startServer();
  t.after(() => server.close());
  const token = await server.login(OWNER);
  const guest = await server.guest();

  assert.equal((await server.post('/v1/auth/sms', { phone: OWNER, purpose: 'delete', consent: true })).status, 401);
  const asGuest = await server.post('/v1/auth/sms', { phone: OWNER, purpose: 'delete', consent: true }, guest);
  assert.deepEqual([asGuest.status, errorCode(asGuest)], [403, 'REGISTERED_ACCOUNT_REQUIRED']);
  const otherNumber = await server.post('/v1/auth/sms', { phone: NEIGHBOUR, purpose: 'delete' }, token);
  assert.deepEqual([otherNumber.status, errorCode(otherNumber)], [400, 'PHONE_MISMATCH']);
  const badNumber = await server.post('/v1/auth/sms', { phone: '12345', purpose: 'delete' }, token);
  assert.deepEqual([badNumber.status, errorCode(badNumber)], [400, 'INVALID_REQUEST']);
  const badPurpose = await server.post('/v1/auth/sms', { phone: OWNER, purpose: 'reset', consent: true }, token);
  assert.deepEqual([badPurpose.status, errorCode(badPurpose)], [400, 'INVALID_REQUEST']);

  server.advance(60_000);
  const sent = await deletionCode(server, OWNER, token);
  assert.equal(sent.retryAfter, 60);
  assert.equal((await server.outbox()).at(-1)?.challenge_id, sent.challengeId);
  assert.ok(server.logLines.some((l) => l.includes('注销验证码')), 'the message says what the code is for');
  // The same number's login codes and deletion codes share one count.
  const again = await server.post('/v1/auth/sms', { phone: OWNER, consent: true });
  assert.deepEqual([again.status, errorCode(again)], [429, 'SMS_TOO_FREQUENT']);
  // A deletion code logs nobody in.
  const login = await server.post('/v1/auth/verify', { phone: OWNER, code: sent.code, challenge_id: sent.challengeId });
  assert.deepEqual([login.status, errorCode(login)], [400, 'CODE_INVALID']);
});

test('the deletion code is checked as a login code is: wrong tries counted, locked after five, expired after five minutes, never a login code', async (t) => {
  const server = await startServer(NO_WAIT);
  t.after(() => server.close());
  const token = await server.login(OWNER);
  const neighbour = await server.login(NEIGHBOUR);

  const loginCode = await server.sendCode(OWNER);
  const withLoginCode = await deleteAccount(server, token, { phone: OWNER, code: loginCode.code, challenge_id: loginCode.challengeId });
  assert.deepEqual([withLoginCode.status, errorCode(withLoginCode)], [400, 'CODE_INVALID']);

  const { code, challengeId } = await deletionCode(server, OWNER, token);
  const fromNeighbour = await deleteAccount(server, neighbour, { phone: NEIGHBOUR, code, challenge_id: challengeId });
  assert.deepEqual([fromNeighbour.status, errorCode(fromNeighbour)], [400, 'CODE_INVALID'], "another account's code");
  const wrong = code === '000000' ? '111111' : '000000';
  for (const left of [4, 3, 2, 1]) {
    const reply = await deleteAccount(server, token, { phone: OWNER, code: wrong, challenge_id: challengeId });
    assert.equal(reply.body.error.message, `验证码不正确，还可尝试 ${left} 次`);
  }
  const last = await deleteAccount(server, token, { phone: OWNER, code: wrong, challenge_id: challengeId });
  assert.equal(errorCode(last), 'CODE_LOCKED');
  const late = await deleteAccount(server, token, { phone: OWNER, code, challenge_id: challengeId });
  assert.equal(errorCode(late), 'CODE_LOCKED', 'the right code no longer helps');

  const fresh = await deletionCode(server, OWNER, token);
  const stale = await deleteAccount(server, token, { phone: OWNER, code, challenge_id: challengeId });
  assert.equal(errorCode(stale), 'CODE_INVALID', 'a new code replaces the earlier one');
  const wrongPhone = await deleteAccount(server, token, { phone: NEIGHBOUR, code: fresh.code, challenge_id: fresh.challengeId });
  assert.equal(errorCode(wrongPhone), 'PHONE_MISMATCH');
  server.advance(5 * 60 * 1000);
  const expired = await deleteAccount(server, token, { phone: OWNER, code: fresh.code, challenge_id: fresh.challengeId });
  assert.equal(errorCode(expired), 'CODE_EXPIRED');
  assert.equal((await server.get('/v1/me', token)).status, 200, 'nothing was deleted');
});

test('wrong deletion codes count against the client address like wrong login codes', async (t) => {
  const server = await startServer({ ...NO_WAIT, QUENLYRA_VERIFY_FAILURES_PER_ADDRESS_PER_HOUR: '3' });
  t.after(() => server.close());
  const token = await server.login(OWNER);
  const { code, challengeId } = await deletionCode(server, OWNER, token);
  const wrong = code === '000000' ? '111111' : '000000';
  for (let i = 0; i < 3; i++) await deleteAccount(server, token, { phone: OWNER, code: wrong, challenge_id: challengeId });
  const blocked = await deleteAccount(server, token, { phone: OWNER, code, challenge_id: challengeId });
  assert.deepEqual([blocked.status, errorCode(blocked)], [429, 'VERIFY_TOO_FREQUENT']);
});

test("deleting an account removes every row and file it holds and nothing of anyone else's", async (t) => {
  const server = await startServer(NO_WAIT);
  t.after(() => server.close());
  const owner = await fullAccount(server, OWNER, t);
  const neighbour = await fullAccount(server, NEIGHBOUR, t);
  const { code, challengeId } = await deletionCode(server, OWNER, owner.token);
  // A login code of the number waiting when the account goes.
  await server.post('/v1/auth/sms', { phone: OWNER, consent: true });

  const dbPath = join(server.dataDir, 'quenlyra.sqlite');
  const before = await dump(server);
  const ownerMarks = [owner.userId, OWNER, ...owner.sessions];
  const isOwners = (row: string) => ownerMarks.some((mark) => row.includes(mark));
  for (const table of ['users', 'devices', 'sessions', 'sentences', 'answers', 'facts', 'voice_profiles', 'voice_matching_sessions', 'capture_diagnostics', 'sms_challenges', 'account_deletion_codes']) {
    assert.ok(before.get(table)?.some(isOwners), `the owner has rows in ${table} to begin with`);
    assert.ok(before.get(table)?.some((row) => !isOwners(row)) || table === 'account_deletion_codes', `someone else has rows in ${table}`);
  }

  const deleted = await deleteAccount(server, owner.token, { phone: OWNER, code, challenge_id: challengeId });
  assert.equal(deleted.status, 204);

  const after = await dump(server);
  if (server.setup === 'SQLite') searchIndexIsExact(dbPath);
  for (const [table, rows] of before) {
    assert.deepEqual(after.get(table), rows.filter((row) => !isOwners(row)), `${table}: the owner's rows gone, the rest untouched`);
  }
  for (const id of owner.sessions) assert.ok(!existsSync(join(server.dataDir, 'recordings', id)), 'recordings removed');
  for (const id of owner.sessions) assert.deepEqual(await keptFiles(server.dataDir, `recordings/${id}`), [], 'recordings removed');
  for (const id of neighbour.sessions.slice(1)) assert.equal((await keptFiles(server.dataDir, `recordings/${id}`)).length, 1, "the neighbour's recordings kept");

  assert.equal((await server.get('/v1/me', owner.token)).status, 401, 'every login of the account ended');
  const reused = await deleteAccount(server, owner.token, { phone: OWNER, code, challenge_id: challengeId });
  assert.equal(reused.status, 401);
  const back = await server.login(OWNER);
  assert.notEqual((await server.get('/v1/me', back)).body.id, owner.userId, 'the number starts a new account');
  assert.deepEqual((await server.get('/v1/sessions', back)).body, []);
  assert.equal((await server.get('/v1/me/voice-profile', back)).body.exists, false);
  assert.equal((await server.get('/v1/me', neighbour.token)).status, 200);
});

test("the account export holds every record of the account and nothing of anyone else's", async (t) => {
  const server = await startServer(NO_WAIT);
  t.after(() => server.close());
  const owner = await fullAccount(server, OWNER, t);
  const neighbour = await fullAccount(server, NEIGHBOUR, t);
  await server.request('PATCH', '/v1/me', { body: { name: '林晓', target_role: '后端开发工程师' }, token: owner.token });
  await server.post('/v1/facts', { kind: 'knowledge', title: '邻居的私人资料', content: '只属于邻居的内容', active: true }, neighbour.token);

  const reply = await server.get('/v1/me/export', owner.token);
  assert.equal(reply.status, 200);
  assert.match(reply.headers.get('content-type') ?? '', /^application\/json/);
  const data = reply.body;
  assert.equal(data.format, 'quenlyra-account-export');
  assert.deepEqual([data.account.id, data.account.phone, data.account.name, data.account.target_role], [owner.userId, OWNER, '林晓', '后端开发工程师']);
  assert.equal(data.devices.length, 2);
  assert.equal(data.voice_profile.consent_version, '2026-12-01');
  assert.deepEqual(data.facts.map((f: { title: string }) => f.title), ['支付系统重构']);
  assert.deepEqual(new Set(data.sessions.map((s: { id: string }) => s.id)), new Set(owner.sessions));
  const interviewed = data.sessions.find((s: { id: string }) => s.id === owner.sessions[0]);
  assert.equal(interviewed.sentences.length, 4);
  assert.equal(interviewed.answers.length, 1);
  assert.equal(interviewed.answers[0].status, 'completed');
  assert.match(interviewed.note, /感谢邮件/);
  const recorded = data.sessions.find((s: { id: string }) => s.id === owner.sessions[1]);
  assert.equal(recorded.voice_matching, true);
  assert.equal(recorded.recordings.length, 1);
  assert.equal(recorded.capture_events[0].phase, 'ready');

  const text = JSON.stringify(data);
  for (const foreign of [neighbour.userId, NEIGHBOUR, ...neighbour.sessions, '邻居的私人资料']) assert.ok(!text.includes(foreign), `nothing of the neighbour: ${foreign}`);
  assert.ok(!/token_hash|code_hash|sealed/.test(text), 'no secrets of the service');

  const guest = await server.guest();
  const guestExport = (await server.get('/v1/me/export', guest)).body;
  assert.deepEqual([guestExport.account.account_kind, guestExport.sessions, guestExport.facts], ['guest', [], []]);
  assert.equal((await server.get('/v1/me/export')).status, 401);
});

test('the demo account is deleted with its fixed code, and no message is sent', async (t) => {
  const server = await startServer({ QUENLYRA_DEMO_PHONE: '13900000000', QUENLYRA_DEMO_CODE: '135790' });
  t.after(() => server.close());
  const login = await server.post('/v1/auth/review-demo', { username: '13900000000', password: '135790', consent: true });
  const token = login.body.access_token as string;
  await createSession(server, token);
  const sent = await server.post('/v1/auth/sms', { phone: '13900000000', purpose: 'delete', consent: true }, token);
  assert.equal(sent.status, 200);
  assert.deepEqual(await server.outbox(), []);
  const deleted = await deleteAccount(server, token, { phone: '13900000000', code: '135790', challenge_id: sent.body.challenge_id });
  assert.equal(deleted.status, 204);
  assert.equal((await server.get('/v1/me', token)).status, 401);
});
