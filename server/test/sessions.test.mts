import assert from 'node:assert/strict';
import { test } from 'node:test';

import { errorCode, startServer } from './support/server.mts';
import { createSession, giveConsent, NEW_SESSION, setState } from './support/sessions.mts';

const PHONE = '13812340000';
const SURROGATE = '𠀀'; // one character, two UTF-16 units

test('a new session is a draft holding exactly what was sent', async (t) => {
  const server = await startServer();
  t.after(() => server.close());
  const token = await server.login(PHONE);

  const body = { role: '  高级产品经理 ', company: ' 字节跳动', jd: '负责\n增长', language: 'en', capture_mode: 'import' };
  const created = await server.request('POST', '/v1/sessions', { body, token });
  assert.equal(created.status, 201);
  const { id, created_at, updated_at, ...rest } = created.body;
  assert.match(id, /^[0-9a-f]{32}$/);
  assert.ok(Number.isInteger(created_at) && Math.abs(created_at - Date.now() / 1000) < 60, 'Unix seconds');
  assert.equal(updated_at, created_at);
  assert.deepEqual(rest, {
    ...body,
    status: 'draft',
    sentence_count: 0,
    consent_at: null,
    ai_consent_at: null,
    ai_consent_version: null,
    ai_consent_withdrawn_at: null,
    note: '',
  });
  assert.deepEqual((await server.get(`/v1/sessions/${id}`, token)).body, created.body);
});

test('create checks every member and counts UTF-16 units', async (t) => {
  const server = await startServer();
  t.after(() => server.close());
  const token = await server.login(PHONE);

  const cases: { name: string; fields: Record<string, unknown>; message?: string }[] = [
    { name: 'role missing', fields: { role: undefined }, message: '请填写目标岗位' },
    { name: 'role empty', fields: { role: '' }, message: '请填写目标岗位' },
    { name: 'role blank', fields: { role: ' \u3000\t' }, message: '请填写目标岗位' },
    { name: 'role as number', fields: { role: 7 } },
    { name: 'role of 121 units', fields: { role: '岗'.repeat(121) }, message: '目标岗位最多 120 个字' },
    { name: 'role of 121 units with a surrogate pair', fields: { role: SURROGATE + 'a'.repeat(119) }, message: '目标岗位最多 120 个字' },
    { name: 'company of 121 units', fields: { company: 'c'.repeat(121) } },
    { name: 'company as object', fields: { company: {} } },
    { name: 'jd of 20001 units', fields: { jd: 'j'.repeat(20001) } },
    { name: 'bad language', fields: { language: 'fr' } },
    { name: 'language missing', fields: { language: undefined } },
    { name: 'bad capture_mode', fields: { capture_mode: 'phone' } },
    { name: 'capture_mode as boolean', fields: { capture_mode: true } },
  ];
  for (const c of cases) {
    const reply = await server.request('POST', '/v1/sessions', { body: { ...NEW_SESSION, ...c.fields }, token });
    assert.equal(reply.status, 400, c.name);
    assert.equal(errorCode(reply), 'INVALID_REQUEST', c.name);
    if (c.message) assert.equal(reply.body.error.message, c.message, c.name);
  }

  const accepted: Record<string, unknown>[] = [
    { role: '岗'.repeat(120) },
    { role: SURROGATE + 'a'.repeat(118) },
    { company: 'c'.repeat(120), jd: 'j'.repeat(20000) },
    { company: undefined, jd: null },
  ];
  for (const fields of accepted) await createSession(server, token, fields);
  assert.equal((await server.get('/v1/sessions?limit=50', token)).body.length, accepted.length, 'refused bodies stored nothing');
});

test('recent sessions: newest first, 3 by default, limit from 1 to 50', async (t) => {
  const server = await startServer();
  t.after(() => server.close());
  const token = await server.login(PHONE);

  const ids: string[] = [];
  for (let i = 0; i < 4; i++) {
    ids.unshift((await createSession(server, token, { role: `岗位${i}` })).id);
    server.advance(1000);
  }
  const recent = await server.get('/v1/sessions', token);
  assert.deepEqual(recent.body.map((s: { id: string }) => s.id), ids.slice(0, 3));
  assert.deepEqual((await server.get('/v1/sessions?limit=50', token)).body.map((s: { id: string }) => s.id), ids);
  for (const limit of ['0', '51', '-1', '2.5', 'x', '1&limit=2']) {
    const reply = await server.get(`/v1/sessions?limit=${limit}`, token);
    assert.equal(reply.status, 400, limit);
    assert.equal(errorCode(reply), 'INVALID_REQUEST');
  }
});

