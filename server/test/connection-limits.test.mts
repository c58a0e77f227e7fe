/*
 * Exercises the service's limits on time, size and number of connections, mostly over raw sockets,
 * because fetch cannot send a request byte by byte. Limits are set to about a second so that the
 * tests stay short. The raw tests open a socket, write to it at a chosen pace and wait for the
 * service to close it, since the answer is handed over only then. The last two tests check the
 * opposite: an audio socket and a slow answer stream must outlive the same limits.
 */
import assert from 'node:assert/strict';
import { createServer } from 'node:http';
import { connect, type Socket } from 'node:net';
import { test } from 'node:test';
import { setTimeout as sleep } from 'node:timers/promises';

import { addDialogue, consentedSession, storeOf, streamAnswer, streamBody, streamedText } from './support/answers.mts';
import { AudioClient, readySession } from './support/audio.mts';
import { startServer, type TestServer } from './support/server.mts';

/**
 * The body deadline is made of two of these: a fixed second, plus a second for every 1000 bytes.
 */
const TIGHT = {
  QUENLYRA_HEADERS_TIMEOUT_MS: '1000',
  QUENLYRA_BODY_TIMEOUT_MS: '1000',
  QUENLYRA_BODY_MIN_BYTES_PER_SECOND: '1000',
  QUENLYRA_IDLE_TIMEOUT_MS: '1000',
  QUENLYRA_SOCKETS_PER_ADDRESS: '4',
};
// The same, but with the idle limit far above the deadlines under test: a byte a second would otherwise race a
// socket quiet for a second, and a slow machine's late byte lets the socket go unanswered.
const DEADLINES = { ...TIGHT, QUENLYRA_IDLE_TIMEOUT_MS: '10000' };

interface RawExchange {
  readonly socket: Socket;
  /** Everything the service wrote, once it closed the socket. */
  readonly answer: Promise<string>;
}

/**
 * The listeners are attached before the connection is up, so no early data or close is missed. The
 * answer resolves on close alone: a request that succeeds has to ask for "Connection: close", or
 * awaiting it would hang on a kept-alive socket.
 */
function open(server: TestServer): Promise<RawExchange> {
  const { port } = new URL(server.url);
  const socket = connect(Number(port), '127.0.0.1');
  // An 'error' event without a listener would bring down the test process when the service resets
  // the socket. 'close' still follows the error, so the answer resolves with whatever had arrived.
  socket.on('error', () => undefined);
  let text = '';
  socket.on('data', (chunk) => (text += chunk.toString('utf8')));
  const answer = new Promise<string>((resolve) => socket.on('close', () => resolve(text)));
  return new Promise((resolve) => socket.once('connect', () => resolve({ socket, answer })));
}

/** Writes the text a byte at a time, `gapMs` apart, until the socket closes or the text ends. */
async function trickle(socket: Socket, text: string, gapMs: number): Promise<void> {
  for (const byte of Buffer.from(text)) {
    // Checked before each byte, because the service is expected to cut the socket while the text
    // is still being sent.
    if (socket.destroyed || !socket.writable) return;
    socket.write(Buffer.from([byte]));
    await sleep(gapMs);
  }
}

/**
 * From "HTTP/1.1 408 ..." the second word gives the status. The body has to be plain JSON, not
 * chunked; a socket closed without an answer makes JSON.parse throw, so the test fails.
 */
function errorOf(answer: string): { status: number; body: unknown } {
  const [head = '', body = ''] = answer.split('\r\n\r\n');
  return { status: Number(head.split(' ')[1]), body: JSON.parse(body) };
}

test('a body sent a byte a second is cut off with 408, a slow but steady one arrives', { timeout: 30_000 }, async (t) => {
  const server = await startServer(DEADLINES);
  t.after(() => server.close());

  const slow = await open(server);
  const body = JSON.stringify({ device: 'x'.repeat(80) });
  slow.socket.write(`POST /v1/auth/guest HTTP/1.1\r\nHost: a\r\nContent-Type: application/json\r\nContent-Length: ${body.length}\r\n\r\n`);
  // Not awaited: the 93 bytes would take a minute and a half at this pace, and the 408 has to come
  // long before that.
  void trickle(slow.socket, body, 1000);
  assert.deepEqual(errorOf(await slow.answer), { status: 408, body: { error: { code: 'REQUEST_TIMEOUT', message: '请求超时，请检查网络后重试' } } });

  // 3000 bytes are given 1 s + 3 s; sent at about 6 kB/s they arrive and are answered as usual.
  const steady = await open(server);
  const padded = `{"device":"Android 手机"${' '.repeat(3000)}}`;
  // The length is counted in bytes, as the two Chinese characters take three each in UTF-8; the
  // string's own length would be too small and cut the body short.
  steady.socket.write(`POST /v1/auth/guest HTTP/1.1\r\nHost: a\r\nContent-Type: application/json\r\nContent-Length: ${Buffer.byteLength(padded)}\r\nConnection: close\r\n\r\n`);
  const bytes = Buffer.from(padded);
  for (let at = 0; at < bytes.length; at += 300) {
    steady.socket.write(bytes.subarray(at, at + 300));
    await sleep(50);
  }
  const answer = await steady.answer;
  assert.match(answer, /^HTTP\/1\.1 200 /, answer.slice(0, 200));
});

