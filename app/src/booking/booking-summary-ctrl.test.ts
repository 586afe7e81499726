/*
 * Exercises the summary step of a booking in two layers: first the helpers that compute the expiry
 * and the French texts, then the controller run against fakes. The controller tests build both
 * through `summary`, script the backend's answers by route, press `submit`, and read back the
 * requests, messages, events and navigation. A successful `submit` stays pending until its alert
 * is closed, so those tests race it against `settle` or do not await it. Refusals and failures
 * open no alert and are awaited directly.
 */
import { describe, expect, it } from 'vitest';
import type { Offer, Restaurant } from '../api/records';
import {
  BookingSummaryCtrl,
  discountText,
  frenchDate,
  NEW_CUSTOMERS_ONLY,
  partySizeText,
  ttlDate,
} from './booking-summary-ctrl';
import { fakeDeps, sent, failure, french, NO_ANSWER, settle, success } from './booking-fakes';
import type { HttpResponse } from '../platform/ports';

/**
 * A moment on 23 December 2026 in the machine's own zone; months count from zero, so 11 is
 * December. `ttlDate` works in local time too, so both sides of a comparison share one zone.
 */
function at(hours: number, minutes: number, seconds = 0, ms = 0): Date {
  return new Date(2026, 11, 23, hours, minutes, seconds, ms);
}

describe('ttl_date', () => {
  // Only the hour and minute of `now` are replaced before two hours are added. With 18:03:27.500
  // and "20:15" the slot becomes 20:15:27.500 and the expiry 22:15:27.500. The rows at 21:59 and
  // 22:00 sit on either side of the change of day.
  it.each<[string, Date, string, Date]>([
    ['a booking at 20:15 made at 18:03:27.500', at(18, 3, 27, 500), '20:15', at(22, 15, 27, 500)],
    [
      'a slot at 23:30 expires the next day at 01:30',
      at(18, 3, 27, 500),
      '23:30',
      new Date(2026, 11, 24, 1, 30, 27, 500),
    ],
    [
      'a slot at 22:00 expires at midnight, the next day',
      at(21, 40, 5, 1),
      '22:00',
      new Date(2026, 11, 24, 0, 0, 5, 1),
    ],
    ['a slot at 21:59 expires the same day', at(12, 0, 0, 0), '21:59', at(23, 59)],
    ['a slot earlier than the moment of confirmation keeps today', at(19, 30, 10, 0), '12:00', at(14, 0, 10)],
  ])('%s', (_name, now, hour, expected) => {
    expect(ttlDate(hour, now)).toBe(expected.getTime());
  });

  // The guards differ by row: `undefined` fails the type check and "20h15" the pattern, while
  // "25:00" and "20:75" match the pattern and are dropped by the range check on hours and minutes.
  it.each([undefined, '', '20h15', '25:00', '20:75'])(
    'an hour %j that is not "HH:mm" gives no ttl_date',
    (hour) => {
      expect(ttlDate(hour, at(12, 0))).toBeUndefined();
    },
  );
});

describe('summary texts', () => {
  it.each<[unknown, string]>([
    [1, '1 place'],
    [2, '2 places'],
  ])('a party of %s reads "%s"', (places, text) => {
    expect(partySizeText(places)).toBe(text);
  });

  it('dates are written in French, day on two digits', () => {
    // Month index 2 is March. The 5th needs the padding that a day such as the 23rd would not
    // reveal.
    expect(frenchDate(new Date(2026, 2, 5))).toBe('05 mars 2026');
    expect(frenchDate(at(12, 0))).toBe('23 décembre 2026');
  });

  // The first row lists its kinds in reverse, to show that the text follows the fixed order of
  // `KIND_KEYS` and not that of `valid`. It also expects "-05%" to lose its leading zero, while
  // "-30%" and "-20%" keep theirs.
  it.each<[Offer, string]>([
    [
      { reduction: '-05%', valid: ['Boissons', 'Menus', 'Carte'] },
      '-5% de remise sur Carte, Menus, Boissons',
    ],
    [{ reduction: '-30%', valid: ['Menus'] }, '-30% de remise sur Menus'],
    [{ reduction: '-20%', valid: ['Boissons', 'Carte'] }, '-20% de remise sur Carte, Boissons'],
  ])('the discount of %j reads "%s"', (offer, text) => {
    expect(discountText(offer, french)).toBe(text);
  });
});

