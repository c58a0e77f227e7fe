import assert from 'node:assert/strict';
import { createServer, type IncomingMessage } from 'node:http';
import { test } from 'node:test';
import { setTimeout as sleep } from 'node:timers/promises';

import { AudioClient, readySession, silence } from './support/audio.mts';
import { startServer } from './support/server.mts';

const KEY = 'sk-test-9f8e7d6c5b4a39281706';

interface Seen {
  readonly path: string;
  readonly authorization: string | undefined;
  readonly form: FormData;
}

interface Answer {
  readonly status: number;
  readonly body: unknown;
}

/** A stand-in for an OpenAI-compatible transcription service on loopback, answering from a list, when it likes. */
async function standIn(answers: ((seen: Seen) => Answer | Promise<Answer>)[]) {
  const seen: Seen[] = [];
  const server = createServer((request, response) => {
    void (async () => {
      const body = await readAll(request);
      const form = await new Response(body, { headers: { 'content-type': request.headers['content-type'] ?? '' } }).formData();
      const entry = { path: request.url ?? '', authorization: request.headers.authorization, form };
      seen.push(entry);
      const answer = (await (answers[seen.length - 1] ?? answers.at(-1))?.(entry)) ?? { status: 500, body: {} };
      if (!response.destroyed) response.writeHead(answer.status, { 'content-type': 'application/json' }).end(JSON.stringify(answer.body));
      // A request the service gave up on goes away half sent; there is nothing to answer.
    })().catch(() => response.destroy());
  });
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  const address = server.address();
  if (address === null || typeof address === 'string') throw new Error('no port');
  return {
    url: `http://127.0.0.1:${address.port}/v1`,
    seen,
    close: () =>
      new Promise((resolve) => {
        server.closeAllConnections();
        server.close(resolve);
      }),
  };
}

async function readAll(request: IncomingMessage): Promise<Buffer> {
  const parts: Buffer[] = [];
  for await (const part of request) parts.push(part as Buffer);
  return Buffer.concat(parts);
}

const burst = (ms: number) => {
  const pcm = Buffer.alloc(ms * 32);
  for (let i = 0; i < pcm.length / 2; i++) pcm.writeInt16LE(Math.round(6000 * Math.sin((2 * Math.PI * 180 * i) / 16000)), i * 2);
  return pcm;
};

/** Two tone bursts with a pause between them: two utterances. */
function twoUtterances(): Buffer {
  return Buffer.concat([silence(500), burst(1200), silence(1000), burst(800), silence(1000)]);
}

const untranscribed = (s: { start_ms: number; end_ms: number }) => `（未转写语音 ${((s.end_ms - s.start_ms) / 1000).toFixed(1)} 秒）`;
const ok = (text: string) => () => ({ status: 200, body: { text } });

test('each utterance goes to the transcription endpoint as a WAV file and its text is saved', async (t) => {
  const asr = await standIn([() => ({ status: 200, body: { text: ' 你好，请介绍一下你自己。 ' } }), () => ({ status: 200, body: { text: '' } })]);
  t.after(() => asr.close());
  const server = await startServer({
    QUENLYRA_ASR_PROVIDER: 'openai',
    QUENLYRA_ASR_BASE_URL: `${asr.url}/`,
    QUENLYRA_ASR_MODEL: 'test-model',
    QUENLYRA_ASR_API_KEY: KEY,
  });
  t.after(() => server.close());
  const token = await server.guest();
  const id = await readySession(server, token);

  const client = await AudioClient.ready(server, id, token);
  client.sendPcm(twoUtterances());
  const saved = (await client.finish()).filter((m) => m.type === 'saved').flatMap((m) => m.sentences);

  assert.deepEqual(
    saved.map((s) => s.text),
    ['你好，请介绍一下你自己。', `（未转写语音 ${((saved[1].end_ms - saved[1].start_ms) / 1000).toFixed(1)} 秒）`],
    'the text as transcribed; nothing heard is said plainly',
  );
  assert.equal(asr.seen.length, 2);
  for (const [i, request] of asr.seen.entries()) {
    assert.equal(request.path, '/v1/audio/transcriptions');
    assert.equal(request.authorization, `Bearer ${KEY}`);
    assert.equal(request.form.get('model'), 'test-model');
    assert.equal(request.form.get('language'), 'zh');
    const file = request.form.get('file');
    assert.ok(file instanceof Blob);
    const wav = Buffer.from(await file.arrayBuffer());
    assert.equal(wav.toString('ascii', 0, 4), 'RIFF');
    assert.equal(wav.readUInt32LE(24), 16000);
    assert.equal(wav.readUInt32LE(40), wav.length - 44);
    const sentence = saved[i];
    assert.equal(Math.round((wav.length - 44) / 32), sentence.end_ms - sentence.start_ms, 'the file holds the utterance');
  }
  assert.ok(!server.logLines.some((line) => line.includes(KEY)), 'the key is never logged');
});

