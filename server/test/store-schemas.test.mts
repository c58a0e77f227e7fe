import assert from 'node:assert/strict';
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { test } from 'node:test';

import { openPool } from '../src/storage/database/postgres.mts';
import { openDatabase } from '../src/storage/database/sqlite.mts';
import { postgresDatabase, postgresMissing } from './support/postgres.mts';

// History search keeps an index of its own on each engine; the PostgreSQL tables number rows made at the same moment.
const SQLITE_ONLY = /^(sqlite_sequence|search_.*)(\.|$)|\.search_[a-z]+$/;
// Leases of work are between instances, and one process owns a SQLite file.
const LEASED = ['audio_uploads', 'transcription_jobs', 'audio_gaps'].flatMap((table) => [`${table}.lease_owner`, `${table}.lease_until`]);
// So are the live sockets open on other instances, which a worker waits for before it transcribes a stretch.
const LIVE_SOCKETS = ['id', 'session_id', 'heard_at', 'seen_at'].map((column) => `live_sockets.${column}`);
// History search on PostgreSQL keys its index by owner and band, which sentences carry from their session.
const SEARCH_BANDS = ['sessions.search_band', 'sessions.search_title_keys', 'sentences.user_id', 'sentences.search_band'];
// Which instance generates an answer, for the same reason.
const ANSWER_OWNER = ['answers.generated_by'];
const POSTGRES_ONLY = new Set(['audio_uploads.seq', 'transcription_jobs.seq', ...LEASED, ...LIVE_SOCKETS, ...SEARCH_BANDS, ...ANSWER_OWNER]);

test('the PostgreSQL schema holds every table and column of the SQLite one, so that no part keeps on one engine what it drops on the other', { skip: postgresMissing ?? false }, async (t) => {
  const dir = mkdtempSync(join(tmpdir(), 'quenlyra-schemas-'));
  t.after(() => rmSync(dir, { recursive: true, force: true }));
  const db = openDatabase(join(dir, 'db.sqlite'), 1_000);
  const tables = db.prepare("SELECT name FROM sqlite_master WHERE type = 'table'").all().map((row) => String(row.name));
  const sqlite = tables.flatMap((table) => db.prepare(`SELECT name FROM pragma_table_info(?)`).all(table).map((row) => `${table}.${String(row.name)}`));
  db.close();

  const pool = await openPool(await postgresDatabase(), 1_000);
  t.after(() => pool.end());
  const columns = await pool.query("SELECT table_name, column_name FROM information_schema.columns WHERE table_schema = 'public'");
  const postgres = columns.rows.map((row: { table_name: string; column_name: string }) => `${row.table_name}.${row.column_name}`);

  assert.deepEqual(sqlite.filter((c) => !SQLITE_ONLY.test(c)).sort(), postgres.filter((c) => !POSTGRES_ONLY.has(c)).sort());
});
