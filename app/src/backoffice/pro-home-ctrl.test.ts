/*
 * Enters the restaurateur's home with prepared backend answers and reads back the values its
 * screen shows: discount, seats, menu, pictures and the Today block. home() registers the answers
 * by method and path and builds the controller, entered() runs beforeEnter and lets the requests
 * finish, and only then are the fields read. The clock stands at noon, which decides which offers
 * are running. The live cases put a RestaurantEvents over a fake stream behind the controller and
 * wait in real time for the gathered reload.
 */
import { describe, expect, it } from 'vitest';
import type { Offer, Restaurant } from '../api/records';
import { envelope } from '../platform/fake/fake-http';
import { FakeNavigator } from '../platform/fake/fake-navigator';
import { accountHarness, completeUser, settle } from '../testing/account-harness';
import { FakeEventStreams } from '../platform/fake/fake-live';
import { RELOAD_GATHER_MS } from './live-day';
import { ProHomeCtrl, type ProHomeDeps } from './pro-home-ctrl';
import { RestaurantEvents } from './restaurant-events';

const REGENERATE = 'GET /v1/auth/mobile/regenerate';
const MINE = 'GET /v1/restaurant/byuserid/me';
const OFFERS = 'GET /v1/restaurant/r1/offers';
const TODAY = 'GET /v1/restaurant/r1/today';
/**
 * Months count from 0, so 11 is December: 24 December 2026 at noon, local time.
 */
const NOW = new Date(2026, 11, 24, 12, 0, 0);

/**
 * Holds one relative and one absolute picture, a single avatar that must not show while the list
 * has entries, and a dish without a price. There is no payed field, so this restaurant counts as
 * unpaid.
 */
const RESTAURANT: Restaurant = {
  _id: 'r1',
  name: 'Chez Nice',
  adresse: '3 Rue de France',
  postal_code: '06000',
  town: 'Nice',
  country: 'FR',
  currency: 'EUR',
  geo: { type: 'Point', coordinates: [7.26, 43.7] },
  avatars: ['/restaurants/avatar/a.jpg', 'https://photos.test/b.jpg'],
  avatar: '/restaurants/avatar/ignored.jpg',
  menu: [{ name: 'Salade niçoise', price: 14 }, { name: 'Café', price: '' }],
};
/**
 * The default window, 11h00 to 15h00, contains NOW, so an offer is running unless extra says
 * otherwise; extra is spread last and wins. The discount doubles as the id, so two offers of one
 * case need different discounts.
 */
const offer = (reduction: string, places: number, taken: number, extra: Partial<Offer> = {}): Offer => ({
  _id: reduction,
  reduction,
  places,
  taken_places: taken,
  start_time: '11h00',
  end_time: '15h00',
  valid: ['Menus', 'Boissons'],
  ...extra,
});

/** The texts the seats line is made of, in each language. */
const TEXTS: Record<string, Record<string, string>> = {
  fr: {
    places: 'Places', place: 'Place', available: 'disponible', available_plural: 'disponibles',
    stat_arrived: 'arrivés', stat_arrived_one: 'arrivé', stat_no_shows: 'absents', stat_no_show_one: 'absent',
    stat_booked: 'réservées', stat_booked_one: 'réservée', stat_left: 'restantes', stat_left_one: 'restante',
  },
  en: { places: 'Places', place: 'Place', available: 'available', available_plural: 'available' },
};

/**
 * An answer left out means something different for each part: the restaurant falls back to
 * RESTAURANT, the offers get no prepared answer, and without today the controller is not given
 * rest at all.
 */
function home(answers: { restaurant?: unknown; offers?: unknown; today?: unknown } = {}, language = 'fr', live?: ProHomeDeps['live']) {
  // A text not listed comes back as its key in brackets, so an expectation can name the key, as in
  // '[utils_connection_error]'.
  const t = (key: string) => TEXTS[language]?.[key] ?? `[${key}]`;
  const h = accountHarness({ now: () => NOW });
  h.stored({ token: 't', user: completeUser });
  h.http.on(REGENERATE, envelope({ token: 't2', user: completeUser }));
  // Served as a copy because the controller's restaurant gains fields such as dist, which must not
  // reach the next case.
  h.http.on(MINE, answers.restaurant === undefined ? envelope(structuredClone(RESTAURANT)) : (answers.restaurant as object));
  if (answers.offers !== undefined) h.http.on(OFFERS, answers.offers as object);
  if (answers.today !== undefined) h.http.on(TODAY, answers.today as object);
  const navigator = new FakeNavigator();
  const galleries: Array<[string[], number | undefined]> = [];
  const toasts: string[] = [];
  // Object.assign changes h.utils itself, so h.utils.loaderShown in a case reads the very object
  // the controller works with.
  const utils = Object.assign(h.utils, {
    showToast: (text: string) => toasts.push(text),
    distance: () => '1.2Km',
  });
  const ctrl = new ProHomeCtrl({
    restaurant: h.restaurant,
    utils,
    t,
    context: h.context,
    navigator,
    gallery: { open: (pictures, start) => galleries.push([pictures, start]) },
    dataEndpoint: 'http://backend.test/data',
    language: () => language,
    log: h.log,
    // Work the controller puts off runs at once, so no case has to wait for it.
    later: (fn) => fn(),
    ...(answers.today !== undefined ? { rest: h.rest } : {}),
    live,
  });
  return { h, ctrl, navigator, galleries, toasts };
}