test('a sentence whose words fail or come too late is saved with its times and no words, and the socket goes on', async (t) => {
  const closedPort = await standIn([]);
  await closedPort.close();
  const status = (code: number) => () => ({ status: code, body: { error: { message: 'no' } } });
  const late = async () => {
    await sleep(1500);
    return { status: 200, body: { text: '太晚了' } };
  };

  const cases = [
    { name: 'a server error, tried twice each', answers: [status(503)], requests: 4, texts: [null, null] },
    { name: 'a refusal, not tried again', answers: [status(401)], requests: 2, texts: [null, null] },
    { name: 'nothing listening', answers: null, requests: 0, texts: [null, null] },
    { name: 'an answer later than the time limit, not tried again', answers: [late], requests: 2, texts: [null, null] },
    { name: 'the first sentence fails, the second is heard', answers: [status(500), status(500), ok('第二句。')], requests: 3, texts: [null, '第二句。'] },
  ];
  for (const c of cases) {
    const asr = c.answers === null ? null : await standIn(c.answers);
    t.after(() => asr?.close());
    const server = await startServer({
      QUENLYRA_ASR_PROVIDER: 'openai',
      QUENLYRA_ASR_BASE_URL: asr?.url ?? closedPort.url,
      QUENLYRA_ASR_API_KEY: KEY,
      QUENLYRA_ASR_TIMEOUT_MS: '1000',
    });
    t.after(() => server.close());
    const token = await server.guest();
    const id = await readySession(server, token);

    const client = await AudioClient.ready(server, id, token);
    client.sendPcm(twoUtterances());
    const saved = (await client.finish()).filter((m) => m.type === 'saved').flatMap((m) => m.sentences);
    assert.equal((await client.closed).code, 1000, c.name);
    assert.equal(client.of('error').length, 0, c.name);
    assert.equal(saved.length, 2, c.name);
    assert.deepEqual(saved.map((s) => s.text), saved.map((s, i) => c.texts[i] ?? untranscribed(s)), c.name);
    assert.ok(saved.every((s) => s.end_ms > s.start_ms), c.name);
    assert.equal(asr?.seen.length ?? 0, c.requests, c.name);
    assert.equal(server.logLines.filter((line) => line.includes('sentence saved without words')).length, c.texts.filter((x) => x === null).length, c.name);
    assert.ok(!server.logLines.some((line) => line.includes(KEY)), c.name);
  }
});

test('a recogniser that falls behind: the waiting sentences are saved without words and what follows is heard', async (t) => {
  let release: () => void = () => undefined;
  const gate = new Promise<void>((resolve) => (release = resolve));
  let n = 0;
  const asr = await standIn([
    async () => {
      const text = `第${++n}次回答`;
      await gate;
      return { status: 200, body: { text } };
    },
  ]);
  t.after(() => asr.close());
  const server = await startServer({ QUENLYRA_ASR_PROVIDER: 'openai', QUENLYRA_ASR_BASE_URL: asr.url, QUENLYRA_ASR_API_KEY: KEY });
  t.after(() => server.close());
  const token = await server.guest();
  const id = await readySession(server, token);

  const client = await AudioClient.ready(server, id, token);
  client.sendPcm(Buffer.concat([silence(500), ...Array.from({ length: 6 }, () => [burst(400), silence(1000)]).flat()]));
  await client.heard();
  assert.equal((await client.nth('saved', 4)).type, 'saved', 'four are saved before the recogniser has answered anything');
  release();
  const all = (await client.finish()).filter((m) => m.type === 'saved').flatMap((m) => m.sentences);
  assert.equal(all.length, 6);
  assert.deepEqual(all.slice(0, 4).map((s) => s.text), all.slice(0, 4).map(untranscribed), 'the four waiting are saved, in order, without words');
  const heard = all.slice(4).map((s) => s.text);
  assert.ok(heard.every((text) => /^第\d次回答$/.test(text)) && heard[0] !== heard[1], 'the two that follow are heard');
  assert.ok(asr.seen.length <= 3, 'the four given up were asked about once at most');
  assert.ok(server.logLines.some((line) => line.includes('speech recognition fell behind')));
});
