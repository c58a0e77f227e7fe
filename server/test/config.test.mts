import assert from 'node:assert/strict';
import { test } from 'node:test';

import { errorCode, startServer } from './support/server.mts';

test('the configuration document has every member, whatever token comes with it', async (t) => {
  const server = await startServer();
  t.after(() => server.close());

  for (const token of [undefined, 'not-a-real-token-but-long-enough']) {
    const { status, body } = await server.get('/v1/config', token);
    assert.equal(status, 200);
    assert.deepEqual(Object.keys(body).sort(), [
      'ai_consent_version',
      'ai_requires_phone_login',
      'android_release',
      'answer_modes',
      'capabilities',
      'consent_version',
      'job_roles',
      'legal_reviewed',
      'login',
      'privacy_url',
      'processors',
      'support_contact',
      'support_email',
      'terms_url',
      'turn_gap_ms',
      'voice_consent_version',
    ]);
    assert.deepEqual(body.capabilities, { sms: true, guest: true, demo_login: false, voice_profile: true, audio_archive: true, asr: true, asr_words: false });
    assert.deepEqual(body.login, { enabled_methods: ['sms'] });
    assert.equal(body.ai_requires_phone_login, false);
    assert.deepEqual(
      body.answer_modes.map((m: { id: string; label: string }) => [m.id, m.label]),
      [
        ['outline', '要点'],
        ['normal', '正常'],
        ['detailed', '详细'],
      ],
    );
    assert.ok(body.answer_modes.every((m: { description: unknown }) => typeof m.description === 'string' && m.description !== ''));
    assert.ok(body.job_roles.length >= 10 && body.job_roles.every((r: unknown) => typeof r === 'string'));
    assert.deepEqual(Object.keys(body.android_release).sort(), [
      'latest_version_code',
      'latest_version_name',
      'message',
      'minimum_version_code',
      'update_url',
    ]);
  }
});

test('the configuration document follows the settings', async (t) => {
  const server = await startServer({
    QUENLYRA_GUEST_ENABLED: 'false',
    QUENLYRA_VOICE_PROFILE_ENABLED: 'false',
    QUENLYRA_AUDIO_ARCHIVE_ENABLED: 'true',
    QUENLYRA_ASR_ENABLED: 'true',
    QUENLYRA_AI_REQUIRES_PHONE_LOGIN: 'true',
    QUENLYRA_LEGAL_REVIEWED: 'true',
    QUENLYRA_PRIVACY_URL: 'https://example.com/privacy',
    QUENLYRA_TERMS_URL: 'https://example.com/terms',
    QUENLYRA_SUPPORT_EMAIL: 'help@example.com',
    QUENLYRA_ANDROID_LATEST_VERSION_CODE: '125',
    QUENLYRA_ANDROID_MINIMUM_VERSION_CODE: '100',
    QUENLYRA_ANDROID_UPDATE_URL: 'https://example.com/app',
    QUENLYRA_DEMO_PHONE: '13800000000',
    QUENLYRA_DEMO_CODE: '246810',
  });
  t.after(() => server.close());

  const { body } = await server.get('/v1/config');
  assert.deepEqual(body.capabilities, { sms: true, guest: false, demo_login: true, voice_profile: false, audio_archive: true, asr: true, asr_words: false });
  assert.equal(body.ai_requires_phone_login, true);
  assert.equal(body.legal_reviewed, true);
  assert.equal(body.privacy_url, 'https://example.com/privacy');
  assert.equal(body.support_email, 'help@example.com');
  assert.equal(body.android_release.latest_version_code, 125);
  assert.equal(body.android_release.minimum_version_code, 100);
  assert.equal(body.android_release.update_url, 'https://example.com/app');
});

