import assert from 'node:assert/strict';
import { test } from 'node:test';

import { errorCode, startServer } from './support/server.mts';

const PHONE = '13812340000';

test('code by SMS, login, profile, logout', async (t) => {
  const server = await startServer();
  t.after(() => server.close());

  const sent = await server.post('/v1/auth/sms', { phone: PHONE, consent: true });
  assert.equal(sent.status, 200);
  assert.match(sent.body.challenge_id, /^[0-9a-f]{32}$/);
  assert.equal(sent.body.retry_after, 60);
  assert.equal(sent.body.expires_in, 300);
  assert.equal(JSON.stringify(sent.body).includes('code"'), false);

  const [entry] = await server.outbox();
  assert.ok(entry);
  assert.equal(entry.phone, PHONE);
  assert.equal(entry.challenge_id, sent.body.challenge_id);
  assert.match(entry.code, /^\d{6}$/);
  assert.ok(Date.parse(entry.sent_at) > 0);

  const verified = await server.post('/v1/auth/verify', {
    phone: PHONE,
    code: entry.code,
    challenge_id: entry.challenge_id,
    device: 'Android 手机',
  });
  assert.equal(verified.status, 200);
  assert.equal(verified.body.account_kind, 'registered');
  const token: string = verified.body.access_token;
  assert.match(token, /^[A-Za-z0-9_-]{43}$/);

  const me = await server.get('/v1/me', token);
  assert.equal(me.status, 200);
  assert.deepEqual({ ...me.body, id: undefined }, {
    id: undefined,
    account_kind: 'registered',
    name: '用户0000',
    phone_masked: '138****0000',
    target_role: '',
    answer_mode: 'normal',
    save_audio: false,
    is_demo: false,
  });

  // The same number logs into the same account again.
  server.advance(60_000);
  const again = await server.login(PHONE);
  assert.equal((await server.get('/v1/me', again)).body.id, me.body.id);

  const out = await server.post('/v1/auth/logout', undefined, token);
  assert.equal(out.status, 204);
  const gone = await server.get('/v1/me', token);
  assert.equal(gone.status, 401);
  assert.deepEqual(gone.body, { error: { code: 'UNAUTHORIZED', message: '登录已失效，请重新登录' } });
  assert.equal((await server.get('/v1/me', again)).status, 200, 'the other login stays');
});

test('a missing or unknown token is 401 where a login is needed', async (t) => {
  const server = await startServer();
  t.after(() => server.close());

  const headerCases: Record<string, string>[] = [{}, { authorization: 'Bearer unknown-token-unknown-token' }, { authorization: 'Basic abc' }];
  for (const headers of headerCases) {
    for (const [method, path] of [
      ['GET', '/v1/me'],
      ['POST', '/v1/auth/logout'],
    ] as const) {
      const reply = await server.request(method, path, { headers });
      assert.equal(reply.status, 401, `${method} ${path} ${JSON.stringify(headers)}`);
      assert.equal(errorCode(reply), 'UNAUTHORIZED');
    }
  }
});

test('five wrong codes kill the code, even for the right one afterwards', async (t) => {
  const server = await startServer();
  t.after(() => server.close());

  const { code, challengeId } = await server.sendCode(PHONE);
  const wrong = code === '000000' ? '111111' : '000000';
  const codes: string[] = [];
  for (let i = 0; i < 5; i++) {
    const reply = await server.post('/v1/auth/verify', { phone: PHONE, code: wrong, challenge_id: challengeId });
    assert.equal(reply.status, 400);
    codes.push(errorCode(reply));
  }
  assert.deepEqual(codes, ['CODE_INVALID', 'CODE_INVALID', 'CODE_INVALID', 'CODE_INVALID', 'CODE_LOCKED']);
  const right = await server.post('/v1/auth/verify', { phone: PHONE, code, challenge_id: challengeId });
  assert.equal(right.status, 400);
  assert.equal(errorCode(right), 'CODE_LOCKED');
});

