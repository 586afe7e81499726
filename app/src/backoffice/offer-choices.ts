/**
 * The offer form's fixed choice lists and the display of an offer's facts, shared by the offer
 * screens. Hours are "HHhMM" texts of fixed width, so text order is time order.
 */
import type { Offer, OfferKind } from '../backend/records';
import type { Translate } from '../backend/toolkit';

/** -05% to -95% in steps of 5, two digits each: the discounts compare as texts. */
export const PROMO_LIST: readonly string[] = Array.from(
  { length: 19 },
  (_, i) => `-${String((i + 1) * 5).padStart(2, '0')}%`,
);

/** Every half-hour of the day, 00h00 to 23h30. */
const HALF_HOURS: readonly string[] = Array.from({ length: 24 }, (_, h) =>
  String(h).padStart(2, '0'),
).flatMap((hh) => [`${hh}h00`, `${hh}h30`]);

/** An offer starts at 23h00 at the latest... */
export const START_HOURS: readonly string[] = HALF_HOURS.slice(0, -1);
/** ...and ends at 00h30 at the earliest. */
export const END_HOURS: readonly string[] = HALF_HOURS.slice(1);

export const OFFER_KINDS: readonly OfferKind[] = ['Menus', 'Carte', 'Boissons'];

/** The catalogue key of each kind's tick box. */
export const KIND_LABELS: Readonly<Record<OfferKind, string>> = {
  Menus: 'menus',
  Carte: 'card',
  Boissons: 'drinks',
};

export const CLIENT_TYPES = [
  { value: 'all_customers', label: 'everybody' },
  { value: 'new_customers', label: 'pf_new_clients' },
] as const;

/** The first half-hour of the day not yet begun at `now`: 12h00 at noon sharp, 12h30 a second later. */
export function nextHalfHour(now: Date): string {
  const seconds = now.getHours() * 3600 + now.getMinutes() * 60 + now.getSeconds() + (now.getMilliseconds() > 0 ? 1 : 0);
  const halves = Math.ceil(seconds / 1800);
  if (halves >= 48) return '24h00';
  return `${String(Math.floor(halves / 2)).padStart(2, '0')}h${halves % 2 === 0 ? '00' : '30'}`;
}

/** The end hours that may follow `start`; all of them while no start is chosen. */
export function endHoursAfter(start: string | undefined): string[] {
  return start ? END_HOURS.filter((hour) => hour > start) : [...END_HOURS];
}

/**
 * The whole seat counts 1 … half the capacity, as texts. The capacity is read as an integer, so
 * "200+" counts as 200; a missing or unreadable one offers nothing.
 */
export function seatChoices(seats: unknown): string[] {
  const capacity = Number.parseInt(String(seats ?? ''), 10);
  if (!Number.isFinite(capacity)) return [];
  const half = Math.floor(capacity / 2);
  return Array.from({ length: Math.max(half, 0) }, (_, i) => String(i + 1));
}

/** "4 couverts", "1 couvert". */
export function seatsText(places: unknown, t: Translate): string {
  return `${String(places ?? '')} ${t(Number(places) > 1 ? 'cutleries' : 'cutlery')}`;
}

/** The label of a client type, or "" for none or an unknown one. */
export function clientLabel(client: unknown, t: Translate): string {
  const type = CLIENT_TYPES.find((c) => c.value === client);
  return type ? t(type.label) : '';
}

/** The kinds an offer is valid for, as stored: only texts count. */
export function validNames(offer: Pick<Offer, 'valid'> | undefined): string[] {
  const valid: unknown = offer?.valid;
  return Array.isArray(valid)
    ? valid.filter((name): name is string => typeof name === 'string' && name !== '')
    : [];
}
