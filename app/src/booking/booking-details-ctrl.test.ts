/*
 * Drives `BookingDetailsCtrl` over fake collaborators: what the pass shows after loading, what
 * cancelling does, and what remains when the network is gone. `details()` prepares the two reads,
 * the order and then its restaurant, and leaves `load()` to the test. The offline tests build
 * several screens and hand the `kept` store of the first to the next ones, which stands for later
 * runs of the app on one phone. The clock can be moved between loads.
 */
import { describe, expect, it } from 'vitest';
import type { Order, Restaurant } from '../api/records';
import { BookingDetailsCtrl } from './booking-details-ctrl';
import { english, fakeDeps, sent, failure, NO_ANSWER, settle, success } from './booking-fakes';
import type { HttpResponse, LatLng } from '../platform/ports';

/**
 * The values are picked for their formatting: `-05%` must lose its leading zero in the badge, and
 * the discount lines come out in another order than `valid` lists them.
 */
const order: Order = {
  _id: 'order-9',
  restaurant_id: 'resto-1',
  places: 3,
  hour: '20:15',
  code: 'AB12CD',
  created_at: new Date(2026, 11, 23, 18, 3).toISOString(),
  offer_reference: { reduction: '-05%', valid: ['Boissons', 'Carte'] },
};
const restaurant: Restaurant = {
  _id: 'resto-1',
  name: 'Chez Léon',
  avatar: '/pictures/leon.jpg',
  postal_code: '75011',
  town: 'Paris',
  country: 'FR',
  geo: { type: 'Point', coordinates: [2.35, 48.85] },
};

/**
 * Does not call `load()`, so that a test can first set the user's position, the clock or the kept
 * store.
 */
function details(answers: { order?: Partial<HttpResponse>; restaurant?: Partial<HttpResponse> } = {}) {
  const fakes = fakeDeps(new Date(2026, 11, 23, 18, 30));
  fakes.backend
    .on('GET /v1/order', answers.order ?? success(order))
    .on('GET /v1/restaurants/resto-1', answers.restaurant ?? success(restaurant));
  const ctrl = new BookingDetailsCtrl(fakes.deps);
  return { ...fakes, ctrl };
}

