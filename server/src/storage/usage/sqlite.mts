import type { DatabaseSync } from 'node:sqlite';

import { inTransaction } from '../database/sqlite.mts';
import { int, oneOf, text } from '../rows.mts';
import { SESSION_STATUSES } from '../sessions/rows.mts';
import { usedSecondsChange } from '../uncounted/rules.mts';
import { sqliteUncounted } from '../uncounted/sqlite.mts';
import type { UsageStore } from './store.mts';


/**
 * The balance of an account inside a transaction of the caller's: the allowance less the used seconds and the
 * live holds, but for the hold `except`. For the parts that hold seconds in their own transactions.
 */
export function usageBalance(db: DatabaseSync) {
  const sql = prepare(db);
  const available = (userId: string, allowanceSeconds: number, now: number, except: string | null = null) => {
    const used = int(sql.usedSeconds.get(userId) ?? { used_seconds: 0 }, 'used_seconds');
    const held = int(sql.heldSeconds.get({ user: userId, now, except }) ?? { held: 0 }, 'held');
    return allowanceSeconds - used - held;
  };
  return {
    available,
    /** Holds `seconds` for a queued stretch, all or nothing; what was left when it could not. */
    holdForGap(gapId: string, userId: string, seconds: number, allowanceSeconds: number, now: number): { held: true } | { held: false; left: number } {
      const left = available(userId, allowanceSeconds, now);
      if (left < seconds) return { held: false, left: Math.max(0, left) };
      sql.insertGapHold.run(`gap:${gapId}`, userId, seconds, gapId, now);
      return { held: true };
    },
    releaseGap(gapId: string): void {
      sql.deleteGapHold.run(gapId);
    },
  };
}

/** Holds of live connections and of queued stretches in the service's SQLite database. */
export function sqliteUsage(db: DatabaseSync): UsageStore {
  const sql = prepare(db);
  const balance = usageBalance(db);
  const uncounted = sqliteUncounted(db);

  return {
    async holdForSocket(h) {
      return inTransaction(db, () => {
        sql.replaceSocketHolds.run(h.userId, h.sessionId, h.deviceId);
        sql.dropExpired.run(h.userId, h.now);
        if (int(sql.socketCount.get(h.userId) ?? { count: 0 }, 'count') >= h.maxConnections) return { state: 'too-many' as const };
        const left = balance.available(h.userId, h.allowanceSeconds, h.now);
        if (left <= 0) return { state: 'spent' as const };
        const seconds = Math.min(h.seconds, left);
        sql.insertSocketHold.run(h.id, h.userId, seconds, h.sessionId, h.deviceId, h.expiresAt, h.now);
        return { state: 'held' as const, seconds };
      });
    },

    async countSocketAudio(a) {
      return inTransaction(db, () => {
        const row = sql.addSessionAudio.get(a.ms, a.sessionId);
        if (row === undefined) return null;
        const audioMs = int(row, 'audio_ms');
        const userId = text(row, 'user_id');
        const seconds = usedSecondsChange(audioMs, int(row, 'uncounted_ms'), a.ms);
        const user = sql.addUsedSeconds.get(seconds, userId);
        if (user === undefined) return null;
        const counted = { usedSeconds: int(user, 'used_seconds'), audioMs, status: oneOf(row, 'status', SESSION_STATUSES) };
        if (sql.holdExists.get(a.holdId) === undefined) return { ...counted, heldSeconds: 0, replaced: true };
        const held = Math.max(0, Math.min(a.seconds, balance.available(userId, a.allowanceSeconds, a.now, a.holdId)));
        sql.renewHold.run(held, a.expiresAt, a.holdId);
        return { ...counted, heldSeconds: held, replaced: false };
      });
    },

    async releaseHold(id) {
      sql.deleteHold.run(id);
    },

    async remainingSeconds(userId, allowanceSeconds, now) {
      return Math.max(0, balance.available(userId, allowanceSeconds, now));
    },

    async giveBackUncounted(sessionId, ms) {
      inTransaction(db, () => uncounted.giveBack(sessionId, ms));
    },
  };
}

function prepare(db: DatabaseSync) {
  const q = (sql: string) => db.prepare(sql);
  return {
    usedSeconds: q('SELECT used_seconds FROM users WHERE id = ?'),
    heldSeconds: q(`SELECT coalesce(sum(seconds), 0) AS held FROM usage_holds
      WHERE user_id = :user AND (expires_at IS NULL OR expires_at > :now) AND (:except IS NULL OR id <> :except)`),
    insertGapHold: q('INSERT INTO usage_holds (id, user_id, seconds, gap_id, created_at) VALUES (?, ?, ?, ?, ?)'),
    deleteGapHold: q('DELETE FROM usage_holds WHERE gap_id = ?'),
    replaceSocketHolds: q('DELETE FROM usage_holds WHERE user_id = ? AND session_id = ? AND device_id = ? AND gap_id IS NULL'),
    dropExpired: q('DELETE FROM usage_holds WHERE user_id = ? AND expires_at <= ?'),
    socketCount: q('SELECT count(*) AS count FROM usage_holds WHERE user_id = ? AND gap_id IS NULL'),
    insertSocketHold: q(`INSERT INTO usage_holds (id, user_id, seconds, session_id, device_id, expires_at, created_at)
      VALUES (?, ?, ?, ?, ?, ?, ?)`),
    addSessionAudio: q('UPDATE sessions SET audio_ms = audio_ms + ? WHERE id = ? RETURNING audio_ms, uncounted_ms, user_id, status'),
    addUsedSeconds: q('UPDATE users SET used_seconds = used_seconds + ? WHERE id = ? RETURNING used_seconds'),
    holdExists: q('SELECT 1 FROM usage_holds WHERE id = ?'),
    renewHold: q('UPDATE usage_holds SET seconds = ?, expires_at = ? WHERE id = ?'),
    deleteHold: q('DELETE FROM usage_holds WHERE id = ?'),
  };
}
