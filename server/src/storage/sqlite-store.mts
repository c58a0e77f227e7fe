import type { DatabaseSync, SQLOutputValue, StatementSync } from 'node:sqlite';

import { openDatabase } from './database.mts';
import { rateWait } from './rate-window.mts';
import type {
  AnswerMode,
  ChallengeRecord,
  Login,
  NewDevice,
  PhoneLogin,
  RateOutcome,
  RateRule,
  Store,
  SweepResult,
  UserRecord,
} from './store.mts';

type Row = Record<string, SQLOutputValue>;

// One statement per table holding a user's data: `:from` is the guest, `:to` the account.
// Each table added for user data appends its line here.
const GUEST_DATA_MOVES: readonly string[] = [];

const USER_COLUMNS = 'u.id, u.kind, u.phone, u.is_demo, u.name, u.target_role, u.answer_mode, u.created_at, u.expires_at';
const CHALLENGE_RETENTION_MS = 24 * 60 * 60 * 1000;
const RATE_RETENTION_MS = 24 * 60 * 60 * 1000;

export function openSqliteStore(path: string, now: number): Store {
  return new SqliteStore(openDatabase(path, now));
}

class SqliteStore implements Store {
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
    this.#db.exec('BEGIN IMMEDIATE');
    try {
      const result = work();
      this.#db.exec('COMMIT');
      return result;
    } catch (error) {
      this.#db.exec('ROLLBACK');
      throw error;
    }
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
    insertDevice: q('INSERT INTO devices (id, user_id, token_hash, name, created_at, last_seen_at) VALUES (?, ?, ?, ?, ?, ?)'),
    findUser: q(`SELECT ${USER_COLUMNS} FROM users u WHERE u.id = ?`),
    findByPhone: q('SELECT id FROM users WHERE phone = ? AND is_demo = ?'),
    findGuest: q("SELECT id FROM users WHERE id = ? AND kind = 'guest' AND expires_at > ?"),
    insertGuest: q("INSERT INTO users (id, kind, name, created_at, expires_at) VALUES (?, 'guest', ?, ?, ?)"),
    insertRegistered: q("INSERT INTO users (id, kind, phone, is_demo, name, created_at) VALUES (?, 'registered', ?, ?, ?, ?)"),
    registerGuest: q("UPDATE users SET kind = 'registered', phone = ?, is_demo = ?, name = ?, expires_at = NULL WHERE id = ?"),
    deleteUser: q('DELETE FROM users WHERE id = ?'),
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
    createdAt: int(row, 'created_at'),
    expiresAt: intOrNull(row, 'expires_at'),
  };
}

function answerMode(value: string): AnswerMode {
  return value === 'outline' || value === 'detailed' ? value : 'normal';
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
