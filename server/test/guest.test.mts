import assert from 'node:assert/strict';
import { test } from 'node:test';

import { errorCode, startServer } from './support/server.mts';

const PHONE = '13812340000';
const DAY = 24 * 60 * 60 * 1000;

test('a guest space, then a phone login that keeps it', async (t) => {
  const server = await startServer();
  t.after(() => server.close());

  const started = await server.post('/v1/auth/guest', {});
  assert.equal(started.status, 200);
  assert.equal(started.body.account_kind, 'guest');
  const guestToken: string = started.body.access_token;

  const guest = await server.get('/v1/me', guestToken);
  assert.equal(guest.body.account_kind, 'guest');
  assert.equal(guest.body.phone_masked, null);
  assert.equal(guest.body.is_demo, false);

  const token = await server.login(PHONE, guestToken);
  const me = await server.get('/v1/me', token);
  assert.equal(me.body.account_kind, 'registered');
  assert.equal(me.body.phone_masked, '138****0000');
  assert.equal(me.body.id, guest.body.id, 'the guest space became the account');
  assert.equal((await server.get('/v1/me', guestToken)).status, 401, 'the guest token is revoked');
});

test('a guest logging into an existing account moves into it', async (t) => {
  const server = await startServer();
  t.after(() => server.close());

  const account = await server.login(PHONE);
  const accountId = (await server.get('/v1/me', account)).body.id;
  server.advance(60_000);

  const guestToken = (await server.post('/v1/auth/guest', {})).body.access_token;
  const token = await server.login(PHONE, guestToken);
  assert.equal((await server.get('/v1/me', token)).body.id, accountId);
  assert.equal((await server.get('/v1/me', guestToken)).status, 401);
  assert.equal((await server.get('/v1/me', account)).status, 200, 'earlier logins of the account stay');
});

test('a registered token on a phone login is left alone', async (t) => {
  const server = await startServer();
  t.after(() => server.close());

  const first = await server.login(PHONE);
  const second = await server.login('13912340000', first);
  assert.notEqual((await server.get('/v1/me', first)).body.id, (await server.get('/v1/me', second)).body.id);
  assert.equal((await server.get('/v1/me', first)).status, 200);
});

test('a guest space lasts 7 days', async (t) => {
  const server = await startServer();
  t.after(() => server.close());

  const token = (await server.post('/v1/auth/guest')).body.access_token;
  server.advance(7 * DAY - 60_000);
  assert.equal((await server.get('/v1/me', token)).status, 200);
  server.advance(60_000);
  assert.equal((await server.get('/v1/me', token)).status, 401);
  assert.equal((await server.post('/v1/auth/sms', { phone: PHONE, consent: true }, token)).status, 200, 'a dead token never blocks a login');
});

test('guest start can be switched off and is rate limited', async (t) => {
  const off = await startServer({ QUENLYRA_GUEST_ENABLED: 'false' });
  t.after(() => off.close());
  const refused = await off.post('/v1/auth/guest', {});
  assert.equal(refused.status, 403);
  assert.equal(errorCode(refused), 'GUEST_DISABLED');

  const limited = await startServer({ QUENLYRA_GUEST_PER_ADDRESS_PER_HOUR: '2' });
  t.after(() => limited.close());
  const statuses = [];
  for (let i = 0; i < 3; i++) statuses.push((await limited.post('/v1/auth/guest', {})).status);
  assert.deepEqual(statuses, [200, 200, 429]);
});
