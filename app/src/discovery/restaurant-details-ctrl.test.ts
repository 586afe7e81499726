/*
 * Drives RestaurantDetailsCtrl through screen entry and user actions, with a fake HTTP layer below
 * it and recorders in place of the navigator, dialogs and reporting services. A test first adjusts
 * the shared fixtures where it needs to, then calls `loaded`, which enters the screen and lets the
 * answers arrive, and finally reads the controller's state and getters or the recorders. The
 * fixtures are module variables rebuilt before each test. The controller is built from their
 * current values, so a changed answer, position or history level must be in place before `loaded`
 * runs.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import type { Offer, Restaurant } from '../api/records';
import { RestaurantContext } from '../account/restaurant-context';
import { envelope, FakeHttp } from '../platform/fake/fake-http';
import { FakeLogger } from '../platform/fake/fake-logger';
import { FakeNavigator } from '../platform/fake/fake-navigator';
import type { AppContext } from '../shell/context';
import { FakeDiscoveryToolkit, keyTranslate, recordingReports, restOver } from './discovery-fakes';
import { GoogleApi } from './google-api';
import { RestaurantDetailsCtrl } from './restaurant-details-ctrl';

/**
 * Months count from zero, so 5 is June, and 13:00 is local time. Offer ends such as `12h30` and
 * `14h30` are judged against this hour.
 */
const NOW = new Date(2025, 5, 12, 13, 0, 0);
const RESTAURANT = 'GET /v1/restaurants/r1';
/**
 * Offers sit under the singular `restaurant`, the record under the plural `restaurants`. These
 * strings serve both as keys of the fake answers and as expected entries of `http.sent`, so they
 * must match the requests exactly.
 */
const OFFERS = 'GET /v1/restaurant/r1/offers';
const ORDER = 'GET /v1/order';

/**
 * `extra` is spread last, so an explicit `undefined` replaces a default: `{ geo: undefined }`
 * gives a restaurant without coordinates. The default has no `coverIndexes`, which makes the
 * header use the whole avatar list.
 */
function restaurant(extra: Partial<Restaurant> = {}): Restaurant {
  return {
    _id: 'r1',
    name: 'Le Petit Zinc',
    adresse: '12 Rue de Rivoli',
    postal_code: '75004',
    town: 'Paris',
    country: 'FR',
    currency: 'EUR',
    geo: { type: 'Point', coordinates: [2.3601, 48.8556] },
    avatars: ['/a.jpg', '/b.jpg', '/c.jpg'],
    ...extra,
  };
}
/**
 * Leaves 4 - 1 = 3 free seats unless `extra` says otherwise, so two running offers add up to 6.
 */
const offer = (id: string, end: string, extra: Partial<Offer> = {}): Offer => ({
  _id: id,
  reduction: '-20%',
  places: 4,
  taken_places: 1,
  start_time: '12h00',
  end_time: end,
  valid: ['Menus', 'Carte'],
  ...extra,
});

let http: FakeHttp;
let utils: FakeDiscoveryToolkit;
let navigator: FakeNavigator;
let reports: string[];
let galleries: Array<[string[], number | undefined]>;
let maps: Restaurant[];
let historyLevel: number;
let cleared: number;
let context: Pick<AppContext, 'userPosition' | 'cuisines' | 'statics'>;

/**
 * `restOver(http)` and `recordingReports(reports)` receive the objects that exist at this moment,
 * whereas `historyLevel`, `galleries` and `maps` sit in closures and are looked up when the
 * controller calls them.
 */
function details(id: unknown = 'r1'): RestaurantDetailsCtrl {
  const rest = restOver(http);
  return new RestaurantDetailsCtrl({
    id: () => id,
    rest,
    restaurants: new RestaurantContext({
      rest,
      // The fake timers replace just the timeout functions and leave `Date` real, so the clock
      // that decides which offers have ended is passed in here. The `undefined as never` members
      // satisfy the type; reading a property of one would throw.
      now: () => NOW,
      session: { checkSession: () => Promise.reject(new Error('unused')) },
      store: undefined as never,
      context: undefined as never,
      utils: undefined as never,
      translate: keyTranslate,
    }),
    utils,
    t: keyTranslate,
    context,
    navigator,
    history: { getHistoryLevel: () => historyLevel, clearHistory: () => void (cleared += 1) },
    googleApi: new GoogleApi({ places: undefined as never, log: new FakeLogger(), staticMapUrl: 'http://backend.test/standins/staticmap', windowWidth: () => 400 }),
    reports: recordingReports(reports),
    gallery: { open: (pictures, start) => void galleries.push([pictures, start]) },
    mapDetail: { open: (r) => void maps.push(r) },
    dataEndpoint: 'http://backend.test/data',
    log: new FakeLogger(),
  });
}