/**
 * `_id` is what the new-customers check compares with each booking's `restaurant_id`, so "resto-1"
 * in a bookings list means that the customer has booked here.
 */
const restaurant: Restaurant = {
  _id: 'resto-1',
  name: 'Chez Léon',
  postal_code: '75011',
  town: 'Paris',
  country: 'FR',
  distance: 1234,
};
/**
 * Open to all customers, so an earlier booking here does not block the order unless a test
 * overrides `client`.
 */
const offer: Offer = { _id: 'o-1', reduction: '-20%', valid: ['Menus'], client: 'all_customers' };
const user = { _id: 'u-1', email: 'a@b.fr', firstName: 'Ana', lastName: 'Lee', phone: '+33612345678' };
/**
 * The backend's answer to a successful order. Its `_id` must be a non-empty string, or the
 * controller treats the booking as not made; it also ends the address of the details page.
 */
const created = { _id: 'order-9', code: 'AB12', hour: '20:15', places: 2 };

/**
 * Builds the fakes and a controller on them, with the clock at 18:03:27.500. The pending booking
 * is set first because the constructor reads it, and it carries the user id "earlier" so that a
 * test can see the confirming customer's id replace it.
 */
function summary(opts: { offer?: Offer; signedIn?: boolean } = {}) {
  const fakes = fakeDeps(at(18, 3, 27, 500));
  fakes.deps.bookingServ.setData({
    complete: false,
    offer_id: 'o-1',
    hour: '20:15',
    places: 2,
    user_id: 'earlier',
  });
  // Leaving the option out means signed in; only an explicit `false` leaves the session without
  // this user.
  if (opts.signedIn !== false) fakes.deps.session.user = user;
  const ctrl = new BookingSummaryCtrl(fakes.deps, { restaurant, offer: opts.offer ?? offer });
  return { ...fakes, ctrl };
}

describe('the summary shown', () => {
  it('lists the party size, the date of creation in French, the distance and the address', () => {
    const { ctrl } = summary();
    // The date is that of the clock when the controller was built, while the hour and the places
    // come from the pending booking.
    expect([
      ctrl.partySize,
      ctrl.dateText,
      ctrl.order.hour,
      ctrl.distanceText,
      ctrl.townLine,
      ctrl.discount,
    ]).toEqual([
      '2 places',
      '23 décembre 2026',
      '20:15',
      '1.2Km',
      '75011 Paris, France',
      '-20% de remise sur Menus',
    ]);
  });
});

