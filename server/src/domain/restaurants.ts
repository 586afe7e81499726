import type { UserRow } from '../auth.ts';
import { forbidden, notFound } from '../http.ts';
import { restaurantOfPlaceId } from '../standins/places.ts';
import type { RestaurantRecord, Repos, StaffKind, StaffMember } from '../storage/types.ts';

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
 * The user's kind in the restaurant: the entry bound to the user's account (bound at their sign-in,
 * see `linkStaffToUser`), else the owner is a master; anybody else has no right at all. An entry
 * added by phone and not yet bound gives nothing: the person has agreed to nothing so far.
 */
export function roleOf(r: RestaurantRecord, user: Pick<UserRow, '_id' | 'phone'>): StaffKind | undefined {
  const entry = r.staff.find((s) => s.user_id !== undefined && s.user_id === user._id);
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

/** The restaurant, once the user is found to be one of its masters, or with `staff` any member. */
export async function restaurantAs(
  store: Pick<Repos, 'restaurants'>,
  id: string,
  user: UserRow,
  need: 'master' | 'staff',
  opts?: { lock?: boolean },
): Promise<RestaurantRecord> {
  const r = await getRestaurant(store, id, opts);
  if (need === 'master') requireMaster(r, user);
  else requireStaff(r, user);
  return r;
}

/**
 * Whether the person holding a phone number already belongs to a restaurant other than `except`:
 * owns it or has a bound entry in its team. Entries not yet bound do not count, so that nobody can
 * tie a stranger's number to a team, and so that the answer says nothing of a number with no account
 * beyond what a number with an account and no team would get.
 */
export async function phoneInOtherRestaurant(store: Pick<Repos, 'users' | 'restaurants'>, phone: string, except?: string): Promise<boolean> {
  const user = await store.users.byPhone(phone);
  return user ? store.restaurants.userInOther(user._id, except ?? null) : false;
}

/**
 * At sign-in, a person added by phone is bound to the team that added them first, unless they
 * already belong to a restaurant; entries in other teams stay unbound (and give nothing).
 */
export async function linkStaffToUser(store: Pick<Repos, 'restaurants'>, user: Pick<UserRow, '_id' | 'phone'>): Promise<void> {
  if (await store.restaurants.ofUser(user._id)) return;
  const waiting: { r: RestaurantRecord; entry: StaffMember }[] = [];
  for (const restaurantId of await store.restaurants.withUnlinkedStaff(user.phone)) {
    const r = await store.restaurants.byId(restaurantId);
    const entry = r?.staff.find((s) => s.user_phone === user.phone && !s.user_id);
    if (r && entry) waiting.push({ r, entry });
  }
  waiting.sort((a, b) => String(a.entry.added_at).localeCompare(String(b.entry.added_at)) || a.r._id.localeCompare(b.r._id));
  const first = waiting[0];
  if (!first) return;
  const staff = first.r.staff.map((s) => (s === first.entry ? { ...s, user_id: user._id } : s));
  await store.restaurants.saveStaff(first.r._id, staff);
}

/** Photos that may serve as covers: every photo that is set, in order. */
export function coverIndexesOf(avatars: string[]): number[] {
  return avatars.flatMap((a, i) => (typeof a === 'string' && a !== '' ? [i] : []));
}

/**
 * The restaurant other than `except` already listed for an establishment of the places service:
 * the one registered from it, or, for the places stand-in, whose establishments are the listed
 * restaurants themselves, the restaurant it names.
 */
export async function placeListedBy(store: Pick<Repos, 'restaurants'>, placeId: string, except?: string): Promise<string | undefined> {
  const registered = await store.restaurants.byPlace(placeId);
  if (registered !== undefined && registered !== except) return registered;
  const named = restaurantOfPlaceId(placeId);
  if (named !== undefined && named !== except && (await store.restaurants.byId(named))) return named;
  return undefined;
}