/**
 * `beforeEnter` starts `load` without returning its promise, so there is nothing to await.
 * Advancing the fake clock by 1 ms lets the chained answers settle and the `nextTurn` callback
 * that sets the covers run. The default controller is built at call time, after the test's own
 * changes.
 */
async function loaded(ctrl = details()): Promise<RestaurantDetailsCtrl> {
  ctrl.beforeEnter();
  await vi.advanceTimersByTimeAsync(1);
  return ctrl;
}

beforeEach(() => {
  vi.useFakeTimers({ now: NOW, toFake: ['setTimeout', 'clearTimeout'] });
  // `data: null` holds no record with an `_id`, so by default the customer has no booking and the
  // button may show. The restaurant is answered as a bare record, not inside `data`.
  http = new FakeHttp()
    .on(ORDER, { status: 200, body: { status: 'success', data: null } })
    .on(RESTAURANT, { status: 200, body: restaurant() })
    .on(OFFERS, envelope([offer('o1', '14h30'), offer('o2', '15h00', { reduction: '-30%', valid: ['Boissons'] })]));
  utils = new FakeDiscoveryToolkit();
  navigator = new FakeNavigator();
  reports = [];
  galleries = [];
  maps = [];
  historyLevel = 0;
  cleared = 0;
  context = {
    userPosition: { lat: 48.8566, lng: 2.3522 },
    cuisines: [{ _id: 'c1', name: 'Française', locales: [] }],
    statics: { currencies: [{ code: 'EUR', symbol: '€' }] },
  };
});
afterEach(() => vi.useRealTimers());