describe('confirming a booking', () => {
  it('a signed-in customer books: the POST body, the booking reported, the event, the alert, then the details with a cleared history', async () => {
    const { ctrl, deps, backend, events, clock } = summary();
    backend
      .on('GET /v1/users/me/bookings', success([{ restaurant_id: 'resto-1' }]))
      .on('POST /v1/orders', success(created, 201));
    // Two minutes pass between opening the screen and confirming. The expiry does not move, since
    // it takes only seconds and milliseconds from the clock, and 27.500 is the same in both
    // moments.
    clock.now = at(18, 5, 27, 500);
    // `submit` waits for the alert to be closed, which happens further down, so awaiting it alone
    // would block the test here.
    await Promise.race([ctrl.submit(), settle()]);

    const [post] = sent(backend, 'POST /v1/orders');
    // Compares the whole body: the pending booking with the user id replaced, and the restaurant
    // and expiry added at confirmation.
    expect(post!.body).toEqual({
      complete: false,
      offer_id: 'o-1',
      hour: '20:15',
      places: 2,
      user_id: 'u-1',
      restaurant_id: 'resto-1',
      ttl_date: at(22, 15, 27, 500).getTime(),
    });
    expect(post!.headers['Idempotency-Key']).toBe('key-1');
    expect(deps.bookingServ.getData()).toMatchObject({ user_id: 'u-1' });
    expect(deps.moments.calls).toEqual(['booking confirmed resto-1']);
    expect(events).toEqual(['Booking has been updated']);
    expect(deps.utils.loaderShown).toBe(false);
    expect(deps.utils.alerts).toEqual([
      {
        title: 'Résumé de la réservation',
        template:
          'Vous allez recevoir un mail ainsi qu’un SMS de confirmation avec votre code de réservation à communiquer au restaurant dès votre arrivée.',
        okText: 'Terminer',
        okType: 'button-beige',
      },
    ]);
    // Navigation comes after the awaited alert, so nothing may have moved while the alert is still
    // open.
    expect(deps.navigator.trail).toEqual([]);

    // Closing the alert resumes the pending `submit`, which clears the history and then opens the
    // details; `settle` gives it time to do so.
    deps.utils.closeAlert();
    await settle();
    expect(deps.history.cleared).toBe(1);
    expect(deps.navigator.trail).toEqual([{ url: '/main/booking-details/order-9' }]);
  });

  it('the booking just made is kept on the phone with its restaurant, so that its pass opens without network', async () => {
    const { ctrl, deps, backend, clock } = summary();
    backend.on('GET /v1/users/me/bookings', success([])).on('POST /v1/orders', success(created, 201));
    clock.now = at(18, 5, 27, 500);
    await Promise.race([ctrl.submit(), settle()]);
    // The booking is stored before the alert opens, so it can be read here although the alert was
    // never closed.
    const kept = await deps.kept.read();
    expect(kept?.booking).toMatchObject({ _id: 'order-9', code: 'AB12', detail: { _id: 'resto-1', name: 'Chez Léon' } });
    // The stamp is the clock at the time of keeping, 18:05, and not the 18:03 at which the
    // controller was built.
    expect(kept?.checkedAt).toBe(at(18, 5, 27, 500).toISOString());
  });

  it('a refused booking keeps nothing', async () => {
    const { ctrl, deps, backend } = summary();
    // This message is not the new-customers refusal, so the generic error branch returns before
    // the code that keeps a booking.
    backend.on('GET /v1/users/me/bookings', success([])).on('POST /v1/orders', failure(409, 'error.not_enough_places'));
    await ctrl.submit();
    expect(await deps.kept.read()).toBeUndefined();
  });

  it('a customer not signed in gets the sign-in dialog in mode "register", and a successful sign-in books at once', async () => {
    const { ctrl, deps, backend } = summary({ signedIn: false });
    backend.on('GET /v1/users/me/bookings', success([])).on('POST /v1/orders', success(created, 201));
    await ctrl.submit();
    expect(deps.signin.openedWith).toEqual([undefined]);
    expect(deps.utils.loaderShown).toBe(false);
    // The session is checked before the bookings list is read, so no request may leave until the
    // customer has signed in.
    expect(backend.requests).toEqual([]);

    // The dialog hands over a user with another id, which shows that the order takes the user
    // given to the callback. That callback starts the booking without awaiting it, hence the
    // `settle` after it.
    deps.signin.finish(true, { ...user, _id: 'u-new' });
    await settle();
    expect(sent(backend, 'POST /v1/orders')[0]!.body).toMatchObject({ user_id: 'u-new' });
    expect(deps.utils.shown).toEqual([
      expect.stringMatching(/^alert: Résumé de la réservation \/ Vous allez recevoir/),
    ]);
  });

  it('closing the sign-in dialog shows "Annulée" and books nothing', async () => {
    const { ctrl, deps, backend } = summary({ signedIn: false });
    await ctrl.submit();
    // A `false` outcome takes the callback's other branch, which shows the translated "canceled"
    // toast and never reaches the booking.
    deps.signin.finish(false);
    await settle();
    expect(deps.utils.shown).toEqual(['toast: Annulée']);
    expect(backend.requests).toEqual([]);
    expect(deps.navigator.trail).toEqual([]);
  });

  it('an offer for new customers confirmed by a customer who booked here is refused: toast, refreshed explorer, nothing booked', async () => {
    const { ctrl, deps, backend } = summary({ offer: { ...offer, client: 'new_customers' } });
    // The matching restaurant comes second, so the check has to look beyond the first booking of
    // the list.
    backend.on(
      'GET /v1/users/me/bookings',
      success([{ restaurant_id: 'other' }, { restaurant_id: 'resto-1' }]),
    );
    await ctrl.submit();
    expect(sent(backend, 'POST /v1/orders')).toEqual([]);
    expect(ctrl.userHasNeverBooked).toBe(false);
    // The order matters: the toast is shown, then the history is cleared, and the explorer is
    // opened last.
    expect(deps.utils.shown).toEqual([`toast: ${NEW_CUSTOMERS_ONLY}`, 'history cleared']);
    expect(deps.navigator.trail).toEqual([
      { state: 'main.explorer', params: { refresh: true }, options: { transition: 'native-slide' } },
    ]);
    expect(deps.utils.loaderShown).toBe(false);
  });

  it('an offer for new customers is booked by a customer whose bookings are elsewhere', async () => {
    const { ctrl, backend } = summary({ offer: { ...offer, client: 'new_customers' } });
    // The rule concerns this restaurant alone; a booking at "other" does not make the customer a
    // known one here.
    backend
      .on('GET /v1/users/me/bookings', success([{ restaurant_id: 'other' }]))
      .on('POST /v1/orders', success(created, 201));
    await Promise.race([ctrl.submit(), settle()]);
    expect(sent(backend, 'POST /v1/orders')).toHaveLength(1);
  });

  // The third column is the answer to the order. It is undefined where the bookings check already
  // fails, since the order is then never sent. The last row is a 201 without `_id`, which the
  // controller rejects as if the request had failed.
  it.each<[string, Partial<HttpResponse>, Partial<HttpResponse> | undefined]>([
    ['the bookings list fails', failure(500), undefined],
    ['the bookings answer is not a list', success({ unexpected: true }), undefined],
    ['the booking is refused', success([]), failure(409, 'error.not_enough_places')],
    ['the booking answer is lost', success([]), NO_ANSWER],
    ['the booking answer has no id', success([]), success({ code: 'X' }, 201)],
  ])(
    'when %s: the generic error, the customer stays and nothing is reported',
    async (_name, bookings, post) => {
      const { ctrl, deps, backend, events } = summary();
      backend.on('GET /v1/users/me/bookings', bookings);
      if (post) backend.on('POST /v1/orders', post);
      await ctrl.submit();
      expect(deps.utils.shown).toEqual(['toast: Une erreur est survenue']);
      expect(deps.utils.loaderShown).toBe(false);
      expect(deps.navigator.trail).toEqual([]);
      // Measurement and event both follow the block that creates the booking, so a failure in
      // either request must leave them untouched.
      expect(deps.moments.calls).toEqual([]);
      expect(events).toEqual([]);
    },
  );

  it('confirming again after a lost answer sends the same idempotency key', async () => {
    const { ctrl, deps, backend } = summary();
    // The order route gets two answers, used in turn: the first is lost, the second succeeds. The
    // key belongs to the controller and not to a press, so both orders must carry it.
    backend
      .on('GET /v1/users/me/bookings', success([]))
      .on('POST /v1/orders', NO_ANSWER, success(created, 201));
    await ctrl.submit();
    await Promise.race([ctrl.submit(), settle()]);
    const keys = sent(backend, 'POST /v1/orders').map((r) => r.headers['Idempotency-Key']);
    expect(keys).toEqual(['key-1', 'key-1']);
    expect(deps.utils.shown).toEqual([
      'toast: Une erreur est survenue',
      expect.stringMatching(/^alert: Résumé de la réservation \/ Vous allez recevoir/),
    ]);
  });

  it('a new-customers booking whose answer was lost ends, on the second press, with the booking made the first time', async () => {
    const { ctrl, deps, backend, events } = summary({ offer: { ...offer, client: 'new_customers' } });
    // A backend that keeps its bookings by key, and a transport that loses the first answer.
    const made = new Map<string, typeof created & { restaurant_id: string }>();
    let answers = 0;
    // The list is computed at each request, so a second check would find the booking already made
    // at "resto-1" and refuse the customer. The second press succeeds because the controller skips
    // that check once an order was sent under its key.
    backend
      .on('GET /v1/users/me/bookings', () => success([...made.values()]))
      .on('POST /v1/orders', (request) => {
        const key = String(request.headers['Idempotency-Key']);
        if (!made.has(key)) made.set(key, { ...created, restaurant_id: 'resto-1' });
        // The booking is stored before its answer is dropped, as when the network fails after the
        // backend has done its work. From the second request on, the stored booking is returned.
        return ++answers === 1 ? NO_ANSWER : success(made.get(key), 201);
      });
    await ctrl.submit();
    expect(deps.utils.shown).toEqual(['toast: Une erreur est survenue']);
    await Promise.race([ctrl.submit(), settle()]);
    expect(made.size).toBe(1);
    expect(deps.utils.shown.at(-1)).toMatch(/^alert: Résumé de la réservation/);
    expect(events).toEqual(['Booking has been updated']);
    deps.utils.closeAlert();
    await settle();
    expect(deps.navigator.trail).toEqual([{ url: '/main/booking-details/order-9' }]);
  });

  it('the backend refusing the new-customers rule ends as the check does: toast and refreshed explorer', async () => {
    const { ctrl, deps, backend } = summary({ offer: { ...offer, client: 'new_customers' } });
    // An empty list lets the controller's own check pass, so the refusal can come only from the
    // order. It is recognised by its message, not by the status 409, which other refusals share.
    backend
      .on('GET /v1/users/me/bookings', success([]))
      .on('POST /v1/orders', { status: 409, body: { status: 'fail', code: 409, message: 'error.new_customers_only', data: { code: 409, message: 'error.new_customers_only' } } });
    await ctrl.submit();
    expect(deps.utils.shown).toEqual([`toast: ${NEW_CUSTOMERS_ONLY}`, 'history cleared']);
    expect(deps.navigator.trail).toEqual([
      { state: 'main.explorer', params: { refresh: true }, options: { transition: 'native-slide' } },
    ]);
  });

  it('a second press while the first is under way sends nothing more', async () => {
    const { ctrl, backend } = summary();
    backend.on('GET /v1/users/me/bookings', success([])).on('POST /v1/orders', success(created, 201));
    // The busy flag is set before the first await, so the second call, made in the same tick,
    // already finds it and returns.
    void ctrl.submit();
    void ctrl.submit();
    await settle();
    expect(sent(backend, 'GET /v1/users/me/bookings')).toHaveLength(1);
    expect(sent(backend, 'POST /v1/orders')).toHaveLength(1);
  });

  it('a measurement service that throws does not stop the booking', async () => {
    const { ctrl, deps, backend, events } = summary();
    backend.on('GET /v1/users/me/bookings', success([])).on('POST /v1/orders', success(created, 201));
    // The measurement runs before the event and the alert, so an exception escaping from it would
    // suppress both although the booking exists.
    deps.moments.bookingConfirmed = () => {
      throw new Error('sdk missing');
    };
    await Promise.race([ctrl.submit(), settle()]);
    expect(events).toEqual(['Booking has been updated']);
    expect(deps.utils.alerts).toHaveLength(1);
  });
});
