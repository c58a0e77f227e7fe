import assert from 'node:assert/strict';
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { DatabaseSync } from 'node:sqlite';
import { test } from 'node:test';

import { openPool } from '../src/storage/database/postgres.mts';
import { openDatabase } from '../src/storage/database/sqlite.mts';
import { POSTGRES_MIGRATIONS } from '../src/storage/migrations/postgres.mts';
import { MIGRATIONS } from '../src/storage/migrations/sqlite.mts';
import { openPostgresStore } from '../src/storage/postgres.mts';
import { openSqliteStore } from '../src/storage/sqlite.mts';
import type { Store } from '../src/storage/store.mts';
import { postgresDatabase, postgresMissing } from './support/postgres.mts';
import { sqliteOnly, startServer, type TestServer } from './support/server.mts';
import { createSession } from './support/sessions.mts';
import { storeTest } from './support/store-setups.mts';

interface Item {
  id: string;
  role: string;
  matched_sentence: { id: string; text: string } | null;
}

async function search(server: TestServer, token: string, q: string, extra = '') {
  const reply = await server.get(`/v1/session-history?q=${encodeURIComponent(q)}${extra}`, token);
  assert.equal(reply.status, 200, `${q}: ${JSON.stringify(reply.body)}`);
  return reply.body as { items: Item[]; next_cursor: string | null };
}

/** role → matched line, sorted by role, so a table can name what each search finds. */
const found = (page: { items: Item[] }) => Object.fromEntries(page.items.map((s) => [s.role, s.matched_sentence?.text ?? null]).sort());

const say = async (server: TestServer, token: string, id: string, text: string, n: number) => {
  const reply = await server.post(`/v1/sessions/${id}/segments`, { client_id: `said-${n}-${id.slice(0, 8)}`, speaker: 'interviewer', text, start_ms: n, end_ms: n }, token);
  assert.equal(reply.status, 200, JSON.stringify(reply.body));
  return reply.body as { id: string; revision: number };
};

/** FTS5's own check of the index against what it should hold, on the service's file. */
function indexIsExact(server: TestServer): void {
  const db = new DatabaseSync(join(server.dataDir, 'quenlyra.sqlite'), { timeout: 5000 });
  try {
    db.exec("INSERT INTO search_index (search_index, rank) VALUES ('integrity-check', 1)");
  } finally {
    db.close();
  }
}

test('search finds sessions by the words of their sentences and names the line; pattern characters and quotes count literally', async (t) => {
  const server = await startServer();
  t.after(() => server.close());
  const token = await server.login('13812340001');
  const lines: [role: string, company: string, sentences: string[]][] = [
    ['后端', '字节跳动', ['请介绍一下你自己', '成本降了 100%，延迟也降了']],
    ['前端', '', ['变量 a_b 是怎么命名的', '他说"好的"然后走了']],
    ['数据', '', ["it's a deal", '第二句：成本', 'Straße 和 Élan 的事']],
    ['运营', '100xLab', ['没有什么特别的', '100xx 倍', '他回了个 🙂🙂🙂！']],
    ['测试', '', []],
  ];
  for (const [role, company, sentences] of lines) {
    const { id } = await createSession(server, token, { role, company });
    for (const [i, text] of sentences.entries()) await say(server, token, id, text, i);
  }

  const table: [q: string, expected: Record<string, string | null>][] = [
    ['介绍一下', { 后端: '请介绍一下你自己' }],
    ['成本', { 后端: '成本降了 100%，延迟也降了', 数据: '第二句：成本' }],
    ['100%', { 后端: '成本降了 100%，延迟也降了' }],
    ['%', { 后端: '成本降了 100%，延迟也降了' }],
    ['_', { 前端: '变量 a_b 是怎么命名的' }],
    ['a_b', { 前端: '变量 a_b 是怎么命名的' }],
    ['axb', {}],
    ['"好的"', { 前端: '他说"好的"然后走了' }],
    ['"', { 前端: '他说"好的"然后走了' }],
    ["IT'S", { 数据: "it's a deal" }],
    ["'", { 数据: "it's a deal" }],
    // Long enough for the index: letters of any script in any case.
    ['élan', { 数据: 'Straße 和 Élan 的事' }],
    ['STRASSE', {}],
    ['100x', { 运营: null }],
    ['字节跳动', { 后端: null }],
    ['测试', { 测试: null }],
    ['没有的话', {}],
    // Signs alone give the index no pieces to look up: read without it, matched all the same.
    ['🙂🙂🙂', { 运营: '他回了个 🙂🙂🙂！' }],
    ['！？。', {}],
  ];
  for (const [q, expected] of table) assert.deepEqual(found(await search(server, token, q)), expected, q);
  assert.deepEqual(found(await search(server, token, '成本', '&status=draft')), { 后端: '成本降了 100%，延迟也降了', 数据: '第二句：成本' });
  assert.deepEqual(found(await search(server, token, '成本', '&status=ended')), {});
  assert.deepEqual((await search(server, token, '')).items.map((s) => s.matched_sentence), [null, null, null, null, null]);
});

