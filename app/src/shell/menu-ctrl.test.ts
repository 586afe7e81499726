/*
 * Drives a real `MenuCtrl` through the entries it lists and the actions they run, with fakes or
 * small stubs around it. `setup` builds the context, the dependencies and the started menu
 * together, and hands back the records a test reads: requests, moves, links, opened dialogs and
 * toasts. Many tests then announce a screen entry, advance the clock by zero milliseconds so that
 * pending promises settle, and compare entry ids. The clock is fake in every test, so the 6 second
 * retry and the loader delay cost no real time.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { LocalStore } from '../config/local-store';
import type { Restaurant, User } from '../api/records';
import { FakeLogger } from '../platform/fake/fake-logger';
import { FakeNavigator } from '../platform/fake/fake-navigator';
import { MemoryBackend } from '../platform/fake/memory-backend';
import { FakeShare, FakeSideMenu } from '../platform/fake/fake-shell';
import { FakeToolkit, keyTranslate } from '../platform/fake/fake-toolkit';
import { createContext } from './context';
import { EVENTS, EventBus } from './event-bus';
import { MenuCtrl, type MenuDeps } from './menu-ctrl';
import { LATE_AFTER_MS } from './late-loader';
import { NavigationHelpers } from './navigation';
import { FakeEventStreams, FakeSound, FakeVibration } from '../platform/fake/fake-live';
import { NewBookings } from '../backoffice/new-bookings';
import { RestaurantEvents } from '../backoffice/restaurant-events';

/**
 * A function rather than a ready promise: each request is answered afresh, so a test can change
 * the answer between two calls, as the booking and cuisines tests do.
 */
type Answer = () => Promise<unknown>;

const user = { _id: 'u1', phone: '+33612345678' } as User;

/**
 * With no options the user is signed out, in customer mode and off the phone, and both the session
 * check and the restaurant read reject. `restaurant` is what a read returns, while `known` is what
 * the context holds before any read; giving only one of them shows which of the two the menu used.
 */
function setup(options: {
  logged?: boolean;
  pro?: boolean;
  restaurant?: Partial<Restaurant> | 'fail';
  /** The restaurant already kept in the context. */
  known?: Partial<Restaurant>;
  kind?: 'master' | 'worker';
  answers?: Record<string, Answer>;
  native?: boolean;
  session?: 'ok' | 'fail';
  signin?: { signedIn: boolean; profileCompleted?: boolean };
  /**
   * This and `proHomeAhead` are passed on as given. Left out, the menu runs without live bookings
   * and without the home fetched ahead, as in the first two groups of tests.
   */
  liveDay?: MenuDeps['liveDay'];
  proHomeAhead?: MenuDeps['proHomeAhead'];
  /** The redirect waits for `answerRedirect()`. */
  slowRedirect?: boolean;
} = {}) {
  const log = new FakeLogger();
  const backend = new MemoryBackend();
  const context = createContext();
  context.logged = options.logged ?? false;
  context.user = options.logged ? user : undefined;
  context.professional_mode = options.pro ?? false;
  context.staffMemberKind = options.kind;
  if (options.known) context.restaurant = { _id: 'r1', ...options.known };
  const navigator = new FakeNavigator();
  // The application already stands on the explorer when the menu is built, which is why tests look
  // at the last move, `moves.at(-1)`.
  void navigator.go('main.explorer');
  const requests: string[] = [];
  // Only the cuisines are answered by default. Any other path rejects unless the test supplies it,
  // so `order` fails for a signed-in customer when a test gives no answer for it.
  const answers: Record<string, Answer> = { cuisines: () => Promise.resolve([{ _id: 'c1' }]), ...options.answers };
  const opened: string[] = [];
  const bus = new EventBus();
  const utils = new FakeToolkit();
  const share = new FakeShare();
  const sideMenu = new FakeSideMenu();
  const links: string[] = [];
  // A promise executor runs synchronously, so `answer` is already the resolver when it is called
  // just below. With `slowRedirect` it is not called, and the redirect stays pending until the
  // test calls `answerRedirect`.
  let answer = () => undefined as void;
  // The restaurant context's answer to the redirect, given by the test.
  const answered = new Promise<void>((resolve) => (answer = resolve));
  if (!options.slowRedirect) answer();
  const deps: MenuDeps = {
    context,
    store: new LocalStore(backend, log),
    rest: {
      get: <T>(path: string) => {
        // Recorded before the answer is looked up, so failed requests count too; the retry test
        // needs this to count its failing tries.
        requests.push(path);
        const answer = answers[path];
        return (answer ? answer() : Promise.reject(new Error(path))) as Promise<T>;
      },
    } as MenuDeps['rest'],
    bus,
    utils,
    history: new NavigationHelpers(navigator, { ready: () => Promise.resolve() }),
    navigator,
    sideMenu,
    session: { checkSession: () => (options.session === 'ok' ? Promise.resolve(user) : Promise.reject(undefined)) },
    restaurant: {
      refresh: (force) => {
        // Plain and forced reads leave different marks, so a test can tell a screen entry from an
        // offer update.
        requests.push(force ? 'restaurant forced' : 'restaurant');
        // Without the option the read rejects just as for 'fail'. The default id comes first in
        // the object so that a test can replace it.
        return options.restaurant === 'fail' || !options.restaurant
          ? Promise.reject(undefined)
          : Promise.resolve({ _id: 'r1', ...options.restaurant } as Restaurant);
      },
      redirectAfterLogin: async (navigate) => {
        requests.push('redirect');
        await answered;
        // The destination is handed over through the callback; its `true` is what the tests expect
        // to come out as a root move.
        await navigate('main.pro-restaurant-form', true);
      },
    },
    signin: {
      open: (_mode, callback) => {
        opened.push('signin');
        const s = options.signin ?? { signedIn: false };
        // Called back before `open` returns, as in the profile stub below, so a chain from sign-in
        // to profile completes without more timer steps.
        callback?.(s.signedIn, s.signedIn ? user : undefined, s.profileCompleted);
      },
    },
    profile: {
      open: (callback, logoutAllowed) => {
        opened.push(`profile logout=${logoutAllowed}`);
        callback?.(true, user);
      },
    },
    batch: { shareApp: () => opened.push('batch.shareApp') },
    share,
    platform: { isNative: options.native ?? false },
    openLink: (url) => links.push(url),
    translate: keyTranslate,
    settings: { API_URL: 'https://api.test/v1', WEBSITE_URL: 'https://www.velmora.test' },
    log,
    liveDay: options.liveDay,
    proHomeAhead: options.proHomeAhead,
  };
  // Starting alone leads to the cuisines request, without a screen entry, so tests that look for
  // another request filter the record or search it by name.
  const menu = new MenuCtrl(deps).start();
  return { menu, context, requests, navigator, bus, utils, share, sideMenu, links, opened, backend, answerRedirect: answer };
}

