import type { Db } from '../db.ts';
import { parseJson } from '../db.ts';
import type { UserRow } from '../auth.ts';
import { forbidden, notFound } from '../http.ts';

export type StaffKind = 'master' | 'worker';

export interface StaffMember {
  _id: string;
  user_id?: string;
  user_phone?: string;
  kind: StaffKind;
  firstName?: string;
  lastName?: string;
  added_at: string;
}

export interface GeoPoint {
  type: 'Point';
  coordinates: [number, number];
}

export interface RestaurantRecord {
  _id: string;
  name: string;
  adresse?: string;
  postal_code?: string | number;
  town?: string;
  country?: string;
  phone?: string;
  web?: string;
  cuisine_id?: string;
  seats?: string;
  geo?: GeoPoint;
  avatar?: string;
  avatars: string[];
  coverIndexes: number[];
  card_img?: string;
  menu: { name: string; price?: number | string }[];
  currency?: string;
  payed: boolean;
  validated: boolean;
  user_id: string;
  staff: StaffMember[];
  created_at: string;
  updated_at: string;
}

export interface RestaurantRow {
  _id: string;
  name: string;
  adresse: string | null;
  postal_code: string | number | null;
  town: string | null;
  country: string | null;
  phone: string | null;
  web: string | null;
  cuisine_id: string | null;
  seats: string | null;
  geo: string | null;
  lng: number | null;
  lat: number | null;
  avatar: string | null;
  avatars: string;
  coverIndexes: string;
  card_img: string | null;
  menu: string;
  currency: string | null;
  payed: number;
  validated: number;
  user_id: string;
  staff: string;
  created_at: string;
  updated_at: string;
}

export function toRestaurant(row: RestaurantRow): RestaurantRecord {
  const r: RestaurantRecord = {
    _id: row._id,
    name: row.name,
    avatars: parseJson(row.avatars, []),
    coverIndexes: parseJson(row.coverIndexes, []),
    menu: parseJson(row.menu, []),
    payed: row.payed === 1,
    validated: row.validated === 1,
    user_id: row.user_id,
    staff: parseJson(row.staff, []),
    created_at: row.created_at,
    updated_at: row.updated_at,
  };
  const optional = ['adresse', 'postal_code', 'town', 'country', 'phone', 'web', 'cuisine_id', 'seats', 'avatar', 'card_img', 'currency'] as const;
  for (const key of optional) {
    const value = row[key];
    if (value !== null && value !== undefined) (r as unknown as Record<string, unknown>)[key] = value;
  }
  const geo = parseJson<GeoPoint | null>(row.geo, null);
  if (geo) r.geo = geo;
  return r;
}

/** What anybody may read: the staff list (names and phone numbers) stays with the staff. */
export function publicRestaurant(r: RestaurantRecord): Omit<RestaurantRecord, 'staff'> {
  const { staff: _staff, ...rest } = r;
  return rest;
}

export function findRestaurant(db: Db, id: string): RestaurantRecord | undefined {
  const row = db.prepare('SELECT * FROM restaurants WHERE _id = ?').get(id) as RestaurantRow | undefined;
  return row ? toRestaurant(row) : undefined;
}

export function getRestaurant(db: Db, id: string): RestaurantRecord {
  const r = findRestaurant(db, id);
  if (!r) throw notFound('error.restaurant_not_found');
  return r;
}

/**
 * The user's kind in the restaurant, decided as the app decides it: the entry whose
 * phone is the user's (or, for entries without phone, whose user id is the user's),
 * else the owner is a master; anybody else has no right at all.
 */
export function roleOf(r: RestaurantRecord, user: Pick<UserRow, '_id' | 'phone'>): StaffKind | undefined {
  const entry =
    r.staff.find((s) => s.user_phone !== undefined && s.user_phone === user.phone) ??
    r.staff.find((s) => s.user_id !== undefined && s.user_id === user._id);
  if (entry) return entry.kind === 'master' ? 'master' : 'worker';
  if (r.user_id === user._id) return 'master';
  return undefined;
}

export function requireStaff(r: RestaurantRecord, user: UserRow): StaffKind {
  const role = roleOf(r, user);
  if (!role) throw forbidden('error.not_staff');
  return role;
}

export function requireMaster(r: RestaurantRecord, user: UserRow): void {
  const role = roleOf(r, user);
  if (role !== 'master') throw forbidden(role ? 'error.master_only' : 'error.not_staff');
}

/** The restaurant a user owns or works for (the oldest if, from older data, several). */
export function restaurantOfUser(db: Db, user: Pick<UserRow, '_id' | 'phone'>): RestaurantRecord | undefined {
  const row = db
    .prepare(
      `SELECT r.* FROM restaurants r
       WHERE r.user_id = ?
          OR r._id IN (SELECT restaurant_id FROM staff_members WHERE user_phone = ? OR user_id = ?)
       ORDER BY r.created_at, r._id LIMIT 1`,
    )
    .get(user._id, user.phone, user._id) as RestaurantRow | undefined;
  return row ? toRestaurant(row) : undefined;
}

/** Whether a phone number (or the user holding it) is already in some restaurant other than `except`. */
export function phoneInOtherRestaurant(db: Db, phone: string, except?: string): boolean {
  const user = db.prepare('SELECT _id FROM users WHERE phone = ?').get(phone) as { _id: string } | undefined;
  const row = db
    .prepare(
      `SELECT 1 FROM staff_members WHERE (user_phone = ? OR (user_id IS NOT NULL AND user_id = ?)) AND restaurant_id IS NOT ?
       UNION ALL
       SELECT 1 FROM restaurants WHERE user_id = ? AND _id IS NOT ?
       LIMIT 1`,
    )
    .get(phone, user?._id ?? null, except ?? null, user?._id ?? null, except ?? null);
  return row !== undefined;
}

/** Writes the staff list and its lookup table together. */
export function saveStaff(db: Db, restaurantId: string, staff: StaffMember[]): void {
  db.prepare('UPDATE restaurants SET staff = ? WHERE _id = ?').run(JSON.stringify(staff), restaurantId);
  db.prepare('DELETE FROM staff_members WHERE restaurant_id = ?').run(restaurantId);
  const insert = db.prepare(
    'INSERT INTO staff_members (_id, restaurant_id, user_id, user_phone, kind) VALUES (?, ?, ?, ?, ?)',
  );
  for (const s of staff) insert.run(s._id, restaurantId, s.user_id ?? null, s.user_phone ?? null, s.kind);
}

/** A member added by phone gets their user id once they have signed in. */
export function linkStaffToUser(db: Db, user: Pick<UserRow, '_id' | 'phone'>): void {
  const rows = db
    .prepare('SELECT DISTINCT restaurant_id FROM staff_members WHERE user_phone = ? AND user_id IS NULL')
    .all(user.phone) as { restaurant_id: string }[];
  for (const { restaurant_id } of rows) {
    const r = findRestaurant(db, restaurant_id);
    if (!r) continue;
    const staff = r.staff.map((s) => (s.user_phone === user.phone && !s.user_id ? { ...s, user_id: user._id } : s));
    saveStaff(db, restaurant_id, staff);
  }
}

/** Photos that may serve as covers: every photo that is set, in order. */
export function coverIndexesOf(avatars: string[]): number[] {
  return avatars.flatMap((a, i) => (typeof a === 'string' && a !== '' ? [i] : []));
}
