import type { DatabaseSync, SQLOutputValue } from 'node:sqlite';

import type { NewVoiceProfile, VoiceProfileRecord, VoiceStore } from './store.mts';

type Row = Record<string, SQLOutputValue>;

const PROFILE_COLUMNS = 'user_id, model, key_id, sealed, quality, consent_version, consented_at, created_at, updated_at';

/** The voice profile tables in the service's SQLite database. */
export class SqliteVoiceStore implements VoiceStore {
  readonly #sql: ReturnType<typeof prepare>;

  constructor(db: DatabaseSync) {
    this.#sql = prepare(db);
  }

  async findVoiceProfile(userId: string): Promise<VoiceProfileRecord | null> {
    const row = this.#sql.findProfile.get(userId);
    return row === undefined ? null : toProfile(row);
  }

  async saveVoiceProfile(p: NewVoiceProfile): Promise<VoiceProfileRecord | null> {
    const row = this.#sql.saveProfile.get({
      userId: p.userId,
      model: p.model,
      keyId: p.keyId,
      sealed: p.sealed,
      quality: p.quality,
      consentVersion: p.consentVersion,
      consentedAt: p.consentedAt,
      now: p.now,
    });
    return row === undefined ? null : toProfile(row);
  }

  async deleteVoiceProfile(userId: string): Promise<boolean> {
    return Number(this.#sql.deleteProfile.run(userId).changes) === 1;
  }

  async setVoiceMatching(userId: string, sessionId: string, allowed: boolean, now: number): Promise<boolean> {
    if (this.#sql.ownSession.get(sessionId, userId) === undefined) return false;
    if (allowed) this.#sql.allowMatching.run(sessionId, now);
    else this.#sql.stopMatching.run(sessionId);
    return true;
  }

  async voiceMatching(userId: string, sessionId: string): Promise<boolean> {
    return this.#sql.matching.get(sessionId, userId) !== undefined;
  }
}

function prepare(db: DatabaseSync) {
  const q = (sql: string) => db.prepare(sql);
  return {
    findProfile: q(`SELECT ${PROFILE_COLUMNS} FROM voice_profiles WHERE user_id = ?`),
    // Only a registered account may hold one; a replaced profile keeps when it was first made.
    saveProfile: q(`INSERT INTO voice_profiles (${PROFILE_COLUMNS})
      SELECT id, :model, :keyId, :sealed, :quality, :consentVersion, :consentedAt, :now, :now FROM users
      WHERE id = :userId AND kind = 'registered'
      ON CONFLICT (user_id) DO UPDATE SET model = excluded.model, key_id = excluded.key_id, sealed = excluded.sealed,
        quality = excluded.quality, consent_version = excluded.consent_version, consented_at = excluded.consented_at,
        updated_at = excluded.updated_at
      RETURNING ${PROFILE_COLUMNS}`),
    deleteProfile: q('DELETE FROM voice_profiles WHERE user_id = ?'),
    ownSession: q('SELECT 1 FROM sessions WHERE id = ? AND user_id = ?'),
    allowMatching: q(`INSERT INTO voice_matching_sessions (session_id, consented_at) VALUES (?, ?)
      ON CONFLICT (session_id) DO UPDATE SET consented_at = excluded.consented_at`),
    stopMatching: q('DELETE FROM voice_matching_sessions WHERE session_id = ?'),
    matching: q(`SELECT 1 FROM voice_matching_sessions m JOIN sessions s ON s.id = m.session_id
      WHERE m.session_id = ? AND s.user_id = ?`),
  };
}

function toProfile(row: Row): VoiceProfileRecord {
  const sealed = row.sealed;
  if (!(sealed instanceof Uint8Array)) throw new Error('column sealed is not a blob');
  return {
    userId: text(row, 'user_id'),
    model: text(row, 'model'),
    keyId: text(row, 'key_id'),
    sealed,
    quality: num(row, 'quality'),
    consentVersion: text(row, 'consent_version'),
    consentedAt: num(row, 'consented_at'),
    createdAt: num(row, 'created_at'),
    updatedAt: num(row, 'updated_at'),
  };
}

function text(row: Row, column: string): string {
  const value = row[column];
  if (typeof value !== 'string') throw new Error(`column ${column} is not text`);
  return value;
}

function num(row: Row, column: string): number {
  const value = row[column];
  if (typeof value !== 'number') throw new Error(`column ${column} is not a number`);
  return value;
}
