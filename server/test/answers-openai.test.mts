import assert from 'node:assert/strict';
import { createServer, type IncomingMessage, type ServerResponse } from 'node:http';
import { join } from 'node:path';
import { test } from 'node:test';
import { setTimeout as sleep } from 'node:timers/promises';

import { loadSettings, repoRoot } from '../src/app/settings.mts';
import { addDialogue, answerHistory, consentedSession, type Event, storeOf, streamAnswer, streamBody, streamedText } from './support/answers.mts';
import { startServer, type TestServer } from './support/server.mts';

const KEY = 'sk-answer-test-5d4c3b2a19';
const QUESTION = '你在支付系统里是怎么把延迟降下来的？';
const PIECES = ['我在', '支付系统重构中', '把下单延迟从 800 毫秒降到 120 毫秒。'];

const THOUGHT = '【思考】用户问的是延迟，先看简历里的支付系统重构。';

/** Streams that carry reasoning beside or inside the answer, each tag cut across pieces. */
const REASONING = {
  fields: [{ reasoning_content: THOUGHT }, { reasoning: THOUGHT, content: '' }, { content: '</th' }, { content: 'ink>\n\n' }, ...PIECES.map((content) => ({ content }))],
  block: [{ content: '<th' }, { content: 'ink>' + THOUGHT.slice(0, 5) }, { content: THOUGHT.slice(5) + '</thi' }, { content: 'nk>\n\n' + PIECES[0] }, ...PIECES.slice(1).map((content) => ({ content }))],
  opened: [{ content: THOUGHT.slice(0, 5) }, { content: THOUGHT.slice(5) + '</' }, { content: 'think>\n' }, ...PIECES.map((content) => ({ content }))],
} as const;

type Behaviour = 'complete' | 'break' | 'refuse' | 'hold' | keyof typeof REASONING;

interface Seen {
  readonly path: string;
  readonly authorization: string | undefined;
  readonly body: Event;
  /** Settles when the service closes its side of the request. */
  readonly closed: Promise<void>;
}

const chunk = (delta: object, finish: string | null = null) =>
  `data: ${JSON.stringify({ id: 'c1', object: 'chat.completion.chunk', choices: [{ index: 0, delta, finish_reason: finish }] })}\n\n`;

/** A stand-in for an OpenAI-compatible chat endpoint on loopback that streams server-sent events. */
async function standIn(behaviour: () => Behaviour) {
  const seen: Seen[] = [];
  const server = createServer((request: IncomingMessage, response: ServerResponse) => {
    void (async () => {
      const parts: Buffer[] = [];
      for await (const part of request) parts.push(part as Buffer);
      const closed = new Promise<void>((resolve) => response.once('close', () => resolve()));
      seen.push({ path: request.url ?? '', authorization: request.headers.authorization, body: JSON.parse(Buffer.concat(parts).toString('utf8')), closed });
      const mode = behaviour();
      if (mode === 'refuse') {
        response.writeHead(500, { 'content-type': 'application/json' }).end('{"error":{"message":"overloaded"}}');
        return;
      }
      response.writeHead(200, { 'content-type': 'text/event-stream' });
      // Comments, a role-only chunk and CRLF line ends, as real endpoints send them.
      response.write(': keep-alive\r\n\r\n');
      response.write(chunk({ role: 'assistant', content: '' }));
      if (mode === 'hold') {
        response.write(chunk({ content: PIECES[0] }));
        return;
      }
      if (mode in REASONING) {
        for (const delta of REASONING[mode as keyof typeof REASONING]) response.write(chunk(delta));
        response.write(chunk({}, 'stop'));
        response.end('data: [DONE]\n\n');
        return;
      }
      if (mode === 'break') {
        response.write(chunk({ content: PIECES[0] }));
        response.write(chunk({ content: PIECES[1] }));
        await sleep(20);
        response.socket?.destroy();
        return;
      }
      for (const piece of PIECES) response.write(chunk({ content: piece }).replace(/\n/g, '\r\n'));
      response.write(chunk({}, 'stop'));
      response.end('data: [DONE]\n\n');
    })();
  });
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  const address = server.address();
  if (address === null || typeof address === 'string') throw new Error('no port');
  return {
    url: `http://127.0.0.1:${address.port}/v1`,
    seen,
    close: () => new Promise((resolve) => { server.closeAllConnections(); server.close(resolve); }),
  };
}

async function prepared(server: TestServer, t: { after(fn: () => unknown): void }) {
  const store = await storeOf(server, t);
  const token = await server.login('13812340000');
  const fact = await server.post('/v1/facts', { title: '支付系统重构', kind: 'resume', content: '负责支付系统重构，把下单延迟从 800 毫秒降到 120 毫秒。', active: true }, token);
  const id = await consentedSession(server, token, { role: '后端开发工程师', company: '某支付公司', jd: '熟悉高并发系统' });
  const [, sentence] = await addDialogue(store, id, [['candidate', '我之前在一家支付公司做后端。'], QUESTION]);
  assert.ok(sentence);
  return { token, id, sentence, factId: fact.body.id as string };
}

