import assert from 'node:assert/strict';
import { test } from 'node:test';

import { errorCode, startServer } from './support/server.mts';

const ENTRY = { title: ' 项目经历 ', kind: 'knowledge', content: '负责支付系统重构。\n  把延迟降到 120 毫秒。  ', active: true };

test('entries are created, listed newest first, changed and deleted by their owner, exactly as typed', async (t) => {
  const server = await startServer();
  t.after(() => server.close());
  const token = await server.login('13812340000');

  const created = await server.post('/v1/facts', ENTRY, token);
  assert.equal(created.status, 201);
  assert.deepEqual(Object.keys(created.body).sort(), ['active', 'content', 'id', 'kind', 'title']);
  assert.deepEqual({ ...created.body, id: undefined }, { ...ENTRY, id: undefined });
  server.advance(1000);
  const resume = await server.post('/v1/facts', { title: '简历', kind: 'resume', content: '张三' }, token);
  assert.equal(resume.body.active, true, 'enabled unless said otherwise');
  assert.deepEqual((await server.get('/v1/facts', token)).body, [resume.body, created.body]);

  const changed = await server.request('PATCH', `/v1/facts/${created.body.id}`, { body: { active: false }, token });
  assert.equal(changed.status, 200);
  assert.deepEqual(changed.body, { ...created.body, active: false });
  const whole = { title: '新标题', kind: 'resume', content: '新内容', active: true };
  assert.deepEqual((await server.request('PATCH', `/v1/facts/${created.body.id}`, { body: whole, token })).body, { ...whole, id: created.body.id });

  const deleted = await server.request('DELETE', `/v1/facts/${created.body.id}`, { token });
  assert.equal(deleted.status, 204);
  assert.deepEqual((await server.get('/v1/facts', token)).body, [resume.body]);
  for (const method of ['PATCH', 'DELETE']) {
    const again = await server.request(method, `/v1/facts/${created.body.id}`, { body: method === 'PATCH' ? whole : undefined, token });
    assert.equal(again.status, 404, method);
  }
});

test('titles are at most 120 and contents at most 30000 UTF-16 units; blanks and wrong kinds are refused', async (t) => {
  const server = await startServer();
  t.after(() => server.close());
  const token = await server.login('13812340000');
  const ok = (fields: object) => ({ ...ENTRY, ...fields });

  for (const fields of [{ title: '题'.repeat(120) }, { content: '字'.repeat(30000) }, { content: '😀'.repeat(15000) }]) {
    assert.equal((await server.post('/v1/facts', ok(fields), token)).status, 201, Object.keys(fields)[0]);
  }
  for (const [fields, message] of [
    [{ title: '题'.repeat(121) }, '资料标题最多 120 个字'],
    [{ content: '字'.repeat(30001) }, '资料内容最多 30000 个字'],
    [{ content: `${'😀'.repeat(15000)}a` }, '资料内容最多 30000 个字'],
    [{ title: '   ' }, '请填写资料标题'],
    [{ title: undefined }, '请填写资料标题'],
    [{ content: '\n\t ' }, '请填写资料内容'],
    [{ kind: 'diary' }, '资料类型只能是简历或知识库'],
    [{ kind: undefined }, '资料类型只能是简历或知识库'],
    [{ active: 'yes' }, '是否启用此资料应为是或否'],
    [{ title: 7 }, '资料标题应为文字'],
  ] as const) {
    const reply = await server.post('/v1/facts', ok(fields), token);
    assert.equal(reply.status, 400, message);
    assert.deepEqual(reply.body, { error: { code: 'INVALID_REQUEST', message } });
  }
  const [first] = (await server.get('/v1/facts', token)).body;
  const empty = await server.request('PATCH', `/v1/facts/${first.id}`, { body: {}, token });
  assert.equal(empty.status, 400);
  assert.equal(errorCode(empty), 'INVALID_REQUEST');
  assert.equal((await server.get('/v1/facts', token)).body.length, 3);
});

test("another user's entries answer 404 and are in nobody else's list; a guest's entries move to the account it logs into", async (t) => {
  const server = await startServer();
  t.after(() => server.close());
  const owner = await server.login('13812340000');
  const other = await server.login('13912340000');
  const fact = (await server.post('/v1/facts', ENTRY, owner)).body;

  for (const [method, body] of [['PATCH', { active: false }], ['DELETE', undefined]] as const) {
    const reply = await server.request(method, `/v1/facts/${fact.id}`, { body, token: other });
    assert.equal(reply.status, 404, method);
    assert.deepEqual(reply.body, { error: { code: 'NOT_FOUND', message: '请求的内容不存在' } });
  }
  assert.deepEqual((await server.get('/v1/facts', other)).body, []);
  assert.deepEqual((await server.get('/v1/facts', owner)).body, [fact]);
  for (const [method, path] of [['GET', '/v1/facts'], ['POST', '/v1/facts'], ['PATCH', `/v1/facts/${fact.id}`], ['DELETE', `/v1/facts/${fact.id}`]] as const) {
    assert.equal((await server.request(method, path, method === 'GET' || method === 'DELETE' ? {} : { body: ENTRY })).status, 401, `${method} ${path}`);
  }

  const guest = await server.guest();
  const guestFact = (await server.post('/v1/facts', { ...ENTRY, title: '游客资料' }, guest)).body;
  server.advance(61_000);
  const account = await server.login('13912340000', guest);
  assert.deepEqual((await server.get('/v1/facts', account)).body, [guestFact]);
});
