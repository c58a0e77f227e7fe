import type pg from 'pg';

import { changed, firstRow } from '../database/postgres.mts';
import { int, type Row, text } from '../rows.mts';
import type { VoiceProfileRecord, VoiceStore } from './store.mts';

const PROFILE_COLUMNS = 'user_id, model, key_id, sealed, quality, consent_version, consented_at, created_at, updated_at';

/** The voice profile tables. */
export function postgresVoice(pool: pg.Pool): VoiceStore {
  return {
    async findVoiceProfile(userId) {
      const row = await firstRow(pool, `SELECT ${PROFILE_COLUMNS} FROM voice_profiles WHERE user_id = $1`, [userId]);
      return row === undefined ? null : toProfile(row);
    },

    async saveVoiceProfile(p) {
      // Only a registered account may hold one; a replaced profile keeps when it was first made.
      const row = await firstRow(
        pool,
        `INSERT INTO voice_profiles (${PROFILE_COLUMNS})
          SELECT id, $2, $3, $4, $5, $6, $7, $8, $8 FROM users WHERE id = $1 AND kind = 'registered'
          ON CONFLICT (user_id) DO UPDATE SET model = excluded.model, key_id = excluded.key_id, sealed = excluded.sealed,
            quality = excluded.quality, consent_version = excluded.consent_version, consented_at = excluded.consented_at,
            updated_at = excluded.updated_at
          RETURNING ${PROFILE_COLUMNS}`,
        [p.userId, p.model, p.keyId, Buffer.from(p.sealed), p.quality, p.consentVersion, p.consentedAt, p.now],
      );
      return row === undefined ? null : toProfile(row);
    },

    async deleteVoiceProfile(userId) {
      return (await changed(pool, 'DELETE FROM voice_profiles WHERE user_id = $1', [userId])) === 1;
    },

    async setVoiceMatching(userId, sessionId, allowed, now) {
      // One statement each, so that the session's owner is checked in the same snapshot as the write.
      if (allowed) {
        const written = await changed(
          pool,
          `INSERT INTO voice_matching_sessions (session_id, consented_at)
            SELECT id, $3 FROM sessions WHERE id = $1 AND user_id = $2
            ON CONFLICT (session_id) DO UPDATE SET consented_at = excluded.consented_at`,
          [sessionId, userId, now],
        );
        return written === 1;
      }
      const own = await firstRow(
        pool,
        `WITH own AS (SELECT id FROM sessions WHERE id = $1 AND user_id = $2),
          stopped AS (DELETE FROM voice_matching_sessions WHERE session_id IN (SELECT id FROM own))
          SELECT count(*) AS n FROM own`,
        [sessionId, userId],
      );
      return own !== undefined && int(own, 'n') === 1;
    },

    async voiceMatching(userId, sessionId) {
      const row = await firstRow(
        pool,
        'SELECT 1 FROM voice_matching_sessions m JOIN sessions s ON s.id = m.session_id WHERE m.session_id = $1 AND s.user_id = $2',
        [sessionId, userId],
      );
      return row !== undefined;
    },
  };
}

function toProfile(row: Row): VoiceProfileRecord {
  const sealed = row.sealed;
  const quality = row.quality;
  if (!(sealed instanceof Uint8Array)) throw new Error('column sealed is not bytes');
  if (typeof quality !== 'number') throw new Error('column quality is not a number');
  return {
    userId: text(row, 'user_id'),
    model: text(row, 'model'),
    keyId: text(row, 'key_id'),
    sealed: new Uint8Array(sealed),
    quality,
    consentVersion: text(row, 'consent_version'),
    consentedAt: int(row, 'consented_at'),
    createdAt: int(row, 'created_at'),
    updatedAt: int(row, 'updated_at'),
  };
}
