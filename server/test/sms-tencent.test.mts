import assert from 'node:assert/strict';
import { existsSync } from 'node:fs';
import { join } from 'node:path';
import { test } from 'node:test';

import { errorCode, startServer } from './support/server.mts';
import { startTencentSmsStandIn, type TencentAnswer } from './support/tencent-sms-stand-in.mts';

const KEYS = { secretId: 'AKID-stand-in-secret-id', secretKey: 'stand-in-key-Qw3' };

test('Tencent Cloud SMS: a code sent signed with TC3-HMAC-SHA256 logs in; each refusal is a clear message and no resend wait; nothing secret is logged', async (t) => {
  const standIn = await startTencentSmsStandIn(KEYS);
  t.after(() => standIn.close());
  const server = await startServer({
    QUENLYRA_SMS_PROVIDER: 'tencent',
    QUENLYRA_SMS_ENDPOINT: standIn.url,
    QUENLYRA_SMS_ACCESS_KEY_ID: KEYS.secretId,
    QUENLYRA_SMS_ACCESS_KEY_SECRET: KEYS.secretKey,
    QUENLYRA_SMS_APP_ID: '1400000001',
    QUENLYRA_SMS_SIGN_NAME: '澄语雀',
    QUENLYRA_SMS_TEMPLATE_ID: '200001',
  });
  t.after(() => server.close());

  const phone = '13812345678';
  const sent = await server.post('/v1/auth/sms', { phone, consent: true });
  assert.equal(sent.status, 200, JSON.stringify(sent.body));
  assert.deepEqual(standIn.refusals, []);
  const [sms] = standIn.received;
  assert.deepEqual(sms && { ...sms, params: sms.params.length }, { phone, templateId: '200001', params: 1, appId: '1400000001' });
  const verified = await server.post('/v1/auth/verify', { phone, code: sms?.params[0], challenge_id: sent.body.challenge_id });
  assert.equal(verified.status, 200, 'the code the provider delivered logs in');

  const failed = { status: 502, code: 'SMS_SEND_FAILED', message: '验证码发送失败，请稍后再试' };
  const cases: { answer: TencentAnswer; phone: string; status: number; code: string; message: string; logged: RegExp }[] = [
    { answer: 'throttled', phone: '13900000001', status: 429, code: 'SMS_PROVIDER_LIMIT', message: '短信发送过于频繁，请稍后再试', logged: /"outcome":"throttled","reason":"LimitExceeded\.PhoneNumberOneHourLimit: HTTP 200, request stand-in-\d+, /u },
    { answer: 'invalid number', phone: '13700000002', status: 400, code: 'PHONE_INVALID', message: '请输入正确的 11 位中国大陆手机号', logged: /"outcome":"invalid-number","reason":"InvalidParameterValue\.IncorrectPhoneNumber: /u },
    { answer: 'out of balance', phone: '13600000003', ...failed, logged: /"outcome":"failed","reason":"FailedOperation\.InsufficientBalanceInSmsPackage: /u },
    { answer: 'other secret', phone: '13500000004', ...failed, logged: /"outcome":"failed","reason":"AuthFailure\.SignatureFailure: /u },
    { answer: 'not JSON', phone: '13200000007', ...failed, logged: /"reason":"unreadable answer: HTTP 200, \d+ bytes that are not JSON"/ },
  ];
  for (const c of cases) {
    standIn.answer(c.phone, c.answer);
    const reply = await server.post('/v1/auth/sms', { phone: c.phone, consent: true });
    assert.equal(reply.status, c.status, `${c.answer}: ${JSON.stringify(reply.body)}`);
    assert.equal(errorCode(reply), c.code, c.answer);
    assert.equal(reply.body.error.message, c.message, c.answer);
    assert.match(server.logLines.findLast((l) => l.includes('sms send failed')) ?? '', c.logged, c.answer);
    standIn.answer(c.phone, 'sent');
    assert.equal((await server.post('/v1/auth/sms', { phone: c.phone, consent: true })).status, 200, `${c.answer}, then sent`);
  }
  assert.deepEqual(standIn.refusals, ['AuthFailure.SignatureFailure']);

  const codes = standIn.received.flatMap((r) => r.params);
  for (const line of server.logLines) {
    for (const secret of [KEYS.secretKey, KEYS.secretId, ...codes]) assert.equal(line.includes(secret), false, `${secret} in ${line}`);
  }
  assert.equal(existsSync(join(server.dataDir, 'sms-outbox.jsonl')), false, 'nothing is written to the outbox');
});
