// History search against the service's own storage, on a SQLite file built for the run (or, with
// BENCH_SETUP=postgres, a database of a throwaway PostgreSQL cluster): one user with 1,000, 10,000 or 40,000
// sessions, beside a neighbour with 1,000 of their own, 1,000,000 sentences in all, and 40,000 sessions with
// 250,000 sentences, where a search read literally passes over four times the sessions for its sentences. The rows go in by plain SQL, so
// the index is kept by its triggers (SQLite) or by the server (PostgreSQL) as the service's writes keep it.
// Each search is the first page of 25 as the history screen asks for it; the time is the store's call, which on
// SQLite is what holds the service's one thread.
import assert from 'node:assert/strict';
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';

import pg from 'pg';

import { openPool } from '../server/src/storage/database/postgres.mts';
import { openDatabase } from '../server/src/storage/database/sqlite.mts';
import { openPostgresStore } from '../server/src/storage/postgres.mts';
import { openSqliteStore } from '../server/src/storage/sqlite.mts';
import type { Store } from '../server/src/storage/store.mts';
import { type Cluster, postgresBin, startCluster } from '../server/test/support/postgres-cluster.mts';
import { report } from './lib/report.mts';

const SENTENCES = Number(process.env.BENCH_SENTENCES ?? 1_000_000);
/**
 * The fixtures: my sessions and the sentences of everyone's, together. The last has a quarter of the sentences
 * over as many sessions, so that a search read literally passes over many more sessions for the same sentences.
 */
const SHAPES: readonly { sessions: number; sentences: number }[] = process.env.BENCH_SESSIONS
  ? process.env.BENCH_SESSIONS.split(',').map((n) => ({ sessions: Number(n), sentences: SENTENCES }))
  : [
      { sessions: 1000, sentences: SENTENCES },
      { sessions: 10_000, sentences: SENTENCES },
      { sessions: 40_000, sentences: SENTENCES },
      { sessions: 40_000, sentences: 250_000 },
    ];
const shapeName = (shape: { sessions: number; sentences: number }) => `${shape.sessions} sessions, ${shape.sentences} sentences`;
const NEIGHBOUR_SESSIONS = 1_000;
const ROUNDS = Number(process.env.BENCH_ROUNDS ?? 200);
const GOAL_MS = 2;
const START = 1_800_000_000_000;
const SETUP = process.env.BENCH_SETUP === 'postgres' ? 'PostgreSQL' : 'SQLite';

const ME = 'a1'.repeat(16);
const NEIGHBOUR = 'b2'.repeat(16);
// Words the history screen would be searched for; the rare ones are planted where the searches below expect them.
const RARE = '量子退火调度器';
const NEIGHBOURS_WORD = '削峰填谷的方案';
const COMPANY = '澄明科技';
const COMMON = '介绍一下';

/** Common characters of spoken Chinese, from which the words of the sentences are drawn. */
const CHARS =
  '的一是不了人我在有他这中大来上个国到说们为子和你地出道也时年得就那要下以生会自着去之过家学对可她里后小么心多天而能好都然没日于起还发成事只作当想看文无开手十用主行方又如前所本见经头面公同三已老从动两长知民样现分将外但身些与高意进把法此实回二理美点月明其种声全工己话儿者向情部正名定女问力机给等几很业最间新什打便位因重被走电四第门相次东政海口使教西再平真听世气信北少关并内加化由却代军产入先山五太水万市眼体别处总才场师书比住员九笑性通目华报立马命张活难神数件安表原车白应路期叫死常提感金何更反合放做系计或司利受光王果亲界及今京务制解各任至清物台象记边共风战干接它许八特觉望直服毛林题建南度统色字请交爱让认算论百吃义科怎元社术结六功指思非流每青管夫连远资队跟带花快条院变联言权往展该领传近留红治决周保达办运武半候七必城父强步完革深区即求品士转量空甚众技轻程告江语英基派满式李息写呢识极令黄德收脸钱党倒未持取设始版双历越史商千片容研像找友孩站广改议形委早房音火际则首单据导影失拿网香似斯专石若兵弟谁校读志飞观争究包组造落视济喜离虽坏兴系统缓存接口需求团队项目负责优化设计方案';