test('corrections, repairs, deletions and a guest moving into an account keep the index in step, and nobody finds another user’s words', async (t) => {
  const server = await startServer();
  t.after(() => server.close());
  const owner = await server.login('13812340002');
  const neighbour = await server.login('13812340003');
  const { id } = await createSession(server, owner, { role: '架构师' });
  const theirs = await createSession(server, neighbour, { role: '架构师' });
  await say(server, neighbour, theirs.id, '我们用消息队列削峰', 1);
  assert.deepEqual(found(await search(server, owner, '消息队列')), {}, 'another user’s sentence');

  const first = await say(server, owner, id, '我负责订单系统的拆分', 1);
  await say(server, owner, id, '缓存用了 Redis 集群', 2);
  assert.deepEqual(found(await search(server, owner, 'redis')), { 架构师: '缓存用了 Redis 集群' });

  const corrected = await server.request('PATCH', `/v1/sessions/${id}/sentences/${first.id}`, {
    body: { revision: first.revision, text: '我负责支付系统的拆分', speaker: 'candidate', marked: false },
    token: owner,
  });
  assert.equal(corrected.status, 200);
  assert.deepEqual(found(await search(server, owner, '订单系统')), {}, 'the words before the correction');
  assert.deepEqual(found(await search(server, owner, '支付系统')), { 架构师: '我负责支付系统的拆分' });

  const split = await server.post(
    `/v1/sessions/${id}/boundaries`,
    { mode: 'split', sources: [{ id: first.id, revision: first.revision + 1 }], cuts: [5], request_key: 'search-split-1' },
    owner,
  );
  assert.equal(split.status, 200, JSON.stringify(split.body));
  assert.deepEqual(found(await search(server, owner, '我负责支付系统')), {}, 'the replaced sentence is not shown, so not found');
  assert.deepEqual(found(await search(server, owner, '我负责支')), { 架构师: '我负责支付' });
  assert.deepEqual(found(await search(server, owner, '系统的拆分')), { 架构师: '系统的拆分' });

  const guest = await server.guest();
  const guestSession = await createSession(server, guest, { role: '游客面试' });
  await say(server, guest, guestSession.id, '游客说过的一句话', 1);
  server.advance(61_000);
  await server.login('13812340002', guest);
  assert.deepEqual(found(await search(server, owner, '说过的')), { 游客面试: '游客说过的一句话' }, 'moved with the guest space');

  assert.equal((await server.request('DELETE', `/v1/sessions/${id}`, { token: owner })).status, 204);
  assert.deepEqual(found(await search(server, owner, '系统的拆分')), {});
  if (server.setup === 'SQLite') indexIsExact(server);
});

test('the history index is built by its migrations on a file made before it existed, and searched', { skip: sqliteOnly }, async (t) => {
  const dir = mkdtempSync(join(tmpdir(), 'quenlyra-search-'));
  t.after(() => rmSync(dir, { recursive: true, force: true }));
  const path = join(dir, 'a.sqlite');
  const start = 1_800_000_000_000;
  const earlier = openDatabase(path, start, MIGRATIONS.filter((m) => m.version < 12));
  earlier.close();
  const store = openSqliteStore(path, start);
  t.after(() => store.close());
  await store.createGuest({ id: 'e'.repeat(32), name: '', expiresAt: start * 2 }, { id: 'f'.repeat(32), tokenHash: 'hash-e', name: 'd', createdAt: start });
  await store.createSession({ id: 'd'.repeat(32), userId: 'e'.repeat(32), role: '岗位', company: '', jd: '', language: 'zh', captureMode: 'speaker', createdAt: start });
  const page = await store.searchSessions({ userId: 'e'.repeat(32), search: '岗位', status: null, after: null, limit: 25 });
  assert.deepEqual(page.matches.map((m) => m.session.id), ['d'.repeat(32)]);
});

