import type { UserRow, UsersRepo } from '../types.ts';
import { rowUpdater, type Prepare } from './db.ts';

// The user as routes read it; the booking version stays inside the storage.
export const USER_COLUMNS = '_id, phone, email, firstName, lastName, push_id, created_at, updated_at';

export function usersRepo(prepare: Prepare): UsersRepo {
  const updateRow = rowUpdater(prepare);
  return {
    async byId(id) {
      return prepare(`SELECT ${USER_COLUMNS} FROM users WHERE _id = ?`).get(id) as UserRow | undefined;
    },
    async byPhone(phone) {
      return prepare(`SELECT ${USER_COLUMNS} FROM users WHERE phone = ?`).get(phone) as UserRow | undefined;
    },
    async insert(u) {
      prepare(
        'INSERT INTO users (_id, phone, email, firstName, lastName, push_id, created_at, updated_at) VALUES (?, ?, ?, ?, ?, ?, ?, ?)',
      ).run(u._id, u.phone, u.email ?? null, u.firstName ?? null, u.lastName ?? null, u.push_id ?? null, u.created_at, u.created_at);
    },
    async update(id, changes, nowIso) {
      updateRow('users', id, changes, nowIso);
    },
    // One connection runs one transaction at a time: nothing to hold.
    async lock() {},
  };
}
