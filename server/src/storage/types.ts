/**
 * The one storage interface the routes and domain rules speak to. Every call is asynchronous;
 * both engines (the embedded SQLite default and PostgreSQL with PostGIS) implement it, and
 * every piece of state lives behind it, so that several instances over one database behave as one.
 */

import type { AlertsRepo, PushSubscriptionsRepo, WaitlistRepo } from './alert-types.ts';

export type * from './alert-types.ts';

export interface UserRow {
  _id: string;
  phone: string;
  email: string | null;
  firstName: string | null;
  lastName: string | null;
  push_id: string | null;
  created_at: string;
  updated_at: string;
}

export type UserFields = 'email' | 'firstName' | 'lastName' | 'push_id';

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

export interface MenuItem {
  name: string;
  price?: number | string;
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
  /** The establishment of the places service the restaurant was registered from. */
  place_id?: string;
  menu: MenuItem[];
  currency?: string;
  payed: boolean;
  validated: boolean;
  user_id: string;
  staff: StaffMember[];
  created_at: string;
  updated_at: string;
}

/** Columns a write sets; `null` clears a field. */
export interface RestaurantPatch {
  name?: string;
  adresse?: string | null;
  postal_code?: string | number | null;
  town?: string | null;
  country?: string | null;
  phone?: string | null;
  web?: string | null;
  cuisine_id?: string | null;
  seats?: string | null;
  geo?: GeoPoint | null;
  avatar?: string | null;
  avatars?: string[];
  coverIndexes?: number[];
  card_img?: string | null;
  place_id?: string | null;
  menu?: MenuItem[];
  currency?: string | null;
  user_id?: string;
}

export interface NewRestaurant extends RestaurantPatch {
  _id: string;
  name: string;
  user_id: string;
  payed?: boolean;
  created_at: string;
}

export interface OfferRecord {
  _id: string;
  restaurant_id: string;
  day_date: string;
  reduction: string;
  places: number;
  taken_places: number;
  client: string;
  start_time: string;
  end_time: string;
  start_min: number;
  end_min: number;
  valid: string[];
  day: number | null;
  default_offer_id: string | null;
  deleted: boolean;
  created_at: string;
  updated_at: string;
  last_updated_at: string;
  last_updated_by: string | null;
}

export type NewOffer = Omit<OfferRecord, 'taken_places' | 'deleted' | 'default_offer_id'>;

/** The offer's fields that answers show (its minutes and deletion stay inside). */
export type ShownOffer = Omit<OfferRecord, 'start_min' | 'end_min' | 'deleted'>;

export type OfferChange = Pick<
  OfferRecord,
  'reduction' | 'places' | 'client' | 'start_time' | 'end_time' | 'start_min' | 'end_min' | 'valid' | 'day' | 'updated_at' | 'last_updated_at' | 'last_updated_by'
>;

export interface NearestQuery {
  lat: number;
  lng: number;
  day: string;
  nowMinutes: number;
  page: number;
  limit: number;
  filters?: ExplorerFilters;
}

/** What a customer narrows the explorer to; each one absent lets every offer through. */
export interface ExplorerFilters {
  /** Minutes of the day: offers still running after `from` and starting before `to`. */
  from?: number;
  to?: number;
  /** Free seats for at least this party. */
  party?: number;
  cuisineId?: string;
  /** The smallest discount, in percent. */
  minDiscount?: number;
  /** Bits of the practical facts the restaurant must state, each confirmed since `factsSince`. */
  facts?: number;
  factsSince?: string;
}

/** The restaurant as the explorer's list shows it. */
export type ExplorerRestaurant = Pick<
  RestaurantRecord,
  '_id' | 'name' | 'adresse' | 'postal_code' | 'town' | 'country' | 'cuisine_id' | 'avatar' | 'avatars' | 'coverIndexes' | 'geo' | 'currency'
>;

export interface ExplorerEntry {
  offer: ShownOffer;
  restaurant: ExplorerRestaurant;
  /** Great-circle distance in metres. */
  dist: number;
}