describe('loading', () => {
  it('as the move in starts, asks the current booking first, then the restaurant and its offers', async () => {
    await loaded();
    // `sent` gives the order in which requests left, not the order of the answers: `load` starts
    // all three before it awaits the first.
    expect(http.sent).toEqual([ORDER, RESTAURANT, OFFERS]);
  });

  it('shows the restaurant with its best offer, the seats left, the distance in metres and the small map', async () => {
    const ctrl = await loaded();
    expect(ctrl.state.restaurant?.name).toBe('Le Petit Zinc');
    // Both offers still run at 13:00, and `o2` wins with -30% against -20%. Its `Boissons` is what
    // becomes the drinks line below.
    expect(ctrl.state.offers?.best_offer._id).toBe('o2');
    expect(ctrl.seats).toEqual({ count: '6 places', rest: 'encore disponibles' });
    // The expected figure is 1000 times the plain hypotenuse of the differences in degrees: 0.001
    // and 0.0079 give about 7.96. It checks the factor and the coordinates handed over, not a real
    // distance on the ground.
    expect(ctrl.state.restaurant?.distance).toBeCloseTo(1000 * Math.hypot(48.8556 - 48.8566, 2.3601 - 2.3522), 6);
    expect(ctrl.discountLines).toEqual(['- [td_drinks_discount]']);
    expect(ctrl.state.static_map_url).toBe(
      'http://backend.test/standins/staticmap?maptype=roadmap&size=400x301&zoom=11&center=48.8556,2.3601&markers=48.8556,2.3601',
    );
    expect(ctrl.showBookButton).toBe(true);
    expect(utils.loaderShown).toBe(false);
  });

  it('reports the visit: the social and attribution services when the record arrives, push once shown', async () => {
    await loaded();
    // The first two are sent before the offers are awaited. The last follows once the state is
    // filled and the loader hidden, so moving it earlier in `load` changes this list.
    expect(reports).toEqual([
      'facebook.viewRestaurantDetail Le Petit Zinc',
      'adjust.trackPageRestaurant Le Petit Zinc',
      'batch.showRestaurant Le Petit Zinc',
    ]);
  });

  it('a single seat is written in the singular', async () => {
    // 2 - 1 = 1 seat, and the plural `s` needs a total above 1.
    http.on(OFFERS, envelope([offer('o1', '14h30', { places: 2, taken_places: 1 })]));
    expect((await loaded()).seats).toEqual({ count: '1 place', rest: 'encore disponible' });
  });

  it('a restaurant whose offers have all ended shows "Complet" and no booking button', async () => {
    // An offer ending exactly now, `13h00` at 13:00, already counts as ended. A summary without
    // seats reads `full`, while `undefined` is kept for a summary that has not arrived.
    http.on(OFFERS, envelope([offer('o1', '12h30'), offer('o2', '13h00')]));
    const ctrl = await loaded();
    expect(ctrl.state.offers?.list).toEqual([]);
    expect(ctrl.seats).toBe('full');
    expect(ctrl.hasDiscount).toBe(false);
    expect(ctrl.showBookButton).toBe(false);
  });

  it('a signed-in customer with a current booking sees the seats but no booking button', async () => {
    // The booking is at `r9`, not at the `r1` on screen: a non-empty `_id` hides the button
    // whichever restaurant it belongs to.
    http.on(ORDER, envelope({ _id: 'order1', restaurant_id: 'r9' }));
    const ctrl = await loaded();
    expect(ctrl.seats).toEqual({ count: '6 places', rest: 'encore disponibles' });
    expect(ctrl.showBookButton).toBe(false);
  });

  it('a refused "order" request counts as no booking', async () => {
    http.on(ORDER, { status: 401, body: { status: 'fail', data: 'no token' } });
    expect((await loaded()).showBookButton).toBe(true);
  });

  it('a failed restaurant request hides the overlay, says so and leaves the screen empty', async () => {
    // `load` returns from its catch branch here and does not reach the `hideLoader` at its end, so
    // that branch has to hide the overlay itself.
    http.on(RESTAURANT, { status: 404, body: { status: 'fail', data: 'unknown' } });
    const ctrl = await loaded();
    expect(ctrl.state.restaurant).toBeUndefined();
    expect(utils.loaderShown).toBe(false);
    expect(utils.shown.filter((s) => s.startsWith('toast'))).toEqual(['toast: utils_error']);
    // The offers were asked for at once beside it; their answer shows nothing without the restaurant.
    expect(http.sent).toContain(OFFERS);
    expect(ctrl.state.offers).toBeUndefined();
  });

  // `pathSegment` throws on such an id before there is a promise. `requested` turns the throw into
  // a rejection that `load` catches; thrown directly, it would end `load` with the loader still
  // up.
  it.each([['.'], ['']])('an id that cannot be a path segment (%s) loads nothing', async (id) => {
    const ctrl = await loaded(details(id));
    expect(ctrl.state.restaurant).toBeUndefined();
    expect(utils.loaderShown).toBe(false);
  });

  it('a failed offers request shows the restaurant without discount, seats or button, and says so', async () => {
    http.on(OFFERS, { status: 500, body: { status: 'error', data: 'x' } });
    const ctrl = await loaded();
    expect(utils.shown.filter((s) => s.startsWith('toast'))).toEqual(['toast: utils_error']);
    expect(utils.loaderShown).toBe(false);
    expect(ctrl.state.restaurant?.name).toBe('Le Petit Zinc');
    expect(ctrl.seats).toBeUndefined();
    // There is no booking, so `state.showBookingButton` is true, but the getter also needs seats
    // and counts a missing summary as 0.
    expect(ctrl.showBookButton).toBe(false);
  });

  it('without a user position there is no distance', async () => {
    context.userPosition = undefined;
    expect((await loaded()).state.restaurant?.distance).toBeUndefined();
  });

  it('without coordinates there is no map picture', async () => {
    http.on(RESTAURANT, { status: 200, body: restaurant({ geo: undefined }) });
    expect((await loaded()).state.static_map_url).toBe('');
  });
});

