import assert from 'node:assert/strict';
import { test } from 'node:test';

import { loadSettings } from '../src/app/settings.mts';

test('defaults need no environment at all', () => {
  const settings = loadSettings({});
  assert.equal(settings.host, '127.0.0.1');
  assert.equal(settings.port, 8787);
  assert.match(settings.dbPath, /data[/\\]quenlyra\.sqlite$/);
  assert.equal(settings.sms.provider, 'dev');
  assert.equal(settings.sms.resendSeconds, 60);
  assert.equal(settings.demo, null);
  assert.equal(settings.guest.enabled, true);
  assert.equal(settings.capabilities.asr, true);
  // The local recogniser when a model folder holds a model, else no words.
  assert.equal(settings.asr.provider, 'auto');
  assert.match(settings.asr.modelDir, /data[/\\]models[/\\]asr$/);
  assert.equal(settings.capabilities.voiceProfile, true);
  assert.equal(settings.vad, 'auto');
  assert.equal(settings.profileKey, null);
  const key = Buffer.alloc(32, 7);
  assert.deepEqual(loadSettings({ QUENLYRA_PROFILE_KEY: key.toString('base64') }).profileKey, key);
});

test('each bad value stops the start with its setting named', () => {
  const cases: Record<string, string>[] = [
    { QUENLYRA_PORT: '80a' },
    { QUENLYRA_PORT: '70000' },
    { QUENLYRA_GUEST_ENABLED: 'maybe' },
    { QUENLYRA_SMS_PROVIDER: 'carrier-pigeon' },
    { QUENLYRA_SMS_PER_PHONE_PER_HOUR: '0' },
    { QUENLYRA_DEMO_PHONE: '12345', QUENLYRA_DEMO_CODE: '135790' },
    { QUENLYRA_DEMO_PHONE: '13900000000' },
    { QUENLYRA_PRIVACY_URL: 'http://example.com/privacy' },
    { QUENLYRA_LEGAL_REVIEWED: 'true' },
    { QUENLYRA_ANDROID_MINIMUM_VERSION_CODE: '5', QUENLYRA_ANDROID_LATEST_VERSION_CODE: '4' },
    { QUENLYRA_ASR_PROVIDER: 'cloud' },
    { QUENLYRA_VAD: 'neural' },
    { QUENLYRA_ASR_PROVIDER: 'openai' },
    { QUENLYRA_ASR_BASE_URL: 'ftp://asr.example.com/v1' },
    { QUENLYRA_ASR_TIMEOUT_MS: '10' },
    { QUENLYRA_AUDIO_HELLO_TIMEOUT_MS: '0' },
    { QUENLYRA_PROFILE_KEY: Buffer.alloc(31, 7).toString('base64') },
    { QUENLYRA_PROFILE_KEY: 'not base64 at all, not even close!!!!!!!!!!' },
    { QUENLYRA_DATABASE_URL: 'mysql://127.0.0.1/quenlyra' },
    { QUENLYRA_S3_BUCKET: 'Not_A_Bucket' },
    { QUENLYRA_S3_ENDPOINT: 'https://s3.example.com' },
    { QUENLYRA_S3_ACCESS_KEY_ID: 'AKIAEXAMPLE', QUENLYRA_S3_BUCKET: 'recordings' },
    { QUENLYRA_S3_ENDPOINT: 'http://minio.example.com:9000', QUENLYRA_S3_BUCKET: 'recordings' },
    { QUENLYRA_S3_ENDPOINT: 'ftp://s3.example.com', QUENLYRA_S3_BUCKET: 'recordings' },
    { QUENLYRA_S3_FORCE_PATH_STYLE: 'sometimes', QUENLYRA_S3_BUCKET: 'recordings' },
    { QUENLYRA_ROLE: 'both' },
    // Apart from the workers, on SQLite or in the data folder: one process owns the file, another instance reads no folder of this one.
    { QUENLYRA_ROLE: 'api' },
    { QUENLYRA_ROLE: 'worker', QUENLYRA_S3_BUCKET: 'recordings' },
    { QUENLYRA_ROLE: 'worker', QUENLYRA_DATABASE_URL: 'postgres://127.0.0.1/quenlyra', QUENLYRA_PLAYBACK_KEY: Buffer.alloc(32, 1).toString('base64'), QUENLYRA_PROFILE_KEY: Buffer.alloc(32, 2).toString('base64') },
  ];
  for (const env of cases) {
    const first = Object.keys(env)[0] ?? '';
    assert.throws(() => loadSettings(env), (error: Error) => error.message.includes(first), JSON.stringify(env));
  }
});