export interface OfferReference {
  _id: string;
  reduction: string;
  valid: string[];
  client: string;
  start_time: string;
  end_time: string;
}

export interface OrderRecord {
  _id: string;
  offer_id: string;
  restaurant_id: string;
  user_id: string;
  day_date: string;
  hour: string;
  places: number;
  complete: boolean;
  ttl_date: number;
  code: string;
  active: boolean;
  offer_reference: Partial<OfferReference>;
  idempotency_key: string | null;
  /** What the request under `idempotency_key` asked for (none on older bookings). */
  request_fingerprint: string | null;
  created_at: string;
  last_updated_at: string;
  /** When the staff marked the guest arrived, or not come; at most one of the two is set. */
  seated_at: string | null;
  no_show_at: string | null;
}

export interface OrderWithCustomer extends OrderRecord {
  customer: { phone: string; firstName: string | null; lastName: string | null };
}

export interface SigninRow {
  phone: string;
  code_hash: string;
  attempts: number;
  used: boolean;
  expires_at: number;
}

export interface Closure {
  _id: string;
  date: string;
}

export interface Cuisine {
  _id: string;
  name: string;
  locales: unknown[];
}

export interface Campaign {
  _id: string;
  active: boolean;
  title: string;
  content: string;
  created_at: string;
}

export interface PaymentRow {
  _id: string;
  restaurant_id: string;
  user_id: string;
  amount_cents: number;
  currency: string;
  last4: string;
  card_type: string;
  options: Record<string, unknown>;
  created_at: string;
}

/** The place columns the places stand-in searches. */
export interface PlaceRow {
  _id: string;
  name: string;
  adresse: string | null;
  postal_code: string | number | null;
  town: string | null;
  phone: string | null;
  web: string | null;
  lat: number | null;
  lng: number | null;
  avatar: string | null;
  avatars: string[];
}

export interface UsersRepo {
  byId(id: string): Promise<UserRow | undefined>;
  byPhone(phone: string): Promise<UserRow | undefined>;
  insert(user: Pick<UserRow, '_id' | 'phone' | 'created_at'> & Partial<Pick<UserRow, UserFields>>): Promise<void>;
  update(id: string, changes: Partial<Record<UserFields, string | null>>, nowIso: string): Promise<void>;
  /** Holds the user's row until the transaction ends (one rule at a time per user). */
  lock(id: string): Promise<void>;
}

export interface SessionsRepo {
  userOf(tokenHash: string, nowMs: number): Promise<UserRow | undefined>;
  /** `family` is the first token's hash of a chain of renewals. */
  insert(tokenHash: string, userId: string, createdMs: number, expiresMs: number, family?: string): Promise<void>;
  /** Inside a transaction the row stays held until it ends. */
  find(tokenHash: string): Promise<{ family: string | null; renewed: boolean } | undefined>;
  /** Marks a session renewed and brings its end forward to `untilMs` at the latest. */
  markRenewed(tokenHash: string, untilMs: number): Promise<void>;
  purgeExpired(userId: string, nowMs: number): Promise<void>;
  /** Ends the session, the one it was renewed from and every renewal of either. */
  revokeFamily(tokenHash: string): Promise<void>;
}

export interface SigninsRepo {
  /** When the codes for a number, from an address, or for a number from an address were sent since `sinceMs`, oldest first. */
  sentSince(by: { phone: string; ip?: string } | { ip: string }, sinceMs: number): Promise<number[]>;
  purgeBefore(ms: number): Promise<void>;
  insert(row: { token_hash: string; phone: string; code_hash: string; client_ip: string; created_at: number; expires_at: number }): Promise<void>;
  delete(tokenHash: string): Promise<void>;
  /** Inside a transaction the row stays held until it ends. */
  find(tokenHash: string): Promise<SigninRow | undefined>;
  addAttempt(tokenHash: string): Promise<void>;
  markUsed(tokenHash: string): Promise<void>;
}

