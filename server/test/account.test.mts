import assert from 'node:assert/strict';
import { test } from 'node:test';

import { errorCode, startServer } from './support/server.mts';
import { tableRows } from './support/service-rows.mts';
import { createSession } from './support/sessions.mts';

const PHONE = '13812340000';

test('profile changes: each member optional, each one typed, unknown ones ignored', async (t) => {
  const server = await startServer();
  t.after(() => server.close());
  const token = await server.login(PHONE);
  const patch = (body: unknown) => server.request('PATCH', '/v1/me', { body, token });

  const changed = await patch({ name: ' 小林 ', target_role: '数据分析师', save_audio: true, answer_mode: 'detailed', theme: 'dark' });
  assert.equal(changed.status, 200);
  assert.deepEqual(changed.body, (await server.get('/v1/me', token)).body);
  assert.deepEqual([changed.body.name, changed.body.target_role, changed.body.save_audio, changed.body.answer_mode], ['小林', '数据分析师', true, 'detailed']);

  const partial = await patch({ answer_mode: 'outline', name: null });
  assert.deepEqual([partial.body.name, partial.body.answer_mode, partial.body.save_audio], ['小林', 'outline', true]);
  assert.equal((await patch({ name: '', target_role: '' })).body.name, '', 'an empty name is allowed');
  assert.equal((await patch({ name: '名'.repeat(60), target_role: '岗'.repeat(120) })).status, 200);

  for (const body of [
    { name: '名'.repeat(61) },
    { name: 3 },
    { target_role: '岗'.repeat(121) },
    { save_audio: 'false' },
    { answer_mode: 'long' },
    { answer_mode: '' },
    [],
  ]) {
    const reply = await patch(body);
    assert.equal(reply.status, 400, JSON.stringify(body).slice(0, 40));
    assert.equal(errorCode(reply), 'INVALID_REQUEST');
  }
  assert.equal((await server.get('/v1/me', token)).body.name, '名'.repeat(60), 'refused changes changed nothing');
});

test('entitlements follow the account kind and the settings', async (t) => {
  const demo = { QUENLYRA_DEMO_PHONE: '13900000000', QUENLYRA_DEMO_CODE: '135790' };
  const server = await startServer(demo);
  t.after(() => server.close());
  const tuned = await startServer({ QUENLYRA_ALLOWANCE_GUEST_SECONDS: '90', QUENLYRA_ALLOWANCE_REGISTERED_SECONDS: '0' });
  t.after(() => tuned.close());

  const demoToken = (await server.post('/v1/auth/review-demo', { username: '13900000000', password: '135790', consent: true })).body.access_token;
  const table: [on: typeof server, token: string, expected: object][] = [
    [server, await server.login(PHONE), { seconds_remaining: 36000, seconds_total: 36000, kind: 'registered' }],
    [server, await server.guest(), { seconds_remaining: 1800, seconds_total: 1800, kind: 'guest' }],
    [server, demoToken, { seconds_remaining: 7200, seconds_total: 7200, kind: 'demo' }],
    [tuned, await tuned.guest(), { seconds_remaining: 90, seconds_total: 90, kind: 'guest' }],
    [tuned, await tuned.login(PHONE), { seconds_remaining: 0, seconds_total: 0, kind: 'registered' }],
  ];
  for (const [on, token, expected] of table) assert.deepEqual((await on.get('/v1/me/entitlements', token)).body, expected);
});

test('devices: listed newest first, removable, the current one too', async (t) => {
  const server = await startServer();
  t.after(() => server.close());
  const before = Math.floor(Date.now() / 1000);
  const first = await server.login(PHONE);
  server.advance(60_000);
  const second = await server.login(PHONE);
  server.advance(60_000);
  const third = await server.login(PHONE);
  const someoneElse = await server.guest();

  const listed = await server.get('/v1/me/devices', second);
  assert.equal(listed.status, 200);
  assert.equal(listed.body.length, 3);
  assert.deepEqual(listed.body.map((d: { current: boolean }) => d.current), [false, true, false]);
  assert.ok(listed.body.every((d: { device: string }) => d.device === 'Android 手机'));
  const created = listed.body.map((d: { created_at: number }) => d.created_at);
  assert.ok(created.every((s: number) => Number.isInteger(s) && s >= before && s < before + 3600), 'Unix seconds');
  assert.ok(created[0] > created[1] && created[1] > created[2], 'newest first');
  assert.deepEqual((await server.get('/v1/me/devices', someoneElse)).body.map((d: { device: string }) => d.device), ['未知设备']);

  const [newest, current, oldest] = listed.body as { id: string }[];
  const remove = (id: string, token: string) => server.request('DELETE', `/v1/me/devices/${id}`, { token });
  assert.equal((await remove(oldest?.id ?? '', someoneElse)).status, 404, "another user's device");
  assert.equal((await remove('not-an-id', second)).status, 404);
  assert.equal((await server.get('/v1/me', first)).status, 200);

  assert.equal((await remove(oldest?.id ?? '', second)).status, 204);
  assert.equal((await server.get('/v1/me', first)).status, 401, 'the removed login is dead');
  assert.equal((await remove(oldest?.id ?? '', second)).status, 404, 'already removed');
  assert.deepEqual((await server.get('/v1/me/devices', third)).body.map((d: { id: string }) => d.id), [newest?.id, current?.id]);

  assert.equal((await remove(current?.id ?? '', second)).status, 204);
  assert.equal((await server.get('/v1/me', second)).status, 401, 'removing the current device logs it out');
  assert.equal((await server.get('/v1/me', third)).status, 200);
});

test('a guest may clear its space with everything in it; an account may not', async (t) => {
  const server = await startServer();
  t.after(() => server.close());
  const guest = await server.guest();
  const account = await server.login(PHONE);
  await createSession(server, guest);
  await createSession(server, guest);
  await createSession(server, account);

  const refused = await server.request('DELETE', '/v1/me/guest', { token: account });
  assert.equal(refused.status, 403);
  assert.deepEqual(refused.body, { error: { code: 'GUEST_ONLY', message: '只有游客数据可以在这里清除' } });

  assert.equal((await server.request('DELETE', '/v1/me/guest', { token: guest })).status, 204);
  assert.equal((await server.get('/v1/me', guest)).status, 401);
  assert.equal((await tableRows(server, 'sessions')).length, 1, "the guest's sessions are gone");
  assert.equal((await server.get('/v1/sessions', account)).body.length, 1);
});

test("a guest's sessions move into the account at phone login", async (t) => {
  const server = await startServer();
  t.after(() => server.close());

  const fresh = await server.guest();
  const kept = await createSession(server, fresh, { role: '游客面试' });
  const newAccount = await server.login(PHONE, fresh);
  assert.deepEqual((await server.get(`/v1/sessions/${kept.id}`, newAccount)).body, kept);

  const existing = await server.login('13912340000');
  const own = await createSession(server, existing, { role: '已有面试' });
  server.advance(60_000);
  const guest = await server.guest();
  const moved = await createSession(server, guest, { role: '游客面试' });
  const merged = await server.login('13912340000', guest);
  const ids = (await server.get('/v1/sessions?limit=50', merged)).body.map((s: { id: string }) => s.id);
  assert.deepEqual(ids, [moved.id, own.id]);
  assert.equal((await server.get(`/v1/sessions/${moved.id}`, existing)).status, 200, 'every login of the account sees it');
  assert.equal((await server.get('/v1/me/entitlements', merged)).body.kind, 'registered');
});
