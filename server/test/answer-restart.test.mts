import assert from 'node:assert/strict';
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { test } from 'node:test';

import { addDialogue, answerHistory, consentedSession, silentChat, startedAnswer, storeOf, streamAnswer, streamBody } from './support/answers.mts';
import { startChildService } from './support/child-service.mts';
import { SERVICE_SETUP, storageEnv } from './support/server.mts';

const QUESTION = '请讲讲你做过的支付系统项目？';

test('an answer being generated when the service is killed is failed when it starts again, not "generating" until it is old', async (t) => {
  const dataDir = mkdtempSync(join(tmpdir(), 'quenlyra-answer-kill-'));
  t.after(() => rmSync(dataDir, { recursive: true, force: true }));
  const chat = await silentChat(t);

  const first = await startChildService(dataDir, chat);
  t.after(() => first.kill());
  const token = await first.login('13812340000');
  const id = await consentedSession(first, token);
  const [sentence] = await addDialogue(await storeOf(first, t), id, [QUESTION]);
  assert.ok(sentence);
  const body = streamBody(sentence, QUESTION);
  const { answer: version } = await startedAnswer(first, id, body, token);
  assert.equal(version.status, 'generating');
  await first.kill();

  if (SERVICE_SETUP === 'PostgreSQL') {
    // Another instance on the same database cannot tell a dead instance from a slow one: the version is left to its owner.
    const otherDir = mkdtempSync(join(tmpdir(), 'quenlyra-answer-other-'));
    t.after(() => rmSync(otherDir, { recursive: true, force: true }));
    const other = await startChildService(otherDir, { ...(await storageEnv(dataDir)), ...chat });
    t.after(() => other.close());
    const elsewhere = await streamAnswer(other, id, body, token);
    assert.deepEqual(elsewhere.events.at(-1).error.code, 'ANSWER_IN_PROGRESS');
    assert.deepEqual((await answerHistory(other, id, token)).map((a) => a.status), ['generating']);
    await other.close();
  }

  const second = await startChildService(dataDir, chat);
  t.after(() => second.close());
  const replayed = await streamAnswer(second, id, body, token);
  assert.deepEqual(
    replayed.events.map((e) => e.type),
    ['start', 'error'],
  );
  assert.deepEqual(replayed.events.at(-1).error, { code: 'ANSWER_INTERRUPTED', message: '本次生成已中断，请重试' });
  const [kept] = await answerHistory(second, id, token);
  assert.deepEqual([kept.id, kept.status], [version.id, 'failed']);
  assert.ok(second.logLines.some((line) => line.includes('answers left generating at the last stop failed')));
});
