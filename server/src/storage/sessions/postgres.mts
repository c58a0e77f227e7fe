import type pg from 'pg';

import { firstRow, inTransaction, rowsOf } from '../database/postgres.mts';
import { int, oneOf, text } from '../rows.mts';
import { usedSecondsChange } from '../uncounted/rules.mts';
import { escapeLike, SESSION_COLUMNS, SESSION_STATUSES, toSession } from './rows.mts';
import type { SessionStore } from './store.mts';


/** The sessions table; counting a session's audio also adds to its owner's used seconds. */
export function postgresSessions(pool: pg.Pool): SessionStore {
  const session = async (sql: string, values: readonly unknown[]) => {
    const row = await firstRow(pool, sql, values);
    return row === undefined ? null : toSession(row);
  };

  return {
    async createSession(s) {
      const row = await firstRow(
        pool,
        `INSERT INTO sessions (id, user_id, role, company, jd, language, capture_mode, created_at, updated_at)
          VALUES ($1, $2, $3, $4, $5, $6, $7, $8, $8)
          RETURNING ${SESSION_COLUMNS}`,
        [s.id, s.userId, s.role, s.company, s.jd, s.language, s.captureMode, s.createdAt],
      );
      if (row === undefined) throw new Error('inserted session not returned');
      return toSession(row);
    },

    async findSession(userId, id) {
      return session(`SELECT ${SESSION_COLUMNS} FROM sessions WHERE id = $1 AND user_id = $2`, [id, userId]);
    },

    async existingSessions(ids) {
      const rows = await rowsOf(pool, 'SELECT id FROM sessions WHERE id = ANY($1::text[])', [ids]);
      return new Set(rows.map((row) => text(row, 'id')));
    },

    async listSessions(query) {
      // SQLite's LIKE ignores the case of Latin letters, and so does this search.
      const rows = await rowsOf(
        pool,
        `SELECT ${SESSION_COLUMNS} FROM sessions
          WHERE user_id = $1
            AND ($2::text IS NULL OR status = $2)
            AND ($3::text IS NULL OR role ILIKE $3 ESCAPE '\\' OR company ILIKE $3 ESCAPE '\\')
            AND ($4::bigint IS NULL OR created_at < $4 OR (created_at = $4 AND id COLLATE "C" < $5))
          ORDER BY created_at DESC, id COLLATE "C" DESC
          LIMIT $6`,
        [
          query.userId,
          query.status,
          query.search === '' ? null : `%${escapeLike(query.search)}%`,
          query.after?.createdAt ?? null,
          query.after?.id ?? null,
          query.limit,
        ],
      );
      return rows.map(toSession);
    },

    async setSessionStatus(userId, id, from, to, now) {
      return session(`UPDATE sessions SET status = $1, updated_at = $2 WHERE id = $3 AND user_id = $4 AND status = $5 RETURNING ${SESSION_COLUMNS}`, [
        to,
        now,
        id,
        userId,
        from,
      ]);
    },

    async recordConsent(userId, id, consent, now) {
      return session(
        `UPDATE sessions SET consent_at = $1, ai_consent_at = $2, ai_consent_version = $3, updated_at = $4,
            ai_consent_withdrawn_at = CASE WHEN $2::bigint IS NULL THEN ai_consent_withdrawn_at END
          WHERE id = $5 AND user_id = $6 AND status = 'draft' RETURNING ${SESSION_COLUMNS}`,
        [consent.consentAt, consent.aiConsentAt, consent.aiConsentVersion, now, id, userId],
      );
    },

    async setSessionNote(userId, id, note, now) {
      return session(`UPDATE sessions SET note = $1, updated_at = $2 WHERE id = $3 AND user_id = $4 RETURNING ${SESSION_COLUMNS}`, [note, now, id, userId]);
    },

    async addSessionAudio(sessionId, ms) {
      return inTransaction(pool, async (c) => {
        const row = await firstRow(c, 'UPDATE sessions SET audio_ms = audio_ms + $1 WHERE id = $2 RETURNING audio_ms, uncounted_ms, user_id, status', [ms, sessionId]);
        if (row === undefined) return null;
        const audioMs = int(row, 'audio_ms');
        const seconds = usedSecondsChange(audioMs, int(row, 'uncounted_ms'), ms);
        const user = await firstRow(c, 'UPDATE users SET used_seconds = used_seconds + $1 WHERE id = $2 RETURNING used_seconds', [seconds, text(row, 'user_id')]);
        if (user === undefined) return null;
        return { usedSeconds: int(user, 'used_seconds'), audioMs, status: oneOf(row, 'status', SESSION_STATUSES) };
      });
    },
  };
}

export { SESSION_COLUMNS, toSession };