test('status moves forward only; repeating the current status changes nothing', async (t) => {
  const server = await startServer();
  t.after(() => server.close());
  const token = await server.login(PHONE);

  const road: Record<string, string[]> = { draft: [], active: ['active'], paused: ['active', 'paused'], ended: ['ended'] };
  const table: [from: string, to: string, status: number][] = [
    ['draft', 'draft', 200],
    ['draft', 'active', 200],
    ['draft', 'paused', 409],
    ['draft', 'ended', 200],
    ['active', 'draft', 409],
    ['active', 'active', 200],
    ['active', 'paused', 200],
    ['active', 'ended', 200],
    ['paused', 'draft', 409],
    ['paused', 'active', 200],
    ['paused', 'paused', 200],
    ['paused', 'ended', 200],
    ['ended', 'draft', 409],
    ['ended', 'active', 409],
    ['ended', 'paused', 409],
    ['ended', 'ended', 200],
  ];
  for (const [from, to, status] of table) {
    const session = await createSession(server, token);
    await giveConsent(server, token, session.id);
    for (const step of road[from] ?? []) assert.equal((await setState(server, token, session.id, step)).status, 200);
    const before = (await server.get(`/v1/sessions/${session.id}`, token)).body;
    server.advance(2000);

    const reply = await setState(server, token, session.id, to);
    assert.equal(reply.status, status, `${from} → ${to}`);
    const after = (await server.get(`/v1/sessions/${session.id}`, token)).body;
    if (status === 409) {
      assert.equal(errorCode(reply), 'INVALID_STATE');
      assert.deepEqual(after, before, `${from} → ${to} left the session alone`);
    } else {
      assert.deepEqual(reply.body, after);
      assert.equal(after.status, to);
      assert.equal(after.updated_at === before.updated_at, from === to, `${from} → ${to} updated_at`);
    }
  }
  const ended = (await createSession(server, token)).id;
  await setState(server, token, ended, 'ended');
  assert.equal((await setState(server, token, ended, 'active')).body.error.message, '面试已结束，不能再改变状态');

  // Consent is given to a draft only, so a draft without it never starts; it may still be ended.
  const unconsented = (await createSession(server, token)).id;
  const refused = await setState(server, token, unconsented, 'active');
  assert.equal(refused.status, 409);
  assert.deepEqual(refused.body, { error: { code: 'CONSENT_REQUIRED', message: '请先确认录音和实时转写授权' } });
  assert.equal((await server.get(`/v1/sessions/${unconsented}`, token)).body.status, 'draft');
  await giveConsent(server, token, unconsented);
  assert.equal((await setState(server, token, unconsented, 'active')).body.status, 'active');
  const abandoned = (await createSession(server, token)).id;
  assert.equal((await setState(server, token, abandoned, 'ended')).body.status, 'ended');

  const draft = (await createSession(server, token)).id;
  for (const body of [{}, { status: 'finished' }, { status: null }, { status: ['active'] }]) {
    const reply = await server.request('PATCH', `/v1/sessions/${draft}/state`, { body, token });
    assert.equal(reply.status, 400, JSON.stringify(body));
    assert.equal(errorCode(reply), 'INVALID_REQUEST');
  }
});

