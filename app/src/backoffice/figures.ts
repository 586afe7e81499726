/**
 * A restaurant's figures as its staff read them: today's covers, and what each discount fills over
 * the last days. Counts only; the backend never hands out who booked. The wording is built here so
 * that the home, the offer screens and the statistics screen say things alike.
 */
import type { Offer } from '../api/records';
import type { Translate } from '../api/toolkit';
import { isRecord } from '../api/is-record';
import { DisplayPromo, isSingular } from '../shell/formatters';

export interface TodayOffer {
  _id: string;
  reduction: string;
  start_time: string;
  end_time: string;
  places: number;
  seats_taken: number;
  seats_left: number;
  bookings: number;
  arrived: number;
  no_shows: number;
}

export interface TodayFigures {
  day: string;
  places: number;
  seats_taken: number;
  bookings: number;
  arrived: number;
  no_shows: number;
  offers: TodayOffer[];
}

export interface FillFigures {
  places: number;
  seats_taken: number;
  /** Whole percent; null when no seat was offered. */
  fill_rate: number | null;
}

export interface DayFigures extends FillFigures {
  day: string;
}

export interface DiscountFigures extends FillFigures {
  reduction: string;
  level: number;
  offers: number;
  shown: number;
  opened: number;
  bookings: number;
  arrived: number;
  no_shows: number;
}

export interface PeriodFigures {
  from: string;
  to: string;
  days: DayFigures[];
  discounts: DiscountFigures[];
}

const count = (value: unknown): number => (typeof value === 'number' && Number.isFinite(value) && value >= 0 ? value : 0);
const text = (value: unknown): string => (typeof value === 'string' ? value : '');
const rate = (value: unknown): number | null => (typeof value === 'number' && Number.isFinite(value) ? value : null);

/** The answer of the today route, every field checked: a missing number reads as 0. */
export function readTodayFigures(answer: unknown): TodayFigures {
  if (!isRecord(answer)) throw new Error("today's figures are no record");
  const offers = Array.isArray(answer.offers) ? answer.offers.filter(isRecord) : [];
  return {
    day: text(answer.day),
    places: count(answer.places),
    seats_taken: count(answer.seats_taken),
    bookings: count(answer.bookings),
    arrived: count(answer.arrived),
    no_shows: count(answer.no_shows),
    offers: offers.map((o) => ({
      _id: text(o._id),
      reduction: text(o.reduction),
      start_time: text(o.start_time),
      end_time: text(o.end_time),
      places: count(o.places),
      seats_taken: count(o.seats_taken),
      seats_left: count(o.seats_left),
      bookings: count(o.bookings),
      arrived: count(o.arrived),
      no_shows: count(o.no_shows),
    })),
  };
}

/** The answer of the statistics route, every field checked. */
export function readPeriodFigures(answer: unknown): PeriodFigures {
  if (!isRecord(answer)) throw new Error('the statistics are no record');
  const list = (value: unknown) => (Array.isArray(value) ? value.filter(isRecord) : []);
  return {
    from: text(answer.from),
    to: text(answer.to),
    days: list(answer.days).map((d) => ({ day: text(d.day), places: count(d.places), seats_taken: count(d.seats_taken), fill_rate: rate(d.fill_rate) })),
    discounts: list(answer.discounts).map((d) => ({
      reduction: text(d.reduction),
      level: count(d.level),
      offers: count(d.offers),
      places: count(d.places),
      seats_taken: count(d.seats_taken),
      fill_rate: rate(d.fill_rate),
      shown: count(d.shown),
      opened: count(d.opened),
      bookings: count(d.bookings),
      arrived: count(d.arrived),
      no_shows: count(d.no_shows),
    })),
  };
}

/** French sets a space before the percent sign, English none: "78 %", "78%". The space never breaks the line. */
const FRENCH_SPACE = '\u00a0';

export function percent(n: number, language: string | undefined): string {
  return language === 'fr' ? `${n}${FRENCH_SPACE}%` : `${n}%`;
}

/** A discount as shown with figures: "-20 %" in French, "-5%" in English. */
export function discountText(reduction: string, language: string | undefined): string {
  const shown = String(DisplayPromo(reduction));
  return language === 'fr' ? shown.replace(/%$/, `${FRENCH_SPACE}%`) : shown;
}

/** "3 arrivés", "1 arrivé", "0 arrivé": the number and the word of the language's plural rule. */
export function counted(n: number, one: string, many: string, t: Translate, language: string | undefined): string {
  return `${n} ${t(isSingular(n, language) ? one : many)}`;
}

/**
 * The sentence the statistics open with, from the figures only: the discounts that offered seats,
 * the best filled first ("Vos offres à -20 % remplissent 78 % de leurs places, celles à -10 % 31 %").
 * Undefined when no discount offered a seat.
 */
export function figuresSentence(discounts: readonly DiscountFigures[], t: Translate, language: string | undefined): string | undefined {
  const filled = discounts
    .filter((d): d is DiscountFigures & { fill_rate: number } => d.places > 0 && d.fill_rate !== null)
    .sort((a, b) => b.fill_rate - a.fill_rate || b.level - a.level);
  const [first, ...others] = filled;
  if (!first) return undefined;
  const head = `${t('stat_sentence_start')} ${discountText(first.reduction, language)} ${t('stat_sentence_fill')} ${percent(first.fill_rate, language)} ${t('stat_sentence_seats')}`;
  return [head, ...others.map((d) => `${t('stat_sentence_others')} ${discountText(d.reduction, language)} ${percent(d.fill_rate, language)}`)].join(', ');
}

/** What the offer list says of an offer's seats, and whether it is over or full. */
export interface OfferFill {
  booked: string;
  left: string;
  /** "over" once its end has come on the phone's clock, else "full" with no seat left. */
  state: 'over' | 'full' | undefined;
  stateLabel: string;
}

/** "14h30" for the phone's time, as offers write their hours (so that texts compare as times). */
export function clockText(now: Date): string {
  return `${String(now.getHours()).padStart(2, '0')}h${String(now.getMinutes()).padStart(2, '0')}`;
}

export function offerFill(offer: Offer, now: Date, t: Translate, language: string | undefined): OfferFill {
  const places = count(offer.places);
  const taken = Math.min(count(offer.taken_places), places);
  const left = places - taken;
  const end = text(offer.end_time);
  const state = end !== '' && end <= clockText(now) ? 'over' : places > 0 && left === 0 ? 'full' : undefined;
  return {
    booked: counted(taken, 'stat_booked_one', 'stat_booked', t, language),
    left: counted(left, 'stat_left_one', 'stat_left', t, language),
    state,
    stateLabel: state ? t(state === 'over' ? 'stat_over' : 'stat_full') : '',
  };
}