test('an instance serves the routes and runs the work unless told otherwise; apart, on PostgreSQL with a bucket', () => {
  assert.equal(loadSettings({}).role, 'all');
  assert.throws(() => loadSettings({ QUENLYRA_ROLE: 'api', QUENLYRA_S3_BUCKET: 'recordings' }), /QUENLYRA_ROLE=api needs QUENLYRA_DATABASE_URL: on SQLite one process owns the file/);
  const shared = {
    QUENLYRA_DATABASE_URL: 'postgres://127.0.0.1/quenlyra',
    QUENLYRA_PLAYBACK_KEY: Buffer.alloc(32, 1).toString('base64'),
    QUENLYRA_PROFILE_KEY: Buffer.alloc(32, 2).toString('base64'),
    QUENLYRA_S3_BUCKET: 'recordings',
  };
  for (const role of ['api', 'worker', 'all'] as const) assert.equal(loadSettings({ ...shared, QUENLYRA_ROLE: role }).role, role);
});

test('files stay in the data folder unless a bucket is named; its secret is never in a message', () => {
  assert.equal(loadSettings({}).s3, null);
  const secret = 'wJalrXUtnFEMI/K7MDENG/bPxRfiCYEXAMPLEKEY';
  const cases = [
    { env: { QUENLYRA_S3_BUCKET: 'quenlyra-recordings' }, want: { endpoint: '', region: 'us-east-1', accessKeyId: '', forcePathStyle: false } },
    {
      env: { QUENLYRA_S3_BUCKET: 'quenlyra-recordings', QUENLYRA_S3_ENDPOINT: 'http://127.0.0.1:9000/', QUENLYRA_S3_ACCESS_KEY_ID: 'AKIAEXAMPLE', QUENLYRA_S3_SECRET_ACCESS_KEY: secret },
      want: { endpoint: 'http://127.0.0.1:9000', region: 'us-east-1', accessKeyId: 'AKIAEXAMPLE', forcePathStyle: true },
    },
    {
      env: { QUENLYRA_S3_BUCKET: 'quenlyra-recordings', QUENLYRA_S3_ENDPOINT: 'https://oss-cn-hangzhou.aliyuncs.com', QUENLYRA_S3_REGION: 'oss-cn-hangzhou', QUENLYRA_S3_FORCE_PATH_STYLE: 'false' },
      want: { endpoint: 'https://oss-cn-hangzhou.aliyuncs.com', region: 'oss-cn-hangzhou', accessKeyId: '', forcePathStyle: false },
    },
  ];
  for (const c of cases) {
    const s3 = loadSettings(c.env).s3;
    assert.equal(s3?.bucket, 'quenlyra-recordings');
    assert.deepEqual({ endpoint: s3.endpoint, region: s3.region, accessKeyId: s3.accessKeyId, forcePathStyle: s3.forcePathStyle }, c.want, JSON.stringify(c.env));
  }
  const bad = { QUENLYRA_S3_BUCKET: 'x', QUENLYRA_S3_ENDPOINT: 'http://minio.example.com', QUENLYRA_S3_SECRET_ACCESS_KEY: secret };
  assert.throws(() => loadSettings(bad), (error: Error) => error.message.includes('QUENLYRA_S3_BUCKET') && !error.message.includes(secret));
});