const ids = (menu: MenuCtrl) => menu.entries.map((e) => e.id);
/**
 * Throws when the entry is not in the list at that moment. Nested entries are listed only while
 * their group is open, so a test has to select the group first.
 */
const select = (menu: MenuCtrl, id: string) => menu.entries.find((e) => e.id === id)!.select();

beforeEach(() => vi.useFakeTimers());
afterEach(() => vi.useRealTimers());

describe('menu lists', () => {
  // Each row gives a name, the `setup` options and the ids in menu order, as array equality
  // compares order too. The two signed-in customer rows differ only in the `order` answer: an
  // object puts `me_reservation` between `me_restaurants` and `alert_menu`, null leaves it out.
  it.each([
    ['signed out', {}, ['me_restaurants', 'me_profil', 'me_recommand', 'about', 'me_are_you_restaurateur']],
    [
      'signed in with a booking',
      { logged: true, answers: { order: () => Promise.resolve({ _id: 'o1' }) } },
      ['me_restaurants', 'me_reservation', 'alert_menu', 'me_profil', 'me_recommand', 'about', 'me_are_you_restaurateur'],
    ],
    [
      'signed in without booking',
      { logged: true, answers: { order: () => Promise.resolve(null) } },
      ['me_restaurants', 'alert_menu', 'me_profil', 'me_recommand', 'about', 'me_are_you_restaurateur'],
    ],
    ['restaurateur before the restaurant is loaded', { logged: true, pro: true }, ['me_profil', 'me_about', 'me_switch_user']],
    ['restaurateur without restaurant', { logged: true, pro: true, restaurant: 'fail' as const }, ['me_profil', 'me_about', 'me_switch_user']],
    [
      'restaurant not paid',
      { logged: true, pro: true, restaurant: { payed: false }, kind: 'master' as const },
      ['home', 'me_restaurant_profile', 'me_profil', 'me_about', 'me_switch_user'],
    ],
    [
      'restaurant paid',
      { logged: true, pro: true, restaurant: { payed: true }, kind: 'master' as const },
      ['home', 'me_restaurant_calendar', 'me_restaurant_bookings', 'stat_title', 'me_restaurant_profile', 'me_profil', 'me_about', 'me_switch_user'],
    ],
    ['restaurant known but signed out', { logged: false, pro: true, restaurant: { payed: true } }, ['me_profil', 'me_about', 'me_switch_user']],
  ])('%s: the entries are %o', async (_label, options, expected) => {
    const t = setup(options);
    t.menu.screenEntered();
    // Advancing by zero still lets pending promise callbacks run, so the loads begun by the entry
    // are finished before the list is read.
    await vi.advanceTimersByTimeAsync(0);
    expect(ids(t.menu)).toEqual(expected);
  });

  // Of the four entries in the group a worker keeps only the first. `as const` preserves the
  // literal types, so that `kind` fits the option of `setup`.
  it.each([
    ['master', ['me_restaurant_edit', 'me_card_edit', 'me_restaurant_pictures', 'me_restaurant_staff']],
    ['worker', ['me_restaurant_edit']],
  ] as const)('a %s sees %o in the open restaurant profile group', async (kind, expected) => {
    const t = setup({ logged: true, pro: true, restaurant: { payed: true }, kind });
    t.menu.screenEntered();
    await vi.advanceTimersByTimeAsync(0);
    t.menu.toggleAccordion('restaurantProfile');
    expect(t.menu.entries.filter((e) => e.nested).map((e) => e.id)).toEqual(expected);
  });

  it('open groups show their entries and an open arrow; the about group is shared by both lists', async () => {
    // The space in the id is deliberate: the link checked below must carry it escaped, as `r%201`.
    const t = setup({ logged: true, pro: true, restaurant: { _id: 'r 1', payed: true } });
    t.menu.screenEntered();
    await vi.advanceTimersByTimeAsync(0);
    select(t.menu, 'me_restaurant_calendar');
    select(t.menu, 'me_about');
    expect(t.menu.entries.find((e) => e.id === 'me_about')?.group).toEqual({ name: 'about', open: true });
    // Opening the second group leaves the first one open, so the two calendar entries are followed
    // by the three about entries.
    expect(t.menu.entries.filter((e) => e.nested).map((e) => e.id)).toEqual([
      'me_restaurant_offers',
      'me_restaurant_closes',
      'me_faq',
      'me_legal_cgu',
      'me_legal_cgv',
    ]);
    select(t.menu, 'me_legal_cgv');
    expect(t.links).toEqual(['https://api.test/v1/restaurant/cgv?id=r%201']);
    // Only the mode changes and nothing is awaited, yet the customer list shows `me_faq`: the open
    // state belongs to the group and outlives the change of list.
    t.context.professional_mode = false;
    expect(ids(t.menu)).toContain('me_faq');
  });

  it('a customer who is not signed in causes no order request', async () => {
    const t = setup();
    t.bus.emit(EVENTS.BOOKING_UPDATED);
    await vi.advanceTimersByTimeAsync(0);
    expect(t.requests).toEqual(['cuisines']);
  });

  it('the booking entry follows the booking events', async () => {
    // The closure reads this variable at each request, so assigning it sets the next answer: null,
    // then a booking, then null again.
    let order: unknown = null;
    const t = setup({ logged: true, answers: { order: () => Promise.resolve(order) } });
    await vi.advanceTimersByTimeAsync(0);
    expect(ids(t.menu)).not.toContain('me_reservation');
    order = { _id: 'o1' };
    t.bus.emit(EVENTS.BOOKING_UPDATED);
    await vi.advanceTimersByTimeAsync(0);
    expect(ids(t.menu)).toContain('me_reservation');
    order = null;
    t.bus.emit(EVENTS.BOOKING_UPDATED);
    await vi.advanceTimersByTimeAsync(0);
    expect(ids(t.menu)).not.toContain('me_reservation');
  });

  it('"UPDATE OFFER" reloads the restaurant', async () => {
    const t = setup({ logged: true, pro: true, restaurant: { payed: true } });
    t.bus.emit(EVENTS.UPDATE_OFFER);
    await vi.advanceTimersByTimeAsync(0);
    // The context was given no restaurant, and `r1` is the id added by the stubbed read, so
    // finding it shows that the menu took over the result.
    expect(t.menu.restaurant?._id).toBe('r1');
  });

  it('with the backend unreachable the cuisines are asked for every 6 seconds until an answer arrives', async () => {
    let up = false;
    const t = setup({ answers: { cuisines: () => (up ? Promise.resolve([{ _id: 'c1' }]) : Promise.reject(new Error('down'))) } });
    // The tries fall at 0, 6000 and 12000 ms, which makes three. The fourth, at 18000 ms, is the
    // first to be answered.
    await vi.advanceTimersByTimeAsync(12000);
    expect(t.requests.filter((r) => r === 'cuisines')).toHaveLength(3);
    up = true;
    await vi.advanceTimersByTimeAsync(6000);
    // Long enough for ten more tries; the count staying at 4 shows that the first answer ended
    // them.
    await vi.advanceTimersByTimeAsync(60000);
    expect(t.requests.filter((r) => r === 'cuisines')).toHaveLength(4);
    expect(t.context.cuisines).toEqual([{ _id: 'c1' }]);
  });
});