/**
 * Several rounds are needed because the requests follow one another: the offers and today paths
 * carry the id that the restaurant's answer brings.
 */
async function entered(ctrl: ProHomeCtrl) {
  ctrl.beforeEnter();
  for (let i = 0; i < 4; i++) await settle();
}

describe('ProHomeCtrl', () => {
  it('shows the restaurant with its best running discount, kinds, seats, menu, pictures and town line', async () => {
    // Seats left are (4 - 1) + (2 - 0) = 5. The -50% offer ended at 11h00, an hour before NOW, so
    // neither its larger discount nor its 9 free seats may count.
    const { ctrl, h } = home({ offers: envelope([offer('-10%', 4, 1), offer('-30%', 2, 0), offer('-50%', 9, 0, { end_time: '11h00' })]) });
    // Must be set before entering; the case without a position expects no distance.
    h.context.userPosition = { lat: 43.69, lng: 7.25 };
    await entered(ctrl);
    expect(ctrl.hasDiscount).toBe(true);
    expect(ctrl.discountBadge).toContain('30');
    // One line for each kind the offer is valid for: Menus and Boissons, with none for Carte.
    expect(ctrl.discountLines).toEqual(['- [td_menus_discount]', '- [td_drinks_discount]']);
    expect(ctrl.seatsLine).toBe('5 Places disponibles');
    // Before the reference data the prices wait, then show with the currency's symbol.
    expect(ctrl.menuLines).toEqual([
      { name: 'Salade niçoise', price: '' },
      { name: 'Café', price: '' },
    ]);
    // Set after the screen was entered: the prices must appear at the next reading of menuLines,
    // without loading anything again.
    h.context.statics = { currencies: [{ code: 'EUR', symbol: '€' }] };
    expect(ctrl.menuLines).toEqual([
      { name: 'Salade niçoise', price: '14\u00a0€' },
      { name: 'Café', price: '' },
    ]);
    // The relative path gets the data endpoint in front and the absolute address stays as it is;
    // the single avatar is left out.
    expect(ctrl.pictures).toEqual(['http://backend.test/data/restaurants/avatar/a.jpg', 'https://photos.test/b.jpg']);
    expect(ctrl.townLine).toBe('06000 Nice, France');
    expect(ctrl.restaurant?.dist).toBe('1.2Km');
    expect(h.utils.loaderShown).toBe(false);
  });

  // The two languages part at zero: French takes the singular, "0 Place", and English the plural,
  // "0 Places". The waiting line has a form of its own, with a plural noun beside the singular
  // French adjective.
  it.each([
    ['before the summary', undefined, 'fr', '-- Places disponible'],
    ['no running offer', envelope([]), 'fr', '0 Place disponible'],
    ['one seat left', envelope([offer('-20%', 3, 2)]), 'fr', '1 Place disponible'],
    ['ten seats left', envelope([offer('-20%', 12, 2)]), 'fr', '10 Places disponibles'],
    ['before the summary, in English', undefined, 'en', '-- Places available'],
    ['no running offer, in English', envelope([]), 'en', '0 Places available'],
    ['one seat left, in English', envelope([offer('-20%', 3, 2)]), 'en', '1 Place available'],
    ['ten seats left, in English', envelope([offer('-20%', 12, 2)]), 'en', '10 Places available'],
  ])('the seats line with %s reads as spelt', async (_case, offers, language, line) => {
    const { ctrl } = home(offers === undefined ? {} : { offers }, language);
    // The waiting rows read the line from a controller that was never entered, so no request has
    // been made.
    if (offers === undefined) {
      expect(ctrl.seatsLine).toBe(line);
      return;
    }
    await entered(ctrl);
    expect(ctrl.seatsLine).toBe(line);
    // Only the rows with an empty offer list are checked for the missing badge.
    if (offers.body && (offers.body as { data: unknown[] }).data.length === 0) expect(ctrl.hasDiscount).toBe(false);
  });

  it.each([
    ['no photo list', undefined],
    // The backend's answer for a restaurant registered from an establishment: its photo as `avatar`.
    ['an empty photo list', []],
  ])('without the user position no distance; a record with only an avatar and %s shows that one picture', async (_case, avatars) => {
    const { ctrl } = home({ restaurant: envelope({ ...structuredClone(RESTAURANT), avatars }), offers: envelope([]) });
    await entered(ctrl);
    expect(ctrl.restaurant?.dist).toBeUndefined();
    // The fallback picture gets the data endpoint in front just like those of the list.
    expect(ctrl.pictures).toEqual(['http://backend.test/data/restaurants/avatar/ignored.jpg']);
  });

  it.each([
    ['the restaurant', { restaurant: { status: 500 } }],
    ['the offers', { offers: { status: 500 } }],
  ])('when %s cannot be loaded: the connection toast, no badge, the two dashes', async (_what, answers) => {
    const { ctrl, toasts, h } = home(answers);
    await entered(ctrl);
    // The whole list is compared, so a failed load must tell the user exactly once.
    expect(toasts).toEqual(['[utils_connection_error]']);
    expect(ctrl.hasDiscount).toBe(false);
    // The dashes keep "not known" apart from "0 Place disponible", which is the line of a list
    // that was read and is empty.
    expect(ctrl.seatsLine).toBe('-- Places disponible');
    expect(h.utils.loaderShown).toBe(false);
  });

  it('an unpaid restaurant offers the subscription, a paid one the current offers', async () => {
    const unpaid = home({ offers: envelope([]) });
    await entered(unpaid.ctrl);
    expect(unpaid.ctrl.payed).toBe(false);
    unpaid.ctrl.subscribe();
    const paid = home({ restaurant: envelope({ ...RESTAURANT, payed: true }), offers: envelope([]) });
    await entered(paid.ctrl);
    expect(paid.ctrl.payed).toBe(true);
    paid.ctrl.offers();
    // Each home has its own navigator, so the two destinations cannot overwrite each other.
    expect([unpaid.navigator.current, paid.navigator.current]).toEqual(['main.pro-payment', 'main.pro-offer-list']);
  });

  it('the gallery opens on the slide shown, the first when the carousel has not moved', async () => {
    const { ctrl, galleries } = home({ offers: envelope([]) });
    await entered(ctrl);
    ctrl.showGallery();
    ctrl.slideChanged(1);
    ctrl.showGallery();
    // Only the number of pictures and the starting slide are compared: 0 before any slideChanged,
    // then 1.
    expect(galleries.map(([pictures, start]) => [pictures.length, start])).toEqual([
      [2, 0],
      [2, 1],
    ]);
  });
});