test('the embedded service names itself as every processor and serves its own formal documents', async (t) => {
  const server = await startServer();
  t.after(() => server.close());

  const { body } = await server.get('/v1/config');
  const self = { name: '本服务', third_party: false };
  assert.deepEqual(body.processors, { asr: self, answers: self, voice_print: self });
  assert.equal(body.legal_reviewed, true);
  assert.equal(body.support_email, '');
  assert.match(body.support_contact, /运营者/);
  for (const [member, title] of [
    ['privacy_url', '隐私政策'],
    ['terms_url', '用户协议'],
  ] as const) {
    assert.equal(body[member], `${server.url}/v1/legal/${member === 'privacy_url' ? 'privacy' : 'terms'}`);
    const page = await fetch(body[member]);
    assert.equal(page.status, 200);
    assert.match(page.headers.get('content-type') ?? '', /^text\/html; charset=utf-8/);
    const html = await page.text();
    assert.ok(html.includes(`<h1>${title}</h1>`) && html.includes('lang="zh-CN"'), title);
    assert.ok(html.includes(body.support_contact), `${title} names the support contact`);
  }
  const privacy = await (await fetch(body.privacy_url)).text();
  for (const fact of ['SQLite', '7 天', '24 小时', '注销账号', '删除本人声音档案', '语音识别：由本服务处理，音频不发送给第三方']) {
    assert.ok(privacy.includes(fact), fact);
  }
});

test('processors follow the providers in use and the names the operator gives beside them', async (t) => {
  const cases = [
    {
      env: { QUENLYRA_ANSWER_PROVIDER: 'openai', QUENLYRA_ANSWER_BASE_URL: 'https://llm.example.com/v1', QUENLYRA_ANSWER_MODEL: 'm' },
      answers: { name: 'llm.example.com 提供的大模型服务', third_party: true },
    },
    {
      env: {
        QUENLYRA_ANSWER_PROVIDER: 'openai',
        QUENLYRA_ANSWER_BASE_URL: 'https://llm.example.com/v1',
        QUENLYRA_ANSWER_MODEL: 'm',
        QUENLYRA_ANSWER_PROCESSOR: '某某科技有限公司（某模型）',
      },
      answers: { name: '某某科技有限公司（某模型）', third_party: true },
    },
    {
      env: { QUENLYRA_ANSWER_PROVIDER: 'openai', QUENLYRA_ANSWER_BASE_URL: 'http://127.0.0.1:11434/v1', QUENLYRA_ANSWER_MODEL: 'm' },
      answers: { name: '本服务所在机器上的大模型服务（127.0.0.1）', third_party: false },
    },
    // A name given for an embedded provider names it, but nothing leaves the service.
    { env: { QUENLYRA_ANSWER_PROCESSOR: '运营者的服务器' }, answers: { name: '运营者的服务器', third_party: false } },
  ];
  for (const { env, answers } of cases) {
    const server = await startServer({ ...env, QUENLYRA_SUPPORT_CONTACT: '请发微信给小王', QUENLYRA_PRIVACY_URL: 'https://example.com/p' });
    t.after(() => server.close());
    const { body } = await server.get('/v1/config');
    assert.deepEqual(body.processors.answers, answers, JSON.stringify(env));
    assert.deepEqual(body.processors.asr, { name: '本服务', third_party: false });
    assert.equal(body.support_contact, '请发微信给小王');
    // The operator names their own documents, so the service's are neither named nor served.
    assert.equal(body.legal_reviewed, false);
    assert.equal(body.privacy_url, 'https://example.com/p');
    assert.equal(body.terms_url, '');
    assert.equal((await server.get('/v1/legal/privacy')).status, 404);
  }
});

test('health answers outside /v1; unknown API routes answer a JSON 404', async (t) => {
  const server = await startServer();
  t.after(() => server.close());

  const health = await server.get('/health/live');
  assert.equal(health.status, 200);
  assert.deepEqual(health.body, { status: 'ok' });

  for (const [method, path] of [
    ['GET', '/v1/nothing-here'],
    ['POST', '/v1/nothing-here'],
    ['GET', '/v1/auth/sms'],
    ['DELETE', '/v1/me'],
    ['GET', '/health/other'],
  ] as const) {
    const reply = await server.request(method, path);
    assert.equal(reply.status, 404, `${method} ${path}`);
    assert.equal(errorCode(reply), 'NOT_FOUND');
  }

  const undecodable = await server.get('/v1/%E0%A4%A');
  assert.equal(undecodable.status, 400);
  assert.equal(errorCode(undecodable), 'INVALID_REQUEST');
});
