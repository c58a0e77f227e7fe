import assert from 'node:assert/strict';
import { createHmac } from 'node:crypto';
import { existsSync } from 'node:fs';
import { join } from 'node:path';
import { test } from 'node:test';

import { loadSettings } from '../src/app/settings.mts';
import { rpcSignature } from '../src/sms/aliyun-signature.mts';
import { type AliyunSmsStandIn, type StandInAnswer, standInStringToSign, startAliyunSmsStandIn } from './support/aliyun-sms-stand-in.mts';
import { errorCode, startServer, type TestServer } from './support/server.mts';

const KEYS = { accessKeyId: 'LTAI-stand-in-key-id', accessKeySecret: 'stand-in-secret-Zq8' };

function aliyunEnv(standIn: AliyunSmsStandIn, extra: Record<string, string> = {}): Record<string, string> {
  return {
    QUENLYRA_SMS_PROVIDER: 'aliyun',
    QUENLYRA_SMS_ENDPOINT: standIn.url,
    QUENLYRA_SMS_ACCESS_KEY_ID: KEYS.accessKeyId,
    QUENLYRA_SMS_ACCESS_KEY_SECRET: KEYS.accessKeySecret,
    QUENLYRA_SMS_SIGN_NAME: '澄语雀',
    QUENLYRA_SMS_TEMPLATE_ID: 'SMS_100001',
    QUENLYRA_SMS_DELETE_TEMPLATE_ID: 'SMS_100002',
    ...extra,
  };
}

/** No log line holds a key or any code the provider was handed. */
function assertNothingSecretLogged(server: TestServer, standIn: AliyunSmsStandIn): void {
  const codes = standIn.received.map((sms) => sms.templateParam.code ?? '');
  assert.ok(codes.length > 0 && codes.every((code) => /^\d{6}$/.test(code)));
  for (const line of server.logLines) {
    for (const secret of [KEYS.accessKeySecret, KEYS.accessKeyId, ...codes]) assert.equal(line.includes(secret), false, `${secret} in ${line}`);
  }
  assert.equal(existsSync(join(server.dataDir, 'sms-outbox.jsonl')), false, 'nothing is written to the outbox');
}

test('the RPC signature of the worked example in Alibaba Cloud\'s documentation', () => {
  // "API 签名机制(示例)": DescribeRegions, AccessKeyId testid, AccessKeySecret testsecret.
  const params = {
    TimeStamp: '2016-02-23T12:46:24Z',
    Format: 'XML',
    AccessKeyId: 'testid',
    Action: 'DescribeRegions',
    SignatureMethod: 'HMAC-SHA1',
    SignatureNonce: '3ee8c1b8-83d3-44af-a94f-4e0ad82fd6cf',
    Version: '2014-05-26',
    SignatureVersion: '1.0',
  };
  const expected = 'CT9X0VtwR86fNWSnsc6v8YGOjuE=';
  assert.equal(rpcSignature('testsecret', 'GET', params), expected);
  // The stand-in's own signer agrees, so that what it refuses is refused for the right reason.
  const standIn = createHmac('sha1', 'testsecret&').update(standInStringToSign('GET', new Map(Object.entries(params)))).digest('base64');
  assert.equal(standIn, expected);
});

test('a login code goes to the provider signed, reaches the user, and is never printed or written down', async (t) => {
  const standIn = await startAliyunSmsStandIn(KEYS);
  t.after(() => standIn.close());
  const server = await startServer(aliyunEnv(standIn));
  t.after(() => server.close());
  const phone = '13812345678';

  const sent = await server.post('/v1/auth/sms', { phone, consent: true });
  assert.equal(sent.status, 200, JSON.stringify(sent.body));
  assert.deepEqual(standIn.refusals, []);
  const [sms] = standIn.received;
  assert.ok(sms);
  assert.deepEqual({ ...sms, templateParam: Object.keys(sms.templateParam) }, {
    phone,
    signName: '澄语雀',
    templateCode: 'SMS_100001',
    templateParam: ['code'],
    outId: sent.body.challenge_id,
    accepted: true,
  });

  const verified = await server.post('/v1/auth/verify', { phone, code: sms.templateParam.code, challenge_id: sent.body.challenge_id });
  assert.equal(verified.status, 200, 'the code the provider delivered logs in');

  const again = await server.post('/v1/auth/sms', { phone, consent: true });
  assert.equal(again.status, 429, 'a code sent counts for the resend wait');
  assert.equal(errorCode(again), 'SMS_TOO_FREQUENT');

  server.advance(61_000);
  const deletion = await server.post('/v1/auth/sms', { phone, purpose: 'delete', consent: true }, verified.body.access_token);
  assert.equal(deletion.status, 200);
  assert.equal(standIn.received.at(-1)?.templateCode, 'SMS_100002', 'a deletion code takes its own template');
  assert.deepEqual(standIn.refusals, [], 'each request has a fresh nonce and a current timestamp');

  assertNothingSecretLogged(server, standIn);
  assert.ok(server.logLines.some((line) => line.includes('sms code sent') && line.includes('138****5678')));
});

