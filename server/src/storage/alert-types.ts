/** Storage of alerts, browser push subscriptions and waitlists (both engines). */

export interface AlertRecord {
  _id: string;
  user_id: string;
  lat: number;
  lng: number;
  radius_m: number;
  /** What the person called the place (an address), or null for "my position". */
  place_label: string | null;
  /** Whole percent, 5 to 95. */
  min_discount: number;
  party: number;
  /** Minutes past local midnight the first slot must come before; null for any hour. */
  before_min: number | null;
  /** Cuisine ids; empty for any cuisine. */
  cuisines: string[];
  created_at: string;
  updated_at: string;
}

export interface AlertSettingsRecord {
  daily_limit: number;
  /** Minutes past local midnight; start = end means no quiet hours. */
  quiet_start: number;
  quiet_end: number;
}

/** What an offer can give, for the alerts it may match. */
export interface AlertProbe {
  cell: number;
  /** Whole percent. */
  discount: number;
  /** Free seats. */
  seats: number;
  /** The first slot one could still book, minutes past local midnight. */
  firstSlot: number;
}

export interface AlertDelivery {
  user_id: string;
  offer_id: string;
  alert_id: string;
  day_date: string;
  told_at: string;
}

export interface AlertsRepo {
  ofUser(userId: string): Promise<AlertRecord[]>;
  byId(id: string): Promise<AlertRecord | undefined>;
  countOfUser(userId: string): Promise<number>;
  /** Writes the alert (new or changed) and replaces its cells, together. */
  save(alert: AlertRecord, cells: number[]): Promise<void>;
  /** Deletes the person's alert and its cells; false when they have no such alert. */
  remove(id: string, userId: string): Promise<boolean>;
  /** Alerts listed in the cell whose threshold, party and hour the offer meets (distance and cuisines are the caller's). */
  candidates(probe: AlertProbe): Promise<AlertRecord[]>;
  settingsOf(userId: string): Promise<AlertSettingsRecord | undefined>;
  saveSettings(userId: string, settings: AlertSettingsRecord, nowIso: string): Promise<void>;
  toldOn(userId: string, day: string): Promise<number>;
  wasTold(userId: string, offerId: string): Promise<boolean>;
  /** Records the telling; false when the person had already been told of the offer. */
  recordTold(row: AlertDelivery): Promise<boolean>;
}

export interface PushSubscriptionRecord {
  endpoint: string;
  user_id: string;
  p256dh: string;
  auth: string;
  /** The language the person reads the notifications in: "fr" or "en". */
  lang: string;
  created_at: string;
}

export interface PushSubscriptionsRepo {
  /** Keeps the subscription for this person; an endpoint registered before moves to them. */
  save(row: PushSubscriptionRecord): Promise<void>;
  ofUser(userId: string): Promise<PushSubscriptionRecord[]>;
  /** Forgets an endpoint; with a user, only if it is theirs. */
  remove(endpoint: string, userId?: string): Promise<boolean>;
}

export interface WaitlistEntry {
  seq: number;
  offer_id: string;
  user_id: string;
  places: number;
  joined_at: string;
  told_at: string | null;
}

export interface WaitlistRepo {
  /** Puts the person at the end of the offer's list; false when already on it. */
  join(entry: Omit<WaitlistEntry, 'seq' | 'told_at'>): Promise<boolean>;
  leave(offerId: string, userId: string): Promise<boolean>;
  ofUser(userId: string): Promise<WaitlistEntry[]>;
  /** Everyone on the offer's list, in the order they joined. */
  ofOffer(offerId: string): Promise<WaitlistEntry[]>;
  /** Marks the person told, once; false when they already were. */
  markTold(offerId: string, userId: string, nowIso: string): Promise<boolean>;
}