describe('covers and gallery', () => {
  // The expected lists show that the fake toolkit's shuffle reverses: indexes [2, 0] pick c then
  // a, and the header shows a then c. An index past the end yields `undefined`, which `texts`
  // drops.
  it.each<[string, Partial<Restaurant>, string[]]>([
    ['cover indexes [2, 0] give the third and first avatars, shuffled', { coverIndexes: [2, 0] }, ['/a.jpg', '/c.jpg']],
    ['an index beyond the list is skipped', { coverIndexes: [5, 1] }, ['/b.jpg']],
    ['no indexes: every avatar', {}, ['/c.jpg', '/b.jpg', '/a.jpg']],
    ['no avatars but an avatar: that one', { avatars: undefined, avatar: 'https://cdn/x.jpg' }, ['https://cdn/x.jpg']],
    ['neither: an empty header', { avatars: [] }, []],
  ])('%s', async (_case, extra, covers) => {
    http.on(RESTAURANT, { status: 200, body: restaurant(extra) });
    const ctrl = await loaded();
    // Stored paths get the data endpoint in front, while a full address passes through unchanged.
    expect(ctrl.state.covers).toEqual(covers.map((c) => (c.startsWith('/') ? `http://backend.test/data${c}` : c)));
  });

  it('the gallery shows every avatar in stored order from the first', async () => {
    // One cover index narrows the header to the third photo, yet the gallery must still list all
    // three.
    http.on(RESTAURANT, { status: 200, body: restaurant({ coverIndexes: [2] }) });
    const ctrl = await loaded();
    ctrl.showGallery();
    expect(galleries).toEqual([[['http://backend.test/data/a.jpg', 'http://backend.test/data/b.jpg', 'http://backend.test/data/c.jpg'], 0]]);
  });

  it('a restaurant with only an avatar shows it as the only gallery picture', async () => {
    http.on(RESTAURANT, { status: 200, body: restaurant({ avatars: undefined, avatar: '/only.jpg' }) });
    const ctrl = await loaded();
    ctrl.showGallery();
    expect(galleries).toEqual([[['http://backend.test/data/only.jpg'], 0]]);
  });
});

describe('what the page shows', () => {
  it('menu examples with the currency symbol, and entries without price', async () => {
    http.on(RESTAURANT, {
      status: 200,
      body: restaurant({ menu: [{ name: 'Soupe <b>à l’oignon</b>', price: 8 }, { name: 'Café', price: '' }] }),
    });
    const ctrl = await loaded();
    // The amount and symbol are joined by a no-break space. Markup in a name comes through
    // untouched at this stage.
    expect(ctrl.menuLines).toEqual([
      { name: 'Soupe <b>à l’oignon</b>', price: '8\u00a0€' },
      { name: 'Café', price: '' },
    ]);
    expect(ctrl.townLine).toBe('75004 Paris, France');
  });
});

describe('booking and navigation', () => {
  it('the booking button reports the start and moves with plain copies of the restaurant and the summary', async () => {
    const ctrl = await loaded();
    // Emptied in place, because the recorder holds this very array; assigning a new one would
    // leave it writing to the old.
    reports.length = 0;
    ctrl.gotoBooking();
    expect(reports).toEqual(['batch.startBooking Le Petit Zinc', 'facebook.startBooking Le Petit Zinc', 'adjust.trackButtonYaller Le Petit Zinc']);
    const move = navigator.moves[0]!;
    expect(move.state).toBe('main.booking-process');
    expect((move.params.restaurant as Restaurant).name).toBe('Le Petit Zinc');
    expect((move.params.offers as { list: Offer[] }).list.map((o) => o._id)).toEqual(['o1', 'o2']);
    // Changing the copy that was handed on must not reach the screen's own record.
    (move.params.restaurant as Restaurant).name = 'changed';
    expect(ctrl.state.restaurant?.name).toBe('Le Petit Zinc');
  });

  it('the booking button does nothing when every offer has ended', async () => {
    // The offers did load, but their filtered list is empty, so `gotoBooking` returns before
    // reporting or moving.
    http.on(OFFERS, envelope([offer('o1', '09h00')]));
    const ctrl = await loaded();
    ctrl.gotoBooking();
    expect(navigator.moves).toEqual([]);
  });

  it('opened with nothing to go back to, the back arrow clears the history and slides back to the explorer', async () => {
    // `beforeEnter` copies the level into the state, so it has to be set before loading; -1 is the
    // value `customBack` looks for.
    historyLevel = -1;
    const ctrl = await loaded();
    expect(ctrl.customBack).toBe(true);
    ctrl.backToExplorer();
    expect(cleared).toBe(1);
    expect(navigator.moves.map((m) => [m.state, m.options])).toEqual([['main.explorer', { transition: 'native-slide', direction: 'back' }]]);
  });

  it('the map picture opens the map dialog with the restaurant', async () => {
    const ctrl = await loaded();
    ctrl.showMap();
    expect(maps.map((r) => r._id)).toEqual(['r1']);
  });
});
