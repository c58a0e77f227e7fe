import assert from 'node:assert/strict';
import { test } from 'node:test';

import { randomId } from '../src/base/ids.mts';
import { addDialogue, AI_CONSENT_VERSION, answerHistory, chatEndpoint, consentedSession, silentChat, startedAnswer, storeOf, streamAnswer, streamBody, streamedText } from './support/answers.mts';
import { errorCode, startServer } from './support/server.mts';
import { createSession } from './support/sessions.mts';

const PAYMENT = {
  kind: 'resume',
  title: '支付系统重构',
  content: '2023 年负责公司支付系统的重构。把下单接口的延迟从 800 毫秒降到 120 毫秒。\n用 Kafka 把对账改成异步处理，每天处理 300 万笔订单。',
  active: true,
};
const COOKING = { kind: 'knowledge', title: '川菜做法', content: '回锅肉要先煮后炒，豆瓣酱炒出红油。', active: true };
const QUESTION = '请讲讲你做过的支付系统项目，延迟是怎么降下来的？';

async function addFact(server: Awaited<ReturnType<typeof startServer>>, token: string, fact: object): Promise<{ id: string; title: string }> {
  const created = await server.post('/v1/facts', fact, token);
  assert.equal(created.status, 201, JSON.stringify(created.body));
  return created.body;
}

test('an answer streams as start, deltas and done, is stored as a completed version and cites only the relevant enabled entries', async (t) => {
  const server = await startServer();
  t.after(() => server.close());
  const store = await storeOf(server, t);
  const token = await server.login('13812340000');
  const payment = await addFact(server, token, PAYMENT);
  await addFact(server, token, COOKING);
  await addFact(server, token, { ...PAYMENT, title: '停用的支付资料', active: false });
  const id = await consentedSession(server, token, { role: '后端开发工程师' });
  const [, sentence] = await addDialogue(store, id, ['你好，我们开始吧。', QUESTION]);
  assert.ok(sentence);

  const reply = await streamAnswer(server, id, streamBody(sentence, QUESTION, 'normal'), token);
  assert.equal(reply.status, 200);
  assert.match(reply.type, /^application\/x-ndjson/);
  const [start, ...rest] = reply.events;
  const done = rest.at(-1);
  assert.equal(start.type, 'start');
  assert.equal(start.answer.status, 'generating');
  assert.equal(done.type, 'done');
  assert.ok(rest.slice(0, -1).every((e) => e.type === 'delta' && typeof e.text === 'string'));
  assert.ok(rest.length > 3, 'streamed in several pieces');

  const answer = done.answer;
  assert.deepEqual(Object.keys(answer).sort(), ['answer', 'answer_mode', 'asked_text', 'created_at', 'id', 'outline', 'question_text', 'sentence_id', 'sources', 'status', 'turn']);
  assert.equal(answer.id, start.answer.id);
  assert.equal(answer.status, 'completed');
  assert.equal(answer.sentence_id, sentence);
  assert.equal(answer.question_text, QUESTION);
  assert.equal(answer.answer_mode, 'normal');
  assert.equal(answer.answer, streamedText(reply.events));
  assert.deepEqual(answer.sources, [{ id: payment.id, title: '支付系统重构' }]);
  assert.match(answer.answer, /800 毫秒降到 120 毫秒/, 'grounded in the entry');
  assert.doesNotMatch(answer.answer, /回锅肉|停用的支付资料/);
  assert.ok(answer.outline.length > 0 && answer.outline.every((step: unknown) => typeof step === 'string'));

  assert.deepEqual(await answerHistory(server, id, token, sentence), [answer]);
  assert.ok(!server.logLines.some((line) => line.includes('支付') || line.includes('延迟')), 'no user text in the log');
});

