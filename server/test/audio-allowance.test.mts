import assert from 'node:assert/strict';
import { createHash } from 'node:crypto';
import { test } from 'node:test';
import { setTimeout as sleep } from 'node:timers/promises';

import { storeOf } from './support/answers.mts';
import { AudioClient, readySession, RUN_ID, silence, tone } from './support/audio.mts';
import { keptFile, keptFiles } from './support/kept-files.mts';
import { startServer, type TestServer } from './support/server.mts';
import { speechWithWords } from './support/words.mts';

const PHONE = '13812340000';
// Two logins of the number, one device each.
const TWO_LOGINS = { QUENLYRA_SMS_RESEND_SECONDS: '0' };
const sha = (bytes: Uint8Array) => createHash('sha256').update(bytes).digest('hex');

async function usage(server: TestServer, token: string) {
  const left = (await server.get('/v1/me/entitlements', token)).body;
  return { used: left.seconds_total - left.seconds_remaining, left: left.seconds_remaining as number };
}

/** Says hello and waits for the refusal; its code, close code and message. */
async function refused(server: TestServer, sessionId: string, token: string) {
  const client = await AudioClient.open(server, sessionId);
  client.hello(token);
  const closed = await client.closed;
  const [error] = client.messages;
  assert.equal(client.messages.length, 1, JSON.stringify(client.messages));
  return { code: error.code as string, close: closed.code, message: error.message as string };
}

/** The audio of every WAV file the session's sockets left, in milliseconds. */
async function recordedMs(server: TestServer, sessionId: string): Promise<number> {
  let ms = 0;
  for (const name of await keptFiles(server.dataDir, `recordings/${sessionId}`)) {
    ms += Math.floor(((await keptFile(server.dataDir, `recordings/${sessionId}/${name}`)).length - 44) / 32);
  }
  return ms;
}

test('parallel sockets of one account draw on one balance: together they take no more than the allowance, each second counted once', async (t) => {
  const server = await startServer({ QUENLYRA_ALLOWANCE_GUEST_SECONDS: '25', QUENLYRA_AUDIO_SOCKETS_PER_ACCOUNT: '10' }, { speech: await speechWithWords(t) });
  t.after(() => server.close());
  const token = await server.guest();
  const store = await storeOf(server, t);
  const userId = (await server.get('/v1/me', token)).body.id as string;
  const ids = await Promise.all(Array.from({ length: 6 }, () => readySession(server, token)));

  // Every hello at once, as tabs coming back together; each then sends 12 s, faster than real time.
  const clients = await Promise.all(ids.map((id) => AudioClient.open(server, id)));
  for (const client of clients) client.hello(token);
  const first = await Promise.all(clients.map((client) => client.next()));
  const ready = clients.filter((_, i) => first[i].type === 'ready');
  assert.ok(ready.length >= 2, 'the balance is shared out, not taken whole by the first');
  for (const client of ready) client.sendPcm(Buffer.concat([tone(1000), silence(11_000)]), 3200);
  await Promise.all(ready.map((client) => client.finish()));
  await Promise.all(clients.map((client) => client.closed));

  const ends = clients.map((client) => client.messages.at(-1)?.code ?? client.messages.at(-1)?.type);
  assert.ok(ends.every((end) => end === 'finished' || end === 'QUOTA_EXCEEDED'), ends.join(', '));
  assert.ok(ends.includes('QUOTA_EXCEEDED'), 'the sockets ran out together');
  const sessions = await Promise.all(ids.map((id) => store.findSession(userId, id)));
  const audioMs = sessions.map((s) => s?.audioMs ?? -1);
  const { used, left } = await usage(server, token);
  assert.ok(used <= 25, `${used} s used of a 25 s allowance (${audioMs.join(', ')} ms)`);
  assert.ok(used >= 20, `${used} s used: the balance was there to be used`);
  assert.equal(used, audioMs.reduce((sum, ms) => sum + Math.floor(ms / 1000), 0), "each session's whole seconds, counted once");
  for (const [i, id] of ids.entries()) assert.equal(await recordedMs(server, id), audioMs[i], 'what was counted is what was kept');
  assert.equal(await store.remainingSeconds(userId, 25, Date.now()), left, 'nothing is held once the sockets are closed');
});

test('an account has at most the set number of sockets; the same phone back on a session replaces its old socket rather than counting it', async (t) => {
  const server = await startServer(TWO_LOGINS, { speech: await speechWithWords(t) });
  t.after(() => server.close());
  const token = await server.login(PHONE);
  const otherDevice = await server.login(PHONE);
  const [a, b, c] = await Promise.all([1, 2, 3].map(() => readySession(server, token)));
  if (a === undefined || b === undefined || c === undefined) throw new Error('no sessions');

  const first = await AudioClient.ready(server, a, token);
  const second = await AudioClient.ready(server, b, token);
  const third = await refused(server, c, token);
  assert.deepEqual([third.code, third.close], ['TOO_MANY_CONNECTIONS', 1008]);
  assert.equal(third.message, '这个账号最多同时进行 2 路实时转写，请先结束其他设备上的录音');

  // Back after a cut: the old socket of session a still looks open here, and the phone opens a new one. The quiet
  // ahead of the tone lets the detector hear it as speech (a tone from the first sample is its noise floor).
  first.sendPcm(Buffer.concat([silence(300), tone(600)]));
  await first.heard();
  const back = await AudioClient.ready(server, a, token);
  assert.equal((await first.closed).code, 1008);
  assert.equal(first.messages.at(-1).code, 'REPLACED');
  assert.equal(first.of('saved').length, 1, JSON.stringify(first.messages));
  // Another device on the same session is no reconnection.
  assert.equal((await refused(server, a, otherDevice)).code, 'TOO_MANY_CONNECTIONS');

  await second.finish();
  await second.closed;
  const fromOther = await AudioClient.ready(server, c, otherDevice);
  for (const client of [back, fromOther]) {
    client.sendPcm(tone(600));
    await client.finish();
  }
  assert.equal((await usage(server, token)).used, 1, 'the 900 ms and 600 ms runs of session a are one second');
});

