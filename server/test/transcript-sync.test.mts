import assert from 'node:assert/strict';
import { join } from 'node:path';
import { test } from 'node:test';
import { Worker } from 'node:worker_threads';

import { randomId } from '../src/base/ids.mts';
import type { NewSentence, Store } from '../src/storage/store.mts';
import { errorCode, openServiceStore, startServer, storageEnv, type TestServer } from './support/server.mts';
import { createSession } from './support/sessions.mts';

/** A second connection to the service's own database, for what no endpoint writes yet. */
async function storeOf(server: TestServer, t: { after(fn: () => unknown): void }): Promise<Store> {
  const store = await openServiceStore(server.dataDir);
  t.after(() => store.close());
  return store;
}

const said = (text: string, startMs = 0): NewSentence => ({
  id: randomId(),
  startMs,
  endMs: startMs + 800,
  text,
  speaker: 'interviewer',
  providerSpeakerLabel: null,
  source: 'live',
});

interface Sentence {
  readonly text: string;
  readonly active: boolean;
  readonly order_key: string;
  readonly sequence: number;
}

const syncPath = (id: string, query: string) => `/v1/sessions/${id}/transcript-sync${query}`;

test('pages of changes after the cursor: cursor and has_more at the start, the middle and the end, and the limits', async (t) => {
  const server = await startServer();
  t.after(() => server.close());
  const token = await server.guest();
  const { id } = await createSession(server, token);
  const store = await storeOf(server, t);

  assert.deepEqual((await server.get(syncPath(id, '?after=0&limit=500'), token)).body, { items: [], cursor: 0, has_more: false });

  const written = await store.addSentences(id, Array.from({ length: 12 }, (_, i) => said(`第 ${i + 1} 句`, i * 1000)), Date.now());
  const cases: [query: string, revisions: number[], cursor: number, hasMore: boolean][] = [
    ['?after=0&limit=5', [1, 2, 3, 4, 5], 5, true],
    ['?after=5&limit=5', [6, 7, 8, 9, 10], 10, true],
    ['?after=10&limit=5', [11, 12], 12, false],
    ['?after=7&limit=5', [8, 9, 10, 11, 12], 12, false],
    ['?after=0&limit=12', written.map((s) => s.changeRevision), 12, false],
    ['?after=12&limit=500', [], 12, false],
    ['?after=11&limit=1', [12], 12, false],
    ['?after=0&limit=1', [1], 1, true],
    ['?after=0', written.map((s) => s.changeRevision), 12, false],
    ['', written.map((s) => s.changeRevision), 12, false],
    ['?after=3&limit=500', [4, 5, 6, 7, 8, 9, 10, 11, 12], 12, false],
  ];
  for (const [query, revisions, cursor, hasMore] of cases) {
    const reply = await server.get(syncPath(id, query), token);
    assert.equal(reply.status, 200, query);
    assert.deepEqual(
      { revisions: reply.body.items.map((s: { change_revision: number }) => s.change_revision), cursor: reply.body.cursor, has_more: reply.body.has_more },
      { revisions, cursor, has_more: hasMore },
      query,
    );
  }

  const [first] = (await server.get(syncPath(id, '?after=0&limit=1'), token)).body.items;
  const stored = written[0];
  assert.ok(stored);
  assert.deepEqual(first, {
    id: stored.id,
    session_id: id,
    sequence: 1,
    order_key: '',
    start_ms: 0,
    end_ms: 800,
    text: '第 1 句',
    original_text: '第 1 句',
    speaker: 'interviewer',
    provider_speaker_label: null,
    transcribed: true,
    marked: false,
    revision: 1,
    change_revision: 1,
    active: true,
    derived_from: [],
    created_at: Math.floor(stored.createdAt / 1000),
    updated_at: Math.floor(stored.updatedAt / 1000),
  });
});

test('cursors and limits that are not whole numbers in range are refused; a cursor beyond every change asks for a reset', async (t) => {
  const server = await startServer();
  t.after(() => server.close());
  const token = await server.guest();
  const { id } = await createSession(server, token);
  await (await storeOf(server, t)).addSentences(id, [said('一'), said('二'), said('三')], Date.now());

  for (const query of ['?after=-1', '?after=1.5', '?after=abc', '?after=01', '?after=9007199254740993', '?after=1e3', '?after=1&after=2']) {
    const reply = await server.get(syncPath(id, query), token);
    assert.deepEqual([reply.status, errorCode(reply)], [400, 'INVALID_REQUEST'], query);
  }
  for (const limit of ['0', '501', '-1', '1.5', 'x', '1000']) {
    const reply = await server.get(syncPath(id, `?after=0&limit=${limit}`), token);
    assert.deepEqual([reply.status, errorCode(reply)], [400, 'INVALID_REQUEST'], `limit ${limit}`);
  }
  for (const after of [4, 9_007_199_254_740_991]) {
    const reply = await server.get(syncPath(id, `?after=${after}&limit=500`), token);
    assert.deepEqual([reply.status, errorCode(reply)], [409, 'SYNC_RESET_REQUIRED'], `after ${after}`);
  }
  assert.equal((await server.get(syncPath(id, '?after=3&limit=500'), token)).body.cursor, 3, 'the last cursor itself is fine');

  const other = await server.guest();
  for (const [session, who] of [
    [id, other],
    ['f'.repeat(32), token],
    ['abc', token],
  ] as const) {
    const reply = await server.get(syncPath(session, '?after=0&limit=500'), who);
    assert.deepEqual([reply.status, errorCode(reply)], [404, 'NOT_FOUND'], session);
  }
  assert.equal((await server.get(syncPath(id, '?after=0&limit=500'))).status, 401);
});