describe('loading the current booking', () => {
  it('shows the booking from "order" with its restaurant, the distance from the user and the French lines', async () => {
    const { ctrl, deps } = details();
    // Set before `load()`, so the position is known when the restaurant arrives.
    deps.context.userPosition = { lat: 48.8, lng: 2.3 };
    await ctrl.load();
    expect(ctrl.booking?._id).toBe('order-9');
    expect(ctrl.booking?.detail.name).toBe('Chez Léon');
    // latitudes first, the restaurant's [longitude, latitude] reordered
    expect(ctrl.booking?.detail.dist).toBe('48.8,2.3->48.85,2.35');
    expect(ctrl.bookingLine).toBe('pour 3 Places à 20:15 le 23 décembre 2026');
    expect(ctrl.discountLines).toEqual(['- Réduction sur la carte', '- Réduction sur les boissons']);
    // The reduction `-05%` is shown as `-5%`.
    expect(ctrl.discountBadge).toBe('<span class="text">-5%</span><span class="helper"></span>');
    // The avatar is a bare path, so the data endpoint goes in front of it. An absolute address is
    // used as it stands, as the test with several photos shows.
    expect(ctrl.headerPicture).toBe('https://data.test/pictures/leon.jpg');
    // The country code `FR` is shown as the country's name.
    expect(ctrl.townLine).toBe('75011 Paris, France');
    expect(deps.utils.loaderShown).toBe(false);
  });

  it('a booking for one guest reads "pour 1 Place"', async () => {
    const { ctrl } = details({ order: success({ ...order, places: 1 }) });
    await ctrl.load();
    expect(ctrl.bookingLine).toBe('pour 1 Place à 20:15 le 23 décembre 2026');
  });

  it('asks "order" whatever the address holds, so the menu and the confirmation show the same booking', async () => {
    const { ctrl, backend } = details();
    await ctrl.load();
    // The comparison covers the complete list in order: the restaurant can be asked for only after
    // the order has given its id, and an additional request would fail the test.
    expect(backend.requests.map((r) => `${r.method} ${r.url}`)).toEqual([
      'GET http://backend.test/v1/order',
      'GET http://backend.test/v1/restaurants/resto-1',
    ]);
  });

  // NaN is of type `number` in JavaScript, so a `typeof` check alone would let it through to the
  // distance. The cases put it once in the restaurant's point and once in the user's position.
  it.each<[string, Partial<Restaurant> | undefined, LatLng | undefined]>([
    ['without a user position', restaurant, undefined],
    [
      'with a restaurant without coordinates',
      { ...restaurant, geo: undefined },
      { lat: 48.8, lng: 2.3 },
    ],
    [
      'with a restaurant whose point is not numbers',
      { ...restaurant, geo: { type: 'Point', coordinates: [NaN, 48.85] } } as Partial<Restaurant>,
      { lat: 48.8, lng: 2.3 },
    ],
    ['with a position that is not numbers', restaurant, { lat: Number.NaN, lng: 2.3 }],
  ])('%s no distance shows', async (_name, resto, position) => {
    const { ctrl, deps } = details({ restaurant: success(resto) });
    deps.context.userPosition = position;
    await ctrl.load();
    expect(ctrl.booking?.detail.dist).toBeUndefined();
  });

  it('a restaurant without its own picture shows the first of its photos', async () => {
    const { ctrl } = details({
      restaurant: success({
        ...restaurant,
        avatar: undefined,
        avatars: ['https://img.test/a.jpg', '/b.jpg'],
      }),
    });
    await ctrl.load();
    expect(ctrl.headerPicture).toBe('https://img.test/a.jpg');
  });

  it('a failed restaurant request shows the booking without restaurant details', async () => {
    const { ctrl } = details({ restaurant: failure(500) });
    await ctrl.load();
    expect(ctrl.booking?.code).toBe('AB12CD');
    expect(ctrl.booking?.detail).toEqual({});
    expect(ctrl.headerPicture).toBeUndefined();
    // The line keeps its separators when the postal code, town and country are all empty: a space,
    // then a comma and a space.
    expect(ctrl.townLine).toBe(' , ');
  });

  it.each<[string, Partial<HttpResponse>]>([
    ['no current booking (204)', { status: 204, body: null }],
    ['a failed request', failure(401)],
    ['no answer', NO_ANSWER],
  ])('%s: the overlay is hidden and what was shown stays', async (_name, answer) => {
    const { ctrl, deps, backend } = details();
    await ctrl.load();
    // Changes the answer for the second load on the same screen, which already shows a booking.
    backend.on('GET /v1/order', answer);
    await ctrl.load();
    expect(ctrl.booking?._id).toBe('order-9');
    expect(deps.utils.loaderShown).toBe(false);

    // The same answer on a new screen, with nothing shown or kept before, must leave it empty.
    const fresh = details({ order: answer });
    await fresh.ctrl.load();
    expect(fresh.ctrl.booking).toBeUndefined();
    expect(fresh.ctrl.bookingLine).toBe('');
  });
});

