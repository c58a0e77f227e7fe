import { createHash } from 'node:crypto';
import type { DatabaseSync } from 'node:sqlite';

import { inTransaction } from '../database/sqlite.mts';
import { int, type Row, text } from '../rows.mts';
import { liveCoverer, sentencePlacer } from '../sentences/sqlite.mts';
import { uncountedMs, usedSecondsChange } from '../uncounted/rules.mts';
import { sqliteUncounted } from '../uncounted/sqlite.mts';
import { usageBalance } from '../usage/sqlite.mts';
import { fitsBalance, gapSeconds, keyVerdict, toGap } from './rows.mts';
import { GAP_EXPIRED, type GapRecord, type GapStore, tailRunId } from './store.mts';

const GAP_COLUMNS = `g.id, g.session_id, s.user_id, g.run_id, g.start_ms, g.total_bytes, g.earlier_bytes, g.sha256, g.state, g.sentence_count,
  g.error, g.created_at, g.updated_at`;
// 16-bit samples at 16 kHz.
const BYTES_PER_MS = 32;

/** The gap and gap chunk tables; saving a gap also writes its sentences and counts its audio. */
export function sqliteGaps(db: DatabaseSync): GapStore {
  const sql = prepare(db);
  const place = sentencePlacer(db);
  const cover = liveCoverer(db);
  const balance = usageBalance(db);
  const uncounted = sqliteUncounted(db);

  const gap = (row: Row | undefined): GapRecord | null => {
    if (row === undefined) return null;
    return toGap(row, sql.chunksOf.all(text(row, 'id')));
  };
  const must = (id: string) => {
    const found = gap(sql.gapById.get(id));
    if (found === null) throw new Error('gap row vanished inside its own transaction');
    return found;
  };

  return {
    async createGap(userId, g) {
      return inTransaction(db, () => {
        if (sql.ownSession.get(g.sessionId, userId) === undefined) return null;
        const seen = sql.gapByKey.get(g.sessionId, g.runId, g.startMs);
        const verdict = keyVerdict(seen, g.totalBytes, g.sha256);
        const heldId = seen === undefined ? '' : text(seen, 'id');
        if (verdict.take === 'existing') return { state: 'existing', gap: must(heldId) };
        if (verdict.take === 'key-reused' || verdict.take === 'busy') return { state: verdict.take };
        // It becomes unfinished: the session's count and the account's balance must allow it, itself left out.
        if (int(sql.unfinishedInSession.get(g.sessionId, heldId) ?? { count: 0 }, 'count') >= g.unfinishedLimit) {
          return { state: 'too-many', limit: g.unfinishedLimit };
        }
        const others = int(sql.unfinishedBytesOf.get(userId, heldId) ?? { bytes: 0 }, 'bytes');
        const left = balance.available(userId, g.allowanceSeconds, g.now);
        if (!fitsBalance(others, g.totalBytes, left)) return { state: 'allowance-short', seconds: gapSeconds(others + g.totalBytes), left: Math.max(0, left) };
        if (verdict.take === 'insert') {
          sql.insertGap.run(g.id, g.sessionId, g.runId, g.startMs, g.totalBytes, g.sha256, g.now, g.now);
          return { state: 'created', gap: must(g.id) };
        }
        sql.dropChunks.run(heldId);
        sql.regrow.run(g.totalBytes, verdict.earlierBytes, g.sha256, g.now, heldId);
        return { state: 'existing', gap: must(heldId) };
      });
    },

    async findGap(userId, sessionId, id) {
      return gap(sql.ownGap.get(id, sessionId, userId));
    },

    async listGaps(userId, sessionId) {
      return inTransaction(
        db,
        () => (sql.ownSession.get(sessionId, userId) === undefined ? null : sql.gapsOf.all(sessionId).map((row) => must(text(row, 'id')))),
        'DEFERRED',
      );
    },

    async addGapChunk(gapId, position, sha256, bytes, now, allowanceSeconds) {
      return inTransaction(db, () => {
        const row = sql.gapById.get(gapId);
        if (row === undefined || text(row, 'state') !== 'uploading') return 'closed';
        const held = sql.chunkHash.get(gapId, position);
        if (held !== undefined) return text(held, 'sha256') === sha256 ? must(gapId) : 'conflict';
        const userId = text(row, 'user_id');
        const left = balance.available(userId, allowanceSeconds, now);
        if (!fitsBalance(int(sql.unfinishedChunkBytesOf.get(userId) ?? { bytes: 0 }, 'bytes'), bytes.byteLength, left)) {
          return { state: 'allowance-short' as const, left: Math.max(0, left) };
        }
        sql.insertChunk.run(gapId, position, sha256, bytes);
        sql.touch.run(now, gapId);
        return must(gapId);
      });
    },

    async gapChunk(gapId, position) {
      const row = sql.chunkBytes.get(gapId, position);
      const bytes = row?.bytes;
      return bytes instanceof Uint8Array ? bytes : null;
    },

    async queueGap(gapId, allowanceSeconds, now) {
      return inTransaction(db, () => {
        const row = sql.gapById.get(gapId);
        if (row === undefined || text(row, 'state') !== 'uploading') return { state: 'closed' as const };
        const seconds = gapSeconds(int(row, 'total_bytes') - int(row, 'earlier_bytes'));
        const hold = balance.holdForGap(gapId, text(row, 'user_id'), seconds, allowanceSeconds, now);
        if (!hold.held) return { state: 'allowance-short' as const, seconds, left: hold.left };
        sql.moveState.run('queued', now, gapId, 'uploading');
        return { state: 'queued' as const };
      });
    },

    async queueRecordingTail(t) {
      return inTransaction(db, () => {
        const total = t.chunks.reduce((sum, c) => sum + c.byteLength, 0);
        if (sql.insertQueued.get(t.id, t.sessionId, tailRunId(t.connectionId), t.startMs, total, t.sha256, t.now, t.now) === undefined) return false;
        for (const [position, bytes] of t.chunks.entries()) sql.insertChunk.run(t.id, position, createHash('sha256').update(bytes).digest('hex'), bytes);
        return true;
      });
    },

    async claimGap(now) {
      return inTransaction(db, () => {
        const next = sql.oldestQueued.get();
        if (next === undefined) return null;
        const id = text(next, 'id');
        sql.moveState.run('transcribing', now, id, 'queued');
        return must(id);
      });
    },

    // One process owns the file: what it holds is never a dead instance's.
    async requeueGaps(now, lapsed = false) {
      return lapsed ? 0 : Number(sql.requeue.run(now).changes);
    },

    async saveGap(gapId, sentences, countedMs, now, coverage) {
      return inTransaction(db, () => {
        const row = sql.gapById.get(gapId);
        if (row === undefined || text(row, 'state') !== 'transcribing') return false;
        const sessionId = text(row, 'session_id');
        place(sessionId, sentences, now);
        if (coverage !== undefined) cover(sessionId, coverage);
        // Counted as the socket counts: the session's audio grows and the owner's seconds follow its whole seconds.
        const ms = Math.max(0, Math.min(Math.floor(countedMs), Math.floor(int(row, 'total_bytes') / BYTES_PER_MS)));
        const audio = sql.addSessionAudio.get(ms, sessionId);
        if (audio === undefined) throw new Error('session of the gap is gone');
        const audioMs = int(audio, 'audio_ms');
        sql.addUsedSeconds.run(usedSecondsChange(audioMs, int(audio, 'uncounted_ms'), ms), text(audio, 'user_id'));
        // What no words came of is given back, never more than the stretch counted.
        const fromMs = int(row, 'start_ms') + Math.floor(int(row, 'earlier_bytes') / BYTES_PER_MS);
        const toMs = int(row, 'start_ms') + Math.floor(int(row, 'total_bytes') / BYTES_PER_MS);
        uncounted.giveBack(sessionId, Math.min(ms, uncountedMs(sentences, fromMs, toMs)));
        balance.releaseGap(gapId);
        sql.dropChunks.run(gapId);
        sql.transcribed.run(sentences.length, now, gapId);
        return true;
      });
    },

    async coverLive(sessionId, connectionId, stretch) {
      cover(sessionId, { connectionId, ...stretch });
    },

    async liveCoverage(sessionId) {
      return sql.coverageOf.all(sessionId).map((row) => ({ connectionId: text(row, 'connection_id'), startMs: int(row, 'start_ms'), endMs: int(row, 'end_ms') }));
    },

    // One process owns the file: its worker ends its own silent connections, in the process, before it transcribes.
    async noteLiveSocket() {},
    async endLiveSocket() {},
    async silentLiveSockets() {
      return 0;
    },

    async failGap(gapId, error, now) {
      return inTransaction(db, () => {
        const row = sql.gapById.get(gapId);
        if (row === undefined || text(row, 'state') === 'transcribed' || text(row, 'state') === 'failed') return false;
        balance.releaseGap(gapId);
        sql.dropChunks.run(gapId);
        sql.failed.run(error, now, gapId);
        return true;
      });
    },

    async expireGaps(before, now) {
      return inTransaction(db, () => {
        sql.dropStaleChunks.run(before);
        return Number(sql.expireStale.run(GAP_EXPIRED, now, before).changes);
      });
    },
  };
}

