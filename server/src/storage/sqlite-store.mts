import type { DatabaseSync, SQLOutputValue, StatementSync } from 'node:sqlite';

import { SqliteAccountStore } from './account-sqlite.mts';
import { sqliteAnswers } from './answers-sqlite.mts';
import { composeParts } from './compose.mts';
import { inTransaction, openDatabase } from './database.mts';
import { sqliteFacts } from './knowledge-sqlite.mts';
import { rateWait } from './rate-window.mts';
import type {
  AnswerMode,
  AudioReceived,
  CaptureEvent,
  CaptureMode,
  ChallengeRecord,
  Consent,
  CoreStore,
  DeviceRecord,
  Login,
  NewDevice,
  NewSentence,
  NewSession,
  PhoneLogin,
  ProfileChanges,
  RateOutcome,
  RateRule,
  SentenceChanges,
  SentenceRecord,
  SentenceSource,
  SentenceVersion,
  SessionLanguage,
  SessionQuery,
  SessionRecord,
  SessionStatus,
  Store,
  SweepResult,
  UserRecord,
} from './store.mts';
import { SqliteVoiceStore } from './voice-sqlite.mts';

type Row = Record<string, SQLOutputValue>;

// One statement per table holding a user's data: `:from` is the guest, `:to` the account.
// Each table added for user data appends its line here.
const GUEST_DATA_MOVES: readonly string[] = [
  // The guest's transcription time was spent on sessions that now belong to the account.
  'UPDATE users SET used_seconds = used_seconds + (SELECT used_seconds FROM users WHERE id = :from) WHERE id = :to',
  'UPDATE sessions SET user_id = :to WHERE user_id = :from',
  'UPDATE facts SET user_id = :to WHERE user_id = :from',
];

const USER_COLUMNS =
  'u.id, u.kind, u.phone, u.is_demo, u.name, u.target_role, u.answer_mode, u.save_audio, u.used_seconds, u.created_at, u.expires_at';
const SESSION_COLUMNS = `id, user_id, role, company, jd, language, capture_mode, status, created_at, sentence_count,
  consent_at, ai_consent_at, ai_consent_version, note, updated_at, audio_ms, change_revision`;
const SENTENCE_COLUMNS = `id, session_id, sequence, order_key, start_ms, end_ms, text, original_text, speaker, provider_speaker_label,
  transcribed, marked, revision, change_revision, replaced, derived_from, source, created_at, updated_at`;
// Sentences without an order key stand at their sequence written this way, as clients sort them.
const SEQUENCE_KEY_DIGITS = 8;
const CHALLENGE_RETENTION_MS = 24 * 60 * 60 * 1000;
const RATE_RETENTION_MS = 24 * 60 * 60 * 1000;

export function openSqliteStore(path: string, now: number): Store {
  const db = openDatabase(path, now);
  return composeParts(new SqliteStore(db), sqliteFacts(db), sqliteAnswers(db), new SqliteVoiceStore(db), new SqliteAccountStore(db));
}

class SqliteStore implements CoreStore {
  readonly #db: DatabaseSync;
  readonly #sql: ReturnType<typeof prepare>;
  readonly #moves: readonly StatementSync[];

  constructor(db: DatabaseSync) {
    this.#db = db;
    this.#sql = prepare(db);
    this.#moves = GUEST_DATA_MOVES.map((sql) => db.prepare(sql));
  }

  async findLogin(tokenHash: string, now: number): Promise<Login | null> {
    const row = this.#sql.findLogin.get(tokenHash, now);
    if (row === undefined) return null;
    return { user: toUser(row), deviceId: text(row, 'device_id'), lastSeenAt: int(row, 'last_seen_at') };
  }

  async touchLogin(deviceId: string, now: number): Promise<void> {
    this.#sql.touchDevice.run(now, deviceId);
  }

  async revokeLogin(deviceId: string): Promise<void> {
    this.#sql.deleteDevice.run(deviceId);
  }

