import type { UserRow } from '../auth.ts';
import type { BusinessNow } from '../context.ts';
import { ApiError, badRequest, forbidden, notFound } from '../http.ts';
import { newId } from '../ids.ts';
import { restaurantOfPlaceId } from '../standins/places.ts';
import type { Closure, RestaurantPatch, RestaurantRecord, Repos, StaffKind, StaffMember, Storage, Tx } from '../storage/types.ts';
import { DAY_MS } from './signin-limits.ts';
import { addDays, isCalendarDay } from './time.ts';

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

/** The fields of a restaurant its masters set; an empty text clears one. */
export type RestaurantInput = Omit<RestaurantPatch, 'coverIndexes' | 'user_id'>;

const COLUMNS = ['name', 'adresse', 'postal_code', 'town', 'country', 'phone', 'web', 'cuisine_id', 'seats', 'avatar', 'card_img', 'place_id', 'currency'] as const;

/** The fields an input sets; empty texts clear a field. */
async function columnsOf(store: Pick<Repos, 'reference'>, input: RestaurantInput): Promise<RestaurantPatch> {
  const set: Record<string, unknown> = {};
  for (const key of COLUMNS) {
    const value = input[key];
    if (value === undefined) continue;
    set[key] = value === '' ? null : key === 'country' && typeof value === 'string' ? value.toUpperCase() : value;
  }
  if (typeof set.cuisine_id === 'string' && !(await store.reference.cuisineExists(set.cuisine_id))) {
    throw badRequest('cuisine_id is not a known cuisine');
  }
  if (input.geo !== undefined) set.geo = input.geo;
  if (input.avatars !== undefined) {
    const avatars = input.avatars.filter((a) => a !== '');
    set.avatars = avatars;
    set.coverIndexes = coverIndexesOf(avatars);
  }
  if (input.menu !== undefined) {
    set.menu = input.menu.filter((m) => m.name !== '').map((m) => (m.price === undefined ? { name: m.name } : { name: m.name, price: m.price }));
  }
  return set as RestaurantPatch;
}

/**
 * One listing per establishment: a restaurant registered from one that is already on Velmora,
 * under another owner, would be a second public page for the same place.
 */
async function refuseListedPlace(tx: Tx, placeId: string | null | undefined, except?: string): Promise<void> {
  if (typeof placeId !== 'string' || placeId === '') return;
  await tx.lock(`restaurant:place:${placeId}`);
  if (await placeListedBy(tx, placeId, except)) throw new ApiError(409, 'error.place_already_listed');
}

/**
 * The user registers a restaurant and becomes its owner, its first master. One team at a time:
 * someone who owns or belongs to a restaurant already must leave it first. Runs in the caller's
 * transaction (the idempotency key's, when there is one).
 */
export async function registerRestaurant(tx: Tx, user: UserRow, input: RestaurantInput & { name: string }, now: BusinessNow): Promise<RestaurantRecord> {
  await tx.users.lock(user._id);
  if (await tx.restaurants.ofUser(user._id)) {
    throw new ApiError(409, 'error.already_member');
  }
  await refuseListedPlace(tx, input.place_id);
  const restaurantId = newId();
  const set = await columnsOf(tx, input);
  await tx.restaurants.insert({
    ...set,
    currency: set.currency ?? 'EUR',
    country: set.country ?? null,
    name: set.name ?? input.name,
    _id: restaurantId,
    user_id: user._id,
    created_at: now.iso,
  });
  const owner: StaffMember = {
    _id: newId(),
    user_id: user._id,
    user_phone: user.phone,
    kind: 'master',
    added_at: now.iso,
    ...(user.firstName ? { firstName: user.firstName } : {}),
    ...(user.lastName ? { lastName: user.lastName } : {}),
  };
  await tx.restaurants.saveStaff(restaurantId, [owner]);
  return getRestaurant(tx, restaurantId);
}

/** A change of a restaurant by one of its masters: its fields, members taken out, a new owner. */
export interface RestaurantChange extends RestaurantInput {
  /** The owner: another one hands the restaurant over. */
  user_id?: string;
  /** The members kept; any other is taken out. */
  staff?: { _id?: string }[];
}

/**
 * A master changes the restaurant. Members are added through `inviteMember` (an invitation their
 * person answers); here they can only be taken out, never the master making the change nor the
 * owner. Only the owner hands the restaurant over, and only to someone who joined the team, who
 * becomes a master.
 */
