import assert from 'node:assert/strict';
import { test } from 'node:test';

import { errorCode, startServer, type TestServer } from './support/server.mts';
import { createSession, giveConsent, setState } from './support/sessions.mts';

const PHONE = '13812340000';

async function history(server: TestServer, token: string, query: string) {
  const reply = await server.get(`/v1/session-history?${query}`, token);
  assert.equal(reply.status, 200, `${query}: ${JSON.stringify(reply.body)}`);
  return reply.body as { items: { id: string; role: string; company: string; status: string }[]; next_cursor: string | null };
}

const roles = (page: { items: { role: string }[] }) => page.items.map((s) => s.role).sort();

test('search matches role or company, trimmed, Latin letters in any case, pattern characters literally', async (t) => {
  const server = await startServer();
  t.after(() => server.close());
  const token = await server.login(PHONE);
  for (const [role, company] of [
    ['高级产品经理', '字节跳动'],
    ['Java 开发工程师', '阿里巴巴'],
    ['前端', '100%_Lab'],
    ['后端', '100xxLab'],
    ['测试', 'C:\\Lab'],
    ['运营', 'CLab'],
  ]) {
    await createSession(server, token, { role, company });
  }

  const table: [q: string, expected: string[]][] = [
    ['', ['Java 开发工程师', '前端', '后端', '测试', '运营', '高级产品经理']],
    [encodeURIComponent('  产品 '), ['高级产品经理']],
    [encodeURIComponent('字节'), ['高级产品经理']],
    ['jAVA', ['Java 开发工程师']],
    ['clab', ['运营']],
    [encodeURIComponent('100%'), ['前端']],
    [encodeURIComponent('0%_L'), ['前端']],
    ['_', ['前端']],
    [encodeURIComponent('%'), ['前端']],
    [encodeURIComponent('\\'), ['测试']],
    [encodeURIComponent('猎头'), []],
  ];
  for (const [q, expected] of table) {
    assert.deepEqual(roles(await history(server, token, `q=${q}`)), expected, decodeURIComponent(q));
  }

  const long = 'x'.repeat(121);
  for (const q of [long, '%00', 'a%00b']) {
    const refused = await server.get(`/v1/session-history?q=${q}`, token);
    assert.equal(refused.status, 400, q.slice(0, 10));
    assert.equal(errorCode(refused), 'INVALID_REQUEST');
  }
  assert.deepEqual((await history(server, token, `q=${encodeURIComponent(`  ${long.slice(1)}  `)}`)).items, [], 'blanks around do not count');
});

test('status filter', async (t) => {
  const server = await startServer();
  t.after(() => server.close());
  const token = await server.login(PHONE);
  for (const [role, steps] of [
    ['准备', []],
    ['进行', ['active']],
    ['暂停', ['active', 'paused']],
    ['结束一', ['ended']],
    ['结束二', ['active', 'ended']],
  ] as const) {
    const { id } = await createSession(server, token, { role });
    if (steps[0] === 'active') await giveConsent(server, token, id);
    for (const step of steps) await setState(server, token, id, step);
  }

  const table: [status: string, expected: string[]][] = [
    ['', ['准备', '暂停', '结束一', '结束二', '进行']],
    ['status=all', ['准备', '暂停', '结束一', '结束二', '进行']],
    ['status=draft', ['准备']],
    ['status=active', ['进行']],
    ['status=paused', ['暂停']],
    ['status=ended', ['结束一', '结束二']],
    [`status=ended&q=${encodeURIComponent('二')}`, ['结束二']],
  ];
  for (const [query, expected] of table) assert.deepEqual(roles(await history(server, token, query)), expected, query);

  for (const query of ['status=ENDED', 'status=finished', 'status=draft&status=ended']) {
    const reply = await server.get(`/v1/session-history?${query}`, token);
    assert.equal(reply.status, 400, query);
    assert.equal(errorCode(reply), 'INVALID_REQUEST');
  }
});

test('paging has no gaps or repeats while new sessions arrive between pages', async (t) => {
  const server = await startServer();
  t.after(() => server.close());
  const token = await server.login(PHONE);

  // Created without moving the clock, so several share a millisecond and only the id orders them.
  const original: string[] = [];
  for (let i = 0; i < 7; i++) original.push((await createSession(server, token, { role: `原有${i}` })).id);

  const seen: string[] = [];
  let cursor: string | null = null;
  let pages = 0;
  do {
    const query: string = `limit=3${cursor === null ? '' : `&cursor=${encodeURIComponent(cursor)}`}`;
    const page = await history(server, token, query);
    seen.push(...page.items.map((s) => s.id));
    cursor = page.next_cursor;
    pages++;
    server.advance(1000);
    for (let i = 0; i < 2; i++) await createSession(server, token, { role: `新增${pages}-${i}` });
  } while (cursor !== null);

  assert.equal(pages, 3);
  assert.deepEqual([...seen].sort(), [...original].sort(), 'every original session exactly once, none of the new ones');
  const all = await history(server, token, 'limit=50');
  const fullOrder = all.items.map((s) => s.id).filter((id) => original.includes(id));
  assert.deepEqual(seen, fullOrder, 'pages follow the newest-first order');
  assert.equal(all.items.length, 13);
  assert.equal(all.next_cursor, null);

  const exact = await history(server, token, 'limit=13');
  assert.equal(exact.items.length, 13);
  assert.equal(exact.next_cursor, null, 'a page that ends exactly at the last session is the last');
});

test('bad paging parameters are refused', async (t) => {
  const server = await startServer();
  t.after(() => server.close());
  const token = await server.login(PHONE);
  await createSession(server, token);
  await createSession(server, token);
  const { next_cursor } = await history(server, token, 'limit=1');
  assert.equal(typeof next_cursor, 'string');
  assert.equal((await history(server, token, 'limit=25&q=&status=all&cursor=')).items.length, 2, 'empty values count as absent');

  const forged = Buffer.from('12.not-an-id').toString('base64url');
  for (const query of ['limit=0', 'limit=101', 'limit=ten', 'cursor=abc', 'cursor=%25%25', `cursor=${forged}`, `cursor=${next_cursor}x`]) {
    const reply = await server.get(`/v1/session-history?${query}`, token);
    assert.equal(reply.status, 400, query);
    assert.equal(errorCode(reply), 'INVALID_REQUEST');
  }
});
