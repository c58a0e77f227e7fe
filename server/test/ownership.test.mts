import assert from 'node:assert/strict';
import { test } from 'node:test';

import { errorCode, startServer } from './support/server.mts';
import { createSession } from './support/sessions.mts';

const CONSENT = { recording_consent: true, asr_consent: true, ai_consent: false, require_voice_profile: false };

test("another user's session answers 404 everywhere and is in none of their lists", async (t) => {
  const server = await startServer();
  t.after(() => server.close());
  const owner = await server.login('13812340000');
  const other = await server.login('13912340000');
  const stranger = await server.guest();
  const session = await createSession(server, owner, { role: '产品经理', company: '字节跳动' });
  await createSession(server, other, { role: '产品经理', company: '字节跳动' });

  const id: string = session.id;
  const attempts: [method: string, path: string, body?: unknown][] = [
    ['GET', `/v1/sessions/${id}`],
    ['PATCH', `/v1/sessions/${id}/state`, { status: 'ended' }],
    ['POST', `/v1/sessions/${id}/consent`, CONSENT],
    ['PATCH', `/v1/sessions/${id}/note`, { note: '不是我的' }],
    ['GET', `/v1/sessions/${id}/transcript-sync?after=0&limit=500`],
  ];
  for (const token of [other, stranger]) {
    for (const [method, path, body] of attempts) {
      const reply = await server.request(method, path, { body, token });
      assert.equal(reply.status, 404, `${method} ${path}`);
      assert.deepEqual(reply.body, { error: { code: 'NOT_FOUND', message: '请求的内容不存在' } });
    }
    for (const list of ['/v1/sessions?limit=50', '/v1/session-history?limit=50']) {
      const body = (await server.get(list, token)).body;
      const items: { id: string }[] = Array.isArray(body) ? body : body.items;
      assert.ok(!items.some((s) => s.id === id), list);
    }
    assert.deepEqual((await server.get(`/v1/session-history?q=${encodeURIComponent('字节')}`, stranger)).body.items, []);
  }
  assert.deepEqual((await server.get(`/v1/sessions/${id}`, owner)).body, session, 'the session is untouched');
});

test('malformed session ids are 404 and a missing token is 401', async (t) => {
  const server = await startServer();
  t.after(() => server.close());
  const token = await server.login('13812340000');
  const { id } = await createSession(server, token);

  for (const bad of [id.toUpperCase(), id.slice(1), `${id}0`, 'x'.repeat(32), '%20']) {
    const reply = await server.get(`/v1/sessions/${bad}`, token);
    assert.equal(reply.status, 404, bad);
    assert.equal(errorCode(reply), 'NOT_FOUND');
  }
  for (const [method, path] of [
    ['POST', '/v1/sessions'],
    ['GET', '/v1/sessions'],
    ['GET', '/v1/session-history'],
    ['GET', `/v1/sessions/${id}`],
    ['PATCH', `/v1/sessions/${id}/state`],
    ['POST', `/v1/sessions/${id}/consent`],
    ['PATCH', `/v1/sessions/${id}/note`],
    ['GET', `/v1/sessions/${id}/transcript-sync`],
    ['PATCH', '/v1/me'],
    ['GET', '/v1/me/entitlements'],
    ['GET', '/v1/me/devices'],
    ['DELETE', `/v1/me/devices/${id}`],
    ['DELETE', '/v1/me/guest'],
  ] as const) {
    const reply = await server.request(method, path, method === 'GET' ? {} : { body: {} });
    assert.equal(reply.status, 401, `${method} ${path}`);
    assert.equal(errorCode(reply), 'UNAUTHORIZED');
  }
});
