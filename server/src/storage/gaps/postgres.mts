import { createHash } from 'node:crypto';

import type pg from 'pg';

import { changed, firstRow, inTransaction, lockNames, type Queryable, rowsOf } from '../database/postgres.mts';
import { WORK_LEASE_MS } from '../leases/store.mts';
import { int, type Row, text } from '../rows.mts';
import { coverLive, placeSentences } from '../sentences/postgres.mts';
import { giveBackUncounted } from '../uncounted/postgres.mts';
import { uncountedMs, usedSecondsChange } from '../uncounted/rules.mts';
import { usageBalance, usageLock } from '../usage/postgres.mts';
import { fitsBalance, gapSeconds, keyVerdict, toGap } from './rows.mts';
import { GAP_EXPIRED, type GapRecord, type GapStore, tailRunId } from './store.mts';

const GAP_COLUMNS = `g.id, g.session_id, s.user_id, g.run_id, g.start_ms, g.total_bytes, g.earlier_bytes, g.sha256, g.state, g.sentence_count,
  g.error, g.created_at, g.updated_at`;
const GAP_BY_ID = `SELECT ${GAP_COLUMNS} FROM audio_gaps g JOIN sessions s ON s.id = g.session_id WHERE g.id = $1`;
// 16-bit samples at 16 kHz.
const BYTES_PER_MS = 32;
const READ = { isolation: 'REPEATABLE READ', readOnly: true } as const;

