import assert from 'node:assert/strict';
import { test } from 'node:test';

import { errorCode, startServer } from './support/server.mts';

const DEMO = { QUENLYRA_DEMO_PHONE: '13900000000', QUENLYRA_DEMO_CODE: '135790' };
const body = (username: string, password: string) => ({ username, password, consent: true });

test('the demo login enters a separate demo account', async (t) => {
  const server = await startServer(DEMO);
  t.after(() => server.close());

  const entered = await server.post('/v1/auth/review-demo', body('13900000000', '135790'));
  assert.equal(entered.status, 200);
  assert.equal(entered.body.account_kind, 'registered');
  const demo = (await server.get('/v1/me', entered.body.access_token)).body;
  assert.equal(demo.is_demo, true);
  assert.equal(demo.phone_masked, '139****0000');
  assert.equal(await server.outbox().then((o) => o.length), 0, 'no SMS is sent');

  const again = await server.post('/v1/auth/review-demo', body('13900000000', '135790'));
  assert.equal((await server.get('/v1/me', again.body.access_token)).body.id, demo.id);

  const real = await server.login('13900000000');
  const account = (await server.get('/v1/me', real)).body;
  assert.equal(account.is_demo, false);
  assert.notEqual(account.id, demo.id, 'the same number by SMS is another account');
});

test('wrong demo credentials fail, five times at most per 15 minutes', async (t) => {
  const server = await startServer(DEMO);
  t.after(() => server.close());

  for (const [username, password] of [
    ['13900000001', '135790'],
    ['13900000000', '135791'],
    ['13900000001', '000000'],
    ['13900000000', '000000'],
    ['13800000000', '135790'],
  ] as const) {
    const reply = await server.post('/v1/auth/review-demo', body(username, password));
    assert.equal(reply.status, 400);
    assert.deepEqual(reply.body, { error: { code: 'DEMO_LOGIN_FAILED', message: '演示手机号或验证码不正确' } });
  }
  const blocked = await server.post('/v1/auth/review-demo', body('13900000000', '135790'));
  assert.equal(blocked.status, 429);
  assert.equal(errorCode(blocked), 'DEMO_TOO_MANY_ATTEMPTS');

  server.advance(15 * 60 * 1000);
  assert.equal((await server.post('/v1/auth/review-demo', body('13900000000', '135790'))).status, 200);
});

test('without demo settings the demo space is closed', async (t) => {
  const server = await startServer();
  t.after(() => server.close());

  const reply = await server.post('/v1/auth/review-demo', body('13900000000', '135790'));
  assert.equal(reply.status, 403);
  assert.deepEqual(reply.body, { error: { code: 'DEMO_UNAVAILABLE', message: '演示空间暂未开放' } });
});