test('headers sent too slowly, or too large, are refused in the service error shape', { timeout: 30_000 }, async (t) => {
  const server = await startServer(DEADLINES);
  t.after(() => server.close());

  const slow = await open(server);
  // 148 bytes at 200 ms each need almost 30 s against a header limit of 1 s, although the socket
  // is never quiet for long. So it is the header deadline, not the idle limit, that ends it.
  void trickle(slow.socket, `GET /health/live HTTP/1.1\r\nHost: a\r\nX-Slow: ${'y'.repeat(100)}\r\n\r\n`, 200);
  assert.deepEqual(errorOf(await slow.answer), { status: 408, body: { error: { code: 'REQUEST_TIMEOUT', message: '请求超时，请检查网络后重试' } } });

  const huge = await fetch(`${server.url}/health/live`, { headers: { 'x-huge': 'z'.repeat(20_000) } });
  assert.equal(huge.status, 431);
  assert.deepEqual(await huge.json(), { error: { code: 'HEADERS_TOO_LARGE', message: '请求头过大' } });
});

test('one address holds at most the set number of sockets', { timeout: 30_000 }, async (t) => {
  const server = await startServer({ QUENLYRA_SOCKETS_PER_ADDRESS: '3' });
  t.after(() => server.close());

  // None of the three sends a request: an open connection takes a place by itself.
  const held = await Promise.all([open(server), open(server), open(server)]);
  const refused = await open(server);
  assert.equal(await refused.answer, '', 'a fourth socket is closed unanswered');
  held[0]?.socket.destroy();
  // The place has to be given back before the next socket is opened, so the test first waits for
  // this one to close.
  await held[0]?.answer;
  const again = await open(server);
  again.socket.write('GET /health/live HTTP/1.1\r\nHost: a\r\nConnection: close\r\n\r\n');
  assert.match(await again.answer, /^HTTP\/1\.1 200 /);
  for (const h of held) h.socket.destroy();
});

test('the audio socket outlives the body and idle limits of plain requests', { timeout: 30_000 }, async (t) => {
  const server = await startServer({ ...TIGHT, QUENLYRA_SOCKETS_PER_ADDRESS: '0' });
  t.after(() => server.close());
  const token = await server.login('13812340000');
  const id = await readySession(server, token);
  const audio = await AudioClient.ready(server, id, token);

  // Its first heartbeat comes twice the idle limit after "ready", with the app silent all along: the socket is open.
  const heartbeat = new Promise<void>((resolve) => audio.socket.once('message', () => resolve()));
  // If the service closed the socket instead, waiting for the heartbeat alone would hang until the
  // test's timeout; the race lets the assertions below fail at once.
  await Promise.race([heartbeat, audio.closed]);
  assert.equal(audio.socket.readyState, audio.socket.OPEN);
  assert.equal(audio.heartbeats.length, 1);
  audio.socket.close();
  await audio.closed;
});

test('an answer that thinks longer than a socket may stay quiet still arrives whole', { timeout: 30_000 }, async (t) => {
  // A chat endpoint on loopback that says nothing for 2.5 s before answering, well past the 1 s idle limit.
  const pieces = ['我在支付系统重构中', '把延迟降到了 120 毫秒。'];
  const chat = createServer((request, response) => {
    // The request body has to be consumed, or 'end' would not fire and the endpoint would never
    // answer.
    request.resume();
    request.once('end', async () => {
      // Node holds these headers back until the first write, so nothing at all reaches the service
      // during the pause.
      response.writeHead(200, { 'content-type': 'text/event-stream' });
      await sleep(2500);
      for (const content of pieces) response.write(`data: ${JSON.stringify({ choices: [{ index: 0, delta: { content }, finish_reason: null }] })}\n\n`);
      response.end('data: [DONE]\n\n');
    });
  });
  // Port 0 lets the system choose a free port. The endpoint must be listening before the service
  // starts, because its port goes into the base URL below.
  await new Promise<void>((resolve) => chat.listen(0, '127.0.0.1', resolve));
  t.after(() => new Promise((resolve) => chat.close(resolve)));
  const address = chat.address();
  assert.ok(address !== null && typeof address === 'object');
  const server = await startServer({
    ...TIGHT,
    QUENLYRA_ANSWER_PROVIDER: 'openai',
    QUENLYRA_ANSWER_BASE_URL: `http://127.0.0.1:${address.port}/v1`,
    QUENLYRA_ANSWER_MODEL: 'test-chat',
  });
  t.after(() => server.close());

  const token = await server.login('13812340000');
  const id = await consentedSession(server, token, { role: '后端开发工程师' });
  const [sentence] = await addDialogue(await storeOf(server, t), id, ['你是怎么把延迟降下来的？']);
  assert.ok(sentence);
  const reply = await streamAnswer(server, id, streamBody(sentence, '你是怎么把延迟降下来的？'), token);
  assert.equal(reply.status, 200);
  assert.equal(streamedText(reply.events), pieces.join(''));
  // The 200 is not proof enough, since a stream's status is sent before its content. The full text
  // and a closing "done" show that it was not cut off.
  assert.equal(reply.events.at(-1).type, 'done');
});