function prepare(db: DatabaseSync) {
  const q = (sql: string) => db.prepare(sql);
  return {
    ownSession: q('SELECT 1 FROM sessions WHERE id = ? AND user_id = ?'),
    gapById: q(`SELECT ${GAP_COLUMNS} FROM audio_gaps g JOIN sessions s ON s.id = g.session_id WHERE g.id = ?`),
    ownGap: q(`SELECT ${GAP_COLUMNS} FROM audio_gaps g JOIN sessions s ON s.id = g.session_id WHERE g.id = ? AND g.session_id = ? AND s.user_id = ?`),
    gapByKey: q('SELECT id, state, total_bytes, earlier_bytes, sha256, error FROM audio_gaps WHERE session_id = ? AND run_id = ? AND start_ms = ?'),
    unfinishedInSession: q("SELECT count(*) AS count FROM audio_gaps WHERE session_id = ? AND state = 'uploading' AND id <> ?"),
    unfinishedBytesOf: q(`SELECT coalesce(sum(g.total_bytes), 0) AS bytes FROM audio_gaps g JOIN sessions s ON s.id = g.session_id
      WHERE s.user_id = ? AND g.state = 'uploading' AND g.id <> ?`),
    unfinishedChunkBytesOf: q(`SELECT coalesce(sum(length(c.bytes)), 0) AS bytes FROM audio_gap_chunks c JOIN audio_gaps g ON g.id = c.gap_id
      JOIN sessions s ON s.id = g.session_id WHERE s.user_id = ? AND g.state = 'uploading'`),
    regrow: q("UPDATE audio_gaps SET total_bytes = ?, earlier_bytes = ?, sha256 = ?, state = 'uploading', error = NULL, updated_at = ? WHERE id = ?"),
    gapsOf: q('SELECT id FROM audio_gaps WHERE session_id = ? ORDER BY start_ms, created_at, id'),
    insertGap: q(`INSERT INTO audio_gaps (id, session_id, run_id, start_ms, total_bytes, sha256, created_at, updated_at)
      VALUES (?, ?, ?, ?, ?, ?, ?, ?)`),
    insertQueued: q(`INSERT INTO audio_gaps (id, session_id, run_id, start_ms, total_bytes, sha256, state, created_at, updated_at)
      VALUES (?, ?, ?, ?, ?, ?, 'queued', ?, ?) ON CONFLICT (session_id, run_id, start_ms) DO NOTHING RETURNING id`),
    chunksOf: q('SELECT position, length(bytes) AS size FROM audio_gap_chunks WHERE gap_id = ? ORDER BY position'),
    chunkHash: q('SELECT sha256 FROM audio_gap_chunks WHERE gap_id = ? AND position = ?'),
    chunkBytes: q('SELECT bytes FROM audio_gap_chunks WHERE gap_id = ? AND position = ?'),
    insertChunk: q('INSERT INTO audio_gap_chunks (gap_id, position, sha256, bytes) VALUES (?, ?, ?, ?)'),
    touch: q('UPDATE audio_gaps SET updated_at = ? WHERE id = ?'),
    moveState: q('UPDATE audio_gaps SET state = ?, updated_at = ? WHERE id = ? AND state = ?'),
    oldestQueued: q("SELECT id FROM audio_gaps WHERE state = 'queued' ORDER BY updated_at, id LIMIT 1"),
    requeue: q("UPDATE audio_gaps SET state = 'queued', updated_at = ? WHERE state = 'transcribing'"),
    addSessionAudio: q('UPDATE sessions SET audio_ms = audio_ms + ? WHERE id = ? RETURNING audio_ms, uncounted_ms, user_id'),
    addUsedSeconds: q('UPDATE users SET used_seconds = used_seconds + ? WHERE id = ?'),
    dropChunks: q('DELETE FROM audio_gap_chunks WHERE gap_id = ?'),
    coverageOf: q('SELECT connection_id, start_ms, end_ms FROM live_coverage WHERE session_id = ? ORDER BY start_ms, end_ms'),
    transcribed: q("UPDATE audio_gaps SET state = 'transcribed', sentence_count = sentence_count + ?, error = NULL, updated_at = ? WHERE id = ?"),
    failed: q("UPDATE audio_gaps SET state = 'failed', error = ?, updated_at = ? WHERE id = ?"),
    dropStaleChunks: q("DELETE FROM audio_gap_chunks WHERE gap_id IN (SELECT id FROM audio_gaps WHERE state = 'uploading' AND updated_at <= ?)"),
    expireStale: q("UPDATE audio_gaps SET state = 'failed', error = ?, updated_at = ? WHERE state = 'uploading' AND updated_at <= ?"),
  };
}