function generator(seed: number) {
  let state = seed >>> 0;
  return () => {
    state = (Math.imul(state, 1103515245) + 12345) >>> 0;
    return state / 2 ** 32;
  };
}

const random = generator(7);
const pick = (n: number) => Math.floor(random() * n);
const WORDS = Array.from({ length: 4000 }, () => (CHARS[pick(CHARS.length)] ?? '') + (CHARS[pick(CHARS.length)] ?? ''));
const sentenceText = () => Array.from({ length: 6 + pick(9) }, () => WORDS[pick(WORDS.length)]).join('');
const hex = (prefix: string, n: number) => prefix + n.toString(16).padStart(31, '0');

interface Fixture {
  /** The SQLite file, or the PostgreSQL database's address. */
  readonly path: string;
  readonly dir: string;
  /** The session the rare word was said in: the oldest of mine. */
  readonly rareSession: string;
  readonly buildSeconds: number;
}

/** Where the fixture's rows go: one call per row, `done` once they are all given. */
interface Writer {
  user(id: string, phone: string): void;
  session(id: string, owner: string, role: string, company: string, at: number, count: number): void;
  sentence(id: string, session: string, sequence: number, text: string, at: number): Promise<void> | void;
  done(): Promise<void> | void;
}

function sqliteWriter(path: string): Writer {
  const db = openDatabase(path, START);
  db.exec('PRAGMA synchronous = OFF');
  const user = db.prepare('INSERT INTO users (id, kind, phone, created_at) VALUES (?, ?, ?, ?)');
  const session = db.prepare(`INSERT INTO sessions (id, user_id, role, company, jd, language, capture_mode, status, created_at, sentence_count, change_revision, updated_at)
    VALUES (?, ?, ?, ?, '', 'zh', 'speaker', 'ended', ?, ?, ?, ?)`);
  const sentence = db.prepare(`INSERT INTO sentences (id, session_id, sequence, start_ms, end_ms, text, original_text, speaker, change_revision, source, created_at, updated_at)
    VALUES (?, ?, ?, ?, ?, ?, ?, 'interviewer', ?, 'live', ?, ?)`);
  db.exec('BEGIN');
  return {
    user: (id, phone) => void user.run(id, 'registered', phone, START),
    session: (id, owner, role, company, at, count) => void session.run(id, owner, role, company, at, count, count, at),
    sentence: (id, sessionId, s, text, at) => void sentence.run(id, sessionId, s, s * 3000, s * 3000 + 2500, text, text, s, at, at),
    done() {
      db.exec('COMMIT');
      db.exec('PRAGMA optimize');
      db.close();
    },
  };
}

/** Rows sent in batches of arrays; users and sessions go first, in order, so that the sentences find them. */
function postgresWriter(pool: pg.Pool): Writer {
  const users: [string, string][] = [];
  const sessions: [string, string, string, string, number, number][] = [];
  let sentences: [string, string, number, string, number][] = [];
  let pending = Promise.resolve();
  const column = <T,>(rows: readonly T[][], i: number) => rows.map((row) => row[i]);
  const flushHeads = async () => {
    // Taken out before the first wait: rows added meanwhile go with the next batch.
    const newUsers = users.splice(0);
    const newSessions = sessions.splice(0);
    if (newUsers.length > 0) {
      await pool.query(`INSERT INTO users (id, kind, phone, created_at) SELECT id, 'registered', phone, $3 FROM unnest($1::text[], $2::text[]) AS u (id, phone)`, [
        column(newUsers, 0), column(newUsers, 1), START,
      ]);
    }
    if (newSessions.length > 0) {
      await pool.query(
        `INSERT INTO sessions (id, user_id, role, company, jd, language, capture_mode, status, created_at, sentence_count, change_revision, updated_at)
          SELECT id, owner, role, company, '', 'zh', 'speaker', 'ended', at, n, n, at FROM unnest($1::text[], $2::text[], $3::text[], $4::text[], $5::bigint[], $6::int[]) AS s (id, owner, role, company, at, n)`,
        [0, 1, 2, 3, 4, 5].map((i) => column(newSessions, i)),
      );
    }
  };
  const flush = async (batch: typeof sentences) => {
    await flushHeads();
    await pool.query(
      `INSERT INTO sentences (id, session_id, sequence, start_ms, end_ms, text, original_text, speaker, change_revision, source, created_at, updated_at)
        SELECT id, session_id, seq, seq * 3000, seq * 3000 + 2500, text, text, 'interviewer', seq, 'live', at, at
        FROM unnest($1::text[], $2::text[], $3::int[], $4::text[], $5::bigint[]) AS t (id, session_id, seq, text, at)`,
      [0, 1, 2, 3, 4].map((i) => column(batch, i)),
    );
  };
  return {
    user: (id, phone) => void users.push([id, phone]),
    session: (id, owner, role, company, at, count) => void sessions.push([id, owner, role, company, at, count]),
    async sentence(id, sessionId, s, text, at) {
      sentences.push([id, sessionId, s, text, at]);
      if (sentences.length < 5_000) return;
      const batch = sentences;
      sentences = [];
      await pending;
      pending = flush(batch);
    },
    async done() {
      await pending;
      await flush(sentences);
      await pool.query('VACUUM ANALYZE');
      await pool.end();
    },
  };
}

