import assert from 'node:assert/strict';
import { readdirSync } from 'node:fs';
import { join } from 'node:path';
import { test } from 'node:test';

import WebSocket from 'ws';

import { SpeechError, type SpeechProvider } from '../src/speech/provider.mts';
import { AudioClient, readySession, RUN_ID, silence, tone } from './support/audio.mts';
import { startServer, type TestServer } from './support/server.mts';
import { createSession, setState } from './support/sessions.mts';
import { speechWithWords } from './support/words.mts';

/** Says hello (or sends what it is given) and returns the one error and the close. */
async function refusal(server: TestServer, sessionId: string, first: (client: AudioClient) => void, name = '') {
  const client = await AudioClient.open(server, sessionId);
  first(client);
  const closed = await client.closed;
  assert.equal(client.messages.length, 1, `${name}: ${JSON.stringify(client.messages)}`);
  const [error] = client.messages;
  assert.equal(error.type, 'error');
  assert.match(error.message, /[\u4e00-\u9fff]/);
  return { code: error.code as string, close: closed.code };
}

async function stillServing(server: TestServer, token: string, sessionId: string) {
  assert.equal((await server.get('/health/live')).status, 200);
  const client = await AudioClient.ready(server, sessionId, token);
  assert.deepEqual(await client.finish(), [{ type: 'ready', position: true }, { type: 'finished' }]);
}

test('hello is refused for a bad token, a session not the user’s, an ended session, no consent, a malformed hello', async (t) => {
  const server = await startServer();
  t.after(() => server.close());
  const owner = await server.login('13812340000');
  const other = await server.login('13912340000');
  const id = await readySession(server, owner);
  const ended = await readySession(server, owner);
  assert.equal((await setState(server, owner, ended, 'ended')).status, 200);
  const unconsented = (await createSession(server, owner)).id;

  const cases: [name: string, session: string, send: (c: AudioClient) => void, code: string, close: number][] = [
    ['unknown token', id, (c) => c.hello('x'.repeat(43)), 'UNAUTHORIZED', 1008],
    ['token of the wrong form', id, (c) => c.hello('短'), 'UNAUTHORIZED', 1008],
    ["another user's session", id, (c) => c.hello(other), 'NOT_FOUND', 1008],
    ['no such session', 'f'.repeat(32), (c) => c.hello(owner), 'NOT_FOUND', 1008],
    ['malformed session id', 'abc', (c) => c.hello(owner), 'NOT_FOUND', 1008],
    ['ended session', ended, (c) => c.hello(owner), 'INVALID_STATE', 1008],
    ['session without consent', unconsented, (c) => c.hello(owner), 'CONSENT_REQUIRED', 1008],
    ['run id missing', id, (c) => c.sendJson({ token: owner }), 'INVALID_REQUEST', 1008],
    ['run id of the wrong form', id, (c) => c.hello(owner, '1766443200000-abc-local'), 'INVALID_REQUEST', 1008],
    ['recording position negative', id, (c) => c.sendJson({ token: owner, run_id: RUN_ID, recording_ms: -1 }), 'INVALID_REQUEST', 1008],
    ['recording position fractional', id, (c) => c.sendJson({ token: owner, run_id: RUN_ID, recording_ms: 1.5 }), 'INVALID_REQUEST', 1008],
    ['recording position as text', id, (c) => c.sendJson({ token: owner, run_id: RUN_ID, recording_ms: '1000' }), 'INVALID_REQUEST', 1008],
    ['token as a number', id, (c) => c.sendJson({ token: 7, run_id: RUN_ID }), 'INVALID_REQUEST', 1008],
    ['hello as an array', id, (c) => c.sendJson([owner, RUN_ID]), 'INVALID_MESSAGE', 1003],
    ['hello not JSON', id, (c) => c.socket.send('{"token":'), 'INVALID_MESSAGE', 1003],
    ['audio before hello', id, (c) => c.socket.send(silence(10)), 'INVALID_MESSAGE', 1003],
    ['hello of 5000 bytes', id, (c) => c.sendJson({ token: owner, run_id: RUN_ID, pad: 'x'.repeat(5000) }), 'PAYLOAD_TOO_LARGE', 1009],
  ];
  for (const [name, session, send, code, close] of cases) {
    assert.deepEqual(await refusal(server, session, send, name), { code, close }, name);
  }
  // Text that is not UTF-8 breaks the WebSocket protocol itself, and the socket layer closes at once.
  const broken = await AudioClient.open(server, id);
  broken.socket.send(Buffer.from([0xff, 0xfe]), { binary: false });
  assert.equal((await broken.closed).code, 1007);
  assert.ok(!server.logLines.some((line) => line.includes(owner) || line.includes(other)), 'no token is logged');
  await stillServing(server, owner, id);
  assert.deepEqual(readdirSync(join(server.dataDir, 'recordings', id)), [], 'a connection without audio leaves no recording');
});