test('holds of an instance that died: one of the same session and device gives way at once, another counts until it expires', async (t) => {
  const server = await startServer(TWO_LOGINS);
  t.after(() => server.close());
  const token = await server.login(PHONE);
  const otherDevice = await server.login(PHONE);
  const store = await storeOf(server, t);
  const userId = (await server.get('/v1/me', token)).body.id as string;
  const deviceOf = async (login: string) => (await server.get('/v1/me/devices', login)).body.find((d: { current: boolean }) => d.current).id as string;
  const [a, b, c] = await Promise.all([1, 2, 3].map(() => readySession(server, token)));
  if (a === undefined || b === undefined || c === undefined) throw new Error('no sessions');
  const now = Date.now();
  const dead = async (id: string, sessionId: string, deviceId: string, expiresAt: number) => {
    const hold = { id, userId, sessionId, deviceId, seconds: 10, allowanceSeconds: 36_000, maxConnections: 2, expiresAt, now };
    assert.deepEqual(await store.holdForSocket(hold), { state: 'held', seconds: 10 });
  };
  await dead('dead-a', a, await deviceOf(token), now + 120_000);
  await dead('dead-b', b, await deviceOf(otherDevice), now + 60_000);

  const back = await AudioClient.ready(server, a, token);
  assert.equal((await refused(server, c, otherDevice)).code, 'TOO_MANY_CONNECTIONS', "the other device's dead socket still counts");
  server.advance(61_000);
  const later = await AudioClient.ready(server, c, otherDevice);
  for (const client of [back, later]) await client.finish();
});

test('a stretch sent after the fact holds its length of the same balance: refused while sockets hold it, counted once, the rest given back', async (t) => {
  const server = await startServer({ QUENLYRA_ALLOWANCE_GUEST_SECONDS: '15' }, { speech: await speechWithWords(t) });
  t.after(() => server.close());
  const token = await server.guest();
  const store = await storeOf(server, t);
  const userId = (await server.get('/v1/me', token)).body.id as string;
  const id = await readySession(server, token);
  // 8.5 s: 9 s are held while it waits, the whole seconds it adds to the session's audio are counted.
  const pcm = Buffer.concat([silence(300), tone(1000), silence(7200)]);
  const created = await server.post(`/v1/sessions/${id}/gaps`, { run_id: RUN_ID, start_ms: 30_000, total_bytes: pcm.length, sha256: sha(pcm) }, token);
  assert.equal(created.status, 201);
  const path = `/v1/sessions/${id}/gaps/${created.body.id}`;
  const chunk = await fetch(`${server.url}${path}/chunks/0?sha256=${sha(pcm)}`, {
    method: 'POST',
    headers: { authorization: `Bearer ${token}`, 'content-type': 'application/octet-stream' },
    body: pcm,
  });
  assert.equal(chunk.status, 200);

  const socket = await AudioClient.ready(server, id, token, 0);
  const whileHeld = await server.post(`${path}/finish`, undefined, token);
  assert.deepEqual([whileHeld.status, whileHeld.body.error?.code], [403, 'QUOTA_EXCEEDED']);
  assert.equal(whileHeld.body.error.message, '剩余语音额度不足：这段录音需要 9 秒，剩余 5 秒');
  assert.equal((await server.get(path, token)).body.state, 'uploading', 'still waiting to be finished');

  socket.sendPcm(Buffer.concat([tone(1000), silence(2000)]));
  await socket.finish();
  await socket.closed;
  const queued = await server.post(`${path}/finish`, undefined, token);
  assert.equal(queued.status, 200, JSON.stringify(queued.body));
  for (let tries = 0; (await server.get(path, token)).body.state !== 'transcribed'; tries += 1) {
    assert.ok(tries < 200, 'gap not transcribed');
    await sleep(25);
  }
  assert.deepEqual(await usage(server, token), { used: 3 + 8, left: 4 });
  assert.equal(await store.remainingSeconds(userId, 15, Date.now()), 4, 'the stretch holds nothing once transcribed');

  // What is left goes to the next socket, and then nothing is.
  const last = await AudioClient.ready(server, id, token, 40_000);
  last.sendPcm(Buffer.concat([tone(1000), silence(5000)]));
  await last.closed;
  assert.equal(last.messages.at(-1).code, 'QUOTA_EXCEEDED');
  assert.deepEqual(await usage(server, token), { used: 15, left: 0 });
  // With nothing left, another stretch is refused before any of its audio is stored.
  const spent = await server.post(`/v1/sessions/${id}/gaps`, { run_id: RUN_ID, start_ms: 50_000, total_bytes: pcm.length, sha256: sha(pcm) }, token);
  assert.deepEqual([spent.status, spent.body.error?.message], [403, '剩余语音额度不足：未传完的补传录音连同这段需要 9 秒，剩余 0 秒']);
});