test('on PostgreSQL, a database made before history search was keyed by owner is migrated in place and searched', { skip: postgresMissing ?? false }, async (t) => {
  const start = 1_800_000_000_000;
  const url = await postgresDatabase();
  const earlier = await openPool(url, start, POSTGRES_MIGRATIONS.filter((m) => m.version < 8));
  const users = ['e'.repeat(32), 'f'.repeat(32)];
  for (const [i, id] of users.entries()) await earlier.query("INSERT INTO users (id, kind, phone, created_at) VALUES ($1, 'registered', $2, $3)", [id, `1390000000${i}`, start]);
  // More sessions each than the stretches read, so that the oldest line is found by the owner's keys alone.
  for (let i = 0; i < 1200; i++) {
    const id = `a${i.toString(16).padStart(31, '0')}`;
    await earlier.query(
      `INSERT INTO sessions (id, user_id, role, company, jd, language, capture_mode, status, created_at, updated_at) VALUES ($1, $2, '岗位', '', '', 'zh', 'speaker', 'ended', $3, $3)`,
      [id, users[i % 2], start + i],
    );
    const text = i === 2 ? '最早说过的那句话' : i % 2 === 1 ? '最早说过的那句话也被邻居说了' : '别的话';
    await earlier.query(
      `INSERT INTO sentences (id, session_id, sequence, start_ms, end_ms, text, original_text, speaker, change_revision, source, created_at, updated_at)
        VALUES ($1, $2, 1, 0, 0, $3, $3, 'interviewer', 1, 'live', $4, $4)`,
      [`c${i.toString(16).padStart(31, '0')}`, id, text, start],
    );
  }
  await earlier.end();
  const store = await openPostgresStore(url, start);
  t.after(() => store.close());
  const search = async (q: string) => (await store.searchSessions({ userId: users[0] ?? '', search: q, status: null, after: null, limit: 25 })).matches.map((m) => m.line?.text);
  assert.deepEqual(await search('说过的那句'), ['最早说过的那句话']);
  assert.equal((await search('别的话')).length, 25);
  // Written after the migration: a new session's sentence is found at once.
  await store.createSession({ id: 'b'.repeat(32), userId: users[0] ?? '', role: '岗位', company: '', jd: '', language: 'zh', captureMode: 'speaker', createdAt: start + 1000 });
  await store.addSentences('b'.repeat(32), [{ id: 'd'.repeat(32), startMs: 0, endMs: 0, text: '迁移以后说的话', speaker: 'interviewer', providerSpeakerLabel: null, source: 'live' }], start);
  assert.deepEqual(await search('以后说的'), ['迁移以后说的话']);
});

storeTest('searches stop at their bound and the next page goes on from there; nobody sharing the start of an id finds another’s words', async (store, _t, setup) => {
  const start = 1_800_000_000_000;
  // Ids alike at their start, as an owner mark made from the start of an id would confuse.
  const alike = ['abcdef' + '0'.repeat(26), 'abcdef' + '1'.repeat(26)];
  for (const [i, userId] of alike.entries()) {
    await store.createGuest({ id: userId, name: '', expiresAt: start * 2 }, { id: `${i}`.repeat(32), tokenHash: `hash-${i}`, name: 'd', createdAt: start });
  }
  const [mine, other] = alike as [string, string];
  const sessions = 2_400;
  for (let i = 0; i < sessions; i++) {
    const userId = i % 2 === 0 ? mine : other;
    const session = await store.createSession({ id: `a${i.toString(16).padStart(31, '0')}`, userId, role: '岗位', company: '', jd: '', language: 'zh', captureMode: 'speaker', createdAt: start + i * 500 });
    // Only the oldest of mine says it; every one of the other user's does. Each of mine says the other words often.
    const texts = userId === other ? ['冷门的词 和 甲'] : [i === 0 ? '冷门的词 和 甲' : '别的话', '别的话', '别的话', '别的话', '别的话'];
    await store.addSentences(
      session.id,
      texts.map((text, n) => ({ id: `c${n}${i.toString(16).padStart(30, '0')}`, startMs: n, endMs: n, text, speaker: 'interviewer', providerSpeakerLabel: null, source: 'live' as const })),
      start,
    );
    if (i === 0) assert.ok(await store.setSessionStatus(mine, session.id, 'draft', 'ended', start));
  }

  // Read literally, a short search stops after so many sessions (on both set-ups); read from SQLite's index, one that
  // passes over many sessions of the user's that hold the words but not the status asked for stops after so many
  // reads, where PostgreSQL's planner answers the same search in one.
  const cases: [q: string, status: 'ended' | null, seen: string, bounded: readonly string[]][] = [
    ['冷门的词', null, '冷门的词 和 甲', []],
    ['甲', null, '冷门的词 和 甲', ['SQLite', 'PostgreSQL']],
    ['别的话', 'ended', '别的话', ['SQLite']],
  ];
  for (const [q, status, line, bounded] of cases) {
    let after = null;
    let pages = 0;
    const seen: string[] = [];
    do {
      const page: Awaited<ReturnType<Store['searchSessions']>> = await store.searchSessions({ userId: mine, search: q, status, after, limit: 25 });
      assert.ok(page.matches.every((m) => m.session.userId === mine), q);
      seen.push(...page.matches.map((m) => m.line?.text ?? ''));
      after = page.next;
      pages += 1;
      assert.ok(pages < 50, `${q}: the search goes on`);
    } while (after !== null);
    assert.deepEqual(seen, [line], q);
    if (bounded.includes(setup.name)) assert.ok(pages > 1, `${q}: ${pages} page(s): the first page stopped at its bound`);
  }
});
