import assert from 'node:assert/strict';
import { createServer, type IncomingMessage } from 'node:http';
import { test } from 'node:test';

import { AudioClient, readySession, silence } from './support/audio.mts';
import { startServer } from './support/server.mts';

const KEY = 'sk-test-9f8e7d6c5b4a39281706';

interface Seen {
  readonly path: string;
  readonly authorization: string | undefined;
  readonly form: FormData;
}

/** A stand-in for an OpenAI-compatible transcription service on loopback, answering from a list. */
async function standIn(answers: ((seen: Seen) => { status: number; body: unknown })[]) {
  const seen: Seen[] = [];
  const server = createServer((request, response) => {
    void (async () => {
      const body = await readAll(request);
      const form = await new Response(body, { headers: { 'content-type': request.headers['content-type'] ?? '' } }).formData();
      const entry = { path: request.url ?? '', authorization: request.headers.authorization, form };
      seen.push(entry);
      const answer = (answers[seen.length - 1] ?? answers.at(-1))?.(entry) ?? { status: 500, body: {} };
      response.writeHead(answer.status, { 'content-type': 'application/json' }).end(JSON.stringify(answer.body));
    })();
  });
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  const address = server.address();
  if (address === null || typeof address === 'string') throw new Error('no port');
  return { url: `http://127.0.0.1:${address.port}/v1`, seen, close: () => new Promise((resolve) => server.close(resolve)) };
}

async function readAll(request: IncomingMessage): Promise<Buffer> {
  const parts: Buffer[] = [];
  for await (const part of request) parts.push(part as Buffer);
  return Buffer.concat(parts);
}

/** Two tone bursts with a pause between them: two utterances. */
function twoUtterances(): Buffer {
  const tone = (ms: number) => {
    const pcm = Buffer.alloc(ms * 32);
    for (let i = 0; i < pcm.length / 2; i++) pcm.writeInt16LE(Math.round(6000 * Math.sin((2 * Math.PI * 180 * i) / 16000)), i * 2);
    return pcm;
  };
  return Buffer.concat([silence(500), tone(1200), silence(1000), tone(800), silence(1000)]);
}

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

test('an endpoint that fails or cannot be reached ends the socket with ASR_CONNECTION_FAILED', async (t) => {
  const asr = await standIn([() => ({ status: 503, body: { error: 'busy' } })]);
  t.after(() => asr.close());
  const closedPort = await standIn([]);
  await closedPort.close();

  for (const [name, base, requests] of [
    ['server error, tried twice', asr.url, 2],
    ['nothing listening', closedPort.url, 0],
  ] as const) {
    const server = await startServer({ QUENLYRA_ASR_PROVIDER: 'openai', QUENLYRA_ASR_BASE_URL: base, QUENLYRA_ASR_API_KEY: KEY });
    t.after(() => server.close());
    const token = await server.guest();
    const id = await readySession(server, token);
    const before = asr.seen.length;

    const client = await AudioClient.ready(server, id, token);
    client.sendPcm(twoUtterances());
    assert.equal((await client.closed).code, 1011, name);
    assert.deepEqual(client.of('error').map((m) => m.code), ['ASR_CONNECTION_FAILED'], name);
    assert.equal(client.of('saved').length, 0, name);
    if (base === asr.url) assert.equal(asr.seen.length - before, requests, name);
    assert.ok(!server.logLines.some((line) => line.includes(KEY)), name);
  }
});