describe('menu actions', () => {
  it('a "closes" entry opens its screen as a new root without animation', async () => {
    const t = setup();
    // Leaves the explorer first; otherwise the expected move would lead to the screen already
    // open.
    void t.navigator.go('main.restaurant-details', { id: '1' });
    select(t.menu, 'me_restaurants');
    expect(t.sideMenu.closed).toBe(1);
    expect(t.navigator.moves.at(-1)).toMatchObject({ state: 'main.explorer', root: true, options: { transition: 'none' } });
  });

  it('a "toggles" entry opens its screen above the current one', async () => {
    const t = setup({ logged: true, pro: true, restaurant: { payed: true } });
    t.menu.screenEntered();
    await vi.advanceTimersByTimeAsync(0);
    select(t.menu, 'me_restaurant_bookings');
    // This move is looked for after pending promises have run, while the "closes" entry above is
    // checked in the same tick.
    await vi.advanceTimersByTimeAsync(0);
    expect(t.navigator.moves.at(-1)).toMatchObject({ state: 'main.pro-order-list', root: false });
    expect(t.navigator.historyLevel()).toBe(0);
  });

  it('a screen entry shows the kept restaurant at once and refreshes it when due; an offer update forces the refresh', async () => {
    const t = setup({ logged: true, pro: true, kind: 'master', known: { payed: true }, restaurant: 'fail' });
    t.menu.screenEntered();
    // No time has passed since the entry, so the restaurant can come only from the context; the
    // read itself rejects in this test.
    expect(t.menu.restaurant).toEqual({ _id: 'r1', payed: true });
    expect(ids(t.menu)).toContain('me_restaurant_calendar');
    t.bus.emit(EVENTS.UPDATE_OFFER);
    expect(t.requests.filter((r) => r.startsWith('restaurant'))).toEqual(['restaurant', 'restaurant forced']);
  });

  it('goToProMode for a user who is not signed in slides to the restaurateur tutorial at once; the menu keeps its list until closed', async () => {
    const t = setup();
    let close = () => undefined as void;
    // Holds the side menu in the middle of closing. `close` does nothing until the menu asks for
    // the closing, and from then on it resolves the promise the menu was given.
    t.sideMenu.close = () => new Promise<void>((resolve) => (close = resolve));
    const customerList = ids(t.menu);
    t.menu.goToProMode();
    await vi.advanceTimersByTimeAsync(0);
    expect(t.navigator.current).toBe('main.tuto-pro');
    expect(t.context.professional_mode).toBe(true);
    expect(t.backend.data.get('professional_mode')).toBe('true');
    // The mode has already changed, in the context and in the store, yet the entries are still
    // those taken before the tap; they change once `close()` has resolved.
    expect(ids(t.menu)).toEqual(customerList);
    close();
    await vi.advanceTimersByTimeAsync(0);
    expect(ids(t.menu)).toEqual(['me_profil', 'me_about', 'me_switch_user']);
    expect(t.utils.loaderShown).toBe(false);
  });

  it('goToProMode when signed in asks the restaurant context at the tap and follows it, clearing the history when it says so', async () => {
    const t = setup({ logged: true });
    t.menu.goToProMode();
    // Checked before any promise or timer runs, so the question must be put within the tap itself.
    expect(t.requests).toContain('redirect');
    await vi.advanceTimersByTimeAsync(0);
    expect(t.navigator.moves.at(-1)).toMatchObject({ state: 'main.pro-restaurant-form', root: true });
    // The answer came in time: no loader.
    expect(t.utils.loaderShown).toBe(false);
  });

  it('goToProMode shows a loader only when the restaurant is late, and takes it away before the move', async () => {
    const t = setup({ logged: true, slowRedirect: true });
    t.menu.goToProMode();
    // With a delay of 400 ms the loader must be absent at 399 and present at 400. Only then is the
    // redirect answered, which has to remove the loader and make the move.
    await vi.advanceTimersByTimeAsync(LATE_AFTER_MS - 1);
    expect(t.utils.loaderShown).toBe(false);
    await vi.advanceTimersByTimeAsync(1);
    expect(t.utils.loaderShown).toBe(true);
    t.answerRedirect();
    await vi.advanceTimersByTimeAsync(0);
    expect(t.utils.loaderShown).toBe(false);
    expect(t.navigator.moves.at(-1)).toMatchObject({ state: 'main.pro-restaurant-form', root: true });
  });

  it('goToProMode with a paid restaurant already kept opens its home at once, without asking', async () => {
    // The stubbed read would reject here, so the home can be chosen only from the kept restaurant.
    const t = setup({ logged: true, known: { payed: true } });
    t.menu.goToProMode();
    await vi.advanceTimersByTimeAsync(0);
    expect(t.navigator.moves.at(-1)).toMatchObject({ state: 'main.pro-home', root: true });
    expect(t.requests).not.toContain('redirect');
    expect(t.context.professional_mode).toBe(true);
  });

  it('goToCustomerMode stores the customer mode and opens the explorer as a root at once', async () => {
    const t = setup({ logged: true, pro: true, answers: { order: () => Promise.resolve(null) } });
    void t.navigator.go('main.pro-home');
    t.menu.goToCustomerMode();
    expect(t.context.professional_mode).toBe(false);
    // Still in the tick of the tap: context and store must both have changed before any wait. The
    // backend holds the boolean as text.
    expect(t.backend.data.get('professional_mode')).toBe('false');
    await vi.advanceTimersByTimeAsync(0);
    expect(t.navigator.moves.at(-1)).toMatchObject({ state: 'main.explorer', root: true });
    expect(t.requests.filter((r) => r === 'order').length).toBe(2);
  });

  // Each row gives the options, the dialogs in the order they open, and the toasts. Without
  // `session: 'ok'` the check rejects, which sends the last three rows to the sign-in; only the
  // third goes on to the profile.
  it.each([
    ['a valid session opens the profile', { session: 'ok' as const }, ['profile logout=true'], ['toast: [pr_updated]']],
    ['a sign-in that completed the profile toasts', { signin: { signedIn: true, profileCompleted: true } }, ['signin'], ['toast: [pr_updated]']],
    ['a sign-in without profile opens the profile', { signin: { signedIn: true } }, ['signin', 'profile logout=true'], ['toast: [pr_updated]']],
    ['a cancelled sign-in does nothing more', { signin: { signedIn: false } }, ['signin'], []],
  ])('gotoProfile: %s', async (_label, options, opened, shown) => {
    const t = setup(options);
    t.menu.gotoProfile();
    // Nothing is open at 49 ms and the whole chain is done at 50, because the stubs answer at once
    // after the delay.
    await vi.advanceTimersByTimeAsync(49);
    expect(t.opened).toEqual([]);
    await vi.advanceTimersByTimeAsync(1);
    expect(t.opened).toEqual(opened);
    expect(t.utils.shown).toEqual(shown);
  });

  it.each([
    ['on the phone', true, 1],
    ['in a plain browser', false, 0],
  ])('share %s opens the share sheet %i time(s)', async (_label, native, count) => {
    const t = setup({ native });
    await t.menu.share();
    expect(t.share.shared).toHaveLength(count);
    // Off the phone nothing is shared, so there is no content to compare.
    if (count) {
      expect(t.share.shared[0]).toEqual({ text: '[me_recommend_velmora_text]', title: 'Velmora !', url: 'https://www.velmora.test' });
      expect(t.opened).toEqual(['batch.shareApp']);
    }
  });

  it('the about links go to the product website', () => {
    const t = setup();
    // Opens the about group, without which the three entries below would not be found. The
    // customer list has `me_legal_notices` in this group, where the restaurateur list has
    // `me_legal_cgv`.
    select(t.menu, 'about');
    for (const id of ['me_faq', 'me_legal_notices', 'me_legal_cgu']) select(t.menu, id);
    expect(t.links).toEqual([
      'https://www.velmora.test/faq',
      'https://www.velmora.test/mentions-legales',
      'https://www.velmora.test/cgu',
    ]);
  });
});