describe('cancelling the booking', () => {
  it('asks first; once confirmed, cancels, reports, tells the app, toasts and goes to the explorer with a cleared history', async () => {
    const { ctrl, deps, backend, events } = details();
    // Prepared before the cancellation; the fake's confirmation says yes unless a test sets
    // `confirmAnswer` to false.
    backend.on('PUT /v1/orders/order-9/cancel', success({ _id: 'order-9', active: false }));
    await ctrl.load();
    await ctrl.cancelReservation();
    expect(deps.utils.confirms).toEqual([
      {
        title: 'ANNULER',
        template: 'Etes-vous sûr de vouloir annuler votre réservation ?',
        okText: 'Oui',
        okType: 'button-beige',
        cancelText: 'ANNULER',
      },
    ]);
    const [put] = sent(backend, 'PUT /v1/orders/order-9/cancel');
    // The order is named by the path alone, so the request carries no body.
    expect(put!.body).toBeUndefined();
    expect(deps.moments.calls).toEqual(['booking cancelled resto-1']);
    expect(events).toEqual(['Booking has been updated']);
    // The order counts: the question comes first, and the toast and the clearing of the history
    // follow once the backend has accepted.
    expect(deps.utils.shown).toEqual([
      'confirm: ANNULER',
      'toast: Votre réservation a été annulée',
      'history cleared',
    ]);
    // `replace` puts the explorer in place of the pass, whose booking no longer exists.
    expect(deps.navigator.trail).toEqual([{ state: 'main.explorer', params: {}, options: { replace: true } }]);
    expect(deps.utils.loaderShown).toBe(false);
  });

  it('refusing the confirmation sends nothing', async () => {
    const { ctrl, deps, backend } = details();
    await ctrl.load();
    // Set after loading and before cancelling, since it is the answer the dialog will give.
    deps.utils.confirmAnswer = false;
    await ctrl.cancelReservation();
    await settle();
    expect(sent(backend, 'PUT /v1/orders/order-9/cancel')).toEqual([]);
    expect(deps.navigator.trail).toEqual([]);
  });

  it('a failed cancellation shows its error and keeps the booking shown', async () => {
    const { ctrl, deps, backend, events } = details();
    backend.on('PUT /v1/orders/order-9/cancel', failure(409, 'error.booking_over'));
    await ctrl.load();
    await ctrl.cancelReservation();
    // The toast is the general cancellation error, not the backend's `error.booking_over`. No
    // "history cleared" entry follows, so the user stays on the pass.
    expect(deps.utils.shown).toEqual([
      'confirm: ANNULER',
      "toast: Une erreur s'est produite lors de l'annulation de votre réservation",
    ]);
    expect(ctrl.booking?._id).toBe('order-9');
    expect(events).toEqual([]);
    expect(deps.navigator.trail).toEqual([]);
    expect(deps.utils.loaderShown).toBe(false);
  });
});

