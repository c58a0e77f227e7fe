import assert from 'node:assert/strict';
import { test } from 'node:test';

import { addDialogue, storeOf } from './support/answers.mts';
import { startServer, type TestServer } from './support/server.mts';
import { createSession } from './support/sessions.mts';

async function transcript(server: TestServer, id: string, token: string) {
  const page = await server.get(`/v1/sessions/${id}/transcript-sync?after=0&limit=500`, token);
  assert.equal(page.status, 200);
  // Tests read members freely and let assertions catch shape mistakes.
  // eslint-disable-next-line @typescript-eslint/no-explicit-any
  const items = page.body.items as any[];
  const sortKey = (s: { order_key: string; sequence: number }) => (s.order_key !== '' ? s.order_key : String(s.sequence).padStart(8, '0'));
  return items.sort((a, b) => (sortKey(a) < sortKey(b) ? -1 : 1));
}

const patch = (server: TestServer, path: string, body: unknown, token: string) => server.request('PATCH', path, { body, token });

test('a correction needs the revision it was made on, keeps the first transcription and is seen by sync', async (t) => {
  const server = await startServer();
  t.after(() => server.close());
  const token = await server.login('13812340001');
  const { id } = await createSession(server, token);
  const [first = ''] = await addDialogue(await storeOf(server, t), id, ['你号，请介绍一下']);
  const path = `/v1/sessions/${id}/sentences/${first}`;

  const corrected = await patch(server, path, { revision: 1, text: '你好，请介绍一下', speaker: 'candidate', marked: true }, token);
  assert.equal(corrected.status, 200);
  assert.deepEqual(
    [corrected.body.text, corrected.body.original_text, corrected.body.speaker, corrected.body.marked, corrected.body.revision],
    ['你好，请介绍一下', '你号，请介绍一下', 'candidate', true, 2],
  );

  const cases: [string, unknown, number, string][] = [
    ['a stale revision', { revision: 1, text: '再改', speaker: 'candidate', marked: false }, 409, 'SENTENCE_CHANGED'],
    ['blank text', { revision: 2, text: '   ', speaker: 'candidate', marked: false }, 400, 'INVALID_REQUEST'],
    ['an unknown speaker', { revision: 2, text: '再改', speaker: 'boss', marked: false }, 400, 'INVALID_REQUEST'],
  ];
  for (const [name, body, status, code] of cases) {
    const reply = await patch(server, path, body, token);
    assert.deepEqual([reply.status, reply.body.error?.code], [status, code], name);
  }

  const other = await server.login('13812340002');
  assert.equal((await patch(server, path, { revision: 2, text: '别人的', speaker: 'candidate', marked: false }, other)).status, 404);
  const [synced] = await transcript(server, id, token);
  assert.equal(synced.text, '你好，请介绍一下');
  assert.equal(synced.change_revision, 2);
});

test('a hand-added sentence is added once per client id; the same id with another body is refused', async (t) => {
  const server = await startServer();
  t.after(() => server.close());
  const token = await server.login('13812340003');
  const { id } = await createSession(server, token);
  const body = { client_id: '3f1c2a90-7b6e-4d2a-9c1e-2b8f4a6d0e11', speaker: 'unknown', text: '漏掉的一句', start_ms: 0, end_ms: 0 };

  const first = await server.post(`/v1/sessions/${id}/segments`, body, token);
  const again = await server.post(`/v1/sessions/${id}/segments`, body, token);
  const changed = await server.post(`/v1/sessions/${id}/segments`, { ...body, text: '改过的一句' }, token);
  assert.deepEqual([first.status, again.status, again.body.id], [200, 200, first.body.id]);
  assert.deepEqual([changed.status, changed.body.error.code], [409, 'CLIENT_ID_REUSED']);
  assert.deepEqual(
    (await transcript(server, id, token)).map((s) => [s.text, s.speaker, s.transcribed]),
    [['漏掉的一句', 'unknown', true]],
  );
});

test('splits and merges replace their sources once per key, keep the sources and their order, and refuse what does not fit', async (t) => {
  const server = await startServer();
  t.after(() => server.close());
  const token = await server.login('13812340004');
  const { id } = await createSession(server, token);
  const store = await storeOf(server, t);
  const [a = '', b = '', c = '', d = ''] = await addDialogue(store, id, ['开场', '你好，世界', ['candidate', '我来'], ['candidate', '回答']]);
  const repair = (body: Record<string, unknown>) => server.post(`/v1/sessions/${id}/boundaries`, body, token);

  const split = { mode: 'split', sources: [{ id: b, revision: 1 }], cuts: [2], request_key: 'key-split-0001' };
  const done = await repair(split);
  assert.equal(done.status, 200);
  assert.deepEqual(done.body.items.map((s: { text: string }) => s.text), ['你好', '，世界']);
  assert.ok(done.body.items.every((s: { derived_from: string[]; start_ms: number; end_ms: number }) => s.derived_from[0] === b && s.start_ms === 1000 && s.end_ms === 1800));
  const repeated = await repair(split);
  assert.deepEqual(repeated.body.items.map((s: { id: string }) => s.id), done.body.items.map((s: { id: string }) => s.id));

  const refusals: [string, Record<string, unknown>, number, string][] = [
    ['the key with another body', { ...split, cuts: [3] }, 409, 'REQUEST_KEY_REUSED'],
    ['a replaced source', { ...split, request_key: 'key-split-0002' }, 409, 'SENTENCE_REPLACED'],
    ['a stale revision', { mode: 'split', sources: [{ id: a, revision: 7 }], cuts: [1], request_key: 'key-split-0003' }, 409, 'SENTENCE_CHANGED'],
    ['a cut at the end', { mode: 'split', sources: [{ id: a, revision: 1 }], cuts: [2], request_key: 'key-split-0004' }, 400, 'INVALID_REQUEST'],
    ['not neighbours', { mode: 'merge', sources: [{ id: a, revision: 1 }, { id: c, revision: 1 }], cuts: [], request_key: 'key-merge-0002' }, 400, 'INVALID_REQUEST'],
    ['another speaker', { mode: 'merge', sources: [{ id: done.body.items[1].id, revision: 1 }, { id: c, revision: 1 }], cuts: [], request_key: 'key-merge-0003' }, 400, 'INVALID_REQUEST'],
    ['neighbours of one speaker', { mode: 'merge', sources: [{ id: a, revision: 1 }, { id: done.body.items[0].id, revision: 1 }], cuts: [], request_key: 'key-merge-0001' }, 200, ''],
  ];
  for (const [name, body, status, code] of refusals) {
    const reply = await repair(body);
    assert.deepEqual([reply.status, reply.body.error?.code ?? ''], [status, code], name);
  }

  const merged = await repair({ mode: 'merge', sources: [{ id: c, revision: 1 }, { id: d, revision: 1 }], cuts: [], request_key: 'key-merge-0004' });
  assert.deepEqual([merged.status, merged.body.items[0].text, merged.body.items[0].start_ms, merged.body.items[0].end_ms], [200, '我来回答', 2000, 3800]);

  const all = await transcript(server, id, token);
  assert.deepEqual(
    all.filter((s) => s.active).map((s) => s.text),
    ['开场你好', '，世界', '我来回答'],
  );
  assert.deepEqual(all.filter((s) => !s.active).map((s) => s.id).sort(), [a, b, c, d, done.body.items[0].id].sort());
});

