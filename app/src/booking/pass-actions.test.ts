/*
 * Checks the pass's side actions by running the real PassActions and bookingEvent against fake
 * platform ports and reading back what each fake recorded. Each test builds its own controller and
 * fakes, so nothing recorded in one shows up in another; the booking they share is varied through
 * spread copies, never changed in place. The expected texts are the French catalogue's wherever
 * the controller is used, while the direct bookingEvent checks pass the English one and look only
 * at dates.
 */
import { describe, expect, it } from 'vitest';
import { FakeCalendar } from '../platform/fake/fake-calendar';
import { FakeExternalBrowser } from '../platform/fake/fake-external-browser';
import { FakeLogger } from '../platform/fake/fake-logger';
import { FakeShare } from '../platform/fake/fake-shell';
import { FakeToolkit } from '../platform/fake/fake-toolkit';
import { bookingEvent, PassActions, type PassBooking } from './pass-actions';
import { english, french } from './booking-fakes';

/**
 * Made at 17:03 UTC, which is 18:03 in Paris, so its business day is 31 December. The point is
 * stored longitude first, and the expected map links turn it round to 48.86,2.37.
 */
const booking: PassBooking = {
  _id: 'order-9',
  code: 'AB12CD',
  hour: '20:15',
  places: 3,
  created_at: '2026-12-31T17:03:00.000Z',
  detail: {
    name: 'Chez Léon',
    adresse: '12 rue Oberkampf',
    postal_code: '75011',
    town: 'Paris',
    country: 'FR',
    phone: '+33 1 23 45 67 89',
    geo: { type: 'Point', coordinates: [2.37, 48.86] },
  },
};

/**
 * The system decides the route taken by directions: 'web' makes isNative false and gives the maps
 * page, the two others go through openExternalLink.
 */
function actions(os: 'ios' | 'android' | 'web' = 'web') {
  const browser = new FakeExternalBrowser();
  const calendar = new FakeCalendar();
  const share = new FakeShare();
  const utils = new FakeToolkit();
  const ctrl = new PassActions({
    calendar,
    share,
    browser,
    platform: { ready: () => Promise.resolve(), isNative: os !== 'web', os },
    appleMapsBase: 'https://maps.apple.com',
    utils,
    t: french,
    // Only a fallback for the booking day: created_at is readable in the shared booking, so it
    // decides before this clock does.
    now: () => new Date('2026-12-31T18:00:00Z'),
    log: new FakeLogger(),
  });
  return { ctrl, browser, calendar, share, utils };
}

describe('the way to the restaurant', () => {
  // The last row removes the point, so destination falls back to street and town line. The web
  // link encodes the whole destination, hence %2C for the comma.
  it.each([
    [
      'a browser opens a maps page',
      'web' as const,
      booking.detail,
      'https://www.google.com/maps/dir/?api=1&destination=48.86%2C2.37',
    ],
    [
      'an Android phone its maps application',
      'android' as const,
      booking.detail,
      'geo:48.86,2.37?q=48.86,2.37(Chez Léon)',
    ],
    ['an iPhone its maps', 'ios' as const, booking.detail, 'https://maps.apple.com/?daddr=48.86,2.37'],
    [
      'a restaurant without its point goes by its address',
      'web' as const,
      { ...booking.detail, geo: undefined },
      `https://www.google.com/maps/dir/?api=1&destination=${encodeURIComponent('12 rue Oberkampf, 75011 Paris, France')}`,
    ],
  ])('%s', async (_name, os, detail, url) => {
    const { ctrl, browser } = actions(os);
    await ctrl.directions({ ...booking, detail });
    expect(browser.opened.map((o) => o.url)).toEqual([url]);
  });

  it('a restaurant with neither point nor address offers no way there', async () => {
    const { ctrl, browser } = actions();
    const lost = { ...booking, detail: { name: 'Nowhere' } };
    // With no point and no street, destination is an empty string: canGo turns false and
    // directions returns before it reaches the browser.
    expect(ctrl.canGo(lost)).toBe(false);
    await ctrl.directions(lost);
    expect(browser.opened).toEqual([]);
  });
});

describe('calling, the calendar and sharing', () => {
  it('calls the restaurant, and offers no call without its number', async () => {
    const { ctrl, browser } = actions('android');
    await ctrl.call(booking);
    expect(browser.opened).toEqual([{ how: 'system', url: 'tel:+33 1 23 45 67 89' }]);
    // A phone made of a single space counts as no number.
    expect(ctrl.canCall({ ...booking, detail: { ...booking.detail, phone: ' ' } })).toBe(false);
  });

  it('adds the slot of the booking day in the restaurant zone, held two hours', async () => {
    const { ctrl, calendar } = actions();
    await ctrl.addToCalendar(booking);
    // Paris is one hour ahead of UTC in winter, so 20:15 becomes 19:15Z, and 120 minutes later is
    // 21:15Z. Three places give the plural "Places".
    expect(calendar.added).toEqual([
      {
        uid: 'order-9@velmora',
        title: 'Réservation chez Chez Léon',
        location: '12 rue Oberkampf, 75011 Paris, France',
        description: 'Votre code de réservation est : AB12CD\npour 3 Places',
        start: new Date('2026-12-31T19:15:00Z'),
        end: new Date('2026-12-31T21:15:00Z'),
        timeZone: 'Europe/Paris',
      },
    ]);
  });

  it('a booking made at 00:10 in Paris, still the 31st in UTC, is for the 1st', () => {
    // 23:10Z is 00:10 on 1 January in Paris, so the 23:45 slot falls on that day, at 22:45Z.
    // Taking the UTC date would put it a day early.
    const late = { ...booking, hour: '23:45', created_at: '2026-12-31T23:10:00.000Z' };
    expect(bookingEvent(late, english, new Date())?.start.toISOString()).toBe('2027-01-01T22:45:00.000Z');
    expect(bookingEvent({ ...booking, hour: 'soon' }, english, new Date())).toBeUndefined();
    // The day the backend dated the booking with wins over the moment it was made.
    expect(bookingEvent({ ...late, date: '2027-01-02' }, english, new Date())?.start.toISOString()).toBe(
      '2027-01-02T22:45:00.000Z',
    );
  });

  it('a calendar that refuses shows why, in the language in use', async () => {
    const { ctrl, calendar, utils } = actions();
    // The failure is caught inside addToCalendar, so the awaited call still resolves and the toast
    // is the visible sign.
    calendar.refuse = true;
    await ctrl.addToCalendar(booking);
    expect(utils.shown).toContain("toast: La réservation n'a pas pu être ajoutée au calendrier");
  });

  it('shares the restaurant, the hour and the code', async () => {
    const { ctrl, share } = actions('android');
    // canShare starts false and changes only here, so prepare has to come before it is read; share
    // itself does not consult it.
    await ctrl.prepare();
    expect(ctrl.canShare).toBe(true);
    await ctrl.share(booking);
    expect(share.shared).toEqual([
      {
        title: 'Réservation chez Chez Léon',
        text: 'Réservation chez Chez Léon, 20:15 – Votre code de réservation est : AB12CD',
        dialogTitle: 'Partager',
      },
    ]);
  });
});