test('a boundary repair shows as new versions of the sources, no longer active, and new sentences derived from them in their place', async (t) => {
  const server = await startServer();
  t.after(() => server.close());
  const token = await server.guest();
  const { id } = await createSession(server, token);
  const store = await storeOf(server, t);
  const [a, b, c] = await store.addSentences(id, [said('你好，请', 0), said('介绍一下自己。', 1000), said('好的。', 2000)], Date.now());
  assert.ok(a && b && c);

  const before = (await server.get(syncPath(id, '?after=0&limit=500'), token)).body;
  assert.equal(before.cursor, 3);

  assert.equal(await store.replaceSentences(id, [{ id: a.id, revision: 2 }], [said('x')], Date.now()), null, 'a stale revision writes nothing');
  const merged = { ...said('你好，请介绍一下自己。', 0), endMs: 1800, source: 'repair' as const };
  const written = await store.replaceSentences(id, [a, b].map((s) => ({ id: s.id, revision: s.revision })), [merged], Date.now());
  assert.ok(written);
  assert.equal(await store.replaceSentences(id, [{ id: a.id, revision: 1 }], [said('x')], Date.now()), null, 'a replaced sentence is not replaced again');

  const page = (await server.get(syncPath(id, `?after=${before.cursor}&limit=500`), token)).body;
  assert.deepEqual(
    page.items.map((s: Record<string, unknown>) => [s.id, s.text, s.active, s.revision, s.change_revision, s.order_key, s.derived_from]),
    [
      [a.id, '你好，请', false, 2, 4, '', []],
      [b.id, '介绍一下自己。', false, 2, 5, '', []],
      [merged.id, '你好，请介绍一下自己。', true, 1, 6, '00000001.1', [a.id, b.id]],
    ],
  );
  assert.deepEqual([page.cursor, page.has_more], [6, false]);

  // From the start, each sentence comes once, in its latest version; the dialogue order puts the repair where its sources were.
  const all = (await server.get(syncPath(id, '?after=0&limit=500'), token)).body.items;
  assert.deepEqual(
    all.map((s: { id: string; change_revision: number }) => [s.id, s.change_revision]),
    [
      [c.id, 3],
      [a.id, 4],
      [b.id, 5],
      [merged.id, 6],
    ],
  );
  // Sorted as the app sorts: the order key, else the sequence in eight digits, compared as text.
  const key = (s: Sentence) => s.order_key || String(s.sequence).padStart(8, '0');
  const shown = (all as Sentence[]).filter((s) => s.active).sort((x, y) => (key(x) < key(y) ? -1 : 1));
  assert.deepEqual(
    shown.map((s) => s.text),
    ['你好，请介绍一下自己。', '好的。'],
  );
  assert.equal((await server.get(`/v1/sessions/${id}`, token)).body.sentence_count, 2, 'the count follows the sentences shown');
});

test('paging while another connection keeps adding sentences: every change once, in order, none skipped', async (t) => {
  const server = await startServer();
  t.after(() => server.close());
  const token = await server.guest();
  const { id } = await createSession(server, token);
  const count = 2000;

  const writer = new Worker(new URL('./support/sentence-writer.mts', import.meta.url), {
    workerData: { dbPath: join(server.dataDir, 'quenlyra.sqlite'), ...(await storageEnv(server.dataDir)), sessionId: id, count },
  });
  let writing = true;
  const done = new Promise<number>((resolve, reject) => {
    writer.once('message', (written: number) => {
      writing = false;
      resolve(written);
    });
    writer.once('error', reject);
  });

  const seen: number[] = [];
  const ids = new Set<string>();
  let cursor = 0;
  let pages = 0;
  for (;;) {
    const finished = !writing;
    const reply = await server.get(syncPath(id, `?after=${cursor}&limit=7`), token);
    assert.equal(reply.status, 200);
    const page = reply.body;
    pages += 1;
    assert.ok(page.items.length <= 7);
    assert.ok(page.cursor >= cursor && (!page.has_more || page.cursor > cursor), `page ${pages} moves forward`);
    for (const item of page.items) {
      assert.ok(item.change_revision > cursor && item.change_revision <= page.cursor, `item ${item.change_revision} within (${cursor}, ${page.cursor}]`);
      seen.push(item.change_revision);
      ids.add(item.id);
    }
    cursor = page.cursor;
    // Done once a page asked for after the writer had finished says there is nothing more.
    if (finished && !page.has_more) break;
  }
  assert.equal(await done, count);
  assert.deepEqual(seen, Array.from({ length: count }, (_, i) => i + 1), 'every revision exactly once, in order');
  assert.equal(ids.size, count);
  assert.equal(cursor, count);
});
