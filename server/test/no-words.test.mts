import assert from 'node:assert/strict';
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { test } from 'node:test';

import { openDatabase } from '../src/storage/database/sqlite.mts';
import { MIGRATIONS } from '../src/storage/migrations/sqlite.mts';
import { openSqliteStore } from '../src/storage/sqlite.mts';
import { addDialogue, AI_CONSENT_VERSION, answerHistory, storeOf, streamAnswer, streamBody } from './support/answers.mts';
import { AudioClient, readySession, silence, tone } from './support/audio.mts';
import { sqliteOnly, startServer } from './support/server.mts';

const NO_WORDS = { error: { code: 'NO_WORDS', message: '这句话没有识别出文字，无法生成参考答案。' } };
// A recogniser that would transcribe, at an address never reached while only the configuration is read.
const WORDS = { QUENLYRA_ASR_PROVIDER: 'openai', QUENLYRA_ASR_BASE_URL: 'http://127.0.0.1:9/v1' };

test('the configuration says whether live sentences carry words', async (t) => {
  for (const [name, env, words] of [
    ['the offline recogniser only finds speech', {}, false],
    ['a recogniser of words', WORDS, true],
    ['a recogniser of words that is switched off', { ...WORDS, QUENLYRA_ASR_ENABLED: 'false' }, false],
  ] as const) {
    const server = await startServer(env);
    t.after(() => server.close());
    assert.equal((await server.get('/v1/config')).body.capabilities.asr_words, words, name);
  }
});

test('speech the offline recogniser heard is saved without words, and its answer is refused with nothing stored', async (t) => {
  const server = await startServer();
  t.after(() => server.close());
  const token = await server.guest();
  const id = await readySession(server, token);
  assert.equal((await server.post(`/v1/sessions/${id}/ai-consent`, { consent: true, consent_version: AI_CONSENT_VERSION }, token)).status, 200);

  const client = await AudioClient.ready(server, id, token);
  client.sendPcm(Buffer.concat([silence(300), tone(1200), silence(1000)]));
  const [spoken] = (await client.finish()).filter((m) => m.type === 'saved').flatMap((m) => m.sentences);
  assert.equal(spoken?.transcribed, false, 'the socket says so');
  const [typed] = await addDialogue(await storeOf(server, t), id, ['请介绍一下你自己。']);

  const page = (await server.get(`/v1/sessions/${id}/transcript-sync?after=0&limit=500`, token)).body;
  assert.deepEqual(
    page.items.map((s: { id: string; transcribed: boolean }) => [s.id, s.transcribed]),
    [
      [spoken.id, false],
      [typed, true],
    ],
    'and so does the stored record, while a sentence written without the flag has words',
  );

  const refused = await streamAnswer(server, id, streamBody(spoken.id, spoken.text), token);
  assert.deepEqual([refused.status, refused.body], [409, NO_WORDS]);
  assert.deepEqual(await answerHistory(server, id, token), []);
});

test('sentences stored before the flag existed count as transcribed', { skip: sqliteOnly }, async (t) => {
  const dir = mkdtempSync(join(tmpdir(), 'quenlyra-words-'));
  t.after(() => rmSync(dir, { recursive: true, force: true }));
  const path = join(dir, 'db.sqlite');
  const before = openDatabase(path, 1_000, MIGRATIONS.filter((m) => m.version < 7));
  before.exec(`
    INSERT INTO users (id, kind, created_at, expires_at) VALUES ('u', 'guest', 1000, 9999999999999);
    INSERT INTO sessions (id, user_id, role, company, jd, language, capture_mode, created_at, updated_at, change_revision)
      VALUES ('s', 'u', '产品经理', '', '', 'zh', 'speaker', 1000, 1000, 1);
    INSERT INTO sentences (id, session_id, sequence, start_ms, end_ms, text, original_text, speaker, change_revision, source, created_at, updated_at)
      VALUES ('old', 's', 1, 0, 900, '请介绍一下你自己。', '请介绍一下你自己。', 'interviewer', 1, 'live', 1000, 1000);
  `);
  before.close();

  const store = openSqliteStore(path, 2_000);
  t.after(() => store.close());
  assert.deepEqual((await store.sentenceChanges('u', 's', 0, 10))?.items.map((s) => [s.id, s.transcribed]), [['old', true]]);
});
