import type { DatabaseSync } from 'node:sqlite';

import { inTransaction } from '../database/sqlite.mts';
import { int, oneOf, type Row, text } from '../rows.mts';
import { usedSecondsChange } from '../uncounted/rules.mts';
import { escapeLike, SESSION_COLUMNS, SESSION_STATUSES, toSession } from './rows.mts';
import type { SessionStore } from './store.mts';


/** The sessions table; counting a session's audio also adds to its owner's used seconds. */
export function sqliteSessions(db: DatabaseSync): SessionStore {
  const sql = prepare(db);
  const session = (row: Row | undefined) => (row === undefined ? null : toSession(row));

  return {
    async createSession(s) {
      const row = sql.insertSession.get({
        id: s.id,
        userId: s.userId,
        role: s.role,
        company: s.company,
        jd: s.jd,
        language: s.language,
        captureMode: s.captureMode,
        createdAt: s.createdAt,
      });
      if (row === undefined) throw new Error('inserted session not returned');
      return toSession(row);
    },

    async findSession(userId, id) {
      return session(sql.findSession.get(id, userId));
    },

    async existingSessions(ids) {
      return new Set(ids.filter((id) => sql.sessionExists.get(id) !== undefined));
    },

    async listSessions(query) {
      const rows = sql.listSessions.all({
        userId: query.userId,
        status: query.status,
        pattern: query.search === '' ? null : `%${escapeLike(query.search)}%`,
        afterAt: query.after?.createdAt ?? null,
        afterId: query.after?.id ?? null,
        limit: query.limit,
      });
      return rows.map(toSession);
    },

    async setSessionStatus(userId, id, from, to, now) {
      return session(sql.setSessionStatus.get(to, now, id, userId, from));
    },

    async recordConsent(userId, id, consent, now) {
      return session(sql.recordConsent.get({ ...consent, now, id, userId }));
    },

    async setSessionNote(userId, id, note, now) {
      return session(sql.setSessionNote.get(note, now, id, userId));
    },

    async addSessionAudio(sessionId, ms) {
      return inTransaction(db, () => {
        const row = sql.addSessionAudio.get(ms, sessionId);
        if (row === undefined) return null;
        const audioMs = int(row, 'audio_ms');
        const seconds = usedSecondsChange(audioMs, int(row, 'uncounted_ms'), ms);
        const user = sql.addUsedSeconds.get(seconds, text(row, 'user_id'));
        if (user === undefined) return null;
        return { usedSeconds: int(user, 'used_seconds'), audioMs, status: oneOf(row, 'status', SESSION_STATUSES) };
      });
    },
  };
}

function prepare(db: DatabaseSync) {
  const q = (sql: string) => db.prepare(sql);
  return {
    insertSession: q(`INSERT INTO sessions (id, user_id, role, company, jd, language, capture_mode, created_at, updated_at)
      VALUES (:id, :userId, :role, :company, :jd, :language, :captureMode, :createdAt, :createdAt)
      RETURNING ${SESSION_COLUMNS}`),
    findSession: q(`SELECT ${SESSION_COLUMNS} FROM sessions WHERE id = ? AND user_id = ?`),
    sessionExists: q('SELECT 1 FROM sessions WHERE id = ?'),
    listSessions: q(`SELECT ${SESSION_COLUMNS} FROM sessions
      WHERE user_id = :userId
        AND (:status IS NULL OR status = :status)
        AND (:pattern IS NULL OR role LIKE :pattern ESCAPE '\\' OR company LIKE :pattern ESCAPE '\\')
        AND (:afterAt IS NULL OR created_at < :afterAt OR (created_at = :afterAt AND id < :afterId))
      ORDER BY created_at DESC, id DESC
      LIMIT :limit`),
    setSessionStatus: q(`UPDATE sessions SET status = ?, updated_at = ?
      WHERE id = ? AND user_id = ? AND status = ? RETURNING ${SESSION_COLUMNS}`),
    recordConsent: q(`UPDATE sessions SET consent_at = :consentAt, ai_consent_at = :aiConsentAt, ai_consent_version = :aiConsentVersion,
        ai_consent_withdrawn_at = CASE WHEN :aiConsentAt IS NULL THEN ai_consent_withdrawn_at END, updated_at = :now
      WHERE id = :id AND user_id = :userId AND status = 'draft' RETURNING ${SESSION_COLUMNS}`),
    setSessionNote: q(`UPDATE sessions SET note = ?, updated_at = ? WHERE id = ? AND user_id = ? RETURNING ${SESSION_COLUMNS}`),
    addSessionAudio: q('UPDATE sessions SET audio_ms = audio_ms + ? WHERE id = ? RETURNING audio_ms, uncounted_ms, user_id, status'),
    addUsedSeconds: q('UPDATE users SET used_seconds = used_seconds + ? WHERE id = ? RETURNING used_seconds'),
  };
}