  async listDevices(userId: string): Promise<DeviceRecord[]> {
    return this.#sql.listDevices.all(userId).map((row) => ({ id: text(row, 'id'), name: text(row, 'name'), createdAt: int(row, 'created_at') }));
  }

  async revokeDeviceOf(userId: string, deviceId: string): Promise<boolean> {
    return Number(this.#sql.deleteDeviceOf.run(deviceId, userId).changes) === 1;
  }

  async createGuest(user: { id: string; name: string; expiresAt: number }, device: NewDevice): Promise<UserRecord> {
    return this.#transaction(() => {
      this.#sql.insertGuest.run(user.id, user.name, device.createdAt, user.expiresAt);
      this.#insertDevice(user.id, device);
      return this.#user(user.id);
    });
  }

  async loginByPhone(login: PhoneLogin): Promise<UserRecord | null> {
    return this.#transaction(() => {
      const { challenge, now } = login;
      if (challenge && Number(this.#sql.consumeChallenge.run(now, challenge.id, login.phone, challenge.maxAttempts, now).changes) !== 1) {
        return null;
      }
      const guest = login.guestId === undefined ? undefined : this.#sql.findGuest.get(login.guestId, now);
      const existing = this.#sql.findByPhone.get(login.phone, login.isDemo ? 1 : 0);
      let userId: string;
      if (existing !== undefined) {
        userId = text(existing, 'id');
        if (guest !== undefined) {
          const guestId = text(guest, 'id');
          for (const move of this.#moves) move.run({ from: guestId, to: userId });
          this.#sql.deleteUser.run(guestId);
        }
      } else if (guest !== undefined) {
        // The guest becomes the account: its data stays where it is and only its logins end.
        userId = text(guest, 'id');
        this.#sql.deleteDevicesOf.run(userId);
        this.#sql.registerGuest.run(login.phone, login.isDemo ? 1 : 0, login.newUser.name, userId);
      } else {
        userId = login.newUser.id;
        this.#sql.insertRegistered.run(userId, login.phone, login.isDemo ? 1 : 0, login.newUser.name, now);
      }
      this.#insertDevice(userId, login.device);
      return this.#user(userId);
    });
  }

  async updateProfile(userId: string, changes: ProfileChanges): Promise<UserRecord> {
    return this.#transaction(() => {
      this.#sql.updateProfile.run({
        id: userId,
        name: changes.name ?? null,
        targetRole: changes.targetRole ?? null,
        saveAudio: changes.saveAudio === undefined ? null : Number(changes.saveAudio),
        answerMode: changes.answerMode ?? null,
      });
      return this.#user(userId);
    });
  }

  async deleteGuest(userId: string): Promise<boolean> {
    return Number(this.#sql.deleteGuest.run(userId).changes) === 1;
  }

  async createSession(s: NewSession): Promise<SessionRecord> {
    const row = this.#sql.insertSession.get({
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
  }

  async findSession(userId: string, id: string): Promise<SessionRecord | null> {
    const row = this.#sql.findSession.get(id, userId);
    return row === undefined ? null : toSession(row);
  }

  async existingSessions(ids: readonly string[]): Promise<Set<string>> {
    return new Set(ids.filter((id) => this.#sql.sessionExists.get(id) !== undefined));
  }

  async listSessions(query: SessionQuery): Promise<SessionRecord[]> {
    const rows = this.#sql.listSessions.all({
      userId: query.userId,
      status: query.status,
      pattern: query.search === '' ? null : `%${escapeLike(query.search)}%`,
      afterAt: query.after?.createdAt ?? null,
      afterId: query.after?.id ?? null,
      limit: query.limit,
    });
    return rows.map(toSession);
  }

  async setSessionStatus(userId: string, id: string, from: SessionStatus, to: SessionStatus, now: number): Promise<SessionRecord | null> {
    const row = this.#sql.setSessionStatus.get(to, now, id, userId, from);
    return row === undefined ? null : toSession(row);
  }

  async recordConsent(userId: string, id: string, consent: Consent, now: number): Promise<SessionRecord | null> {
    const row = this.#sql.recordConsent.get(consent.consentAt, consent.aiConsentAt, consent.aiConsentVersion, now, id, userId);
    return row === undefined ? null : toSession(row);
  }

  async setSessionNote(userId: string, id: string, note: string, now: number): Promise<SessionRecord | null> {
    const row = this.#sql.setSessionNote.get(note, now, id, userId);
    return row === undefined ? null : toSession(row);
  }

  async addSentences(sessionId: string, sentences: readonly NewSentence[], now: number): Promise<SentenceRecord[]> {
    if (sentences.length === 0) return [];
    return this.#transaction(() => {
      // Taking the revisions first holds the session's row, so that its changes are numbered in commit order.
      const taken = this.#sql.takeRevisions.get(sentences.length, sentences.length, now, sessionId);
      if (taken === undefined) throw new Error('session of the sentences is gone');
      const firstRevision = int(taken, 'change_revision') - sentences.length + 1;
      const firstSequence = int(this.#sql.lastSequence.get(sessionId) ?? { last: 0 }, 'last') + 1;
      return sentences.map((s, i) => {
        const row = this.#sql.insertSentence.get({
          id: s.id,
          sessionId,
          sequence: firstSequence + i,
          startMs: s.startMs,
          endMs: s.endMs,
          text: s.text,
          speaker: s.speaker,
          label: s.providerSpeakerLabel,
          transcribed: s.transcribed === false ? 0 : 1,
          changeRevision: firstRevision + i,
          orderKey: '',
          derivedFrom: '[]',
          source: s.source,
          now,
        });
        if (row === undefined) throw new Error('inserted sentence not returned');
        return toSentence(row);
      });
    });
  }

  async replaceSentences(
    sessionId: string,
    sources: readonly SentenceVersion[],
    sentences: readonly NewSentence[],
    now: number,
  ): Promise<SentenceRecord[] | null> {
    if (sources.length === 0 || sentences.length === 0) throw new Error('a replacement needs sources and new sentences');
    return this.#transaction(() => {
      const held = sources.map((source) => this.#sql.shownSentence.get(source.id, sessionId, source.revision));
      if (held.some((row) => row === undefined) || new Set(sources.map((source) => source.id)).size !== sources.length) return null;
      const changes = sources.length + sentences.length;
      const taken = this.#sql.takeRevisions.get(changes, sentences.length - sources.length, now, sessionId);
      if (taken === undefined) throw new Error('session of the sentences is gone');
      let revision = int(taken, 'change_revision') - changes;

      // The new keys extend the first source's, so they sort after everything before it and before everything
      // after it; equal widths keep siblings in order as text.
      const place = held.map((row) => (row === undefined ? '' : sortKey(row))).reduce((a, b) => (b < a ? b : a));
      const width = String(sentences.length).length;
      const derivedFrom = JSON.stringify(sources.map((source) => source.id));
      const written = sources.map((source) => {
        const row = this.#sql.markReplaced.get(++revision, now, source.id);
        if (row === undefined) throw new Error('replaced sentence not returned');
        return toSentence(row);
      });
      const firstSequence = int(this.#sql.lastSequence.get(sessionId) ?? { last: 0 }, 'last') + 1;
      sentences.forEach((s, i) => {
        const row = this.#sql.insertSentence.get({
          id: s.id,
          sessionId,
          sequence: firstSequence + i,
          startMs: s.startMs,
          endMs: s.endMs,
          text: s.text,
          speaker: s.speaker,
          label: s.providerSpeakerLabel,
          transcribed: s.transcribed === false ? 0 : 1,
          changeRevision: ++revision,
          orderKey: `${place}.${String(i + 1).padStart(width, '0')}`,
          derivedFrom,
          source: s.source,
          now,
        });
        if (row === undefined) throw new Error('inserted sentence not returned');
        written.push(toSentence(row));
      });
      return written;
    });
  }

  async sentenceChanges(userId: string, sessionId: string, after: number, limit: number): Promise<SentenceChanges | null> {
    // One read transaction: the revision and the rows come from the same snapshot.
    return inTransaction(
      this.#db,
      () => {
        const session = this.#sql.sessionRevision.get(sessionId, userId);
        return session === undefined
          ? null
          : { items: this.#sql.sentencesAfter.all(sessionId, after, limit).map(toSentence), revision: int(session, 'change_revision') };
      },
      'DEFERRED',
    );
  }

  async addSessionAudio(sessionId: string, ms: number): Promise<AudioReceived | null> {
    return this.#transaction(() => {
      const session = this.#sql.addSessionAudio.get(ms, sessionId);
      if (session === undefined) return null;
      const audioMs = int(session, 'audio_ms');
      const seconds = Math.floor(audioMs / 1000) - Math.floor((audioMs - ms) / 1000);
      const user = this.#sql.addUsedSeconds.get(seconds, text(session, 'user_id'));
      if (user === undefined) return null;
      return { usedSeconds: int(user, 'used_seconds'), audioMs, status: oneOf<SessionStatus>(session, 'status', ['draft', 'active', 'paused', 'ended']) };
    });
  }

  async addCaptureEvents(sessionId: string, events: readonly CaptureEvent[], now: number, keep: number): Promise<void> {
    this.#transaction(() => {
      for (const e of events) this.#sql.insertCaptureEvent.run(sessionId, e.phase, e.runId, e.elapsedMs, e.closeCode, now);
      this.#sql.pruneCaptureEvents.run(sessionId, sessionId, keep);
    });
  }

  async captureEvents(sessionId: string): Promise<(CaptureEvent & { receivedAt: number })[]> {
    return this.#sql.captureEvents.all(sessionId).map((row) => ({
      phase: text(row, 'phase'),
      runId: text(row, 'run_id'),
      elapsedMs: int(row, 'elapsed_ms'),
      closeCode: intOrNull(row, 'close_code'),
      receivedAt: int(row, 'received_at'),
    }));
  }

  async saveChallenge(c: ChallengeRecord): Promise<void> {
    this.#transaction(() => {
      this.#sql.deleteOpenChallenges.run(c.phone);
      this.#sql.insertChallenge.run(c.id, c.phone, c.codeHash, c.createdAt, c.expiresAt, c.attempts, c.usedAt);
    });
  }

  async findChallenge(id: string): Promise<ChallengeRecord | null> {
    const row = this.#sql.findChallenge.get(id);
    if (row === undefined) return null;
    return {
      id: text(row, 'id'),
      phone: text(row, 'phone'),
      codeHash: text(row, 'code_hash'),
      createdAt: int(row, 'created_at'),
      expiresAt: int(row, 'expires_at'),
      attempts: int(row, 'attempts'),
      usedAt: intOrNull(row, 'used_at'),
    };
  }

  async addFailedAttempt(id: string): Promise<number> {
    const row = this.#sql.addAttempt.get(id);
    return row === undefined ? 0 : int(row, 'attempts');
  }

  async applyRateRules(rules: readonly RateRule[], now: number, record: boolean): Promise<RateOutcome> {
    return this.#transaction(() => {
      const hitsOf = (rule: RateRule) =>
        this.#sql.rateHits.all(rule.bucket, rule.subject, now - rule.windowMs).map((row) => int(row, 'at'));
      let refused: RateRule | null = null;
      let waitMs = 0;
      for (const rule of rules) {
        this.#sql.pruneRate.run(rule.bucket, rule.subject, now - rule.windowMs);
        const wait = rateWait(hitsOf(rule), rule, now);
        if (wait > 0 && refused === null) refused = rule;
        waitMs = Math.max(waitMs, wait);
      }
      if (refused !== null || !record) return { refused, waitMs };
      waitMs = 0;
      for (const rule of rules) {
        this.#sql.addRateHit.run(rule.bucket, rule.subject, now);
        waitMs = Math.max(waitMs, rateWait(hitsOf(rule), rule, now));
      }
      return { refused: null, waitMs };
    });
  }

  async sweep(now: number): Promise<SweepResult> {
    return this.#transaction(() => ({
      guests: Number(this.#sql.deleteExpiredGuests.run(now).changes),
      challenges: Number(this.#sql.deleteOldChallenges.run(now - CHALLENGE_RETENTION_MS).changes),
      rateHits: Number(this.#sql.deleteOldRateHits.run(now - RATE_RETENTION_MS).changes),
    }));
  }

  async close(): Promise<void> {
    if (this.#db.isOpen) this.#db.close();
  }

  #insertDevice(userId: string, d: NewDevice): void {
    this.#sql.insertDevice.run(d.id, userId, d.tokenHash, d.name, d.createdAt, d.createdAt);
  }

  #user(id: string): UserRecord {
    const row = this.#sql.findUser.get(id);
    if (row === undefined) throw new Error('user row vanished inside its own transaction');
    return toUser(row);
  }

  #transaction<T>(work: () => T): T {
    return inTransaction(this.#db, work);
  }
}