test('the answer streams from the chat endpoint piece by piece, with a prompt of the question, the dialogue and the entries', async (t) => {
  const ai = await standIn(() => 'complete');
  t.after(() => ai.close());
  const server = await startServer({ QUENLYRA_ANSWER_PROVIDER: 'openai', QUENLYRA_ANSWER_BASE_URL: `${ai.url}/`, QUENLYRA_ANSWER_MODEL: 'test-chat', QUENLYRA_ANSWER_API_KEY: KEY });
  t.after(() => server.close());
  const { token, id, sentence, factId } = await prepared(server, t);

  const reply = await streamAnswer(server, id, streamBody(sentence, QUESTION, 'outline'), token);
  assert.deepEqual(reply.events.filter((e) => e.type === 'delta').map((e) => e.text), PIECES);
  const done = reply.events.at(-1);
  assert.equal(done.type, 'done');
  assert.equal(done.answer.answer, PIECES.join(''));
  assert.deepEqual(done.answer.sources, [{ id: factId, title: '支付系统重构' }]);
  assert.deepEqual(done.answer.outline, ['我在支付系统重构中把下单延迟从 800 毫秒降到 120 毫秒']);
  assert.deepEqual(await answerHistory(server, id, token), [done.answer]);

  const [request] = ai.seen;
  assert.ok(request);
  assert.equal(request.path, '/v1/chat/completions');
  assert.equal(request.authorization, `Bearer ${KEY}`);
  assert.equal(request.body.model, 'test-chat');
  assert.equal(request.body.stream, true);
  const [system, user] = request.body.messages;
  assert.equal(system.role, 'system');
  assert.match(system.content, /第一人称/);
  assert.match(system.content, /3 到 6 条简短要点/);
  assert.equal(user.role, 'user');
  for (const part of [QUESTION, '我：我之前在一家支付公司做后端。', '《支付系统重构》（简历）', '800 毫秒降到 120 毫秒', '后端开发工程师', '熟悉高并发系统']) {
    assert.ok(user.content.includes(part), part);
  }
  assert.ok(!server.logLines.some((line) => line.includes(KEY) || line.includes('支付')), 'neither the key nor user text is logged');
});

test('reasoning beside the answer or in "<think>" blocks cut across pieces never reaches the app or the stored version', async (t) => {
  let next: Behaviour = 'fields';
  const ai = await standIn(() => next);
  t.after(() => ai.close());
  const server = await startServer({ QUENLYRA_ANSWER_PROVIDER: 'openai', QUENLYRA_ANSWER_BASE_URL: ai.url, QUENLYRA_ANSWER_MODEL: 'test-chat' });
  t.after(() => server.close());
  const { token, id, sentence } = await prepared(server, t);

  for (const behaviour of ['fields', 'block'] as const) {
    next = behaviour;
    const reply = await streamAnswer(server, id, streamBody(sentence, QUESTION), token);
    const deltas = reply.events.filter((e) => e.type === 'delta').map((e) => e.text as string);
    assert.equal(deltas.join(''), PIECES.join(''), behaviour);
    assert.ok(deltas.every((d) => !/[【<>]/.test(d)), behaviour);
    assert.equal(reply.events.at(-1).answer.answer, PIECES.join(''), behaviour);
  }
  const stored = await answerHistory(server, id, token);
  assert.ok(stored.length > 0 && stored.every((a) => a.answer === PIECES.join('')));
});

test('a chat template that opens the reasoning block stops the answer that showed it; later answers wait for the block to close', async (t) => {
  const ai = await standIn(() => 'opened');
  t.after(() => ai.close());
  const server = await startServer({ QUENLYRA_ANSWER_PROVIDER: 'openai', QUENLYRA_ANSWER_BASE_URL: ai.url, QUENLYRA_ANSWER_MODEL: 'test-chat' });
  t.after(() => server.close());
  const { token, id, sentence } = await prepared(server, t);

  const first = await streamAnswer(server, id, streamBody(sentence, QUESTION), token);
  assert.deepEqual(first.events.at(-1).error, { code: 'AI_STREAM_INTERRUPTED', message: 'AI 回答混入了思考过程，请重新生成' });
  assert.ok(!streamedText(first.events).includes(PIECES.join('')), 'nothing of the answer follows what was reasoning');

  for (let i = 0; i < 2; i++) {
    const reply = await streamAnswer(server, id, streamBody(sentence, QUESTION), token);
    assert.equal(streamedText(reply.events), PIECES.join(''));
    assert.equal(reply.events.at(-1).answer.answer, PIECES.join(''));
  }
});