describe('the pass without network', () => {
  // Status 0 without a body is how these tests express an unreachable backend, as opposed to an
  // answer with an error status.
  const offline = { status: 0, body: null };

  it('a booking read once is shown from the phone when the backend cannot be reached, with the time it was checked', async () => {
    const first = details();
    // The time of this load is kept with the booking. The later run happens at 20:05 and must
    // still say 19h42, the last moment the backend confirmed the booking.
    first.clock.now = new Date(2026, 11, 23, 19, 42, 10);
    await first.ctrl.load();
    expect(first.ctrl.offline).toBe(false);
    expect(first.ctrl.offlineLine).toBe('');

    // A new run of the app, later, with no network: a fresh screen over the same phone store.
    const later = details({ order: offline, restaurant: offline });
    later.deps.kept = first.deps.kept;
    later.clock.now = new Date(2026, 11, 23, 20, 5);
    await later.ctrl.load();
    expect(later.ctrl.booking?.code).toBe('AB12CD');
    expect(later.ctrl.booking?.detail.name).toBe('Chez Léon');
    expect(later.ctrl.bookingLine).toBe('pour 3 Places à 20:15 le 23 décembre 2026');
    expect(later.ctrl.offline).toBe(true);
    expect(later.ctrl.offlineLine).toBe('Hors connexion – vérifié à 19h42');
    // The language changes after the load and the line follows without another one, so the text is
    // worked out when it is read, not stored.
    later.deps.language = () => 'en';
    later.deps.t = english;
    expect(later.ctrl.offlineLine).toBe('Offline – checked at 7:42 pm');
    expect(later.deps.utils.loaderShown).toBe(false);

    // Back online: the fresh read replaces the kept one and the line goes.
    later.backend.on('GET /v1/order', success(order)).on('GET /v1/restaurants/resto-1', success(restaurant));
    await later.ctrl.load();
    expect(later.ctrl.offline).toBe(false);
    expect(later.ctrl.offlineLine).toBe('');
  });

  // Both cases start with a booking in the kept store. Any answer from the backend, even a 401,
  // counts as being online, so the kept copy must not be shown in its place.
  it.each([
    ['a refusal (401) is not taken for no network', failure(401)],
    ['an answer without a booking drops the kept one', { status: 204, body: null }],
  ])('%s', async (_name, answer) => {
    const first = details();
    await first.ctrl.load();
    const next = details({ order: answer });
    next.deps.kept = first.deps.kept;
    await next.ctrl.load();
    expect(next.ctrl.booking).toBeUndefined();
    expect(next.ctrl.offline).toBe(false);
  });

  // Three screens share one store: the first fills it, the 204 received by the second empties it,
  // and the third finds nothing to open offline. Merely hiding the booking on the second screen
  // would not pass.
  it('after the backend said there is no booking, no pass opens offline', async () => {
    const first = details();
    await first.ctrl.load();
    const none = details({ order: { status: 204, body: null } });
    none.deps.kept = first.deps.kept;
    await none.ctrl.load();
    const offlineAfter = details({ order: offline });
    offlineAfter.deps.kept = first.deps.kept;
    await offlineAfter.ctrl.load();
    expect(offlineAfter.ctrl.booking).toBeUndefined();
  });

  it('a kept booking whose table is no longer held does not open offline', async () => {
    // `ttl_date` is in milliseconds. The limit itself still counts as held: at 22:15 exactly the
    // pass opens, at 22:16 it does not.
    const held = { ...order, ttl_date: new Date(2026, 11, 23, 22, 15).getTime() };
    const first = details({ order: success(held) });
    await first.ctrl.load();
    const inTime = details({ order: offline });
    inTime.deps.kept = first.deps.kept;
    inTime.clock.now = new Date(2026, 11, 23, 22, 15);
    await inTime.ctrl.load();
    expect(inTime.ctrl.booking?.code).toBe('AB12CD');
    const late = details({ order: offline });
    late.deps.kept = first.deps.kept;
    late.clock.now = new Date(2026, 11, 23, 22, 16);
    await late.ctrl.load();
    expect(late.ctrl.booking).toBeUndefined();
  });

  it('with nothing kept, the screen offline stays empty', async () => {
    const { ctrl, deps } = details({ order: offline });
    await ctrl.load();
    expect(ctrl.booking).toBeUndefined();
    expect(ctrl.offlineLine).toBe('');
    expect(deps.utils.loaderShown).toBe(false);
  });

  // The order is answered and the restaurant is not, so the fresh booking is completed with the
  // kept restaurant's details.
  it('when the network goes between the two reads, the restaurant kept with the booking is shown', async () => {
    const first = details();
    await first.ctrl.load();
    const next = details({ restaurant: offline });
    next.deps.kept = first.deps.kept;
    await next.ctrl.load();
    expect(next.ctrl.booking?.detail.name).toBe('Chez Léon');
  });

  it('shows the discount hours and whether the offer is for new customers only', async () => {
    const { ctrl } = details({
      order: success({
        ...order,
        offer_reference: { ...order.offer_reference, start_time: '11h30', end_time: '14h30', client: 'new_customers' },
      }),
    });
    // The hours are the offer's own texts joined by a dash. The second screen's offer has neither
    // hours nor `client`, which gives an empty string and false.
    await ctrl.load();
    expect(ctrl.discountHours).toBe('11h30 – 14h30');
    expect(ctrl.forNewCustomersOnly).toBe(true);
    const plain = details();
    await plain.ctrl.load();
    expect(plain.ctrl.discountHours).toBe('');
    expect(plain.ctrl.forNewCustomersOnly).toBe(false);
  });

  // Cancelling has to clear the kept copy too; otherwise the next start without network would show
  // a pass for a booking that is gone.
  it('a cancelled booking no longer opens offline', async () => {
    const first = details();
    first.backend.on('PUT /v1/orders/order-9/cancel', success({}));
    await first.ctrl.load();
    first.deps.utils.confirmAnswer = true;
    await first.ctrl.cancelReservation();
    const offlineAfter = details({ order: offline });
    offlineAfter.deps.kept = first.deps.kept;
    await offlineAfter.ctrl.load();
    expect(offlineAfter.ctrl.booking).toBeUndefined();
  });
});