test('a code is refused once expired, once used, once replaced, and for another number', async (t) => {
  const server = await startServer();
  t.after(() => server.close());

  const cases = [
    { name: 'expired', before: () => server.advance(5 * 60 * 1000), phone: PHONE, expected: 'CODE_EXPIRED' },
    { name: 'other number', before: () => {}, phone: '13912340000', expected: 'CODE_INVALID' },
    {
      name: 'replaced by a newer code',
      before: async () => {
        server.advance(60_000);
        await server.sendCode(PHONE);
      },
      phone: PHONE,
      expected: 'CODE_INVALID',
    },
  ];
  for (const c of cases) {
    const { code, challengeId } = await server.sendCode(PHONE);
    await c.before();
    const reply = await server.post('/v1/auth/verify', { phone: c.phone, code, challenge_id: challengeId });
    assert.equal(reply.status, 400, c.name);
    assert.equal(errorCode(reply), c.expected, c.name);
    server.advance(60_000);
  }

  const { code, challengeId } = await server.sendCode(PHONE);
  const body = { phone: PHONE, code, challenge_id: challengeId };
  assert.equal((await server.post('/v1/auth/verify', body)).status, 200);
  const reused = await server.post('/v1/auth/verify', body);
  assert.equal(reused.status, 400);
  assert.equal(errorCode(reused), 'CODE_USED');
});

test('a second code before retry_after is 429 with the seconds left', async (t) => {
  const server = await startServer();
  t.after(() => server.close());

  const body = { phone: PHONE, consent: true };
  assert.equal((await server.post('/v1/auth/sms', body)).status, 200);
  server.advance(15_000);
  const early = await server.post('/v1/auth/sms', body);
  assert.equal(early.status, 429);
  assert.equal(errorCode(early), 'SMS_TOO_FREQUENT');
  assert.match(early.body.error.message, /45 秒/);
  assert.equal(early.headers.get('retry-after'), '45');
  assert.equal(early.body.error.retry_after, 45, 'said in the body too, for a client that reads no headers');

  const other = await server.post('/v1/auth/sms', { phone: '13912340000', consent: true });
  assert.equal(other.status, 200, 'another number is not held back');

  server.advance(45_000);
  const later = await server.post('/v1/auth/sms', body);
  assert.equal(later.status, 200);
  assert.equal((await server.outbox()).length, 3, 'the refused request sent nothing');
});

test('hourly limits per number and per address', async (t) => {
  const cases = [
    { env: { QUENLYRA_SMS_PER_PHONE_PER_HOUR: '2' }, phones: [PHONE, PHONE, PHONE], expected: 'SMS_PHONE_LIMIT' },
    { env: { QUENLYRA_SMS_PER_ADDRESS_PER_HOUR: '2' }, phones: ['13800000001', '13800000002', '13800000003'], expected: 'SMS_ADDRESS_LIMIT' },
  ];

  for (const c of cases) {
    const server = await startServer({ QUENLYRA_SMS_RESEND_SECONDS: '0', ...c.env });
    t.after(() => server.close());
    const statuses: number[] = [];
    let last;
    for (const phone of c.phones) {
      last = await server.post('/v1/auth/sms', { phone, consent: true });
      statuses.push(last.status);
    }
    assert.deepEqual(statuses, [200, 200, 429], c.expected);
    assert.ok(last);
    assert.equal(errorCode(last), c.expected);
    server.advance(60 * 60 * 1000);
    assert.equal((await server.post('/v1/auth/sms', { phone: c.phones[0], consent: true })).status, 200, 'the window slides on');
  }
});