test('the three modes generate at once, each its own version in its own shape', async (t) => {
  const server = await startServer();
  t.after(() => server.close());
  const store = await storeOf(server, t);
  const token = await server.login('13812340000');
  await addFact(server, token, PAYMENT);
  const id = await consentedSession(server, token);
  const [sentence] = await addDialogue(store, id, [QUESTION]);
  assert.ok(sentence);

  const replies = await Promise.all(['outline', 'normal', 'detailed'].map((mode) => streamAnswer(server, id, streamBody(sentence, QUESTION, mode), token)));
  const answers = replies.map((r) => r.events.at(-1).answer);
  assert.deepEqual(answers.map((a) => [a.answer_mode, a.status]), [['outline', 'completed'], ['normal', 'completed'], ['detailed', 'completed']]);
  const [outline, normal, detailed] = answers.map((a) => a.answer as string);
  assert.ok(outline?.trim().split('\n').every((line) => line.startsWith('- ')), 'outline is bullet points only');
  assert.ok((outline?.length ?? 0) < (normal?.length ?? 0) && (normal?.length ?? 0) < (detailed?.length ?? 0));
  assert.match(detailed ?? '', /^### /m);
  assert.equal((await answerHistory(server, id, token)).length, 3);
});

test('with nothing relevant on file the answer says so plainly and cites nothing', async (t) => {
  const server = await startServer();
  t.after(() => server.close());
  const store = await storeOf(server, t);
  const token = await server.login('13812340000');
  const id = await consentedSession(server, token);
  const [sentence] = await addDialogue(store, id, [QUESTION]);
  assert.ok(sentence);

  const none = (await streamAnswer(server, id, streamBody(sentence, QUESTION), token)).events.at(-1).answer;
  assert.match(none.answer, /还没有启用任何简历或知识资料/);
  assert.match(none.answer, /不是你的经历/);
  assert.deepEqual(none.sources, []);

  await addFact(server, token, COOKING);
  const unrelated = (await streamAnswer(server, id, streamBody(sentence, QUESTION, 'normal', { regenerate: true }), token)).events.at(-1).answer;
  assert.match(unrelated.answer, /已启用的 1 份资料中没有找到与这个问题直接相关的内容/);
  assert.deepEqual(unrelated.sources, []);
});

test('a self-introduction draws on the resumes although it shares no words with them', async (t) => {
  const server = await startServer();
  t.after(() => server.close());
  const store = await storeOf(server, t);
  const token = await server.login('13812340000');
  const resume = await addFact(server, token, { kind: 'resume', title: '我的简历', content: '张三，五年后端开发经验。熟悉 Java 与分布式系统。', active: true });
  await addFact(server, token, COOKING);
  const id = await consentedSession(server, token);
  const [sentence] = await addDialogue(store, id, ['请先做一个简单的自我介绍。']);
  assert.ok(sentence);
  const answer = (await streamAnswer(server, id, streamBody(sentence, '请先做一个简单的自我介绍。', 'outline'), token)).events.at(-1).answer;
  assert.deepEqual(answer.sources, [{ id: resume.id, title: '我的简历' }]);
  assert.match(answer.answer, /五年后端开发经验/);
});

test('the sources of an answer stay as they were when the entry is renamed or deleted', async (t) => {
  const server = await startServer();
  t.after(() => server.close());
  const store = await storeOf(server, t);
  const token = await server.login('13812340000');
  const fact = await addFact(server, token, PAYMENT);
  const id = await consentedSession(server, token);
  const [sentence] = await addDialogue(store, id, [QUESTION]);
  assert.ok(sentence);
  const answer = (await streamAnswer(server, id, streamBody(sentence, QUESTION), token)).events.at(-1).answer;
  assert.deepEqual(answer.sources, [{ id: fact.id, title: '支付系统重构' }]);

  assert.equal((await server.request('PATCH', `/v1/facts/${fact.id}`, { body: { ...PAYMENT, title: '改过的标题' }, token })).status, 200);
  assert.equal((await server.request('DELETE', `/v1/facts/${fact.id}`, { token })).status, 204);
  assert.deepEqual(await answerHistory(server, id, token), [answer]);

  const after = (await streamAnswer(server, id, streamBody(sentence, QUESTION, 'normal', { regenerate: true }), token)).events.at(-1).answer;
  assert.deepEqual(after.sources, [], 'a deleted entry is not used again');
});

test('a repeated request key never starts a second generation: it answers with the version it made', async (t) => {
  const server = await startServer();
  t.after(() => server.close());
  const store = await storeOf(server, t);
  const token = await server.login('13812340000');
  await addFact(server, token, PAYMENT);
  const id = await consentedSession(server, token);
  const [sentence] = await addDialogue(store, id, [QUESTION]);
  assert.ok(sentence);
  const body = streamBody(sentence, QUESTION, 'detailed');

  const [first, twin] = await Promise.all([streamAnswer(server, id, body, token), streamAnswer(server, id, body, token)]);
  const again = await streamAnswer(server, id, body, token);
  const made = first.events.at(-1).answer;
  for (const reply of [twin, again]) {
    assert.deepEqual(reply.events.map((e) => e.type).filter((type) => type !== 'delta'), ['start', 'done']);
    assert.deepEqual(reply.events.at(-1).answer, made);
    assert.equal(streamedText(reply.events), made.answer);
  }
  assert.equal((await answerHistory(server, id, token)).length, 1);

  const reused = await streamAnswer(server, id, { ...body, answer_mode: 'outline' }, token);
  assert.equal(reused.status, 409);
  assert.equal(errorCode({ status: reused.status, headers: new Headers(), body: reused.body }), 'REQUEST_KEY_REUSED');

  // Without `regenerate`, a finished version for the same question is answered again; with it, a new one is made.
  const retry = await streamAnswer(server, id, streamBody(sentence, QUESTION, 'detailed'), token);
  assert.equal(retry.events.at(-1).answer.id, made.id);
  const regenerated = await streamAnswer(server, id, streamBody(sentence, QUESTION, 'detailed', { regenerate: true }), token);
  assert.notEqual(regenerated.events.at(-1).answer.id, made.id);
  const history = await answerHistory(server, id, token);
  assert.deepEqual(history.map((a) => a.id), [regenerated.events.at(-1).answer.id, made.id], 'newest first, the earlier version kept');

  const corrected = await streamAnswer(server, id, streamBody(sentence, '改正后的问题：支付延迟怎么降？', 'detailed'), token);
  assert.equal(corrected.events.at(-1).answer.question_text, '改正后的问题：支付延迟怎么降？', 'a corrected question is answered anew');
});

test('a request key answers only the request it was first sent with, also when that request was answered with an earlier version', async (t) => {
  const server = await startServer();
  t.after(() => server.close());
  const store = await storeOf(server, t);
  const token = await server.login('13812340000');
  await addFact(server, token, PAYMENT);
  const id = await consentedSession(server, token);
  const OTHER = '你为什么想加入我们公司？';
  const [sentence, other] = await addDialogue(store, id, [QUESTION, OTHER]);
  assert.ok(sentence && other);
  const made = (await streamAnswer(server, id, streamBody(sentence, QUESTION), token)).events.at(-1).answer;
  const madeOther = (await streamAnswer(server, id, streamBody(other, OTHER), token)).events.at(-1).answer;

  // The first key made a version; the second was answered with that finished version and made nothing.
  const makingKey = streamBody(sentence, QUESTION);
  const making = (await streamAnswer(server, id, { ...makingKey, regenerate: true }, token)).events.at(-1).answer;
  const replayedKey = streamBody(sentence, QUESTION);
  assert.equal((await streamAnswer(server, id, replayedKey, token)).events.at(-1).answer.id, making.id);
  for (const [name, key] of [['a key that made a version', makingKey], ['a key answered with an earlier version', replayedKey]] as const) {
    for (const change of [{ sentence_id: other, question_text: OTHER }, { sentence_id: other }, { answer_mode: 'outline' }, { question_text: '改过的问题？' }]) {
      const reused = await streamAnswer(server, id, { ...key, regenerate: false, ...change }, token);
      assert.equal(reused.status, 409, `${name}, ${JSON.stringify(change)}: ${reused.status} ${JSON.stringify(reused.events.at(-1) ?? reused.body)}`);
      assert.deepEqual(reused.body.error, { code: 'REQUEST_KEY_REUSED', message: '请求编号已用于另一个回答，请重新发起' });
    }
    const again = await streamAnswer(server, id, { ...key, regenerate: false }, token);
    assert.equal(again.events.at(-1).answer.id, making.id, `${name}: the same request is still answered`);
  }
  assert.deepEqual((await answerHistory(server, id, token)).map((a) => a.id).sort(), [made.id, madeOther.id, making.id].sort(), 'nothing else was made');
});

test('generation needs the AI consent of the current version, and a phone login when the service asks for one', async (t) => {
  const server = await startServer({ QUENLYRA_AI_REQUIRES_PHONE_LOGIN: 'true' });
  t.after(() => server.close());
  const store = await storeOf(server, t);
  const token = await server.login('13812340000');
  const { id } = await createSession(server, token);
  const [sentence] = await addDialogue(store, id, [QUESTION]);
  assert.ok(sentence);

  const refused = await streamAnswer(server, id, streamBody(sentence, QUESTION), token);
  assert.equal(refused.status, 403);
  assert.equal(refused.body.error.code, 'AI_CONSENT_REQUIRED');

  for (const [body, code] of [
    [{ consent: true, consent_version: '2020-01-01' }, 'AI_CONSENT_VERSION_MISMATCH'],
    [{ consent: false, consent_version: AI_CONSENT_VERSION }, 'INVALID_REQUEST'],
    [{ consent: true }, 'INVALID_REQUEST'],
  ] as const) {
    const reply = await server.post(`/v1/sessions/${id}/ai-consent`, body, token);
    assert.equal(reply.status, 400, JSON.stringify(body));
    assert.equal(errorCode(reply), code);
  }
  const consented = await server.post(`/v1/sessions/${id}/ai-consent`, { consent: true, consent_version: AI_CONSENT_VERSION }, token);
  assert.equal(consented.status, 200);
  assert.equal(consented.body.ai_consent_version, AI_CONSENT_VERSION);
  assert.equal(typeof consented.body.ai_consent_at, 'number');
  assert.equal((await streamAnswer(server, id, streamBody(sentence, QUESTION), token)).events.at(-1).type, 'done');

  // A consent given for an earlier text of the notice no longer counts.
  const { user } = await (async () => ({ user: (await server.get('/v1/me', token)).body }))();
  await store.recordAiConsent(user.id, id, '2020-01-01', Date.now());
  const stale = await streamAnswer(server, id, streamBody(sentence, QUESTION, 'outline'), token);
  assert.equal(stale.status, 403);
  assert.equal(stale.body.error.code, 'AI_CONSENT_REQUIRED');

  const guest = await server.guest();
  const guestMe = (await server.get('/v1/me', guest)).body;
  const guestSession = (await createSession(server, guest)).id;
  const [guestSentence] = await addDialogue(store, guestSession, [QUESTION]);
  assert.ok(guestSentence);
  const guestConsent = await server.post(`/v1/sessions/${guestSession}/ai-consent`, { consent: true, consent_version: AI_CONSENT_VERSION }, guest);
  assert.equal(guestConsent.status, 403);
  assert.equal(errorCode(guestConsent), 'REGISTERED_ACCOUNT_REQUIRED');
  await store.recordAiConsent(guestMe.id, guestSession, AI_CONSENT_VERSION, Date.now());
  const guestStream = await streamAnswer(server, guestSession, streamBody(guestSentence, QUESTION), guest);
  assert.equal(guestStream.status, 403);
  assert.equal(guestStream.body.error.code, 'REGISTERED_ACCOUNT_REQUIRED');
  assert.equal((await answerHistory(server, guestSession, guest)).length, 0);
});

test('the AI consent of a session can be withdrawn: what is being generated stops, nothing more is generated, and the session says so until it is given again', async (t) => {
  // A chat endpoint that never answers, so that a generation is still under way when the consent goes.
  const server = await startServer(await silentChat(t));
  t.after(() => server.close());
  const store = await storeOf(server, t);
  const token = await server.login('13812340000');
  const other = await server.login('13812340001');
  const id = await consentedSession(server, token);
  const [sentence] = await addDialogue(store, id, [QUESTION]);
  assert.ok(sentence);
  const running = await startedAnswer(server, id, streamBody(sentence, QUESTION), token);

  assert.equal((await server.request('DELETE', `/v1/sessions/${id}/ai-consent`, { token: other })).status, 404, "another user's session");
  const withdrawn = await server.request('DELETE', `/v1/sessions/${id}/ai-consent`, { token });
  assert.equal(withdrawn.status, 200, JSON.stringify(withdrawn.body));
  assert.equal(withdrawn.body.ai_consent_at, null);
  assert.equal(withdrawn.body.ai_consent_version, null);
  assert.equal(typeof withdrawn.body.ai_consent_withdrawn_at, 'number');
  const stopped = { code: 'AI_CONSENT_WITHDRAWN', message: '本场已撤回 AI 授权，不再生成参考答案。本次生成已停止。' };
  assert.deepEqual((await running.rest).at(-1), { type: 'error', error: stopped });
  assert.deepEqual(
    (await answerHistory(server, id, token)).map((a) => [a.id, a.status]),
    [[running.answer.id, 'failed']],
  );
  assert.deepEqual((await server.get(`/v1/sessions/${id}`, token)).body.ai_consent_withdrawn_at, withdrawn.body.ai_consent_withdrawn_at, 'the session says so');

  const refused = await streamAnswer(server, id, streamBody(sentence, QUESTION), token);
  assert.equal(refused.status, 403);
  assert.deepEqual(refused.body.error, { code: 'AI_CONSENT_WITHDRAWN', message: '本场已撤回 AI 授权，不再生成参考答案。' });
  const again = await server.request('DELETE', `/v1/sessions/${id}/ai-consent`, { token });
  assert.equal(again.body.ai_consent_withdrawn_at, withdrawn.body.ai_consent_withdrawn_at, 'withdrawing twice keeps the first time');

  const given = await server.post(`/v1/sessions/${id}/ai-consent`, { consent: true, consent_version: AI_CONSENT_VERSION }, token);
  assert.equal(given.status, 200);
  assert.equal(given.body.ai_consent_withdrawn_at, null);
  assert.equal(given.body.ai_consent_version, AI_CONSENT_VERSION);
  const resumed = await startedAnswer(server, id, streamBody(sentence, QUESTION), token);
  assert.equal(resumed.answer.status, 'generating', 'given again, answers are generated again');
});

test('an answer finished after its consent was withdrawn through another instance is not kept', async (t) => {
  // A chat endpoint that answers once told to, so that the withdrawal lands while the answer is being written.
  const { promise: released, resolve: release } = Promise.withResolvers<undefined>();
  const env = await chatEndpoint(t, (request, response) => {
    request.resume();
    request.once('end', async () => {
      response.writeHead(200, { 'content-type': 'text/event-stream' });
      await released;
      response.write(`data: ${JSON.stringify({ choices: [{ index: 0, delta: { content: '我负责过支付系统的重构。' }, finish_reason: null }] })}\n\n`);
      response.end('data: [DONE]\n\n');
    });
  });
  const a = await startServer(env);
  t.after(() => a.close());
  const b = await startServer({ ...env, QUENLYRA_DATA_DIR: a.dataDir });
  t.after(() => b.close());
  const store = await storeOf(a, t);
  const token = await a.login('13812340000');
  const id = await consentedSession(a, token);
  const [sentence] = await addDialogue(store, id, [QUESTION]);
  assert.ok(sentence);

  const running = await startedAnswer(a, id, streamBody(sentence, QUESTION), token);
  assert.equal((await b.request('DELETE', `/v1/sessions/${id}/ai-consent`, { token })).status, 200);
  release(undefined);
  assert.equal((await running.rest).at(-1).error.code, 'AI_CONSENT_WITHDRAWN');
  assert.deepEqual(
    (await answerHistory(a, id, token)).map((v) => [v.id, v.status]),
    [[running.answer.id, 'failed']],
  );
});

test('a guest may generate when the service does not ask for a phone login', async (t) => {
  const server = await startServer();
  t.after(() => server.close());
  const store = await storeOf(server, t);
  const guest = await server.guest();
  const id = await consentedSession(server, guest);
  const [sentence] = await addDialogue(store, id, [QUESTION]);
  assert.ok(sentence);
  assert.equal((await streamAnswer(server, id, streamBody(sentence, QUESTION), guest)).events.at(-1).type, 'done');
});

test("another user's session, sentence or answers answer 404; a replaced sentence is refused", async (t) => {
  const server = await startServer();
  t.after(() => server.close());
  const store = await storeOf(server, t);
  const owner = await server.login('13812340000');
  const other = await server.login('13912340000');
  const id = await consentedSession(server, owner);
  const [sentence] = await addDialogue(store, id, [QUESTION]);
  assert.ok(sentence);
  await streamAnswer(server, id, streamBody(sentence, QUESTION), owner);
  const otherSession = await consentedSession(server, other);

  const stream = await streamAnswer(server, id, streamBody(sentence, QUESTION), other);
  assert.equal(stream.status, 404);
  assert.deepEqual(stream.body, { error: { code: 'NOT_FOUND', message: '请求的内容不存在' } });
  const borrowed = await streamAnswer(server, otherSession, streamBody(sentence, QUESTION), other);
  assert.equal(borrowed.status, 404, "a sentence of another user's session");
  const unknown = await streamAnswer(server, id, streamBody(randomId(), QUESTION), owner);
  assert.equal(unknown.status, 404);
  for (const [method, path, body] of [
    ['GET', `/v1/sessions/${id}/answer-history`],
    ['GET', `/v1/sessions/${id}/answer-history?sentence_id=${sentence}`],
    ['POST', `/v1/sessions/${id}/ai-consent`, { consent: true, consent_version: AI_CONSENT_VERSION }],
  ] as const) {
    const reply = await server.request(method, path, { body, token: other });
    assert.equal(reply.status, 404, path);
    assert.equal(errorCode(reply), 'NOT_FOUND');
  }
  assert.equal((await answerHistory(server, otherSession, other)).length, 0);

  const replaced = await store.replaceSentences(id, [{ id: sentence, revision: 1 }], [
    { id: randomId(), startMs: 0, endMs: 400, text: '请讲讲', speaker: 'interviewer', providerSpeakerLabel: null, source: 'repair' },
    { id: randomId(), startMs: 400, endMs: 800, text: '你做过的支付系统项目', speaker: 'interviewer', providerSpeakerLabel: null, source: 'repair' },
  ], Date.now());
  assert.ok(replaced);
  const onReplaced = await streamAnswer(server, id, streamBody(sentence, QUESTION, 'outline'), owner);
  assert.equal(onReplaced.status, 409);
  assert.equal(onReplaced.body.error.code, 'SENTENCE_REPLACED');
});

test('the history comes newest first in pages, for the session or one sentence', async (t) => {
  const server = await startServer();
  t.after(() => server.close());
  const store = await storeOf(server, t);
  const token = await server.login('13812340000');
  const id = await consentedSession(server, token);
  const [first, second] = await addDialogue(store, id, [QUESTION, '你为什么离开上一家公司？']);
  assert.ok(first && second);
  const made: string[] = [];
  for (const [i, mode] of ['outline', 'normal', 'detailed', 'normal', 'outline'].entries()) {
    const reply = await streamAnswer(server, id, streamBody(i < 3 ? first : second, i < 3 ? QUESTION : '你为什么离开上一家公司？', mode, { regenerate: true }), token);
    made.unshift(reply.events.at(-1).answer.id);
    server.advance(1000);
  }

  const pages: string[][] = [];
  let cursor: string | null = null;
  do {
    const page = await server.get(`/v1/sessions/${id}/answer-history?limit=2${cursor ? `&cursor=${encodeURIComponent(cursor)}` : ''}`, token);
    assert.equal(page.status, 200);
    pages.push(page.body.items.map((a: { id: string }) => a.id));
    cursor = page.body.next_cursor;
  } while (cursor);
  assert.deepEqual(pages.map((p) => p.length), [2, 2, 1]);
  assert.deepEqual(pages.flat(), made);
  assert.deepEqual((await answerHistory(server, id, token, second)).map((a) => a.id), made.slice(0, 2));

  for (const query of ['limit=101', 'limit=0', 'cursor=bad', 'sentence_id=%20']) {
    const reply = await server.get(`/v1/sessions/${id}/answer-history?${query}`, token);
    assert.equal(reply.status, 400, query);
    assert.equal(errorCode(reply), 'INVALID_REQUEST');
  }
});

test('stream requests are checked before anything is generated', async (t) => {
  const server = await startServer();
  t.after(() => server.close());
  const store = await storeOf(server, t);
  const token = await server.login('13812340000');
  const id = await consentedSession(server, token);
  const [sentence] = await addDialogue(store, id, [QUESTION]);
  assert.ok(sentence);
  for (const change of [
    { request_key: undefined },
    { request_key: 'short' },
    { sentence_id: undefined },
    { question_text: '   ' },
    { question_text: '问'.repeat(5001) },
    { answer_mode: 'long' },
    { regenerate: 'yes' },
  ]) {
    const reply = await streamAnswer(server, id, { ...streamBody(sentence, QUESTION), ...change }, token);
    assert.equal(reply.status, 400, JSON.stringify(change).slice(0, 60));
    assert.equal(reply.body.error.code, 'INVALID_REQUEST');
  }
  const empty = await streamAnswer(server, id, streamBody(sentence, QUESTION, ''), token);
  assert.equal(empty.events.at(-1).answer.answer_mode, 'normal', 'an empty mode counts as normal');
  assert.equal((await server.request('POST', `/v1/sessions/${id}/answers/stream`, { body: {} })).status, 401);
  assert.equal((await answerHistory(server, id, token)).length, 1);
});
