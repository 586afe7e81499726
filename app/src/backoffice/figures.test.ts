/*
 * Checks how figures become words in French and English, and how a raw answer becomes typed
 * figures. `TEXTS` and `t` stand in for the app's translations, while `discount` and `offer` build
 * inputs with just the fields that matter to a case. The expected strings are written out whole,
 * so a change in order, spacing, plural or separator shows up as a failure.
 */
import { describe, expect, it } from 'vitest';
import type { Offer } from '../api/records';
import { figuresSentence, offerFill, readTodayFigures, type DiscountFigures } from './figures';

const TEXTS: Record<string, Record<string, string>> = {
  fr: {
    stat_sentence_start: 'Vos offres à',
    stat_sentence_fill: 'remplissent',
    stat_sentence_seats: 'de leurs places',
    stat_sentence_others: 'celles à',
    stat_booked: 'réservées',
    stat_booked_one: 'réservée',
    stat_left: 'restantes',
    stat_left_one: 'restante',
    stat_over: 'Terminée',
    stat_full: 'Complète',
  },
  en: {
    stat_sentence_start: 'Your offers at',
    stat_sentence_fill: 'fill',
    stat_sentence_seats: 'of their seats',
    stat_sentence_others: 'those at',
    stat_booked: 'booked',
    stat_booked_one: 'booked',
    stat_left: 'left',
    stat_left_one: 'left',
    stat_over: 'Over',
    stat_full: 'Full',
  },
};
/**
 * A key absent from the table comes back in brackets, so a wrong key is visible in the compared
 * text.
 */
const t = (language: string) => (key: string) => TEXTS[language]?.[key] ?? `[${key}]`;

/**
 * The level is cut out of the label, "-05%" giving 5, and the rate is a rounded percentage: 39 of
 * 50 gives 78. With no places it is null, as in `FillFigures`.
 */
const discount = (reduction: string, places: number, taken: number): DiscountFigures => ({
  reduction,
  level: Number(reduction.slice(1, -1)),
  offers: 1,
  places,
  seats_taken: taken,
  fill_rate: places > 0 ? Math.round((taken / places) * 100) : null,
  shown: 0,
  opened: 0,
  bookings: 0,
  arrived: 0,
  no_shows: 0,
});

describe('the sentence of the statistics', () => {
  // The inputs are not in output order, which proves the sorting: 78 goes before 31 though it is
  // given second. In the tie, 5 of 10 and 2 of 4 are both 50, so level 30 precedes level 10.
  // French expects a non-breaking space before each percent sign.
  it.each([
    ['fr', [discount('-10%', 100, 31), discount('-20%', 50, 39)], 'Vos offres à -20\u00a0% remplissent 78\u00a0% de leurs places, celles à -10\u00a0% 31\u00a0%'],
    ['en', [discount('-10%', 100, 31), discount('-20%', 50, 39)], 'Your offers at -20% fill 78% of their seats, those at -10% 31%'],
    ['fr', [discount('-05%', 4, 1)], 'Vos offres à -5\u00a0% remplissent 25\u00a0% de leurs places'],
    // Equal rates: the larger discount first; a discount that offered nothing is left out.
    ['en', [discount('-10%', 10, 5), discount('-30%', 4, 2), discount('-50%', 0, 0)], 'Your offers at -30% fill 50% of their seats, those at -10% 50%'],
    ['en', [discount('-40%', 10, 0)], 'Your offers at -40% fill 0% of their seats'],
  ])('%s: %j gives "%s"', (language, discounts, sentence) => {
    expect(figuresSentence(discounts, t(language), language)).toBe(sentence);
  });

  it.each([
    ['no discount at all', []],
    ['discounts that offered no seat', [discount('-10%', 0, 0)]],
  ])('says nothing for %s', (_case, discounts) => {
    expect(figuresSentence(discounts, t('fr'), 'fr')).toBeUndefined();
  });
});

describe("an offer's seats in the list", () => {
  // `fields` is spread last, so an explicit `taken_places: undefined` replaces the default 0 and
  // does reach `offerFill`.
  const offer = (fields: Partial<Offer>): Offer => ({ _id: 'o1', places: 10, taken_places: 0, start_time: '12h00', end_time: '14h00', ...fields });
  const at = (hours: number, minutes: number) => new Date(2026, 11, 31, hours, minutes);
  // The end counts as reached at the exact minute: "14h00" compared with "14h00" is over, while
  // "13h59" sorts before it and a full offer still reads as full. Being over is tested first, so
  // the sold-out offer at 20:00 reads "Over". French takes the singular for 0 as well as 1.
  it.each([
    ['fr', offer({ taken_places: 4 }), at(12, 0), ['4 réservées', '6 restantes', undefined, '']],
    ['fr', offer({ taken_places: 9 }), at(12, 0), ['9 réservées', '1 restante', undefined, '']],
    ['fr', offer({ taken_places: 0, places: 1 }), at(9, 0), ['0 réservée', '1 restante', undefined, '']],
    ['fr', offer({ taken_places: 10 }), at(13, 59), ['10 réservées', '0 restante', 'full', 'Complète']],
    ['en', offer({ taken_places: 10 }), at(13, 59), ['10 booked', '0 left', 'full', 'Full']],
    // Its end come: over, full or not.
    ['fr', offer({ taken_places: 3 }), at(14, 0), ['3 réservées', '7 restantes', 'over', 'Terminée']],
    ['en', offer({ taken_places: 10 }), at(20, 0), ['10 booked', '0 left', 'over', 'Over']],
    // Counts the backend did not send read as none.
    ['en', offer({ taken_places: undefined }), at(12, 0), ['0 booked', '10 left', undefined, '']],
  ])('%s: %j at %s', (language, o, now, [booked, left, state, label]) => {
    expect(offerFill(o, now, t(language), language)).toEqual({ booked, left, state, stateLabel: label });
  });
});

describe("today's figures as read", () => {
  // The text "x" is not a number and reads as 0, and the entry "junk" is dropped from the list.
  // `seats_left` is 0 despite 4 places, because it is read from the answer and never computed.
  it('reads missing or broken counts as 0 and refuses an answer that is no record', () => {
    expect(readTodayFigures({ day: '2026-12-31', places: 10, seats_taken: 'x', offers: [{ _id: 'o1', places: 4 }, 'junk'] })).toEqual({
      day: '2026-12-31',
      places: 10,
      seats_taken: 0,
      bookings: 0,
      arrived: 0,
      no_shows: 0,
      offers: [{ _id: 'o1', reduction: '', start_time: '', end_time: '', places: 4, seats_taken: 0, seats_left: 0, bookings: 0, arrived: 0, no_shows: 0 }],
    });
    expect(() => readTodayFigures([])).toThrow();
  });
});