test('codes asked from rotating addresses stop at the ceiling per block of numbers and the one for the whole service, counted by every instance on the database', async (t) => {
  const sameBlock = Array.from({ length: 100 }, (_, n) => `1381234${String(n).padStart(4, '0')}`);
  const manyBlocks = Array.from({ length: 100 }, (_, n) => `139${String(n).padStart(4, '0')}0000`);
  const cases = [
    { name: 'one block', env: {}, phones: sameBlock, sent: 20, refused: 'SMS_PREFIX_LIMIT', other: '13900001234' },
    { name: 'the service', env: { QUENLYRA_SMS_PER_HOUR: '30' }, phones: manyBlocks, sent: 30, refused: 'SMS_SERVICE_LIMIT', other: '13812349999' },
  ];
  for (const c of cases) {
    const env = { QUENLYRA_TRUST_PROXY: 'true', ...c.env };
    const a = await startServer(env);
    t.after(() => a.close());
    // A second instance on the same database.
    const b = await startServer({ ...env, QUENLYRA_DATA_DIR: a.dataDir });
    const answers = [];
    for (const [n, phone] of c.phones.entries()) {
      const headers = { 'x-forwarded-for': `203.0.113.${n % 5}` };
      answers.push(await (n % 2 === 0 ? a : b).request('POST', '/v1/auth/sms', { body: { phone, consent: true }, headers }));
    }
    assert.equal(answers.filter((r) => r.status === 200).length, c.sent, `${c.name}: ${answers.map((r) => r.status).join(' ')}`);
    assert.deepEqual([...new Set(answers.filter((r) => r.status !== 200).map(errorCode))], [c.refused], c.name);
    assert.equal((await a.outbox()).length, c.sent, `${c.name}: a refused request sent nothing`);
    const other = await b.request('POST', '/v1/auth/sms', { body: { phone: c.other, consent: true }, headers: { 'x-forwarded-for': '198.51.100.1' } });
    assert.equal(other.status, c.refused === 'SMS_PREFIX_LIMIT' ? 200 : 429, `${c.name}: a number of another block`);
    await b.close();
  }
});

test('retry_after reports the longest wait of all limits', async (t) => {
  const server = await startServer({ QUENLYRA_SMS_PER_PHONE_PER_HOUR: '2' });
  t.after(() => server.close());

  const body = { phone: PHONE, consent: true };
  assert.equal((await server.post('/v1/auth/sms', body)).body.retry_after, 60);
  server.advance(60_000);
  assert.equal((await server.post('/v1/auth/sms', body)).body.retry_after, 3540, 'the hour since the first code');
});

test('the log never holds a number, a token or a code outside the development SMS line', async (t) => {
  const server = await startServer();
  t.after(() => server.close());

  const { code } = await server.sendCode(PHONE);
  const token = await server.login('13912345678');
  await server.get('/v1/me', token);
  await server.post('/v1/auth/verify', { phone: PHONE, code: '12345x', challenge_id: 'x' });

  const [smsLines, rest] = [server.logLines.filter((l) => l.startsWith('[sms]')), server.logLines.filter((l) => !l.startsWith('[sms]'))];
  assert.ok(smsLines.some((l) => l === `[sms] 138****0000 验证码 ${code}`));
  assert.ok(rest.length > 0);
  for (const line of rest) {
    for (const secret of [PHONE, '13912345678', code, token]) assert.equal(line.includes(secret), false, line);
  }
});

test('wrong codes from one address are limited across codes', async (t) => {
  const server = await startServer({ QUENLYRA_VERIFY_FAILURES_PER_ADDRESS_PER_HOUR: '2' });
  t.after(() => server.close());

  const { code, challengeId } = await server.sendCode(PHONE);
  const wrong = code === '000000' ? '111111' : '000000';
  assert.equal((await server.post('/v1/auth/verify', { phone: PHONE, code: wrong, challenge_id: challengeId })).status, 400);
  assert.equal((await server.post('/v1/auth/verify', { phone: PHONE, code, challenge_id: 'f'.repeat(32) })).status, 400);
  const blocked = await server.post('/v1/auth/verify', { phone: PHONE, code, challenge_id: challengeId });
  assert.equal(blocked.status, 429);
  assert.equal(errorCode(blocked), 'VERIFY_TOO_FREQUENT');
});