export async function updateRestaurant(store: Storage, user: UserRow, restaurantId: string, change: RestaurantChange, now: BusinessNow): Promise<RestaurantRecord> {
  return store.transaction(async (tx) => {
    const restaurant = await restaurantAs(tx, restaurantId, user, 'master', { lock: true });
    if (change.place_id !== restaurant.place_id) await refuseListedPlace(tx, change.place_id, restaurant._id);
    const set = await columnsOf(tx, change);
    let staff = restaurant.staff;
    if (change.staff !== undefined) {
      const kept = new Set(change.staff.map((s) => s._id));
      const filtered = restaurant.staff.filter((s) => kept.has(s._id) || s.user_phone === user.phone || s.user_id === user._id);
      if (restaurant.staff.some((s) => s.user_id === restaurant.user_id && !filtered.includes(s))) {
        throw forbidden("error.owner_entry: nobody but the owner may take the owner's entry out");
      }
      if (filtered.length !== restaurant.staff.length) staff = filtered;
    }
    const heirId = change.user_id;
    if (heirId !== undefined && heirId !== restaurant.user_id) {
      if (restaurant.user_id !== user._id) throw forbidden('error.owner_only: only the owner may hand the restaurant over');
      const heir = staff.find((s) => s.user_id === heirId);
      if (!heir) throw badRequest('user_id must be a member who has joined the team');
      set.user_id = heirId;
      staff = staff.map((s) => (s === heir ? { ...s, kind: 'master' as const } : s));
    }
    await tx.restaurants.update(restaurant._id, set, now.iso);
    if (staff !== restaurant.staff) await tx.restaurants.saveStaff(restaurant._id, staff);
    // The explorer's index holds the position and the cuisine it filters on.
    if ('geo' in set || 'cuisine_id' in set) await tx.offers.reindexRestaurant(restaurant._id);
    return getRestaurant(tx, restaurant._id);
  });
}

/** Whom a master invites into the team, by phone number. */
export interface Invitee {
  kind: StaffKind;
  user_phone: string;
  firstName?: string;
  lastName?: string;
}

/**
 * A master invites a person into the team, at most `perDay` additions within a day (removed and
 * declined entries included). An invitation, never a binding, whether the number has an account,
 * a team or neither: the person joins when they accept it, and the answer tells nothing about them.
 */
export async function inviteMember(store: Storage, user: UserRow, restaurantId: string, invitee: Invitee, now: BusinessNow, perDay: number): Promise<RestaurantRecord> {
  return store.transaction(async (tx) => {
    const restaurant = await restaurantAs(tx, restaurantId, user, 'master', { lock: true });
    if (restaurant.staff.some((s) => s.user_phone === invitee.user_phone)) throw new ApiError(409, 'error.already_in_team');
    // Counted under the restaurant's lock.
    if ((await tx.restaurants.additionsSince(restaurant._id, now.ms - DAY_MS)) >= perDay) {
      throw new ApiError(429, 'error.staff_addition_limit: no more members may be added today');
    }
    const entry: StaffMember = {
      _id: newId(),
      user_phone: invitee.user_phone,
      kind: invitee.kind,
      added_at: now.iso,
      ...(invitee.firstName ? { firstName: invitee.firstName } : {}),
      ...(invitee.lastName ? { lastName: invitee.lastName } : {}),
    };
    await tx.restaurants.saveStaff(restaurant._id, [...restaurant.staff, entry]);
    await tx.restaurants.recordAddition(restaurant._id, now.ms, now.ms - DAY_MS);
    return getRestaurant(tx, restaurant._id);
  });
}

/** A master closes the restaurant on a day to come, within about a year and a month. */
export async function closeDay(store: Pick<Repos, 'restaurants' | 'closures'>, user: UserRow, restaurantId: string, date: string, now: BusinessNow): Promise<Closure> {
  const restaurant = await restaurantAs(store, restaurantId, user, 'master');
  if (!isCalendarDay(date)) throw badRequest('date must be a calendar day such as 2026-03-09');
  if (date <= now.day) throw badRequest('only days after today can be closed');
  if (date > addDays(now.day, 400)) throw badRequest('date is too far ahead');
  return store.closures.add(newId(), restaurant._id, date, now.iso);
}

/** A master takes a closing day of the restaurant back. */
export async function reopenDay(store: Pick<Repos, 'restaurants' | 'closures'>, user: UserRow, restaurantId: string, closureId: string): Promise<void> {
  const restaurant = await restaurantAs(store, restaurantId, user, 'master');
  if (!(await store.closures.remove(closureId, restaurant._id))) throw notFound('error.closure_not_found');
}