export interface RestaurantsRepo {
  byId(id: string, opts?: { lock?: boolean }): Promise<RestaurantRecord | undefined>;
  /** The restaurant a user owns or is a bound member of (the oldest if, from older data, several). */
  ofUser(userId: string): Promise<RestaurantRecord | undefined>;
  insert(r: NewRestaurant): Promise<void>;
  update(id: string, patch: RestaurantPatch, nowIso: string): Promise<void>;
  setPaid(id: string, nowIso: string): Promise<void>;
  /** Writes the staff list and its lookup rows together. */
  saveStaff(id: string, staff: StaffMember[]): Promise<void>;
  /** Restaurants with an entry for this phone that has no user id yet. */
  withUnlinkedStaff(phone: string): Promise<string[]>;
  /** Members a restaurant added since `sinceMs`, removed ones included. */
  additionsSince(restaurantId: string, sinceMs: number): Promise<number>;
  /** Counts one addition; additions older than `purgeBeforeMs` are forgotten. */
  recordAddition(restaurantId: string, atMs: number, purgeBeforeMs: number): Promise<void>;
  count(): Promise<number>;
  placeRows(): Promise<PlaceRow[]>;
  placeRow(id: string): Promise<PlaceRow | undefined>;
  /** The restaurant registered from this establishment of the places service. */
  byPlace(placeId: string): Promise<string | undefined>;
}

export interface OffersRepo {
  byId(id: string): Promise<OfferRecord | undefined>;
  /** A restaurant's live offers of a day, earliest first. */
  ofDay(restaurantId: string, day: string): Promise<OfferRecord[]>;
  anyOnDay(restaurantId: string, day: string): Promise<boolean>;
  insert(offer: NewOffer): Promise<void>;
  update(id: string, change: OfferChange): Promise<void>;
  markDeleted(id: string, nowIso: string, userId: string): Promise<void>;
  /** The guarded seat update: true when `n` seats were still free and are now taken. */
  takeSeats(id: string, n: number): Promise<boolean>;
  giveBack(id: string, n: number): Promise<void>;
  /** After a restaurant's position or payment changed: its offers enter or leave the explorer. */
  reindexRestaurant(restaurantId: string): Promise<void>;
  /** Drops explorer entries of days before `today`. */
  purgeBefore(today: string): Promise<void>;
  /** One page of the day's running offers with free seats, nearest first (ties by age). */
  nearest(q: NearestQuery): Promise<ExplorerEntry[]>;
  /** The same page by a plain sort of every candidate, kept for the benchmark. */
  nearestBySort(q: NearestQuery): Promise<ExplorerEntry[]>;
}

export interface FactRecord {
  fact: string;
  confirmed_at: string;
}

export interface FactsRepo {
  /** The restaurant's facts, in the order of their bits. */
  ofRestaurant(restaurantId: string): Promise<FactRecord[]>;
  /**
   * Makes the restaurant's facts exactly `facts` (fact and bit): new ones and those in `renew`
   * dated `nowIso`, the others kept with their date, missing ones removed.
   */
  replace(restaurantId: string, facts: { fact: string; bit: number }[], renew: string[], nowIso: string): Promise<void>;
  /** Dates the restaurant's stated facts among `facts` `nowIso`; how many were. */
  confirm(restaurantId: string, facts: string[], nowIso: string): Promise<number>;
}

/** What a booking's rules are judged on, read in one go. */
export interface BookingFacts {
  /** Changes with each booking of the customer: a booking is written only over the version its facts were read at. */
  version: number;
  /** The customer's booking under the request's idempotency key. */
  earlier?: OrderRecord;
  offer?: OfferRecord;
  /** Whether the offer's restaurant is paid. */
  restaurantPaid: boolean;
  /** Whether the customer has an active booking at the offer's restaurant (the new-customers rule). */
  bookedThere: boolean;
  /** The customer's current booking. */
  current?: OrderRecord;
}

/**
 * `placed`: the booking is written and its seats taken; `moved`: the customer's bookings changed
 * since the facts were read (nothing written, read them again); `full`: the seats are gone.
 */
export type PlaceOutcome = 'placed' | 'moved' | 'full';