/** The gap and gap chunk tables; saving a gap also writes its sentences and counts its audio. */
export function postgresGaps(pool: pg.Pool, instance: string): GapStore {
  const gap = async (q: Queryable, row: Row | undefined): Promise<GapRecord | null> => {
    if (row === undefined) return null;
    const chunks = await rowsOf(q, 'SELECT position, octet_length(bytes) AS size FROM audio_gap_chunks WHERE gap_id = $1 ORDER BY position', [text(row, 'id')]);
    return toGap(row, chunks);
  };
  const must = async (q: Queryable, id: string) => {
    const found = await gap(q, await firstRow(q, GAP_BY_ID, [id]));
    if (found === null) throw new Error('gap row vanished inside its own transaction');
    return found;
  };
  /** The stretch's row, locked until the transaction ends, so that its state moves once. */
  const held = (q: Queryable, id: string) => firstRow(q, `${GAP_BY_ID} FOR UPDATE OF g`, [id]);
  const ownSession = async (q: Queryable, sessionId: string, userId: string) =>
    (await firstRow(q, 'SELECT 1 FROM sessions WHERE id = $1 AND user_id = $2', [sessionId, userId])) !== undefined;

  return {
    async createGap(userId, g) {
      return inTransaction(pool, async (c) => {
        if (!(await ownSession(c, g.sessionId, userId))) return null;
        // One account's stretches are taken one at a time, so that together they never pass its balance.
        await lockNames(c, [usageLock(userId)]);
        const seen = await firstRow(
          c,
          'SELECT id, state, total_bytes, earlier_bytes, sha256, error FROM audio_gaps WHERE session_id = $1 AND run_id = $2 AND start_ms = $3 FOR UPDATE',
          [g.sessionId, g.runId, g.startMs],
        );
        const verdict = keyVerdict(seen, g.totalBytes, g.sha256);
        const heldId = seen === undefined ? '' : text(seen, 'id');
        if (verdict.take === 'existing') return { state: 'existing' as const, gap: await must(c, heldId) };
        if (verdict.take === 'key-reused' || verdict.take === 'busy') return { state: verdict.take };
        // It becomes unfinished: the session's count and the account's balance must allow it, itself left out.
        const count = await firstRow(c, "SELECT count(*)::int AS count FROM audio_gaps WHERE session_id = $1 AND state = 'uploading' AND id <> $2", [g.sessionId, heldId]);
        if (int(count ?? { count: 0 }, 'count') >= g.unfinishedLimit) return { state: 'too-many' as const, limit: g.unfinishedLimit };
        const others = await firstRow(
          c,
          `SELECT coalesce(sum(g.total_bytes), 0)::bigint AS bytes FROM audio_gaps g JOIN sessions s ON s.id = g.session_id
            WHERE s.user_id = $1 AND g.state = 'uploading' AND g.id <> $2`,
          [userId, heldId],
        );
        const otherBytes = int(others ?? { bytes: 0 }, 'bytes');
        const left = await usageBalance(c).available(userId, g.allowanceSeconds, g.now);
        if (!fitsBalance(otherBytes, g.totalBytes, left)) return { state: 'allowance-short' as const, seconds: gapSeconds(otherBytes + g.totalBytes), left: Math.max(0, left) };
        if (verdict.take === 'insert') {
          const inserted = await firstRow(
            c,
            `INSERT INTO audio_gaps (id, session_id, run_id, start_ms, total_bytes, sha256, created_at, updated_at)
              VALUES ($1, $2, $3, $4, $5, $6, $7, $7) ON CONFLICT (session_id, run_id, start_ms) DO NOTHING RETURNING id`,
            [g.id, g.sessionId, g.runId, g.startMs, g.totalBytes, g.sha256, g.now],
          );
          // Only a session that changed owner meanwhile (a guest joining an account) escapes the lock: asked again, it is found.
          if (inserted === undefined) return { state: 'busy' as const };
          return { state: 'created' as const, gap: await must(c, g.id) };
        }
        await c.query('DELETE FROM audio_gap_chunks WHERE gap_id = $1', [heldId]);
        await c.query(
          "UPDATE audio_gaps SET total_bytes = $1, earlier_bytes = $2, sha256 = $3, state = 'uploading', error = NULL, updated_at = $4 WHERE id = $5",
          [g.totalBytes, verdict.earlierBytes, g.sha256, g.now, heldId],
        );
        return { state: 'existing' as const, gap: await must(c, heldId) };
      });
    },

    async findGap(userId, sessionId, id) {
      return inTransaction(pool, async (c) => gap(c, await firstRow(c, `${GAP_BY_ID} AND g.session_id = $2 AND s.user_id = $3`, [id, sessionId, userId])), READ);
    },

    async listGaps(userId, sessionId) {
      return inTransaction(
        pool,
        async (c) => {
          if (!(await ownSession(c, sessionId, userId))) return null;
          const rows = await rowsOf(c, 'SELECT id FROM audio_gaps WHERE session_id = $1 ORDER BY start_ms, created_at, id COLLATE "C"', [sessionId]);
          const gaps: GapRecord[] = [];
          for (const row of rows) gaps.push(await must(c, text(row, 'id')));
          return gaps;
        },
        READ,
      );
    },

    async addGapChunk(gapId, position, sha256, bytes, now, allowanceSeconds) {
      return inTransaction(pool, async (c) => {
        const owner = await firstRow(c, GAP_BY_ID, [gapId]);
        if (owner === undefined) return 'closed';
        const userId = text(owner, 'user_id');
        await lockNames(c, [usageLock(userId)]);
        const row = await held(c, gapId);
        if (row === undefined || text(row, 'state') !== 'uploading') return 'closed';
        const seen = await firstRow(c, 'SELECT sha256 FROM audio_gap_chunks WHERE gap_id = $1 AND position = $2', [gapId, position]);
        if (seen !== undefined) return text(seen, 'sha256') === sha256 ? must(c, gapId) : 'conflict';
        const stored = await firstRow(
          c,
          `SELECT coalesce(sum(octet_length(k.bytes)), 0)::bigint AS bytes FROM audio_gap_chunks k JOIN audio_gaps g ON g.id = k.gap_id
            JOIN sessions s ON s.id = g.session_id WHERE s.user_id = $1 AND g.state = 'uploading'`,
          [userId],
        );
        const left = await usageBalance(c).available(userId, allowanceSeconds, now);
        if (!fitsBalance(int(stored ?? { bytes: 0 }, 'bytes'), bytes.byteLength, left)) return { state: 'allowance-short' as const, left: Math.max(0, left) };
        await c.query('INSERT INTO audio_gap_chunks (gap_id, position, sha256, bytes) VALUES ($1, $2, $3, $4)', [gapId, position, sha256, Buffer.from(bytes)]);
        await c.query('UPDATE audio_gaps SET updated_at = $1 WHERE id = $2', [now, gapId]);
        return must(c, gapId);
      });
    },

    async gapChunk(gapId, position) {
      const row = await firstRow(pool, 'SELECT bytes FROM audio_gap_chunks WHERE gap_id = $1 AND position = $2', [gapId, position]);
      const bytes = row?.bytes;
      return bytes instanceof Uint8Array ? new Uint8Array(bytes) : null;
    },

    async queueGap(gapId, allowanceSeconds, now) {
      return inTransaction(pool, async (c) => {
        const owner = await firstRow(c, GAP_BY_ID, [gapId]);
        if (owner === undefined) return { state: 'closed' as const };
        await lockNames(c, [usageLock(text(owner, 'user_id'))]);
        const row = await held(c, gapId);
        if (row === undefined || text(row, 'state') !== 'uploading') return { state: 'closed' as const };
        const seconds = gapSeconds(int(row, 'total_bytes') - int(row, 'earlier_bytes'));
        const hold = await usageBalance(c).holdForGap(gapId, text(row, 'user_id'), seconds, allowanceSeconds, now);
        if (!hold.held) return { state: 'allowance-short' as const, seconds, left: hold.left };
        await c.query("UPDATE audio_gaps SET state = 'queued', updated_at = $1 WHERE id = $2", [now, gapId]);
        return { state: 'queued' as const };
      });
    },

    async queueRecordingTail(t) {
      return inTransaction(pool, async (c) => {
        const total = t.chunks.reduce((sum, chunk) => sum + chunk.byteLength, 0);
        const inserted = await firstRow(
          c,
          `INSERT INTO audio_gaps (id, session_id, run_id, start_ms, total_bytes, sha256, state, created_at, updated_at)
            VALUES ($1, $2, $3, $4, $5, $6, 'queued', $7, $7) ON CONFLICT (session_id, run_id, start_ms) DO NOTHING RETURNING id`,
          [t.id, t.sessionId, tailRunId(t.connectionId), t.startMs, total, t.sha256, t.now],
        );
        if (inserted === undefined) return false;
        for (const [position, bytes] of t.chunks.entries()) {
          const sha256 = createHash('sha256').update(bytes).digest('hex');
          await c.query('INSERT INTO audio_gap_chunks (gap_id, position, sha256, bytes) VALUES ($1, $2, $3, $4)', [t.id, position, sha256, Buffer.from(bytes)]);
        }
        return true;
      });
    },

    async claimGap(now) {
      return inTransaction(pool, async (c) => {
        // A stretch another instance is taking is passed over rather than waited for.
        const next = await firstRow(
          c,
          `UPDATE audio_gaps SET state = 'transcribing', updated_at = $1, lease_until = $2, lease_owner = $3
            WHERE id = (SELECT id FROM audio_gaps WHERE state = 'queued' ORDER BY updated_at, id COLLATE "C" LIMIT 1 FOR UPDATE SKIP LOCKED)
            RETURNING id`,
          [now, now + WORK_LEASE_MS, instance],
        );
        return next === undefined ? null : must(c, text(next, 'id'));
      });
    },

    async requeueGaps(now, lapsed = false) {
      // What a live instance is transcribing is its own: only this instance's (no owner when `lapsed`) and lapsed leases are taken back.
      return changed(pool, "UPDATE audio_gaps SET state = 'queued', updated_at = $1 WHERE state = 'transcribing' AND (lease_owner = $2 OR lease_until IS NULL OR lease_until <= $1)", [now, lapsed ? null : instance]);
    },

    async saveGap(gapId, sentences, countedMs, now, coverage) {
      return inTransaction(pool, async (c) => {
        const owner = await firstRow(c, GAP_BY_ID, [gapId]);
        if (owner === undefined) return false;
        await lockNames(c, [usageLock(text(owner, 'user_id'))]);
        const row = await held(c, gapId);
        if (row === undefined || text(row, 'state') !== 'transcribing') return false;
        const sessionId = text(row, 'session_id');
        await placeSentences(c, sessionId, sentences, now);
        if (coverage !== undefined) await coverLive(c, sessionId, coverage);
        // Counted as the socket counts: the session's audio grows and the owner's seconds follow its whole seconds.
        const ms = Math.max(0, Math.min(Math.floor(countedMs), Math.floor(int(row, 'total_bytes') / BYTES_PER_MS)));
        const audio = await firstRow(c, 'UPDATE sessions SET audio_ms = audio_ms + $1 WHERE id = $2 RETURNING audio_ms, uncounted_ms, user_id', [ms, sessionId]);
        if (audio === undefined) throw new Error('session of the gap is gone');
        const audioMs = int(audio, 'audio_ms');
        await c.query('UPDATE users SET used_seconds = used_seconds + $1 WHERE id = $2', [usedSecondsChange(audioMs, int(audio, 'uncounted_ms'), ms), text(audio, 'user_id')]);
        // What no words came of is given back, never more than the stretch counted.
        const fromMs = int(row, 'start_ms') + Math.floor(int(row, 'earlier_bytes') / BYTES_PER_MS);
        const toMs = int(row, 'start_ms') + Math.floor(int(row, 'total_bytes') / BYTES_PER_MS);
        await giveBackUncounted(c, sessionId, Math.min(ms, uncountedMs(sentences, fromMs, toMs)));
        await usageBalance(c).releaseGap(gapId);
        await c.query('DELETE FROM audio_gap_chunks WHERE gap_id = $1', [gapId]);
        await c.query("UPDATE audio_gaps SET state = 'transcribed', sentence_count = sentence_count + $1, error = NULL, updated_at = $2 WHERE id = $3", [sentences.length, now, gapId]);
        return true;
      });
    },

    async coverLive(sessionId, connectionId, stretch) {
      await coverLive(pool, sessionId, { connectionId, ...stretch });
    },

    async liveCoverage(sessionId) {
      const rows = await rowsOf(pool, 'SELECT connection_id, start_ms, end_ms FROM live_coverage WHERE session_id = $1 ORDER BY start_ms, end_ms', [sessionId]);
      return rows.map((row) => ({ connectionId: text(row, 'connection_id'), startMs: int(row, 'start_ms'), endMs: int(row, 'end_ms') }));
    },

    async noteLiveSocket({ id, sessionId, heardAt, now }) {
      await pool.query(
        `INSERT INTO live_sockets (id, session_id, heard_at, seen_at) VALUES ($1, $2, $3, $4)
          ON CONFLICT (id) DO UPDATE SET heard_at = excluded.heard_at, seen_at = excluded.seen_at`,
        [id, sessionId, heardAt, now],
      );
    },

    async endLiveSocket(id) {
      await pool.query('DELETE FROM live_sockets WHERE id = $1', [id]);
    },

    async silentLiveSockets(sessionId, before, seenAfter) {
      // Those of dead instances go here, the only place that reads them.
      await pool.query('DELETE FROM live_sockets WHERE session_id = $1 AND seen_at <= $2', [sessionId, seenAfter]);
      const row = await firstRow(pool, 'SELECT count(*)::int AS count FROM live_sockets WHERE session_id = $1 AND heard_at < $2', [sessionId, before]);
      return row === undefined ? 0 : int(row, 'count');
    },

    async failGap(gapId, error, now) {
      return inTransaction(pool, async (c) => {
        const row = await held(c, gapId);
        if (row === undefined || text(row, 'state') === 'transcribed' || text(row, 'state') === 'failed') return false;
        await usageBalance(c).releaseGap(gapId);
        await c.query('DELETE FROM audio_gap_chunks WHERE gap_id = $1', [gapId]);
        await c.query("UPDATE audio_gaps SET state = 'failed', error = $1, updated_at = $2 WHERE id = $3", [error, now, gapId]);
        return true;
      });
    },

    async expireGaps(before, now) {
      return inTransaction(pool, async (c) => {
        const expired = await rowsOf(c, "UPDATE audio_gaps SET state = 'failed', error = $1, updated_at = $2 WHERE state = 'uploading' AND updated_at <= $3 RETURNING id", [GAP_EXPIRED, now, before]);
        if (expired.length > 0) await c.query('DELETE FROM audio_gap_chunks WHERE gap_id = ANY($1)', [expired.map((row) => text(row, 'id'))]);
        return expired.length;
      });
    },
  };
}
