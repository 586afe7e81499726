import type { UserRow } from '../auth.ts';
import { forbidden, notFound } from '../http.ts';
import type { RestaurantRecord, Repos, StaffKind } from '../storage/types.ts';

export type { GeoPoint, RestaurantRecord, StaffKind, StaffMember } from '../storage/types.ts';

/** What anybody may read: the staff list (names and phone numbers) stays with the staff. */
export function publicRestaurant(r: RestaurantRecord): Omit<RestaurantRecord, 'staff'> {
  const { staff: _staff, ...rest } = r;
  return rest;
}

export async function getRestaurant(store: Pick<Repos, 'restaurants'>, id: string, opts?: { lock?: boolean }): Promise<RestaurantRecord> {
  const r = await store.restaurants.byId(id, opts);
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

/** Whether a phone number (or the user holding it) is already in some restaurant other than `except`. */
export async function phoneInOtherRestaurant(store: Pick<Repos, 'users' | 'restaurants'>, phone: string, except?: string): Promise<boolean> {
  const user = await store.users.byPhone(phone);
  return store.restaurants.phoneInOther(phone, user?._id ?? null, except ?? null);
}

/** A member added by phone gets their user id once they have signed in. */
export async function linkStaffToUser(store: Pick<Repos, 'restaurants'>, user: Pick<UserRow, '_id' | 'phone'>): Promise<void> {
  for (const restaurantId of await store.restaurants.withUnlinkedStaff(user.phone)) {
    const r = await store.restaurants.byId(restaurantId);
    if (!r) continue;
    const staff = r.staff.map((s) => (s.user_phone === user.phone && !s.user_id ? { ...s, user_id: user._id } : s));
    await store.restaurants.saveStaff(restaurantId, staff);
  }
}

/** Photos that may serve as covers: every photo that is set, in order. */
export function coverIndexesOf(avatars: string[]): number[] {
  return avatars.flatMap((a, i) => (typeof a === 'string' && a !== '' ? [i] : []));
}