export interface OrdersRepo {
  /** The booking's facts for a customer, an offer and an optional idempotency key, at `nowMs`. */
  bookingFacts(userId: string, offerId: string, idempotencyKey: string | null, nowMs: number): Promise<BookingFacts>;
  /** Writes the booking and takes its seats together, if the customer's bookings are still at `version`. */
  place(order: OrderRecord, version: number): Promise<PlaceOutcome>;
  /**
   * Cancels the customer's active booking that is not over at `nowMs` and gives its seats back,
   * together; answers the cancelled booking, or undefined when there is no such booking.
   */
  cancelActive(orderId: string, userId: string, nowMs: number, nowIso: string): Promise<OrderRecord | undefined>;
  byId(id: string): Promise<OrderRecord | undefined>;
  current(userId: string, nowMs: number): Promise<OrderRecord | undefined>;
  byIdempotencyKey(userId: string, key: string): Promise<OrderRecord | undefined>;
  hasActiveAt(userId: string, restaurantId: string): Promise<boolean>;
  insert(order: OrderRecord): Promise<void>;
  cancel(id: string, nowIso: string): Promise<void>;
  activeOfUser(userId: string): Promise<OrderRecord[]>;
  ofRestaurantDay(restaurantId: string, day: string): Promise<OrderWithCustomer[]>;
}

/** What a change of a booking writes: its slot, its party size and the end that follows from the slot. */
export interface BookingChange {
  hour: string;
  places: number;
  ttl_date: number;
  last_updated_at: string;
}

/** The guest's arrival as the staff mark it: both null is "expected". */
export interface ArrivalMarks {
  seated_at: string | null;
  no_show_at: string | null;
  last_updated_at: string;
}

/** Changes made to a booking after it was placed: its slot and size, and the guest's arrival. */
export interface BookingChangesRepo {
  /** The booking, held until the transaction ends so that nothing else changes it meanwhile. */
  lockById(id: string): Promise<OrderRecord | undefined>;
  applyChange(id: string, change: BookingChange): Promise<void>;
  setArrival(id: string, marks: ArrivalMarks): Promise<void>;
  /** The active booking of a restaurant's day that carries this code. */
  activeByCode(restaurantId: string, day: string, code: string): Promise<OrderRecord | undefined>;
}

export interface ClosuresRepo {
  list(restaurantId: string): Promise<Closure[]>;
  /** Adds the day unless already closed; answers the day's closure either way. */
  add(id: string, restaurantId: string, date: string, nowIso: string): Promise<Closure>;
  remove(id: string, restaurantId: string): Promise<boolean>;
  upcoming(restaurantId: string, afterDay: string): Promise<string[]>;
  isClosed(restaurantId: string, day: string): Promise<boolean>;
}

export interface ReferenceRepo {
  cuisines(): Promise<Cuisine[]>;
  cuisineExists(id: string): Promise<boolean>;
  campaigns(): Promise<Campaign[]>;
  addCampaign(c: Campaign): Promise<void>;
}

export interface PaymentsRepo {
  insert(p: PaymentRow): Promise<void>;
}

export interface NoncesRepo {
  insert(row: { nonce_hash: string; last4: string; card_type: string; declined: boolean; created_at: number; expires_at: number }): Promise<void>;
  purgeBefore(ms: number): Promise<void>;
  /** Marks an unused, unexpired nonce used, in one statement; answers it when it was. */
  spend(hash: string, nowMs: number): Promise<{ last4: string; card_type: string; declined: boolean } | undefined>;
  find(hash: string): Promise<{ used_at: number | null; expires_at: number } | undefined>;
}

/** What a stored picture weighs, and against which restaurant. */
export interface StoredPictureFacts {
  restaurantId: string;
  bytes: number;
  /** The picture a small copy goes with; the picture itself otherwise. */
  ofPath: string;
}

