import assert from 'node:assert/strict';
import { mkdtempSync, rmSync } from 'node:fs';
import { createServer } from 'node:http';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { test } from 'node:test';

import { addDialogue, answerHistory, consentedSession, storeOf, streamAnswer, streamBody } from './support/answers.mts';
import { startChildService } from './support/child-service.mts';
import { SERVICE_SETUP, storageEnv } from './support/server.mts';

const QUESTION = '请讲讲你做过的支付系统项目？';

/** A chat endpoint on loopback that takes every request and never answers, so a generation stays under way. */
async function silentChat(t: { after(fn: () => unknown): void }): Promise<Record<string, string>> {
  const chat = createServer((request) => request.resume());
  await new Promise<void>((resolve) => chat.listen(0, '127.0.0.1', resolve));
  t.after(() => {
    chat.closeAllConnections();
    chat.close();
  });
  const address = chat.address();
  assert.ok(address !== null && typeof address === 'object');
  return { QUENLYRA_ANSWER_PROVIDER: 'openai', QUENLYRA_ANSWER_BASE_URL: `http://127.0.0.1:${address.port}/v1`, QUENLYRA_ANSWER_MODEL: 'test-chat' };
}

/** Posts a stream request and resolves with its first event, the version it started; the stream stays open. */
async function started(url: string, sessionId: string, body: unknown, token: string): Promise<{ id: string; status: string }> {
  const response = await fetch(`${url}/v1/sessions/${sessionId}/answers/stream`, {
    method: 'POST',
    headers: { 'content-type': 'application/json', authorization: `Bearer ${token}` },
    body: JSON.stringify(body),
  });
  assert.equal(response.status, 200);
  const reader = response.body?.getReader();
  assert.ok(reader);
  let text = '';
  while (!text.includes('\n')) {
    const { value, done } = await reader.read();
    assert.ok(!done, 'the stream ended before its start');
    text += new TextDecoder().decode(value);
  }
  // The rest of the stream goes with the killed service.
  reader.read().catch(() => undefined);
  return JSON.parse(text.slice(0, text.indexOf('\n'))).answer;
}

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
  const version = await started(first.url, id, body, token);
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
