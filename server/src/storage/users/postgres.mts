import type pg from 'pg';

import { changed, firstRow, inTransaction, lockNames, type Queryable, rowsOf } from '../database/postgres.mts';
import { int, POSTGRES, text } from '../rows.mts';
import { toUser } from './rows.mts';
import type { NewDevice, UserRecord, UserStore } from './store.mts';

// One statement per table holding a user's data: $1 is the guest, $2 the account.
// Each table added for user data appends its line here.
const GUEST_DATA_MOVES: readonly string[] = [
  // The guest's transcription time was spent on sessions that now belong to the account.
  'UPDATE users SET used_seconds = used_seconds + (SELECT used_seconds FROM users WHERE id = $1) WHERE id = $2',
  'UPDATE sessions SET user_id = $2 WHERE user_id = $1',
  'UPDATE facts SET user_id = $2 WHERE user_id = $1',
];

const USER_COLUMNS =
  'u.id, u.kind, u.phone, u.is_demo, u.name, u.target_role, u.answer_mode, u.save_audio, u.used_seconds, u.created_at, u.expires_at';

/** The names under which writers of one phone number's codes and account wait for each other. */
export const phoneLock = (phone: string) => `phone:${phone}`;

/** The users and devices tables; a phone login also consumes its SMS code in the same transaction. */
export function postgresUsers(pool: pg.Pool): UserStore {
  const insertDevice = (q: Queryable, userId: string, d: NewDevice) =>
    q.query('INSERT INTO devices (id, user_id, token_hash, name, created_at, last_seen_at) VALUES ($1, $2, $3, $4, $5, $5)', [
      d.id,
      userId,
      d.tokenHash,
      d.name,
      d.createdAt,
    ]);
  const user = async (q: Queryable, id: string): Promise<UserRecord> => {
    const row = await firstRow(q, `SELECT ${USER_COLUMNS} FROM users u WHERE u.id = $1`, [id]);
    if (row === undefined) throw new Error('user row vanished inside its own transaction');
    return toUser(row, POSTGRES);
  };

  return {
    async findLogin(tokenHash, now) {
      const row = await firstRow(
        pool,
        `SELECT ${USER_COLUMNS}, d.id AS device_id, d.last_seen_at
          FROM devices d JOIN users u ON u.id = d.user_id
          WHERE d.token_hash = $1 AND (u.expires_at IS NULL OR u.expires_at > $2)`,
        [tokenHash, now],
      );
      if (row === undefined) return null;
      return { user: toUser(row, POSTGRES), deviceId: text(row, 'device_id'), lastSeenAt: int(row, 'last_seen_at') };
    },

    async touchLogin(deviceId, now) {
      await pool.query('UPDATE devices SET last_seen_at = $1 WHERE id = $2', [now, deviceId]);
    },

    async revokeLogin(deviceId) {
      await pool.query('DELETE FROM devices WHERE id = $1', [deviceId]);
    },

    async listDevices(userId) {
      const rows = await rowsOf(pool, 'SELECT id, name, created_at FROM devices WHERE user_id = $1 ORDER BY created_at DESC, id COLLATE "C" DESC', [userId]);
      return rows.map((row) => ({ id: text(row, 'id'), name: text(row, 'name'), createdAt: int(row, 'created_at') }));
    },

    async revokeDeviceOf(userId, deviceId) {
      return (await changed(pool, 'DELETE FROM devices WHERE id = $1 AND user_id = $2', [deviceId, userId])) === 1;
    },

    async createGuest(guest, device) {
      return inTransaction(pool, async (c) => {
        await c.query("INSERT INTO users (id, kind, name, created_at, expires_at) VALUES ($1, 'guest', $2, $3, $4)", [
          guest.id,
          guest.name,
          device.createdAt,
          guest.expiresAt,
        ]);
        await insertDevice(c, guest.id, device);
        return user(c, guest.id);
      });
    },

    async loginByPhone(login) {
      return inTransaction(pool, async (c) => {
        const { challenge, now } = login;
        // Two logins of one number wait for each other, so that only one of them makes its account.
        await lockNames(c, [phoneLock(login.phone)]);
        if (challenge) {
          const consumed = await changed(
            c,
            'UPDATE sms_challenges SET used_at = $1 WHERE id = $2 AND phone = $3 AND used_at IS NULL AND attempts < $4 AND expires_at > $5',
            [now, challenge.id, login.phone, challenge.maxAttempts, now],
          );
          if (consumed !== 1) return null;
        }
        // Held until the end, so that a guest moves into one account only.
        const guest =
          login.guestId === undefined
            ? undefined
            : await firstRow(c, "SELECT id FROM users WHERE id = $1 AND kind = 'guest' AND expires_at > $2 FOR UPDATE", [login.guestId, now]);
        const existing = await firstRow(c, 'SELECT id FROM users WHERE phone = $1 AND is_demo = $2', [login.phone, login.isDemo]);
        let userId: string;
        if (existing !== undefined) {
          userId = text(existing, 'id');
          if (guest !== undefined) {
            const guestId = text(guest, 'id');
            for (const move of GUEST_DATA_MOVES) await c.query(move, [guestId, userId]);
            await c.query('DELETE FROM users WHERE id = $1', [guestId]);
          }
        } else if (guest !== undefined) {
          // The guest becomes the account: its data stays where it is and only its logins end.
          userId = text(guest, 'id');
          await c.query('DELETE FROM devices WHERE user_id = $1', [userId]);
          await c.query("UPDATE users SET kind = 'registered', phone = $1, is_demo = $2, name = $3, expires_at = NULL WHERE id = $4", [
            login.phone,
            login.isDemo,
            login.newUser.name,
            userId,
          ]);
        } else {
          userId = login.newUser.id;
          await c.query("INSERT INTO users (id, kind, phone, is_demo, name, created_at) VALUES ($1, 'registered', $2, $3, $4, $5)", [
            userId,
            login.phone,
            login.isDemo,
            login.newUser.name,
            now,
          ]);
        }
        await insertDevice(c, userId, login.device);
        return user(c, userId);
      });
    },

    async updateProfile(userId, changes) {
      return inTransaction(pool, async (c) => {
        await c.query(
          `UPDATE users SET
              name = coalesce($2, name),
              target_role = coalesce($3, target_role),
              save_audio = coalesce($4, save_audio),
              answer_mode = coalesce($5, answer_mode)
            WHERE id = $1`,
          [userId, changes.name ?? null, changes.targetRole ?? null, changes.saveAudio ?? null, changes.answerMode ?? null],
        );
        return user(c, userId);
      });
    },

    async deleteGuest(userId) {
      return (await changed(pool, "DELETE FROM users WHERE id = $1 AND kind = 'guest'", [userId])) === 1;
    },
  };
}