describe('the badge of new bookings', () => {
  // Puts the real `RestaurantEvents` and `NewBookings` on a fake stream, so the badge is tested
  // from a received event up to the menu entry.
  function live() {
    const streams = new FakeEventStreams();
    const log = new FakeLogger();
    const events = new RestaurantEvents({ streams, readToken: async () => 'tok', serverUrl: 'https://api.test', log, random: () => 1 });
    const newBookings = new NewBookings({ events, sound: new FakeSound(), vibration: new FakeVibration(), log });
    let loads = 0;
    // The comma expression counts the call and then returns the object. `loads` is handed out as a
    // function because a plain number would stay at 0.
    return { streams, newBookings, liveDay: async () => (loads++, { newBookings }), loads: () => loads };
  }
  // A badge of 0 would still be listed, so an empty result means that the entry has no badge at
  // all.
  const badges = (menu: MenuCtrl) => menu.entries.filter((e) => e.badge !== undefined).map((e) => [e.id, e.badge]);

  it('counts on the bookings received entry the bookings made since they were seen', async () => {
    const l = live();
    const t = setup({ logged: true, pro: true, restaurant: { payed: true }, kind: 'master', liveDay: l.liveDay });
    t.menu.screenEntered();
    await vi.advanceTimersByTimeAsync(0);
    expect(l.streams.current!.request.url).toBe('https://api.test/v1/restaurant/r1/events');
    // Two bookings are created and one is cancelled; the expected 2 shows that a cancellation
    // neither adds to the count nor lowers it.
    l.streams.current!.answer(200).emit('booking.created', {}, 1).emit('booking.cancelled', {}, 2).emit('booking.created', {}, 3);
    expect(badges(t.menu)).toEqual([['me_restaurant_bookings', 2]]);
    l.newBookings.seen();
    expect(badges(t.menu)).toEqual([]);
  });

  it.each([
    ['a customer', { logged: true, answers: { order: () => Promise.resolve(null) } }],
    ['a restaurateur not paid yet', { logged: true, pro: true, restaurant: { payed: false } }],
    ['a restaurateur signed out', { logged: false, pro: true, restaurant: { payed: true } }],
  ])('is not loaded for %s', async (_who, options) => {
    const l = live();
    const t = setup({ ...options, liveDay: l.liveDay });
    t.menu.screenEntered();
    await vi.advanceTimersByTimeAsync(0);
    // A load count of 0 says more than the missing badge: the live part is not even fetched for
    // these users.
    expect([l.loads(), l.streams.opened.length, badges(t.menu)]).toEqual([0, 0, []]);
  });

  it('stops following when the restaurateur switches to customer mode', async () => {
    const l = live();
    const t = setup({ logged: true, pro: true, restaurant: { payed: true }, kind: 'master', liveDay: l.liveDay });
    t.menu.screenEntered();
    await vi.advanceTimersByTimeAsync(0);
    // One booking is left unseen before the switch, so the zero at the end shows a reset and not a
    // count that never rose.
    l.streams.current!.answer(200).emit('booking.created', {}, 1);
    select(t.menu, 'me_switch_user');
    await vi.advanceTimersByTimeAsync(0);
    expect(l.streams.opened[0]!.closed).toBe(true);
    expect(l.newBookings.unseen).toBe(0);
  });
});

describe('the restaurateur home fetched ahead', () => {
  // No row sets `pro`, so all stay in customer mode. The second and last rows hold the same kept,
  // paid restaurant and differ in the sign-in: being signed in is required as well as the payment,
  // while a failed read does no harm.
  it.each([
    ['a restaurateur in customer mode, their paid restaurant read', { logged: true, restaurant: { payed: true } }, true],
    ['the same restaurant kept from before, the backend not answering', { logged: true, known: { payed: true }, restaurant: 'fail' as const }, true],
    ['a restaurant not paid yet', { logged: true, restaurant: { payed: false } }, false],
    ['a customer without a restaurant', { logged: true }, false],
    ['somebody signed out', { logged: false, known: { payed: true } }, false],
  ])('for %s: %s', async (_who, options, expected) => {
    let asked = 0;
    const t = setup({ ...options, proHomeAhead: () => asked++ });
    t.menu.screenEntered();
    await vi.advanceTimersByTimeAsync(0);
    // Only whether the home is asked for is fixed here, not how many times.
    expect(asked > 0).toBe(expected);
  });
});
