import assert from 'node:assert/strict';
import { mkdtempSync, readdirSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { DatabaseSync } from 'node:sqlite';
import { test, type TestContext } from 'node:test';

import { addDialogue, consentedSession, storeOf, streamAnswer, streamBody, streamedText } from './support/answers.mts';
import { AudioClient, dataOf, readySession, silence, tone } from './support/audio.mts';
import { lineIn, startChildService } from './support/child-service.mts';
import { keptFile, keptFiles } from './support/kept-files.mts';
import { serveOnLoopback } from './support/loopback-http.mts';
import { TEST_OBJECTS } from './support/s3.mts';
import { type Reply, sqliteOnly, startServer, type TestServer } from './support/server.mts';
import { createSession, NEW_SESSION } from './support/sessions.mts';
import { mountSmallDisk, noSmallDisk, type SmallDisk } from './support/small-disk.mts';

const UTTERANCE = Buffer.concat([silence(500), tone(700), silence(1000)]);
// About 98 s of audio fit; more than twice that is sent at most.
const DISK = '3m';
const MAX_SENT_BYTES = 6 * 1024 * 1024;
const RECORDING_FULL = { type: 'error', code: 'STORAGE_FULL', message: '服务端存储空间不足，录音仍保存在本机。' };
const FULL = { error: { code: 'STORAGE_FULL', message: '服务端存储空间不足，本次操作未保存，请稍后重试。' } };
// Room for the database and a few recordings before the disk is filled.
const DATA_DISK = '16m';
// Past the time after which a login's last use is noted again, which is a write of its own.
const LOGIN_TOUCH_MS = 61_000;

test('a full disk closes the socket with STORAGE_FULL and leaves a stored recording whose header matches its samples', { skip: noSmallDisk }, async (t) => {
  const dataDir = mkdtempSync(join(tmpdir(), 'quenlyra-full-'));
  const recordings = join(dataDir, 'recordings');
  const disk = await mountSmallDisk(t, DISK, recordings);
  t.after(() => rmSync(dataDir, { recursive: true, force: true }));
  const server = await startServer({ QUENLYRA_DATA_DIR: dataDir });
  disk.beforeUnmount(() => server.close());
  const token = await server.guest();
  const id = await readySession(server, token);

  const client = await AudioClient.ready(server, id, token);
  const sent = await sendUntilRefused(client, UTTERANCE, true);
  const closed = await client.closed;
  assert.deepEqual(client.of('error'), [RECORDING_FULL]);
  assert.equal(closed.reason, 'STORAGE_FULL');

  const names = await keptFiles(dataDir, `recordings/${id}`);
  assert.equal(names.length, 1);
  assert.match(names[0] ?? '', /^\d+-[0-9a-f]{32}\.wav$/, 'completed, not left open');
  const wav = await keptFile(dataDir, `recordings/${id}/${names[0] ?? ''}`);
  assert.ok(wav.length > 2 * 1024 * 1024, `the disk was filled (${wav.length} bytes)`);
  assert.equal(wav.length % 2, 0, 'whole samples');
  assert.equal(wav.readUInt32LE(4), wav.length - 8, 'the RIFF size is the file');
  assert.equal(wav.readUInt32LE(40), wav.length - 44, 'the data size is what the file holds');
  assert.ok(dataOf(wav).equals(Buffer.concat(sent).subarray(0, wav.length - 44)), 'the audio as it was sent');

  const listed = await server.get(`/v1/sessions/${id}/recordings`, token);
  assert.equal(listed.status, 200);
  assert.deepEqual(
    listed.body.map((r: { state: string; size_bytes: number }) => [r.state, r.size_bytes]),
    [['stored', wav.length]],
  );
  const granted = await server.post(`/v1/sessions/${id}/recordings/${listed.body[0].id}/playback`, {}, token);
  assert.equal(granted.status, 200);

  if (TEST_OBJECTS === 's3') {
    // The bucket took the recording, which freed the disk it was written on.
    assert.deepEqual(readdirSync(join(recordings, id)), []);
    return;
  }
  // The app comes back while the disk is still full: told the same, and no empty recording is left behind.
  const again = await AudioClient.open(server, id);
  again.hello(token);
  assert.equal((await again.closed).reason, 'STORAGE_FULL');
  assert.deepEqual(again.messages, [RECORDING_FULL]);
  assert.deepEqual(await keptFiles(dataDir, `recordings/${id}`), names);
});

/**
 * Sends `audio` again and again until the service refuses more, or MAX_SENT_BYTES went: faster than spoken, but
 * each time only once the service has saved the sentence of the last one, which it does once that audio is in the
 * recording's file, so that its disk queue never runs far behind however slow the machine; without `speech`, once
 * it has read the last one.
 */
async function sendUntilRefused(client: AudioClient, audio: Buffer, speech: boolean): Promise<Buffer[]> {
  const sent: Buffer[] = [];
  let open = true;
  void client.closed.then(() => (open = false));
  for (let round = 1; open && client.of('error').length === 0 && sent.length * audio.length < MAX_SENT_BYTES; round += 1) {
    client.sendPcm(audio, 32000);
    sent.push(audio);
    // Either also ends at an error or the close.
    await (speech ? client.nth('saved', round) : Promise.race([client.heard(), client.closed]));
  }
  return sent;
}

/**
 * The service on a small disk of its own, its data folder the whole disk (its recordings on a roomy disk of their
 * own when `recordingsApart`), and a guest's token.
 */
async function onSmallDisk(t: TestContext, recordingsApart = false, env: Readonly<Record<string, string>> = {}): Promise<{ server: TestServer; disk: SmallDisk; token: string }> {
  const disk = await mountSmallDisk(t, DATA_DISK);
  if (recordingsApart) await mountSmallDisk(t, '64m', join(disk.path, 'recordings'));
  const server = await startServer({ ...env, QUENLYRA_DATA_DIR: disk.path });
  disk.beforeUnmount(() => server.close());
  return { server, disk, token: await server.guest() };
}

/** Fills the disk with the database's log empty, so that every commit from now on needs room the disk no longer has. */
function fillAfterCheckpoint(server: TestServer, disk: SmallDisk): void {
  const db = new DatabaseSync(join(server.dataDir, 'quenlyra.sqlite'), { timeout: 5000 });
  try {
    db.exec('PRAGMA wal_checkpoint(TRUNCATE)');
  } finally {
    db.close();
  }
  disk.fill();
}

test('on a full disk every write answers STORAGE_FULL and keeps nothing, reads go on, and writes are kept once there is room', { skip: noSmallDisk || sqliteOnly }, async (t) => {
  const { server, disk, token } = await onSmallDisk(t);
  const session = await createSession(server, token);
  const fact = (await server.post('/v1/facts', { title: '项目', kind: 'knowledge', content: '做过推荐系统' }, token)).body;
  const outbox = async () => ({ status: 200, headers: new Headers(), body: await server.outbox() }) satisfies Reply;
  const writes: { name: string; send: () => Promise<Reply>; read?: () => Promise<Reply> }[] = [
    { name: 'a new session', send: () => server.post('/v1/sessions', NEW_SESSION, token), read: () => server.get('/v1/sessions', token) },
    {
      name: "a session's note",
      send: () => server.request('PATCH', `/v1/sessions/${session.id}/note`, { body: { note: '问到了缓存' }, token }),
      read: () => server.get(`/v1/sessions/${session.id}`, token),
    },
    {
      name: "a session's consent",
      send: () => server.post(`/v1/sessions/${session.id}/consent`, { recording_consent: true, asr_consent: true, ai_consent: false, require_voice_profile: false }, token),
      read: () => server.get(`/v1/sessions/${session.id}`, token),
    },
    { name: 'a knowledge entry', send: () => server.post('/v1/facts', { title: '简历', kind: 'resume', content: '张三' }, token), read: () => server.get('/v1/facts', token) },
    {
      name: "an entry's change",
      send: () => server.request('PATCH', `/v1/facts/${fact.id}`, { body: { content: '做过搜索' }, token }),
      read: () => server.get('/v1/facts', token),
    },
    { name: 'the profile', send: () => server.request('PATCH', '/v1/me', { body: { name: '小张' }, token }), read: () => server.get('/v1/me', token) },
    { name: 'a login code', send: () => server.post('/v1/auth/sms', { phone: '13812340000', consent: true }), read: outbox },
    { name: 'a guest space', send: () => server.post('/v1/auth/guest', {}) },
  ];

  fillAfterCheckpoint(server, disk);
  server.advance(LOGIN_TOUCH_MS);
  const before = new Map<string, unknown>();
  for (const write of writes) {
    const earlier = await write.read?.();
    assert.equal(earlier?.status ?? 200, 200, `${write.name}: read on a full disk`);
    before.set(write.name, earlier?.body);
    const reply = await write.send();
    assert.deepEqual([reply.status, reply.body], [507, FULL], write.name);
    assert.deepEqual((await write.read?.())?.body, earlier?.body, `${write.name}: nothing kept`);
  }
  const told = server.logLines.filter((line) => JSON.parse(line).message === 'request failed: storage full');
  assert.equal(told.length, writes.length, 'each refused write is logged');

  disk.free();
  for (const write of writes) {
    const reply = await write.send();
    assert.ok(reply.status >= 200 && reply.status < 300, `${write.name} once there is room: ${reply.status} ${JSON.stringify(reply.body)}`);
    if (write.read) assert.notDeepEqual((await write.read()).body, before.get(write.name), `${write.name}: kept`);
  }
});

const SOCKET_DISKS = [
  { when: 'the data folder fills during speech', recordingsApart: false, audio: UTTERANCE, speech: true },
  // As with the database on a disk of its own: the audio can be kept, but neither counted nor saved.
  { when: "the database's disk alone fills during silence", recordingsApart: true, audio: silence(2500), speech: false },
];
for (const { when, recordingsApart, audio, speech } of SOCKET_DISKS) {
  test(`the audio socket ends with STORAGE_FULL when ${when}, and a new one is refused with it`, { skip: noSmallDisk || sqliteOnly }, async (t) => {
    const { server, disk, token } = await onSmallDisk(t, recordingsApart);
    const id = await readySession(server, token);
    const client = await AudioClient.ready(server, id, token);
    fillAfterCheckpoint(server, disk);
    await sendUntilRefused(client, audio, speech);
    assert.equal((await client.closed).reason, 'STORAGE_FULL');
    assert.deepEqual(client.of('error'), [RECORDING_FULL]);

    // What the ended socket let go of is taken again.
    disk.fill();
    server.advance(LOGIN_TOUCH_MS);
    const again = await AudioClient.open(server, id);
    again.hello(token);
    assert.equal((await again.closed).reason, 'STORAGE_FULL');
    assert.deepEqual(again.messages, [RECORDING_FULL]);
  });
}

test('a log on the full disk drops the lines it cannot write, and the service goes on', { skip: noSmallDisk }, async (t) => {
  const disk = await mountSmallDisk(t, DATA_DISK);
  const logFile = join(disk.path, 'service.log');
  const service = await startChildService(join(disk.path, 'data'), {}, { logFile });
  disk.beforeUnmount(() => service.close());
  let gone = false;
  void service.exited.then(() => (gone = true));

  disk.fill();
  // Each logs a line: together far more than the room left in the log's last page.
  for (let i = 0; i < 100; i += 1) assert.equal((await service.get('/v1/config')).status, 200, `request ${i} on a full disk`);
  assert.equal(gone, false, 'the service still runs');

  disk.free();
  const path = '/v1/once-there-is-room';
  assert.equal((await service.get(path)).status, 404);
  await lineIn(logFile, (line) => line.includes(path), service.exited);
  const entries = service.logLines.filter((line) => line.startsWith('{'));
  const dropped = entries.flatMap((line) => {
    try {
      const entry = JSON.parse(line);
      return entry.message === 'log lines dropped' ? [entry.lines] : [];
    } catch {
      return [];
    }
  });
  assert.equal(dropped.length, 1, 'the lines lost are told once, on a line of their own');
  assert.ok(dropped[0] > 0 && dropped[0] <= 100, `lines dropped: ${dropped[0]}`);
  // A line the disk took only in part is left as it is, but nothing is written onto its end.
  assert.deepEqual(entries.filter((line) => line.split('{"time":').length > 2), [], 'no line holds the start of another');
});

test('an answer that cannot be saved on a full disk ends its stream with STORAGE_FULL, not as a failure of the AI', { skip: noSmallDisk || sqliteOnly }, async (t) => {
  const ai = await heldChat();
  t.after(() => ai.close());
  const { server, disk } = await onSmallDisk(t, false, { QUENLYRA_ANSWER_PROVIDER: 'openai', QUENLYRA_ANSWER_BASE_URL: ai.url, QUENLYRA_ANSWER_MODEL: 'test-chat' });
  const store = await storeOf(server, t);
  const token = await server.login('13812340000');
  const id = await consentedSession(server, token);
  const [sentence] = await addDialogue(store, id, ['你做过最难的项目是什么？']);
  assert.ok(sentence);

  const reply = streamAnswer(server, id, streamBody(sentence, '你做过最难的项目是什么？'), token);
  // The answer is under way, its version stored; the disk fills before it is complete.
  await ai.asked;
  fillAfterCheckpoint(server, disk);
  ai.release();
  const { events } = await reply;
  assert.equal(streamedText(events), '做过推荐系统。');
  assert.deepEqual(events.at(-1), { type: 'error', error: FULL.error });
});

/** An OpenAI-compatible chat endpoint on loopback that streams one piece, then the rest once released. */
async function heldChat(): Promise<{ url: string; asked: Promise<undefined>; release: () => void; close: () => Promise<void> }> {
  const chunk = (delta: object, finish: string | null = null) => `data: ${JSON.stringify({ id: 'c1', object: 'chat.completion.chunk', choices: [{ index: 0, delta, finish_reason: finish }] })}\n\n`;
  const asked = Promise.withResolvers<undefined>();
  const released = Promise.withResolvers<undefined>();
  const chat = await serveOnLoopback(async (request, response) => {
    for await (const part of request) void part;
    response.writeHead(200, { 'content-type': 'text/event-stream' });
    response.write(chunk({ role: 'assistant', content: '做过' }));
    asked.resolve(undefined);
    await released.promise;
    response.write(chunk({ content: '推荐系统。' }));
    response.write(chunk({}, 'stop'));
    response.end('data: [DONE]\n\n');
  });
  return { url: `${chat.url}/v1`, asked: asked.promise, release: () => released.resolve(undefined), close: () => chat.close() };
}