function prepare(db: DatabaseSync) {
  const q = (sql: string) => db.prepare(sql);
  return {
    findLogin: q(`SELECT ${USER_COLUMNS}, d.id AS device_id, d.last_seen_at
      FROM devices d JOIN users u ON u.id = d.user_id
      WHERE d.token_hash = ? AND (u.expires_at IS NULL OR u.expires_at > ?)`),
    touchDevice: q('UPDATE devices SET last_seen_at = ? WHERE id = ?'),
    deleteDevice: q('DELETE FROM devices WHERE id = ?'),
    deleteDevicesOf: q('DELETE FROM devices WHERE user_id = ?'),
    deleteDeviceOf: q('DELETE FROM devices WHERE id = ? AND user_id = ?'),
    listDevices: q('SELECT id, name, created_at FROM devices WHERE user_id = ? ORDER BY created_at DESC, id DESC'),
    insertDevice: q('INSERT INTO devices (id, user_id, token_hash, name, created_at, last_seen_at) VALUES (?, ?, ?, ?, ?, ?)'),
    findUser: q(`SELECT ${USER_COLUMNS} FROM users u WHERE u.id = ?`),
    findByPhone: q('SELECT id FROM users WHERE phone = ? AND is_demo = ?'),
    findGuest: q("SELECT id FROM users WHERE id = ? AND kind = 'guest' AND expires_at > ?"),
    insertGuest: q("INSERT INTO users (id, kind, name, created_at, expires_at) VALUES (?, 'guest', ?, ?, ?)"),
    insertRegistered: q("INSERT INTO users (id, kind, phone, is_demo, name, created_at) VALUES (?, 'registered', ?, ?, ?, ?)"),
    registerGuest: q("UPDATE users SET kind = 'registered', phone = ?, is_demo = ?, name = ?, expires_at = NULL WHERE id = ?"),
    deleteUser: q('DELETE FROM users WHERE id = ?'),
    deleteGuest: q("DELETE FROM users WHERE id = ? AND kind = 'guest'"),
    updateProfile: q(`UPDATE users SET
        name = coalesce(:name, name),
        target_role = coalesce(:targetRole, target_role),
        save_audio = coalesce(:saveAudio, save_audio),
        answer_mode = coalesce(:answerMode, answer_mode)
      WHERE id = :id`),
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
    recordConsent: q(`UPDATE sessions SET consent_at = ?, ai_consent_at = ?, ai_consent_version = ?, updated_at = ?
      WHERE id = ? AND user_id = ? AND status = 'draft' RETURNING ${SESSION_COLUMNS}`),
    setSessionNote: q(`UPDATE sessions SET note = ?, updated_at = ? WHERE id = ? AND user_id = ? RETURNING ${SESSION_COLUMNS}`),
    takeRevisions: q(`UPDATE sessions SET change_revision = change_revision + ?, sentence_count = sentence_count + ?, updated_at = ?
      WHERE id = ? RETURNING change_revision`),
    lastSequence: q('SELECT coalesce(max(sequence), 0) AS last FROM sentences WHERE session_id = ?'),
    insertSentence: q(`INSERT INTO sentences (id, session_id, sequence, order_key, start_ms, end_ms, text, original_text, speaker,
        provider_speaker_label, transcribed, change_revision, derived_from, source, created_at, updated_at)
      VALUES (:id, :sessionId, :sequence, :orderKey, :startMs, :endMs, :text, :text, :speaker, :label, :transcribed, :changeRevision,
        :derivedFrom, :source, :now, :now)
      RETURNING ${SENTENCE_COLUMNS}`),
    shownSentence: q('SELECT sequence, order_key FROM sentences WHERE id = ? AND session_id = ? AND revision = ? AND replaced = 0'),
    markReplaced: q(`UPDATE sentences SET replaced = 1, revision = revision + 1, change_revision = ?, updated_at = ?
      WHERE id = ? RETURNING ${SENTENCE_COLUMNS}`),
    sessionRevision: q('SELECT change_revision FROM sessions WHERE id = ? AND user_id = ?'),
    sentencesAfter: q(`SELECT ${SENTENCE_COLUMNS} FROM sentences
      WHERE session_id = ? AND change_revision > ? ORDER BY change_revision LIMIT ?`),
    addSessionAudio: q('UPDATE sessions SET audio_ms = audio_ms + ? WHERE id = ? RETURNING audio_ms, user_id, status'),
    addUsedSeconds: q('UPDATE users SET used_seconds = used_seconds + ? WHERE id = ? RETURNING used_seconds'),
    insertCaptureEvent: q(`INSERT INTO capture_diagnostics (session_id, phase, run_id, elapsed_ms, close_code, received_at)
      VALUES (?, ?, ?, ?, ?, ?)`),
    captureEvents: q('SELECT phase, run_id, elapsed_ms, close_code, received_at FROM capture_diagnostics WHERE session_id = ? ORDER BY id'),
    pruneCaptureEvents: q(`DELETE FROM capture_diagnostics WHERE session_id = ? AND id <= (
        SELECT id FROM capture_diagnostics WHERE session_id = ? ORDER BY id DESC LIMIT 1 OFFSET ?)`),
    deleteExpiredGuests: q("DELETE FROM users WHERE kind = 'guest' AND expires_at <= ?"),
    insertChallenge: q(
      'INSERT INTO sms_challenges (id, phone, code_hash, created_at, expires_at, attempts, used_at) VALUES (?, ?, ?, ?, ?, ?, ?)',
    ),
    deleteOpenChallenges: q('DELETE FROM sms_challenges WHERE phone = ? AND used_at IS NULL'),
    findChallenge: q('SELECT id, phone, code_hash, created_at, expires_at, attempts, used_at FROM sms_challenges WHERE id = ?'),
    addAttempt: q('UPDATE sms_challenges SET attempts = attempts + 1 WHERE id = ? RETURNING attempts'),
    consumeChallenge: q(`UPDATE sms_challenges SET used_at = ?
      WHERE id = ? AND phone = ? AND used_at IS NULL AND attempts < ? AND expires_at > ?`),
    deleteOldChallenges: q('DELETE FROM sms_challenges WHERE expires_at <= ?'),
    rateHits: q('SELECT at FROM rate_hits WHERE bucket = ? AND subject = ? AND at > ? ORDER BY at'),
    pruneRate: q('DELETE FROM rate_hits WHERE bucket = ? AND subject = ? AND at <= ?'),
    addRateHit: q('INSERT INTO rate_hits (bucket, subject, at) VALUES (?, ?, ?)'),
    deleteOldRateHits: q('DELETE FROM rate_hits WHERE at <= ?'),
  };
}