async function build(mine: number, allSentences: number, cluster: Cluster | null): Promise<Fixture> {
  const dir = mkdtempSync(join(tmpdir(), 'quenlyra-bench-search-'));
  let path = join(dir, 'quenlyra.sqlite');
  const started = performance.now();
  let writer: Writer;
  if (cluster === null) writer = sqliteWriter(path);
  else {
    const name = `bench_search_${mine}_${allSentences}`;
    const admin = new pg.Client({ connectionString: cluster.admin });
    await admin.connect();
    await admin.query(`CREATE DATABASE ${name}`);
    await admin.end();
    const url = new URL(cluster.admin);
    url.pathname = `/${name}`;
    path = url.toString();
    writer = postgresWriter(await openPool(path, START));
  }
  writer.user(ME, '13900000001');
  writer.user(NEIGHBOUR, '13900000002');
  const total = mine + NEIGHBOUR_SESSIONS;
  const perSession = Math.floor(allSentences / total);
  let sentences = 0;
  let rareSession = '';
  for (let i = 0; i < total; i++) {
    // Mine and the neighbour's alternate, oldest first, 30 s apart.
    const neighbours = i % Math.max(1, Math.floor(total / NEIGHBOUR_SESSIONS)) === 0 && i / Math.floor(total / NEIGHBOUR_SESSIONS) < NEIGHBOUR_SESSIONS;
    const owner = neighbours ? NEIGHBOUR : ME;
    const id = hex('5', i);
    const at = START + i * 30_000;
    const count = i === total - 1 ? allSentences - sentences : perSession;
    writer.session(id, owner, i % 7 === 0 ? '后端工程师' : '产品经理', i % 13 === 0 ? COMPANY : '', at, count);
    if (owner === ME && rareSession === '') rareSession = id;
    for (let s = 1; s <= count; s++) {
      let text = sentenceText();
      // The neighbour says the word in every session; I said the rare one once, long ago.
      if (owner === NEIGHBOUR && s === 1) text = `${NEIGHBOURS_WORD}${text}`;
      if (i % 3 === 0 && s === 2) text = `请${COMMON}你自己${text}`;
      if (id === rareSession && s === count) text = `我们做了${RARE}的重构`;
      await writer.sentence(hex('c', sentences), id, s, text, at);
      sentences += 1;
    }
  }
  await writer.done();
  return { path, dir, rareSession, buildSeconds: (performance.now() - started) / 1000 };
}

interface Search {
  readonly name: string;
  readonly q: string;
  /** What the first page must hold, checked once before timing. */
  readonly check: (page: { matches: { session: { id: string; userId: string } }[] }, fixture: Fixture) => void;
}

const SEARCHES: readonly Search[] = [
  // Found in many of my sessions: the page fills from the newest ones.
  { name: 'common phrase', q: COMMON, check: (p) => assert.equal(p.matches.length, 25) },
  { name: 'rare phrase, oldest session', q: RARE, check: (p, f) => assert.deepEqual(p.matches.map((m) => m.session.id), [f.rareSession]) },
  { name: "the neighbour's phrase", q: NEIGHBOURS_WORD, check: (p) => assert.equal(p.matches.length, 0) },
  { name: 'company', q: COMPANY, check: (p) => assert.equal(p.matches.length, 25) },
  { name: 'nothing matches', q: '没有人这样说过话', check: (p) => assert.equal(p.matches.length, 0) },
  // Too short for the index: read literally, a bounded stretch at a time.
  { name: 'two characters', q: WORDS[1] ?? '', check: () => undefined },
  { name: 'one character', q: CHARS[3] ?? '', check: () => undefined },
];