test('consent: what it records and when it is refused', async (t) => {
  const server = await startServer({ QUENLYRA_AI_CONSENT_VERSION: '2027-01-15', QUENLYRA_AI_REQUIRES_PHONE_LOGIN: 'true' });
  t.after(() => server.close());
  const token = await server.login(PHONE);
  const guest = await server.guest();
  const open = await startServer();
  t.after(() => open.close());
  const openGuest = await open.guest();

  const base = { recording_consent: true, asr_consent: true, ai_consent: false, require_voice_profile: false };
  const withAi = { ...base, ai_consent: true, ai_consent_version: '2027-01-15' };
  const cases: { name: string; body: Record<string, unknown>; as?: 'guest' | 'open-guest'; before?: string; status: number; code?: string }[] = [
    { name: 'recording and transcription only', body: base, status: 200 },
    { name: 'with AI at the current version', body: withAi, status: 200 },
    { name: 'recording consent false', body: { ...base, recording_consent: false }, status: 400 },
    { name: 'recording consent as text', body: { ...base, recording_consent: 'true' }, status: 400 },
    { name: 'transcription consent missing', body: { ...base, asr_consent: undefined }, status: 400 },
    { name: 'AI consent missing', body: { ...base, ai_consent: undefined }, status: 400 },
    { name: 'voice choice as text', body: { ...base, require_voice_profile: 'no' }, status: 400 },
    { name: 'version without AI consent', body: { ...base, ai_consent_version: '2027-01-15' }, status: 400 },
    { name: 'version as number', body: { ...withAi, ai_consent_version: 20270115 }, status: 400 },
    { name: 'earlier version', body: { ...withAi, ai_consent_version: '2026-12-01' }, status: 400, code: 'AI_CONSENT_VERSION_MISMATCH' },
    { name: 'version missing', body: { ...withAi, ai_consent_version: undefined }, status: 400, code: 'AI_CONSENT_VERSION_MISMATCH' },
    { name: 'guest asking for AI', body: withAi, as: 'guest', status: 403, code: 'REGISTERED_ACCOUNT_REQUIRED' },
    { name: 'guest without AI', body: base, as: 'guest', status: 200 },
    { name: 'guest asking for AI where guests may', body: { ...withAi, ai_consent_version: '2026-12-01' }, as: 'open-guest', status: 200 },
    { name: 'voice profile missing', body: { ...base, require_voice_profile: true }, status: 409, code: 'VOICE_PROFILE_REQUIRED' },
    { name: 'active session', body: base, before: 'active', status: 409, code: 'INVALID_STATE' },
    { name: 'ended session', body: withAi, before: 'ended', status: 409, code: 'INVALID_STATE' },
  ];
  for (const c of cases) {
    const [on, who] = c.as === 'open-guest' ? [open, openGuest] : [server, c.as === 'guest' ? guest : token];
    const session = await createSession(on, who);
    // A session starts only with a consent, which a later one may not replace.
    if (c.before === 'active') await giveConsent(on, who, session.id);
    if (c.before) assert.equal((await setState(on, who, session.id, c.before)).status, 200, c.name);
    const earlier = (await on.get(`/v1/sessions/${session.id}`, who)).body;
    const reply = await on.post(`/v1/sessions/${session.id}/consent`, c.body, who);
    assert.equal(reply.status, c.status, c.name);
    const stored = (await on.get(`/v1/sessions/${session.id}`, who)).body;
    if (c.status !== 200) {
      assert.equal(errorCode(reply), c.code ?? 'INVALID_REQUEST', c.name);
      assert.deepEqual(stored, earlier, `${c.name} recorded nothing`);
      continue;
    }
    assert.deepEqual(reply.body, stored, c.name);
    assert.ok(Number.isInteger(stored.consent_at) && stored.consent_at >= stored.created_at, c.name);
    assert.equal(stored.status, 'draft', c.name);
    if (c.body.ai_consent) {
      assert.equal(stored.ai_consent_at, stored.consent_at, c.name);
      assert.equal(stored.ai_consent_version, c.body.ai_consent_version, c.name);
    } else {
      assert.deepEqual([stored.ai_consent_at, stored.ai_consent_version], [null, null], c.name);
    }
  }
  assert.equal(
    (await server.post(`/v1/sessions/${(await createSession(server, guest)).id}/consent`, withAi, guest)).body.error.message,
    '生成 AI 参考答案需要先使用手机号验证码登录。',
  );
});

test('a repeated consent replaces the earlier one', async (t) => {
  const server = await startServer();
  t.after(() => server.close());
  const token = await server.login(PHONE);
  const { id } = await createSession(server, token);
  const base = { recording_consent: true, asr_consent: true, require_voice_profile: false };

  const first = await server.post(`/v1/sessions/${id}/consent`, { ...base, ai_consent: true, ai_consent_version: '2026-12-01' }, token);
  assert.equal(first.body.ai_consent_version, '2026-12-01');
  const second = await server.post(`/v1/sessions/${id}/consent`, { ...base, ai_consent: false }, token);
  assert.equal(second.status, 200);
  assert.deepEqual([second.body.ai_consent_at, second.body.ai_consent_version], [null, null]);
  assert.notEqual(second.body.consent_at, null);
});

test('a note is saved as sent, up to 10000 units, and can be cleared', async (t) => {
  const server = await startServer();
  t.after(() => server.close());
  const token = await server.login(PHONE);
  const { id } = await createSession(server, token);
  await setState(server, token, id, 'ended');
  const note = (body: unknown) => server.request('PATCH', `/v1/sessions/${id}/note`, { body, token });

  for (const text of [' 记得追问薪资\n', '笔'.repeat(10000), '']) {
    const reply = await note({ note: text });
    assert.equal(reply.status, 200);
    assert.equal(reply.body.note, text);
    assert.equal((await server.get(`/v1/sessions/${id}`, token)).body.note, text);
  }
  for (const body of [{}, { note: null }, { note: 5 }, { note: '笔'.repeat(10001) }]) {
    const reply = await note(body);
    assert.equal(reply.status, 400, JSON.stringify(body).slice(0, 40));
    assert.equal(errorCode(reply), 'INVALID_REQUEST');
  }
});