test('after "ready": oversized, malformed and out-of-place messages are refused without harm to the service', async (t) => {
  const server = await startServer();
  t.after(() => server.close());
  const token = await server.guest();
  const id = await readySession(server, token);

  const cases: [name: string, send: (c: AudioClient) => void, code: string, close: number][] = [
    ['audio message of 32001 bytes', (c) => c.socket.send(Buffer.alloc(32001)), 'PAYLOAD_TOO_LARGE', 1009],
    ['text that is not JSON', (c) => c.socket.send('finish'), 'INVALID_MESSAGE', 1003],
    ['unknown message type', (c) => c.sendJson({ type: 'pause' }), 'INVALID_MESSAGE', 1003],
    ['a second hello', (c) => c.hello(token), 'INVALID_MESSAGE', 1003],
  ];
  for (const [name, send, code, close] of cases) {
    const client = await AudioClient.ready(server, id, token);
    client.sendPcm(silence(200));
    send(client);
    const closed = await client.closed;
    const errors = client.of('error');
    assert.deepEqual([errors.length, errors[0]?.code, closed.code], [1, code, close], name);
  }

  // Audio of exactly the largest message, and an odd number of bytes split across messages, are taken.
  const client = await AudioClient.ready(server, id, token);
  client.socket.send(Buffer.alloc(32000));
  client.socket.send(Buffer.alloc(3));
  client.socket.send(Buffer.alloc(5));
  assert.deepEqual(
    (await client.finish()).map((m) => m.type),
    ['ready', 'finished'],
  );

  // A frame far above the limit is cut off by the socket layer itself.
  const huge = await AudioClient.ready(server, id, token);
  huge.socket.send(Buffer.alloc(200_000));
  assert.equal((await huge.closed).code, 1009);

  await stillServing(server, token, id);
});

test('a socket that says nothing is closed; one that stops sending is closed after the idle time', async (t) => {
  const server = await startServer({ QUENLYRA_AUDIO_HELLO_TIMEOUT_MS: '100', QUENLYRA_AUDIO_IDLE_TIMEOUT_MS: '300' });
  t.after(() => server.close());
  const token = await server.guest();
  const id = await readySession(server, token);

  const silent = await AudioClient.open(server, id);
  assert.equal((await silent.closed).code, 1008);
  assert.deepEqual(
    silent.messages.map((m) => m.code),
    ['HELLO_TIMEOUT'],
  );

  const idle = await AudioClient.ready(server, id, token);
  idle.sendPcm(silence(100));
  assert.equal((await idle.closed).code, 1008);
  assert.deepEqual(
    idle.messages.map((m) => m.code ?? m.type),
    ['ready', 'IDLE_TIMEOUT'],
  );
});

test('the allowance: none left refuses the hello; running out mid-stream saves what was heard, then refuses', async (t) => {
  const server = await startServer({ QUENLYRA_ALLOWANCE_GUEST_SECONDS: '2' }, { speech: await speechWithWords(t) });
  t.after(() => server.close());
  const token = await server.guest();
  const id = await readySession(server, token);

  const client = await AudioClient.ready(server, id, token);
  client.sendPcm(Buffer.concat([silence(300), tone(1500), silence(1000)]));
  const closed = await client.closed;
  assert.equal(closed.code, 1008);
  const types = client.messages.map((m) => (m.type === 'error' ? m.code : m.type));
  assert.equal(types.at(-1), 'QUOTA_EXCEEDED');
  assert.equal(client.of('saved').length, 1, 'the speech heard before the allowance ran out is saved');

  const left = (await server.get('/v1/me/entitlements', token)).body;
  assert.equal(left.seconds_remaining, 0);
  assert.deepEqual(await refusal(server, id, (c) => c.hello(token)), { code: 'QUOTA_EXCEEDED', close: 1008 });
});

test('recognition that cannot start or fails is reported with its code', async (t) => {
  const failing = (code: 'start' | 'later'): SpeechProvider => ({
    name: 'failing',
    transcribesWords: false,
    async start({ listener }) {
      if (code === 'start') throw new Error('no recogniser');
      return {
        push: () => listener.failed(new SpeechError('ASR_DISCONNECTED', '语音识别连接中断')),
        flush: async () => undefined,
        close: () => undefined,
      };
    },
  });
  for (const [mode, code] of [
    ['start', 'ASR_START_FAILED'],
    ['later', 'ASR_DISCONNECTED'],
  ] as const) {
    const server = await startServer({}, { speech: failing(mode) });
    t.after(() => server.close());
    const token = await server.guest();
    const id = await readySession(server, token);
    const client = await AudioClient.open(server, id);
    client.hello(token);
    if (mode === 'later') {
      assert.equal((await client.next()).type, 'ready');
      client.sendPcm(silence(20));
    }
    assert.equal((await client.closed).code, 1011);
    assert.deepEqual(client.of('error').map((m) => m.code), [code]);
  }
});

test('the socket address is not a page, and a socket on any other address is closed at once', async (t) => {
  const server = await startServer();
  t.after(() => server.close());
  const token = await server.guest();
  const id = await readySession(server, token);
  assert.equal((await server.get(`/v1/sessions/${id}/audio`, token)).status, 404);
  const other = new WebSocket(`${server.url.replace(/^http/, 'ws')}/v1/sessions/${id}/nothing`);
  const messages: unknown[] = [];
  other.on('message', (data) => messages.push(data));
  await new Promise((resolve) => other.once('close', resolve));
  assert.deepEqual(messages, []);
});