describe("the home's Today block", () => {
  // The day's totals agree with the offers: 10 + 4 = 14 places and 9 + 0 = 9 seats taken. The
  // second offer has nothing booked, which brings out the wording for zero.
  const FIGURES = {
    day: '2026-12-24', places: 14, seats_taken: 9, bookings: 4, arrived: 5, no_shows: 1,
    offers: [
      { _id: 'o1', reduction: '-20%', start_time: '12h00', end_time: '14h00', places: 10, seats_taken: 9, seats_left: 1, bookings: 3, arrived: 5, no_shows: 1 },
      { _id: 'o2', reduction: '-05%', start_time: '19h00', end_time: '21h00', places: 4, seats_taken: 0, seats_left: 4, bookings: 0, arrived: 0, no_shows: 0 },
    ],
  };
  const paid = envelope({ ...structuredClone(RESTAURANT), payed: true });

  it("shows a paid restaurant's covers booked out of seats offered, arrivals, no-shows and each offer", async () => {
    const { ctrl } = home({ restaurant: paid, offers: envelope([]), today: envelope(FIGURES) });
    await entered(ctrl);
    const today = ctrl.today!;
    // The count picks the wording: 5 takes the plural "arrivés", 1 the singular "absent".
    expect([today.shown, today.covers, today.arrived, today.noShows]).toEqual([true, '9 / 14', '5 arrivés', '1 absent']);
    // The key is dropped before comparing, so its value is free to change. "-05%" is expected to
    // lose its padding zero and gain a no-break space before the sign, and 0 takes the singular
    // "réservée".
    expect(today.offers.map(({ key: _key, ...line }) => line)).toEqual([
      { hours: '12h00 – 14h00', discount: '-20\u00a0%', booked: '9 réservées', left: '1 restante' },
      { hours: '19h00 – 21h00', discount: '-5\u00a0%', booked: '0 réservée', left: '4 restantes' },
    ]);
  });

  // The last column is the number of today requests expected. The unpaid restaurant must make none
  // although figures are ready to be served, and the failed read is made once, with no second try.
  it.each([
    ['an unpaid restaurant, which has no offers to count', envelope(structuredClone(RESTAURANT)), envelope(FIGURES), false, 0],
    ['figures that cannot be read', paid, { status: 500, body: { status: 'fail', code: 500, message: 'x' } }, false, 1],
  ])('shows no block for %s', async (_case, restaurant, today, shown, asked) => {
    const { ctrl, h } = home({ restaurant, offers: envelope([]), today });
    await entered(ctrl);
    expect(ctrl.today?.shown).toBe(shown);
    expect(h.http.requests.filter((r) => r.url.endsWith('/today'))).toHaveLength(asked);
  });
});

