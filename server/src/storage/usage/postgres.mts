import type pg from 'pg';

import { firstRow, inTransaction, lockNames, type Queryable } from '../database/postgres.mts';
import { int, oneOf, text } from '../rows.mts';
import { SESSION_STATUSES } from '../sessions/rows.mts';
import { giveBackUncounted } from '../uncounted/postgres.mts';
import { usedSecondsChange } from '../uncounted/rules.mts';
import type { UsageStore } from './store.mts';


/** The name under which every writer of one account's balance waits for the others, on any instance. */
export const usageLock = (userId: string) => `usage:${userId}`;

/**
 * The balance of an account inside a transaction of the caller's, which holds `usageLock` of the account: the
 * allowance less the used seconds and the live holds, but for the hold `except`.
 */
export function usageBalance(q: Queryable) {
  const available = async (userId: string, allowanceSeconds: number, now: number, except: string | null = null) => {
    const used = int((await firstRow(q, 'SELECT used_seconds FROM users WHERE id = $1', [userId])) ?? { used_seconds: 0 }, 'used_seconds');
    const held = await firstRow(
      q,
      `SELECT coalesce(sum(seconds), 0)::bigint AS held FROM usage_holds
        WHERE user_id = $1 AND (expires_at IS NULL OR expires_at > $2) AND ($3::text IS NULL OR id <> $3)`,
      [userId, now, except],
    );
    return allowanceSeconds - used - int(held ?? { held: 0 }, 'held');
  };
  return {
    available,
    /** Holds `seconds` for a queued stretch, all or nothing; what was left when it could not. */
    async holdForGap(gapId: string, userId: string, seconds: number, allowanceSeconds: number, now: number): Promise<{ held: true } | { held: false; left: number }> {
      const left = await available(userId, allowanceSeconds, now);
      if (left < seconds) return { held: false, left: Math.max(0, left) };
      await q.query('INSERT INTO usage_holds (id, user_id, seconds, gap_id, created_at) VALUES ($1, $2, $3, $4, $5)', [`gap:${gapId}`, userId, seconds, gapId, now]);
      return { held: true };
    },
    async releaseGap(gapId: string): Promise<void> {
      await q.query('DELETE FROM usage_holds WHERE gap_id = $1', [gapId]);
    },
  };
}

/** Holds of live connections and of queued stretches. */
export function postgresUsage(pool: pg.Pool): UsageStore {
  return {
    async holdForSocket(h) {
      return inTransaction(pool, async (c) => {
        await lockNames(c, [usageLock(h.userId)]);
        await c.query('DELETE FROM usage_holds WHERE user_id = $1 AND session_id = $2 AND device_id = $3 AND gap_id IS NULL', [h.userId, h.sessionId, h.deviceId]);
        await c.query('DELETE FROM usage_holds WHERE user_id = $1 AND expires_at <= $2', [h.userId, h.now]);
        const sockets = await firstRow(c, 'SELECT count(*) AS count FROM usage_holds WHERE user_id = $1 AND gap_id IS NULL', [h.userId]);
        if (int(sockets ?? { count: 0 }, 'count') >= h.maxConnections) return { state: 'too-many' as const };
        const left = await usageBalance(c).available(h.userId, h.allowanceSeconds, h.now);
        if (left <= 0) return { state: 'spent' as const };
        const seconds = Math.min(h.seconds, left);
        await c.query(
          'INSERT INTO usage_holds (id, user_id, seconds, session_id, device_id, expires_at, created_at) VALUES ($1, $2, $3, $4, $5, $6, $7)',
          [h.id, h.userId, seconds, h.sessionId, h.deviceId, h.expiresAt, h.now],
        );
        return { state: 'held' as const, seconds };
      });
    },

    async countSocketAudio(a) {
      return inTransaction(pool, async (c) => {
        const owner = await firstRow(c, 'SELECT user_id FROM sessions WHERE id = $1', [a.sessionId]);
        if (owner === undefined) return null;
        await lockNames(c, [usageLock(text(owner, 'user_id'))]);
        const row = await firstRow(c, 'UPDATE sessions SET audio_ms = audio_ms + $1 WHERE id = $2 RETURNING audio_ms, uncounted_ms, user_id, status', [a.ms, a.sessionId]);
        if (row === undefined) return null;
        const audioMs = int(row, 'audio_ms');
        const userId = text(row, 'user_id');
        const seconds = usedSecondsChange(audioMs, int(row, 'uncounted_ms'), a.ms);
        const user = await firstRow(c, 'UPDATE users SET used_seconds = used_seconds + $1 WHERE id = $2 RETURNING used_seconds', [seconds, userId]);
        if (user === undefined) return null;
        const counted = { usedSeconds: int(user, 'used_seconds'), audioMs, status: oneOf(row, 'status', SESSION_STATUSES) };
        if ((await firstRow(c, 'SELECT 1 FROM usage_holds WHERE id = $1', [a.holdId])) === undefined) return { ...counted, heldSeconds: 0, replaced: true };
        const held = Math.max(0, Math.min(a.seconds, await usageBalance(c).available(userId, a.allowanceSeconds, a.now, a.holdId)));
        await c.query('UPDATE usage_holds SET seconds = $1, expires_at = $2 WHERE id = $3', [held, a.expiresAt, a.holdId]);
        return { ...counted, heldSeconds: held, replaced: false };
      });
    },

    async releaseHold(id) {
      await pool.query('DELETE FROM usage_holds WHERE id = $1', [id]);
    },

    async remainingSeconds(userId, allowanceSeconds, now) {
      return inTransaction(pool, async (c) => Math.max(0, await usageBalance(c).available(userId, allowanceSeconds, now)), {
        isolation: 'REPEATABLE READ',
        readOnly: true,
      });
    },

    async giveBackUncounted(sessionId, ms) {
      await inTransaction(pool, (c) => giveBackUncounted(c, sessionId, ms));
    },
  };
}