export interface MediaFilesRepo {
  owner(path: string): Promise<string | undefined>;
  /** Records who stored `path` and what it weighs; a second claim updates it. */
  claim(path: string, userId: string, nowIso: string, facts: StoredPictureFacts): Promise<void>;
  /** Bytes of the pictures stored against a restaurant, the paths of `except` left out. */
  bytesOf(restaurantId: string, except: string[]): Promise<number>;
  /**
   * Stored pictures untouched since `beforeIso` that no restaurant refers to, neither to them nor to
   * the picture they go with; at most `limit`, oldest first.
   */
  orphans(beforeIso: string, limit: number): Promise<string[]>;
  /** The same question for one path (asked again under its lock before it goes). */
  isOrphan(path: string, beforeIso: string): Promise<boolean>;
  forget(path: string): Promise<void>;
  countUploadsSince(userId: string, sinceMs: number): Promise<number>;
  recordUpload(userId: string, atMs: number): Promise<void>;
  purgeUploadsBefore(ms: number): Promise<void>;
}

/** What a creation other than a booking was asked under an Idempotency-Key, and what it answered. */
export interface IdempotencyRow {
  user_id: string;
  /** The kind of creation: each kind has its own keys. */
  scope: string;
  key: string;
  request_fingerprint: string;
  /** The data of the first answer, as JSON would carry it. */
  answer: unknown;
  created_at: string;
}

/** A guest's word that the booked discount was not applied, and the restaurant's answer. */
export interface DiscountReport {
  order_id: string;
  restaurant_id: string;
  user_id: string;
  note: string | null;
  reported_at: string;
  answer: 'applied' | 'refused' | null;
  reason: string | null;
  answered_at: string | null;
  answered_by: string | null;
}

export type NewDiscountReport = Pick<DiscountReport, 'order_id' | 'restaurant_id' | 'user_id' | 'note' | 'reported_at'>;

export interface DiscountReportsRepo {
  /** Stores the report unless the booking has one; answers the booking's report either way, and whether it is this one. */
  add(report: NewDiscountReport): Promise<{ report: DiscountReport; inserted: boolean }>;
  byOrder(orderId: string): Promise<DiscountReport | undefined>;
  ofOrders(orderIds: string[]): Promise<DiscountReport[]>;
  /** Sets the answer of a report not answered yet, in one guarded step; false when it already was (or is missing). */
  answer(orderId: string, answer: 'applied' | 'refused', reason: string | null, byUserId: string, nowIso: string): Promise<boolean>;
}

/** A guest's word that they will come later than booked, and the restaurant's refusal if any. */
export interface LateNotice {
  order_id: string;
  restaurant_id: string;
  user_id: string;
  minutes: number;
  noticed_at: string;
  answer: 'impossible' | null;
  answered_at: string | null;
  answered_by: string | null;
}

export type NewLateNotice = Pick<LateNotice, 'order_id' | 'restaurant_id' | 'user_id' | 'minutes' | 'noticed_at'>;

export interface LateNoticesRepo {
  /** Stores the notice unless the booking has one; answers the booking's notice either way, and whether it is this one. */
  add(notice: NewLateNotice): Promise<{ notice: LateNotice; inserted: boolean }>;
  byOrder(orderId: string): Promise<LateNotice | undefined>;
  ofOrders(orderIds: string[]): Promise<LateNotice[]>;
  /**
   * Refuses the delay of a notice not answered yet and given at `noticedSinceIso` or later, in one
   * guarded step; false when it was answered, is older, or is missing.
   */
  refuse(orderId: string, noticedSinceIso: string, byUserId: string, nowIso: string): Promise<boolean>;
}

export interface IdempotencyRepo {
  find(userId: string, scope: string, key: string): Promise<IdempotencyRow | undefined>;
  insert(row: IdempotencyRow): Promise<void>;
}

/** One stored restaurant event: kinds and ids only, never what a customer wrote or is called. */
export interface RestaurantEventRow {
  id: number;
  restaurant_id: string;
  kind: string;
  order_id: string | null;
  offer_id: string | null;
  /** Instant in ms. */
  created_at: number;
}