test('speech without words is corrected first, then repaired', async (t) => {
  const server = await startServer();
  t.after(() => server.close());
  const token = await server.login('13812340005');
  const { id } = await createSession(server, token);
  const store = await storeOf(server, t);
  await store.addSentences(id, [{ id: 'b'.repeat(32), startMs: 0, endMs: 3200, text: '（未转写语音 3.2 秒）', speaker: 'interviewer', providerSpeakerLabel: null, source: 'live', transcribed: false }], Date.now());
  const split = await server.post(`/v1/sessions/${id}/boundaries`, { mode: 'split', sources: [{ id: 'b'.repeat(32), revision: 1 }], cuts: [3], request_key: 'key-split-0009' }, token);
  assert.deepEqual([split.status, split.body.error.code], [409, 'NO_WORDS']);
  const typed = await patch(server, `/v1/sessions/${id}/sentences/${'b'.repeat(32)}`, { revision: 1, text: '请先做个自我介绍', speaker: 'interviewer', marked: false }, token);
  assert.deepEqual([typed.status, typed.body.transcribed, typed.body.original_text], [200, true, '（未转写语音 3.2 秒）']);
});

test('a voice is renamed for the whole session in one change, all or nothing, and the renaming can be taken back', async (t) => {
  const server = await startServer();
  t.after(() => server.close());
  const token = await server.login('13812340009');
  const { id } = await createSession(server, token);
  const [a = '', b = '', c = ''] = await addDialogue(await storeOf(server, t), id, [['unknown', '请介绍一下'], ['unknown', '我做后端'], ['unknown', '三年']]);
  const rename = (sentences: unknown) => patch(server, `/v1/sessions/${id}/speakers`, { sentences }, token);
  const before = (await transcript(server, id, token)).at(-1).change_revision;

  const done = await rename([{ id: b, revision: 1, speaker: 'candidate' }, { id: c, revision: 1, speaker: 'candidate' }]);
  assert.equal(done.status, 200);
  assert.deepEqual(done.body.items.map((s: { id: string; speaker: string; revision: number }) => [s.id, s.speaker, s.revision]), [[b, 'candidate', 2], [c, 'candidate', 2]]);
  const synced = await transcript(server, id, token);
  assert.deepEqual(synced.map((s) => s.speaker), ['unknown', 'candidate', 'candidate']);
  assert.deepEqual(synced.slice(1).map((s) => s.change_revision), [before + 1, before + 2]);

  const cases: [string, unknown, number, string][] = [
    ['one stale revision among fresh ones', [{ id: a, revision: 1, speaker: 'interviewer' }, { id: b, revision: 1, speaker: 'interviewer' }], 409, 'SENTENCE_CHANGED'],
    ['a sentence listed twice', [{ id: a, revision: 1, speaker: 'interviewer' }, { id: a, revision: 1, speaker: 'candidate' }], 400, 'INVALID_REQUEST'],
    ['no sentence', [], 400, 'INVALID_REQUEST'],
    ['an unknown speaker', [{ id: a, revision: 1, speaker: 'boss' }], 400, 'INVALID_REQUEST'],
  ];
  for (const [name, sentences, status, code] of cases) {
    const reply = await rename(sentences);
    assert.deepEqual([reply.status, reply.body.error?.code], [status, code], name);
  }
  assert.deepEqual((await transcript(server, id, token)).map((s) => [s.speaker, s.revision]), [['unknown', 1], ['candidate', 2], ['candidate', 2]], 'a refused renaming changed nothing');

  const undone = await rename([{ id: b, revision: 2, speaker: 'unknown' }, { id: c, revision: 2, speaker: 'unknown' }]);
  assert.equal(undone.status, 200);
  assert.deepEqual((await transcript(server, id, token)).map((s) => s.speaker), ['unknown', 'unknown', 'unknown']);
  const other = await server.login('13812340010');
  assert.equal((await patch(server, `/v1/sessions/${id}/speakers`, { sentences: [{ id: a, revision: 1, speaker: 'candidate' }] }, other)).status, 404);
});