test('a stream that breaks off, or a refusal, ends in an "error" event and a failed version that keeps what arrived', async (t) => {
  let next: Behaviour = 'break';
  const ai = await standIn(() => next);
  t.after(() => ai.close());
  const server = await startServer({ QUENLYRA_ANSWER_PROVIDER: 'openai', QUENLYRA_ANSWER_BASE_URL: ai.url, QUENLYRA_ANSWER_MODEL: 'test-chat' });
  t.after(() => server.close());
  const { token, id, sentence } = await prepared(server, t);

  const broken = await streamAnswer(server, id, streamBody(sentence, QUESTION), token);
  assert.deepEqual(broken.events.map((e) => e.type), ['start', 'delta', 'delta', 'error']);
  assert.deepEqual(broken.events.at(-1).error, { code: 'AI_STREAM_INTERRUPTED', message: 'AI 回答中途中断，请重试' });
  const [failed] = await answerHistory(server, id, token);
  assert.equal(failed.status, 'failed');
  assert.equal(failed.answer, PIECES.slice(0, 2).join(''));

  next = 'refuse';
  const refused = await streamAnswer(server, id, streamBody(sentence, QUESTION), token);
  assert.deepEqual(refused.events.map((e) => e.type), ['start', 'error']);
  assert.equal(refused.events.at(-1).error.code, 'AI_UNAVAILABLE');
  assert.deepEqual((await answerHistory(server, id, token)).map((a) => a.status), ['failed', 'failed']);
});

test('the repeated key of a failed generation answers with its failure and asks the endpoint nothing', async (t) => {
  const ai = await standIn(() => 'break');
  t.after(() => ai.close());
  const server = await startServer({ QUENLYRA_ANSWER_PROVIDER: 'openai', QUENLYRA_ANSWER_BASE_URL: ai.url, QUENLYRA_ANSWER_MODEL: 'test-chat' });
  t.after(() => server.close());
  const { token, id, sentence } = await prepared(server, t);
  const body = streamBody(sentence, QUESTION, 'detailed');
  const first = await streamAnswer(server, id, body, token);
  const again = await streamAnswer(server, id, body, token);
  assert.deepEqual(again.events.map((e) => e.type), ['start', 'error']);
  assert.deepEqual(again.events.at(-1).error, first.events.at(-1).error);
  assert.equal(again.events[0].answer.id, first.events[0].answer.id);
  assert.equal(ai.seen.length, 1);
});

test('a client that goes away stops the generation and leaves a failed version', async (t) => {
  const ai = await standIn(() => 'hold');
  t.after(() => ai.close());
  const server = await startServer({ QUENLYRA_ANSWER_PROVIDER: 'openai', QUENLYRA_ANSWER_BASE_URL: ai.url, QUENLYRA_ANSWER_MODEL: 'test-chat' });
  t.after(() => server.close());
  const { token, id, sentence } = await prepared(server, t);

  const abort = new AbortController();
  const response = await fetch(`${server.url}/v1/sessions/${id}/answers/stream`, {
    method: 'POST',
    headers: { 'content-type': 'application/json', authorization: `Bearer ${token}` },
    body: JSON.stringify(streamBody(sentence, QUESTION)),
    signal: abort.signal,
  });
  const reader = response.body?.getReader();
  assert.ok(reader);
  let received = '';
  while (!received.includes('"delta"')) {
    const { value } = await reader.read();
    received += new TextDecoder().decode(value);
  }
  abort.abort();
  await ai.seen[0]?.closed;

  let status = 'generating';
  while (status === 'generating') {
    await sleep(10);
    status = (await answerHistory(server, id, token))[0].status;
  }
  assert.equal(status, 'failed');
  assert.equal((await answerHistory(server, id, token))[0].answer, PIECES[0]);
});

test('an answer that takes longer than the time limit fails with AI_TIMEOUT', async (t) => {
  const ai = await standIn(() => 'hold');
  t.after(() => ai.close());
  const server = await startServer({
    QUENLYRA_ANSWER_PROVIDER: 'openai',
    QUENLYRA_ANSWER_BASE_URL: ai.url,
    QUENLYRA_ANSWER_MODEL: 'test-chat',
    QUENLYRA_ANSWER_TIMEOUT_MS: '1000',
  });
  t.after(() => server.close());
  const { token, id, sentence } = await prepared(server, t);
  const reply = await streamAnswer(server, id, streamBody(sentence, QUESTION), token);
  assert.deepEqual(reply.events.at(-1).error, { code: 'AI_TIMEOUT', message: 'AI 回答超时，请重试' });
});

test('the openai provider needs its address and model, checked at start with the other settings', () => {
  assert.throws(() => loadSettings({ QUENLYRA_ANSWER_PROVIDER: 'openai' }), /QUENLYRA_ANSWER_BASE_URL and QUENLYRA_ANSWER_MODEL/);
  assert.throws(() => loadSettings({ QUENLYRA_ANSWER_PROVIDER: 'cloud' }), /QUENLYRA_ANSWER_PROVIDER must be one of: offline, openai/);
  assert.throws(() => loadSettings({ QUENLYRA_ANSWER_TIMEOUT_MS: '10' }), /QUENLYRA_ANSWER_TIMEOUT_MS/);
  assert.deepEqual(loadSettings({}).answer, {
    provider: 'offline',
    baseUrl: '',
    model: '',
    apiKey: '',
    timeoutMs: 90_000,
    turnGapMs: 2000,
    embeddingModelDir: join(repoRoot, 'data', 'models', 'embedding'),
    embeddingThreads: 1,
  });
});