describe('ProHomeCtrl, live', () => {
  // The page is entered with 6 - 1 = 5 seats left, and the booking must bring it to 6 - 3 = 3
  // through a second read of the offers.
  it('reads the seats left again, without the loader, when a booking comes while shown, and stops when left', async () => {
    const streams = new FakeEventStreams();
    const events = new RestaurantEvents({ streams, readToken: async () => 't', serverUrl: 'http://backend.test', log: { info() {}, error() {} }, random: () => 1 });
    const { ctrl, h } = home({ offers: envelope([offer('-20%', 6, 1)]) }, 'fr', { follow: (id, l) => events.follow(id, l), seen: () => {} });
    await entered(ctrl);
    expect(ctrl.seatsLine).toBe('5 Places disponibles');
    // Changed only after the first read, so the 3 expected below can come from nowhere but a new
    // request.
    h.http.on(OFFERS, envelope([offer('-20%', 6, 3)]));
    const stream = streams.current!;
    // Entering the page is what starts the following, with the id taken from the loaded
    // restaurant.
    expect(stream.request.url).toBe('http://backend.test/v1/restaurant/r1/events');
    stream.answer(200).emit('booking.created', { order_id: 'o1' }, 1);
    let loaderSeen = false;
    // Samples the loader during the whole wait and remembers a single sighting; a check at the end
    // alone would miss a loader shown and hidden again in between.
    const watch = setInterval(() => (loaderSeen ||= h.utils.loaderShown), 5);
    // Timers are real in this file, so this waits out the 300 ms gathering delay plus 50 ms of
    // margin.
    await new Promise((resolve) => setTimeout(resolve, RELOAD_GATHER_MS + 50));
    await settle();
    clearInterval(watch);
    expect(ctrl.seatsLine).toBe('3 Places disponibles');
    expect(loaderSeen).toBe(false);
    ctrl.beforeLeave();
    // Leaving the page ends its following, and with no other follower the stream closes.
    expect(stream.closed).toBe(true);
  });

  it("reads today's covers again with the seats, and keeps them when that read fails", async () => {
    const streams = new FakeEventStreams();
    const events = new RestaurantEvents({ streams, readToken: async () => 't', serverUrl: 'http://backend.test', log: { info() {}, error() {} }, random: () => 1 });
    // The seats taken are the one figure that matters here, as they make the covers text: day(3)
    // reads "3 / 14".
    const day = (taken: number) => envelope({ day: '2026-12-24', places: 14, seats_taken: taken, bookings: taken, arrived: 0, no_shows: 0, offers: [] });
    const paid = envelope({ ...structuredClone(RESTAURANT), payed: true });
    const { ctrl, h } = home({ restaurant: paid, offers: envelope([offer('-20%', 6, 1)]), today: day(1) }, 'fr', {
      follow: (id, l) => events.follow(id, l),
      seen: () => {},
    });
    await entered(ctrl);
    expect(ctrl.today!.covers).toBe('1 / 14');
    // Sends one booking and waits for the reload it causes. The id must differ from call to call,
    // since it numbers the event as well as the order.
    const news = async (id: number) => {
      streams.current!.emit('booking.created', { order_id: `o${id}` }, id);
      await new Promise((resolve) => setTimeout(resolve, RELOAD_GATHER_MS + 50));
      await settle();
    };
    // Answered once: both pieces of news then travel over the same open stream.
    streams.current!.answer(200);
    h.http.on(TODAY, day(3));
    await news(1);
    expect(ctrl.today!.covers).toBe('3 / 14');
    h.http.on(TODAY, { status: 500, body: { status: 'fail', code: 500, message: 'x' } });
    await news(2);
    // A failed reread keeps the last good figures on screen, whereas a failed first read shows no
    // block at all.
    expect([ctrl.today!.shown, ctrl.today!.covers]).toEqual([true, '3 / 14']);
    // Ends the following so that the stream does not stay open after the case.
    ctrl.beforeLeave();
  });
});