function toUser(row: Row): UserRecord {
  const kind = text(row, 'kind');
  return {
    id: text(row, 'id'),
    kind: kind === 'guest' ? 'guest' : 'registered',
    phone: textOrNull(row, 'phone'),
    isDemo: int(row, 'is_demo') === 1,
    name: text(row, 'name'),
    targetRole: text(row, 'target_role'),
    answerMode: answerMode(text(row, 'answer_mode')),
    saveAudio: int(row, 'save_audio') === 1,
    usedSeconds: int(row, 'used_seconds'),
    createdAt: int(row, 'created_at'),
    expiresAt: intOrNull(row, 'expires_at'),
  };
}

function answerMode(value: string): AnswerMode {
  return value === 'outline' || value === 'detailed' ? value : 'normal';
}

function toSession(row: Row): SessionRecord {
  return {
    id: text(row, 'id'),
    userId: text(row, 'user_id'),
    role: text(row, 'role'),
    company: text(row, 'company'),
    jd: text(row, 'jd'),
    language: oneOf<SessionLanguage>(row, 'language', ['zh', 'en']),
    captureMode: oneOf<CaptureMode>(row, 'capture_mode', ['speaker', 'import']),
    status: oneOf<SessionStatus>(row, 'status', ['draft', 'active', 'paused', 'ended']),
    createdAt: int(row, 'created_at'),
    sentenceCount: int(row, 'sentence_count'),
    consentAt: intOrNull(row, 'consent_at'),
    aiConsentAt: intOrNull(row, 'ai_consent_at'),
    aiConsentVersion: textOrNull(row, 'ai_consent_version'),
    note: text(row, 'note'),
    updatedAt: int(row, 'updated_at'),
    audioMs: int(row, 'audio_ms'),
    changeRevision: int(row, 'change_revision'),
  };
}

