import type { UserRow } from '../auth.ts';
import { ApiError, forbidden, notFound } from '../http.ts';
import { restaurantOfPlaceId } from '../standins/places.ts';
import type { RestaurantRecord, Repos, StaffKind, StaffMember, Tx } from '../storage/types.ts';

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
 * The user's kind in the restaurant: the owner is a master; anybody else by the entry bound to
 * their account (bound when they accept the invitation, see `acceptInvitation`); anybody else has no
 * right at all. An entry added by phone and not yet accepted gives nothing: the person has agreed to
 * nothing so far.
 */
export function roleOf(r: RestaurantRecord, user: Pick<UserRow, '_id' | 'phone'>): StaffKind | undefined {
  if (r.user_id === user._id) return 'master';
  const entry = r.staff.find((s) => s.user_id !== undefined && s.user_id === user._id);
  if (entry) return entry.kind === 'master' ? 'master' : 'worker';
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

/** An addition not answered yet, as its person reads it. */
export interface Invitation {
  _id: string;
  restaurant_id: string;
  restaurant_name: string;
  town?: string;
  kind: StaffKind;
  added_at: string;
}

/** The entries waiting for this person's answer, oldest first. */
async function pendingEntries(store: Pick<Repos, 'restaurants'>, phone: string): Promise<{ r: RestaurantRecord; entry: StaffMember }[]> {
  const waiting: { r: RestaurantRecord; entry: StaffMember }[] = [];
  for (const restaurantId of await store.restaurants.withUnlinkedStaff(phone)) {
    const r = await store.restaurants.byId(restaurantId);
    for (const entry of r?.staff ?? []) if (r && entry.user_phone === phone && !entry.user_id) waiting.push({ r, entry });
  }
  return waiting.sort((a, b) => String(a.entry.added_at).localeCompare(String(b.entry.added_at)) || a.r._id.localeCompare(b.r._id));
}

export async function invitationsOf(store: Pick<Repos, 'restaurants'>, user: Pick<UserRow, 'phone'>): Promise<Invitation[]> {
  return (await pendingEntries(store, user.phone)).map(({ r, entry }) => ({
    _id: entry._id,
    restaurant_id: r._id,
    restaurant_name: r.name,
    ...(r.town ? { town: r.town } : {}),
    kind: entry.kind,
    added_at: entry.added_at,
  }));
}

/** One invitation of this person, its restaurant held until the transaction ends (only that one). */
async function pendingEntry(tx: Tx, user: Pick<UserRow, 'phone'>, entryId: string) {
  const found = (await pendingEntries(tx, user.phone)).find((w) => w.entry._id === entryId);
  const r = found && (await tx.restaurants.byId(found.r._id, { lock: true }));
  const entry = r?.staff.find((s) => s._id === entryId && s.user_phone === user.phone && !s.user_id);
  if (!r || !entry) throw notFound('error.invitation_not_found');
  return { r, entry };
}

/**
 * The person joins the team that invited them; one team at a time, so someone who owns or belongs
 * to a restaurant must leave it first. Their own names fill the ones the team did not give.
 */
export async function acceptInvitation(tx: Tx, user: UserRow, entryId: string): Promise<RestaurantRecord> {
  await tx.users.lock(user._id);
  if (await tx.restaurants.ofUser(user._id)) throw new ApiError(409, 'error.already_member');
  const { r, entry } = await pendingEntry(tx, user, entryId);
  const joined: StaffMember = {
    ...entry,
    user_id: user._id,
    ...(!entry.firstName && user.firstName ? { firstName: user.firstName } : {}),
    ...(!entry.lastName && user.lastName ? { lastName: user.lastName } : {}),
  };
  await tx.restaurants.saveStaff(r._id, r.staff.map((s) => (s === entry ? joined : s)));
  return getRestaurant(tx, r._id);
}

/** A declined addition leaves the team's list; the team may ask again (within its daily additions). */
export async function declineInvitation(tx: Tx, user: UserRow, entryId: string): Promise<void> {
  const { r, entry } = await pendingEntry(tx, user, entryId);
  await tx.restaurants.saveStaff(r._id, r.staff.filter((s) => s !== entry));
}

/** A member leaves the team; the owner hands the restaurant over first. */
export async function leaveTeam(tx: Tx, user: UserRow, restaurantId: string): Promise<void> {
  const r = await getRestaurant(tx, restaurantId, { lock: true });
  if (r.user_id === user._id) throw forbidden('error.owner_cannot_leave');
  const own = r.staff.filter((s) => s.user_id === user._id);
  if (own.length === 0) throw forbidden('error.not_staff');
  await tx.restaurants.saveStaff(r._id, r.staff.filter((s) => !own.includes(s)));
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