/** The shapes with the most sessions. */
function reported() {
  const most = Math.max(...SHAPES.map((shape) => shape.sessions));
  return SHAPES.filter((shape) => shape.sessions === most);
}

const median = (values: number[]) => [...values].sort((a, b) => a - b)[Math.floor(values.length / 2)] ?? NaN;

if (SETUP === 'PostgreSQL' && postgresBin() === null) {
  console.log('!!! SKIPPED: history search on PostgreSQL: no PostgreSQL server found; sudo apt-get install -y --no-install-recommends postgresql');
  for (const search of SEARCHES) {
    for (const shape of reported()) report({ name: `history search on PostgreSQL, ${search.name}, at ${shapeName(shape)}`, goal: GOAL_MS, measured: NaN, unit: 'ms', note: 'no PostgreSQL server here' });
  }
  process.exit(0);
}
const cluster = SETUP === 'PostgreSQL' ? await startCluster() : null;
const results = new Map<string, Map<string, number>>();
for (const shape of SHAPES) {
  const size = shape.sessions;
  const fixture = await build(size, shape.sentences, cluster);
  const store: Store = cluster === null ? openSqliteStore(fixture.path, START + 10 ** 10) : await openPostgresStore(fixture.path, START + 10 ** 10);
  try {
    const line: string[] = [];
    for (const search of SEARCHES) {
      const query = { userId: ME, search: search.q, status: null, after: null, limit: 25 } as const;
      const first = await store.searchSessions(query);
      search.check(first, fixture);
      assert.ok(first.matches.every((m) => m.session.userId === ME), `${search.name}: another user's session found`);
      const times: number[] = [];
      for (let r = 0; r < ROUNDS; r++) {
        const t = performance.now();
        await store.searchSessions(query);
        times.push(performance.now() - t);
      }
      const ms = median(times);
      line.push(`${search.name} ${ms.toFixed(3)} ms (${first.matches.length} found)`);
      const bySize = results.get(search.name) ?? new Map<string, number>();
      bySize.set(shapeName(shape), ms);
      results.set(search.name, bySize);
    }
    console.log(`${SETUP}: ${size} sessions (+${NEIGHBOUR_SESSIONS} of a neighbour), ${shape.sentences} sentences, built in ${fixture.buildSeconds.toFixed(0)} s: ${line.join('; ')}`);
  } finally {
    await store.close();
    rmSync(fixture.dir, { recursive: true, force: true });
  }
}
await cluster?.stop();

// Growth is read among the fixtures of the same sentences; every shape with the most sessions is reported.
const smallest = SHAPES.reduce((a, b) => (b.sentences === SENTENCES && b.sessions < a.sessions ? b : a), SHAPES[0] ?? { sessions: 0, sentences: 0 });
console.log(`\n${SETUP} search (median of the first page)`.padEnd(41) + ' | at                               | goal   | measured | ratio | growth');
for (const [name, bySize] of results) {
  const low = bySize.get(shapeName(smallest)) ?? NaN;
  for (const shape of reported()) {
    const at = bySize.get(shapeName(shape)) ?? NaN;
    const growth = shape.sentences === smallest.sentences ? `${(at / low).toFixed(2)}× from ${smallest.sessions}` : '';
    console.log(`${name.padEnd(40)} | ${shapeName(shape).padEnd(32)} | ≤ ${GOAL_MS} ms | ${at.toFixed(3).padStart(8)} | ${(at / GOAL_MS).toFixed(2).padStart(5)} | ${growth}`);
    const on = SETUP === 'SQLite' ? '' : ` on ${SETUP}`;
    const where = shape.sentences === SENTENCES ? `${shape.sessions} sessions` : shapeName(shape);
    report({ name: `history search${on}, ${name}, at ${where}`, goal: GOAL_MS, measured: at, unit: 'ms' });
  }
}