function toSentence(row: Row): SentenceRecord {
  return {
    id: text(row, 'id'),
    sessionId: text(row, 'session_id'),
    sequence: int(row, 'sequence'),
    orderKey: text(row, 'order_key'),
    startMs: int(row, 'start_ms'),
    endMs: int(row, 'end_ms'),
    text: text(row, 'text'),
    originalText: text(row, 'original_text'),
    speaker: text(row, 'speaker'),
    providerSpeakerLabel: textOrNull(row, 'provider_speaker_label'),
    transcribed: int(row, 'transcribed') === 1,
    marked: int(row, 'marked') === 1,
    revision: int(row, 'revision'),
    changeRevision: int(row, 'change_revision'),
    replaced: int(row, 'replaced') === 1,
    derivedFrom: idList(text(row, 'derived_from')),
    source: oneOf<SentenceSource>(row, 'source', ['live', 'manual', 'repair', 'import']),
    createdAt: int(row, 'created_at'),
    updatedAt: int(row, 'updated_at'),
  };
}

/** Where a sentence stands in the dialogue, compared as text. */
function sortKey(row: Row): string {
  const key = text(row, 'order_key');
  return key !== '' ? key : String(int(row, 'sequence')).padStart(SEQUENCE_KEY_DIGITS, '0');
}

function idList(json: string): string[] {
  const value: unknown = JSON.parse(json);
  if (!Array.isArray(value) || !value.every((v) => typeof v === 'string')) throw new Error('column derived_from is not a list of ids');
  return value;
}

/** User text inside a LIKE pattern matches only itself. */
function escapeLike(value: string): string {
  return value.replace(/[\\%_]/g, (c) => `\\${c}`);
}

function oneOf<T extends string>(row: Row, column: string, values: readonly T[]): T {
  const value = text(row, column);
  const found = values.find((v) => v === value);
  if (found === undefined) throw new Error(`column ${column} holds an unknown value`);
  return found;
}

function text(row: Row, column: string): string {
  const value = row[column];
  if (typeof value !== 'string') throw new Error(`column ${column} is not text`);
  return value;
}

function textOrNull(row: Row, column: string): string | null {
  return row[column] === null ? null : text(row, column);
}

function int(row: Row, column: string): number {
  const value = row[column];
  if (typeof value !== 'number') throw new Error(`column ${column} is not a number`);
  return value;
}

function intOrNull(row: Row, column: string): number | null {
  return row[column] === null ? null : int(row, column);
}