test('each refusal of the provider and each broken peer is a clear message, a log line, and no resend wait', async (t) => {
  const standIn = await startAliyunSmsStandIn(KEYS);
  t.after(() => standIn.close());
  const server = await startServer(aliyunEnv(standIn));
  t.after(() => server.close());
  // The slow peer waits out the adapter's own deadline, kept short here.
  const hasty = await startServer(aliyunEnv(standIn, { QUENLYRA_SMS_TIMEOUT_MS: '500' }));
  t.after(() => hasty.close());

  const failed = { status: 502, code: 'SMS_SEND_FAILED', message: '验证码发送失败，请稍后再试' };
  const cases: { answer: StandInAnswer; phone: string; on?: TestServer; status: number; code: string; message: string; logged: RegExp }[] = [
    { answer: 'throttled', phone: '13900000001', status: 429, code: 'SMS_PROVIDER_LIMIT', message: '短信发送过于频繁，请稍后再试', logged: /"outcome":"throttled","reason":"isv\.BUSINESS_LIMIT_CONTROL: HTTP 200, request stand-in-\d+, 触发号码天级流控Permits:10"/ },
    { answer: 'invalid number', phone: '13700000002', status: 400, code: 'PHONE_INVALID', message: '请输入正确的 11 位中国大陆手机号', logged: /"outcome":"invalid-number","reason":"isv\.MOBILE_NUMBER_ILLEGAL: /u },
    { answer: 'out of balance', phone: '13600000003', ...failed, logged: /"outcome":"failed","reason":"isv\.AMOUNT_NOT_ENOUGH: HTTP 200, .*账户余额不足/u },
    { answer: 'other secret', phone: '13500000004', ...failed, logged: /"reason":"SignatureDoesNotMatch: HTTP 400, .*Specified signature is not matched with our calculation. server \[request left out\]"/ },
    { answer: 'slow', phone: '13400000005', on: hasty, ...failed, logged: /"reason":"timeout: no answer within 500 ms"/ },
    { answer: 'connection reset', phone: '13300000006', ...failed, logged: /"reason":"unreachable: /u },
    { answer: 'not JSON', phone: '13200000007', ...failed, logged: /"reason":"unreadable answer: HTTP 502, \d+ bytes that are not JSON"/ },
  ];
  for (const c of cases) {
    const target = c.on ?? server;
    standIn.answer(c.phone, c.answer);
    const reply = await target.post('/v1/auth/sms', { phone: c.phone, consent: true });
    assert.equal(reply.status, c.status, `${c.answer}: ${JSON.stringify(reply.body)}`);
    assert.equal(errorCode(reply), c.code, c.answer);
    assert.equal(reply.body.error.message, c.message, c.answer);
    const line = target.logLines.findLast((l) => l.includes('sms send failed'));
    assert.match(line ?? '', c.logged, c.answer);
    assert.match(line ?? '', new RegExp(`"provider":"aliyun","purpose":"login","phone":"${c.phone.slice(0, 3)}\\*\\*\\*\\*${c.phone.slice(7)}"`), c.answer);

    // The clock stands still: only a send that failed leaves the number free to ask again at once.
    standIn.answer(c.phone, 'sent');
    const retry = await target.post('/v1/auth/sms', { phone: c.phone, consent: true });
    assert.equal(retry.status, 200, `${c.answer}, then sent: ${JSON.stringify(retry.body)}`);
  }
  assert.deepEqual(standIn.refusals, ['SignatureDoesNotMatch']);
  assertNothingSecretLogged(server, standIn);
  assertNothingSecretLogged(hasty, standIn);
});

test('a provider that sends needs its keys, sign name and template, and a safe address; the secret is never in a message', () => {
  const base = { QUENLYRA_SMS_PROVIDER: 'aliyun', QUENLYRA_SMS_ACCESS_KEY_ID: 'id', QUENLYRA_SMS_ACCESS_KEY_SECRET: 'very-secret-value', QUENLYRA_SMS_SIGN_NAME: '澄语雀', QUENLYRA_SMS_TEMPLATE_ID: 'SMS_1' };
  const cases: { name: string; env: Record<string, string>; problem: RegExp | null }[] = [
    { name: 'complete', env: base, problem: null },
    { name: 'no secret', env: { ...base, QUENLYRA_SMS_ACCESS_KEY_SECRET: '' }, problem: /QUENLYRA_SMS_PROVIDER=aliyun needs QUENLYRA_SMS_ACCESS_KEY_SECRET/ },
    { name: 'no sign name or template', env: { ...base, QUENLYRA_SMS_SIGN_NAME: '', QUENLYRA_SMS_TEMPLATE_ID: '' }, problem: /needs QUENLYRA_SMS_SIGN_NAME, QUENLYRA_SMS_TEMPLATE_ID/ },
    { name: 'http away from this machine', env: { ...base, QUENLYRA_SMS_ENDPOINT: 'http://sms.example.com' }, problem: /QUENLYRA_SMS_ENDPOINT must be an https: address/ },
    { name: 'keys without a provider that sends', env: { ...base, QUENLYRA_SMS_PROVIDER: 'dev' }, problem: /QUENLYRA_SMS_ACCESS_KEY_ID, QUENLYRA_SMS_ACCESS_KEY_SECRET, QUENLYRA_SMS_SIGN_NAME, QUENLYRA_SMS_TEMPLATE_ID need QUENLYRA_SMS_PROVIDER/ },
  ];
  for (const c of cases) {
    const problem = c.problem;
    if (problem === null) {
      const { gateway } = loadSettings(c.env).sms;
      assert.deepEqual(gateway && { endpoint: gateway.endpoint, deleteTemplateId: gateway.deleteTemplateId, templateParam: gateway.templateParam, timeoutMs: gateway.timeoutMs }, {
        endpoint: 'https://dysmsapi.aliyuncs.com',
        deleteTemplateId: 'SMS_1',
        templateParam: 'code',
        timeoutMs: 10_000,
      });
      continue;
    }
    assert.throws(() => loadSettings(c.env), (error: Error) => problem.test(error.message) && !error.message.includes('very-secret-value'), c.name);
  }
});
