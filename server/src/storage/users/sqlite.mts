import type { DatabaseSync } from 'node:sqlite';

import { forgetDeleted, inTransaction } from '../database/sqlite.mts';
import { int, SQLITE, text } from '../rows.mts';
import { toUser } from './rows.mts';
import type { NewDevice, UserRecord, UserStore } from './store.mts';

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

/** The users and devices tables; a phone login also consumes its SMS code in the same transaction. */
export function sqliteUsers(db: DatabaseSync): UserStore {
  const sql = prepare(db);
  const moves = GUEST_DATA_MOVES.map((statement) => db.prepare(statement));

  const insertDevice = (userId: string, d: NewDevice) => sql.insertDevice.run(d.id, userId, d.tokenHash, d.name, d.createdAt, d.createdAt);
  const user = (id: string): UserRecord => {
    const row = sql.findUser.get(id);
    if (row === undefined) throw new Error('user row vanished inside its own transaction');
    return toUser(row, SQLITE);
  };

  return {
    async findLogin(tokenHash, now) {
      const row = sql.findLogin.get(tokenHash, now);
      if (row === undefined) return null;
      return { user: toUser(row, SQLITE), deviceId: text(row, 'device_id'), lastSeenAt: int(row, 'last_seen_at') };
    },

    async touchLogin(deviceId, now) {
      sql.touchDevice.run(now, deviceId);
    },

    async revokeLogin(deviceId) {
      sql.deleteDevice.run(deviceId);
    },

    async listDevices(userId) {
      return sql.listDevices.all(userId).map((row) => ({ id: text(row, 'id'), name: text(row, 'name'), createdAt: int(row, 'created_at') }));
    },

    async revokeDeviceOf(userId, deviceId) {
      return Number(sql.deleteDeviceOf.run(deviceId, userId).changes) === 1;
    },

    async createGuest(guest, device) {
      return inTransaction(db, () => {
        sql.insertGuest.run(guest.id, guest.name, device.createdAt, guest.expiresAt);
        insertDevice(guest.id, device);
        return user(guest.id);
      });
    },

    async loginByPhone(login) {
      return inTransaction(db, () => {
        const { challenge, now } = login;
        if (challenge && Number(sql.consumeChallenge.run(now, challenge.id, login.phone, challenge.maxAttempts, now).changes) !== 1) {
          return null;
        }
        const guest = login.guestId === undefined ? undefined : sql.findGuest.get(login.guestId, now);
        const existing = sql.findByPhone.get(login.phone, login.isDemo ? 1 : 0);
        let userId: string;
        if (existing !== undefined) {
          userId = text(existing, 'id');
          if (guest !== undefined) {
            const guestId = text(guest, 'id');
            for (const move of moves) move.run({ from: guestId, to: userId });
            sql.deleteUser.run(guestId);
          }
        } else if (guest !== undefined) {
          // The guest becomes the account: its data stays where it is and only its logins end.
          userId = text(guest, 'id');
          sql.deleteDevicesOf.run(userId);
          sql.registerGuest.run(login.phone, login.isDemo ? 1 : 0, login.newUser.name, userId);
        } else {
          userId = login.newUser.id;
          sql.insertRegistered.run(userId, login.phone, login.isDemo ? 1 : 0, login.newUser.name, now);
        }
        insertDevice(userId, login.device);
        return user(userId);
      });
    },

    async updateProfile(userId, changes) {
      return inTransaction(db, () => {
        sql.updateProfile.run({
          id: userId,
          name: changes.name ?? null,
          targetRole: changes.targetRole ?? null,
          saveAudio: changes.saveAudio === undefined ? null : Number(changes.saveAudio),
          answerMode: changes.answerMode ?? null,
        });
        return user(userId);
      });
    },

    async deleteGuest(userId) {
      const deleted = Number(sql.deleteGuest.run(userId).changes) === 1;
      if (deleted) forgetDeleted(db);
      return deleted;
    },
  };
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
    consumeChallenge: q(`UPDATE sms_challenges SET used_at = ?
      WHERE id = ? AND phone = ? AND used_at IS NULL AND attempts < ? AND expires_at > ?`),
  };
}