export interface RestaurantEventsRepo {
  /** Stores an event; answers its id, above every id given before. */
  append(event: Omit<RestaurantEventRow, 'id'>): Promise<number>;
  /** Events past `afterId`, oldest first, at most `limit`: one restaurant's, or everybody's without one. */
  after(afterId: number, limit: number, restaurantId?: string): Promise<RestaurantEventRow[]>;
  /** The highest id given so far, 0 before any. */
  lastId(): Promise<number>;
  /** Forgets the events made before `ms`; answers how many. */
  pruneBefore(ms: number): Promise<number>;
}

export interface MetaRepo {
  get(key: string): Promise<string | undefined>;
  set(key: string, value: string): Promise<void>;
}

/** What an instance counted for one offer since its last batch. */
export interface OfferTally {
  offerId: string;
  shown: number;
  opened: number;
}

/** One offer's figures: what it offered, how it was seen, what its bookings became. Counts only. */
export interface OfferFigures {
  offer_id: string;
  day_date: string;
  reduction: string;
  start_time: string;
  end_time: string;
  places: number;
  deleted: boolean;
  /** Times the explorer listed it. */
  shown: number;
  /** Times its restaurant's details were opened by someone other than its staff. */
  opened: number;
  /** Bookings standing (not cancelled). */
  bookings: number;
  /** Guests of the bookings standing. */
  seats_taken: number;
  /** Guests of the bookings seated. */
  arrived: number;
  /** Guests of the bookings marked as not come. */
  no_shows: number;
}

export interface FiguresRepo {
  /** Adds the counts; offers gone meanwhile are skipped. */
  addTallies(tallies: OfferTally[]): Promise<void>;
  /**
   * The restaurant's offers of the days `fromDay` to `toDay` (included), earliest first; a deleted
   * offer only when bookings still stand under it.
   */
  ofRestaurant(restaurantId: string, fromDay: string, toDay: string): Promise<OfferFigures[]>;
}

export interface Repos {
  alerts: AlertsRepo;
  pushSubscriptions: PushSubscriptionsRepo;
  waitlist: WaitlistRepo;
  users: UsersRepo;
  sessions: SessionsRepo;
  signins: SigninsRepo;
  restaurants: RestaurantsRepo;
  offers: OffersRepo;
  orders: OrdersRepo;
  bookingChanges: BookingChangesRepo;
  closures: ClosuresRepo;
  reference: ReferenceRepo;
  payments: PaymentsRepo;
  nonces: NoncesRepo;
  media: MediaFilesRepo;
  meta: MetaRepo;
  idempotency: IdempotencyRepo;
  figures: FiguresRepo;
  discountReports: DiscountReportsRepo;
  lateNotices: LateNoticesRepo;
  events: RestaurantEventsRepo;
  facts: FactsRepo;
}

/** Repositories bound to one open transaction. */
export interface Tx extends Repos {
  /** Serialises transactions naming the same key until this one ends (across instances). */
  lock(key: string): Promise<void>;
}

export interface NoticeHandlers {
  onMessage(payload: string): void;
  onResumed?(): void;
}

export interface Storage extends Repos {
  readonly engine: 'sqlite' | 'postgres';
  /** Runs `fn` in one transaction: committed when it resolves, rolled back when it throws. */
  transaction<T>(fn: (tx: Tx) => Promise<T>): Promise<T>;
  /**
   * Plain SQL for tests and tools only (never routes): `?` placeholders, answered rows.
   * Keep to what both engines read alike.
   */
  sql(text: string, params?: unknown[]): Promise<Record<string, unknown>[]>;
  /** Tells `payload` (short text) on `topic` to every listener over this database, this instance's included. */
  notify(topic: string, payload: string): Promise<void>;
  /**
   * Calls `onMessage` with each payload told on `topic` from now on. After a lost link to the
   * database comes back, `onResumed` is called: what was told meanwhile did not come.
   * Answers the way to stop listening.
   */
  listen(topic: string, handlers: NoticeHandlers): Promise<() => Promise<void>>;
  /** Resolves once the database has answered a trivial statement (health checks). */
  ping(): Promise<void>;
  close(): Promise<void>;
}
