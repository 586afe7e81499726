/*
 * Reads and writes users through one list of fields, which the session lookup also uses, so both
 * return the same shape.
 */
import type { UserRow, UsersRepo } from '../types.ts';
import { columnsOf, quote } from './rows.ts';
import { queries, type Queryable } from './queries.ts';

export const USER_FIELDS = ['_id', 'phone', 'email', 'firstName', 'lastName', 'push_id', 'created_at', 'updated_at'] as const;
export const USER_COLUMNS = USER_FIELDS.map(quote).join(', ');

export function usersRepo(db: Queryable): UsersRepo {
  const { one, insert, update } = queries(db);
  return {
    async byId(id) {
      return one<UserRow>(`SELECT ${USER_COLUMNS} FROM users WHERE _id = $1`, [id]);
    },
    async byPhone(phone) {
      return one<UserRow>(`SELECT ${USER_COLUMNS} FROM users WHERE phone = $1`, [phone]);
    },
    async insert(u) {
      await insert('users', columnsOf({ ...u, updated_at: u.created_at }, USER_FIELDS));
    },
    async update(id, changes, nowIso) {
      // The keys of changes become column names, so they must be real columns of users.
      await update('users', id, changes, nowIso);
    },
    // Makes other transactions that lock or change this user wait until this one ends; an unknown
    // id locks nothing.
    async lock(id) {
      await db.query('SELECT 1 FROM users WHERE _id = $1 FOR UPDATE', [id]);
    },
  };
}
