import assert from 'node:assert/strict';
import { appendFileSync, existsSync, mkdtempSync, rmSync, statSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { test } from 'node:test';

import { buildApp } from '../src/app/index.mts';
import { loadSettings } from '../src/app/settings.mts';
import { readVoiceModel } from '../src/voice/model/folder.mts';
import { onnxEncoder } from '../src/voice/onnx-encoder.mts';
import { buildPrint, decodePrint, encodePrint, printModel } from '../src/voice/print.mts';
import { DEVELOPMENT_KEY_FILE, profileKey } from '../src/voice/seal.mts';
import { verdict } from '../src/voice/speakers.mts';
import { ACCEPT_USER, REJECT_USER } from '../src/voice/thresholds.mts';
import { AudioClient, canSpeak, speak } from './support/audio.mts';
import { errorCode, openServiceStore, startServer, storageEnv } from './support/server.mts';
import { tableRows } from './support/service-rows.mts';
import { createSession } from './support/sessions.mts';
import { ENROLMENT, filesHolding, HIGH, LOW, pieces, SAMPLE_BYTES, uploadSample, VOICE_CONSENT_VERSION, voicedSample } from './support/voice.mts';
import { standInVoiceModel, writeStandInVoiceModel } from './support/voice-model.mts';

const PHONE = '13812340000';
const KEY = Buffer.alloc(32, 11).toString('base64');
const CONSENT = { recording_consent: true, asr_consent: true, ai_consent: false, require_voice_profile: true };
const MODEL = printModel('stand-in');

test('an account records, reads and deletes its voice profile; anything but 20 s of PCM with the current consent is refused', async (t) => {
  const server = await startServer();
  t.after(() => server.close());
  const token = await server.login(PHONE);
  const sample = voicedSample();
  const none = { exists: false, outdated: false, created_at: null, updated_at: null, consent_version: null, model: null, quality: null };
  assert.deepEqual((await server.get('/v1/me/voice-profile', token)).body, none);

  const octets = { 'content-type': 'application/octet-stream' };
  const refusals: [name: string, body: Uint8Array | string, headers: Record<string, string>, status: number, code: string][] = [
    ['no consent version', sample, octets, 400, 'VOICE_CONSENT_REQUIRED'],
    ['a stale consent version', sample, { ...octets, 'x-voice-consent-version': '2025-01-01' }, 400, 'VOICE_CONSENT_VERSION_MISMATCH'],
    ['an empty body', new Uint8Array(0), { ...octets, 'x-voice-consent-version': VOICE_CONSENT_VERSION }, 400, 'INVALID_REQUEST'],
    ['two bytes short', sample.subarray(2), { ...octets, 'x-voice-consent-version': VOICE_CONSENT_VERSION }, 400, 'INVALID_REQUEST'],
    ['two bytes over', Buffer.concat([sample, Buffer.alloc(2)]), { ...octets, 'x-voice-consent-version': VOICE_CONSENT_VERSION }, 400, 'INVALID_REQUEST'],
    ['far too long', Buffer.alloc(3 * SAMPLE_BYTES), { ...octets, 'x-voice-consent-version': VOICE_CONSENT_VERSION }, 413, 'PAYLOAD_TOO_LARGE'],
    ['JSON', JSON.stringify({ sample: 'x' }), { 'content-type': 'application/json', 'x-voice-consent-version': VOICE_CONSENT_VERSION }, 415, 'UNSUPPORTED_MEDIA_TYPE'],
    ['20 s of silence', Buffer.alloc(SAMPLE_BYTES), { ...octets, 'x-voice-consent-version': VOICE_CONSENT_VERSION }, 422, 'VOICE_SAMPLE_REJECTED'],
  ];
  for (const [name, body, headers, status, code] of refusals) {
    const reply = await uploadSample(server, token, body, headers);
    assert.equal(reply.status, status, name);
    assert.equal(errorCode(reply), code, name);
  }
  const short = await uploadSample(server, token, sample.subarray(2));
  assert.match(short.body.error.message, /640000 字节.*639998 字节/, 'the length message says what was expected and what came');

  const guest = await server.guest();
  const refused = await uploadSample(server, guest, sample);
  assert.equal(refused.status, 403);
  assert.equal(errorCode(refused), 'REGISTERED_ACCOUNT_REQUIRED');
  assert.deepEqual((await server.get('/v1/me/voice-profile', token)).body, none, 'nothing refused was stored');

  const before = Math.floor(Date.now() / 1000);
  const saved = await uploadSample(server, token, sample);
  assert.equal(saved.status, 200);
  const { created_at: createdAt, updated_at: updatedAt, quality, ...rest } = saved.body;
  assert.deepEqual(rest, { exists: true, outdated: false, consent_version: VOICE_CONSENT_VERSION, model: MODEL });
  assert.ok(createdAt >= before && createdAt === updatedAt, 'Unix seconds');
  assert.ok(quality > 0.5 && quality <= 1);
  assert.deepEqual((await server.get('/v1/me/voice-profile', token)).body, saved.body);

  server.advance(5000);
  const again = await uploadSample(server, token, voicedSample(2));
  assert.equal(again.body.created_at, createdAt, 'recording again replaces the profile and keeps when it was first made');
  assert.ok(again.body.updated_at >= createdAt + 5);

  // Someone else neither sees it nor removes it.
  const other = await server.login('13912340000');
  assert.deepEqual((await server.get('/v1/me/voice-profile', other)).body, none);
  assert.equal((await server.request('DELETE', '/v1/me/voice-profile', { token: other })).status, 204);
  assert.equal((await server.get('/v1/me/voice-profile', token)).body.exists, true);

  assert.equal((await server.request('DELETE', '/v1/me/voice-profile', { token })).status, 204);
  assert.deepEqual((await server.get('/v1/me/voice-profile', token)).body, none);
  assert.equal((await server.request('DELETE', '/v1/me/voice-profile', { token })).status, 204, 'deleting twice is fine');
  assert.equal((await server.get('/v1/me/voice-profile')).status, 401);
});

test('nothing of the sample stays on disk; the print is stored sealed, bound to its user, and opens with its key only', async (t) => {
  const server = await startServer({ QUENLYRA_PROFILE_KEY: KEY });
  t.after(() => server.close());
  const token = await server.login(PHONE);
  const sample = voicedSample(3);
  const copy = Buffer.from(sample);
  assert.equal((await uploadSample(server, token, sample)).status, 200);

  assert.deepEqual(filesHolding(server.dataDir, pieces(copy)), [], 'no file in the data folder holds any piece of the sample');
  assert.equal(existsSync(join(server.dataDir, DEVELOPMENT_KEY_FILE)), false, 'with a configured key no key is made');
  assert.ok(!server.logLines.some((line) => line.includes(KEY)), 'the key is never logged');

  const [row] = await tableRows(server, 'voice_profiles');
  const userId = String(row?.user_id);
  const sealed = row?.sealed as Uint8Array;
  const found = await readVoiceModel(await standInVoiceModel());
  const encoder = await onnxEncoder(found.state === 'ready' ? found.model.encoder : assert.fail('no model'));
  const plain = encodePrint((await buildPrint(encoder, MODEL, new Int16Array(copy.buffer, copy.byteOffset, copy.length / 2))) ?? assert.fail('no print'));
  const key = profileKey(Buffer.from(KEY, 'base64'));
  assert.deepEqual(decodePrint(key.open(sealed, userId), MODEL), decodePrint(plain, MODEL), 'the stored print opens to the print of the sample');
  assert.equal(Buffer.from(sealed).indexOf(Buffer.from(plain).subarray(0, 32)), -1, 'the print is not in the clear');
  assert.deepEqual(filesHolding(server.dataDir, [Buffer.from(plain).subarray(0, 32)]), []);
  assert.throws(() => profileKey(Buffer.alloc(32, 12)).open(sealed, userId), 'another key does not open it');
  assert.throws(() => key.open(sealed, 'f'.repeat(32)), 'it does not open for another user');
  const changed = Buffer.from(sealed);
  changed[20] = (changed[20] ?? 0) ^ 1;
  assert.throws(() => key.open(changed, userId), 'a changed print does not open');
});

test('a print sealed with another key counts as no profile; without a key a development key is made once, for the service alone', async (t) => {
  const server = await startServer({ QUENLYRA_PROFILE_KEY: KEY });
  t.after(() => server.close());
  const token = await server.login(PHONE);
  assert.equal((await uploadSample(server, token, voicedSample())).status, 200);

  // On PostgreSQL the service takes its keys from settings only, which the start-up refusal test holds it to.
  if (server.setup === 'SQLite') {
    const keyless = await startServer();
    t.after(() => keyless.close());
    const file = join(keyless.dataDir, DEVELOPMENT_KEY_FILE);
    assert.equal(statSync(file).mode & 0o777, 0o600);
    assert.ok(keyless.logLines.some((line) => line.includes('development') && line.includes('QUENLYRA_PROFILE_KEY')), 'the log says a development key is in use');
  }

  // The same data with another key: the profile cannot be opened, so the account has none and records again.
  const settings = loadSettings({
    QUENLYRA_DATA_DIR: server.dataDir,
    QUENLYRA_WEB_DIR: join(server.dataDir, 'no-web'),
    ...(await storageEnv(server.dataDir)),
    QUENLYRA_PROFILE_KEY: Buffer.alloc(32, 99).toString('base64'),
    QUENLYRA_VOICE_MODEL_DIR: await standInVoiceModel(),
    QUENLYRA_LOG_LEVEL: 'silent',
  });
  const other = await buildApp(settings);
  t.after(() => other.close());
  const headers = { authorization: `Bearer ${token}` };
  const read = await other.inject({ method: 'GET', url: '/v1/me/voice-profile', headers });
  assert.deepEqual([read.json().exists, read.json().outdated], [false, true], 'the page asks for it to be recorded again');
  const session = (await other.inject({ method: 'POST', url: '/v1/sessions', headers, payload: { role: '产品经理', language: 'zh', capture_mode: 'speaker' } })).json();
  const consent = await other.inject({ method: 'POST', url: `/v1/sessions/${session.id}/consent`, headers, payload: CONSENT });
  assert.equal(consent.statusCode, 409);
});

test('a session asking for the voice to be told apart needs a usable profile', async (t) => {
  const server = await startServer();
  t.after(() => server.close());
  const token = await server.login(PHONE);
  const guest = await server.guest();
  for (const who of [token, guest]) {
    const { id } = await createSession(server, who);
    const refused = await server.post(`/v1/sessions/${id}/consent`, CONSENT, who);
    assert.equal(refused.status, 409);
    assert.equal(errorCode(refused), 'VOICE_PROFILE_REQUIRED');
    assert.equal((await server.post(`/v1/sessions/${id}/consent`, { ...CONSENT, require_voice_profile: false }, who)).status, 200);
  }
  assert.equal((await uploadSample(server, token, voicedSample())).status, 200);
  const { id } = await createSession(server, token);
  assert.equal((await server.post(`/v1/sessions/${id}/consent`, CONSENT, token)).status, 200);
});

test('the decision keeps a margin: too little speech, or a voice between near and far, is left unattributed', () => {
  const between = (ACCEPT_USER + REJECT_USER) / 2;
  const table: [score: number, seconds: number, expected: string][] = [
    [0.95, 3, 'user'],
    [ACCEPT_USER, 3, 'user'],
    [between, 3, 'unsure'],
    [REJECT_USER, 3, 'unsure'],
    [REJECT_USER - 0.001, 3, 'other'],
    [0.1, 3, 'other'],
    [0.99, 0.5, 'unsure'],
    [0.1, 0.5, 'unsure'],
  ];
  assert.ok(REJECT_USER < ACCEPT_USER, 'there is a margin');
  for (const [score, seconds, expected] of table) assert.equal(verdict(score, seconds), expected, JSON.stringify({ score, seconds }));
});

test('a profile recorded by an earlier voice model is not used: the account is asked to record it again, and matching waits for that', async (t) => {
  const server = await startServer({ QUENLYRA_PROFILE_KEY: KEY });
  t.after(() => server.close());
  const token = await server.login(PHONE);
  assert.equal((await uploadSample(server, token, voicedSample())).status, 200);
  const [row] = await tableRows(server, 'voice_profiles');
  const userId = String(row?.user_id);
  // The row the service kept from the mixture model that came before the speaker encoder.
  const store = await openServiceStore(server.dataDir);
  t.after(() => store.close());
  const key = profileKey(Buffer.from(KEY, 'base64'));
  const old = { userId, model: 'gmm8-mfcc16-pitch-1', keyId: key.id, sealed: key.seal(Buffer.from('{"model":"gmm8-mfcc16-pitch-1"}'), userId), quality: 0.9, consentVersion: VOICE_CONSENT_VERSION, consentedAt: Date.now(), now: Date.now() };
  assert.notEqual(await store.saveVoiceProfile(old), null);

  const read = await server.get('/v1/me/voice-profile', token);
  assert.deepEqual([read.body.exists, read.body.outdated, read.body.model], [false, true, null]);
  const { id } = await createSession(server, token);
  assert.equal(errorCode(await server.post(`/v1/sessions/${id}/consent`, CONSENT, token)), 'VOICE_PROFILE_REQUIRED');

  assert.equal((await uploadSample(server, token, voicedSample(2))).status, 200);
  const again = await server.get('/v1/me/voice-profile', token);
  assert.deepEqual([again.body.exists, again.body.outdated, again.body.model], [true, false, MODEL]);
  assert.equal((await server.post(`/v1/sessions/${id}/consent`, CONSENT, token)).status, 200);
});

test('without a usable voice model the service offers no voice profile, says why at start, and takes no sample', async (t) => {
  const broken = await standInCopy(t);
  const cases: [name: string, folder: string, logged: RegExp][] = [
    ['no model', join(broken, '..', 'nothing-here'), /no voice model/],
    ['a model whose graph was changed', broken, /voice model cannot be used.*SHA-256/],
  ];
  for (const [name, folder, logged] of cases) {
    const server = await startServer({ QUENLYRA_VOICE_MODEL_DIR: folder });
    t.after(() => server.close());
    assert.equal((await server.get('/v1/config')).body.capabilities.voice_profile, false, name);
    assert.ok(server.logLines.some((line) => logged.test(line)), name);
    const token = await server.login(PHONE);
    // Refused before the body is read, so a short one shows it (a whole sample left unread would hold the connection).
    const refused = await uploadSample(server, token, voicedSample().subarray(0, 64));
    assert.deepEqual([refused.status, errorCode(refused)], [403, 'VOICE_PROFILE_DISABLED'], name);
  }
});

async function standInCopy(t: { after(fn: () => unknown): void }): Promise<string> {
  const dir = mkdtempSync(join(tmpdir(), 'quenlyra-voice-broken-'));
  t.after(() => rmSync(dir, { recursive: true, force: true }));
  const folder = join(dir, 'voice');
  await writeStandInVoiceModel(folder);
  appendFileSync(join(folder, 'voice-encoder.onnx'), Buffer.from([0]));
  return folder;
}


test('over a live socket, the user\'s sentence is saved as the user\'s and the interviewer\'s as the interviewer\'s', { skip: !canSpeak() }, async (t) => {
  const server = await startServer({ QUENLYRA_VAD: 'auto' });
  t.after(() => server.close());
  const token = await server.login(PHONE);
  const enrolment = speak(ENROLMENT, LOW).pcm;
  assert.ok(enrolment.length >= SAMPLE_BYTES, 'the reading lasts 20 s');
  assert.equal((await uploadSample(server, token, enrolment.subarray(0, SAMPLE_BYTES))).status, 200);

  const user = speak(['我在上一个项目里负责数据库的优化，把查询速度提高了三倍。'], LOW).pcm;
  const interviewer = speak(['请你先简单介绍一下自己，再说说为什么想来我们公司。'], HIGH).pcm;
  // Each ends and starts with half a second of silence: one second between the two voices.
  const dialogue = Buffer.concat([user, interviewer]);

  const speakers = async (consent: object) => {
    const { id } = await createSession(server, token);
    assert.equal((await server.post(`/v1/sessions/${id}/consent`, consent, token)).status, 200);
    const client = await AudioClient.ready(server, id, token);
    client.sendPcm(dialogue);
    const saved = (await client.finish()).filter((m) => m.type === 'saved').flatMap((m) => m.sentences);
    return saved.map((s: { speaker: string }) => s.speaker);
  };
  assert.deepEqual(await speakers(CONSENT), ['candidate', 'interviewer']);
  for (const line of server.logLines.filter((l) => l.includes('voice compared'))) t.diagnostic(line);
  assert.deepEqual(await speakers({ ...CONSENT, require_voice_profile: false }), ['interviewer', 'interviewer'], 'without the consent, the default');
  assert.deepEqual(filesHolding(server.dataDir, pieces(enrolment.subarray(0, SAMPLE_BYTES))), [], 'the enrolment sample is nowhere on disk');
});
