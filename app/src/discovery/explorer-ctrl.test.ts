/*
 * Checks how the explorer controller loads, pages and empties its list of offers, and how
 * permissions, the chosen address, filters and events steer that. Each test builds a controller
 * over recording fakes with `build`, lets fake time pass with `settle`, then reads the
 * controller's state beside what the fakes noted: requests, toasts, reports, permission calls and
 * moves. The controller and its fakes sit in the shared `h`, so that the teardown can dispose of
 * the controller. Answers are scripted before the load that uses them, and time moves only when a
 * test advances it.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import type { Offer } from '../api/records';
import { envelope, FakeHttp } from '../platform/fake/fake-http';
import { FakeLogger } from '../platform/fake/fake-logger';
import { FakeNavigator } from '../platform/fake/fake-navigator';
import { FakePlatform } from '../platform/fake/fake-platform';
import { MemoryStorage } from '../platform/fake/memory-storage';
import type { HttpRequest } from '../platform/ports';
import type { AppContext } from '../shell/context';
import { EVENTS, EventBus } from '../shell/event-bus';
import type { ListView } from './collaborators';
import {
  FakeAddressPicker,
  FakeDiscoveryToolkit,
  keyTranslate,
  pageAsksFirstPage,
  recordingReports,
  restOver,
} from './discovery-fakes';
import { FakePermissions } from '../platform/fake/fake-shell';
import { ExplorerCtrl, isNotificationCard, PLACEHOLDER_COVER, type ExplorerEntry, type OfferEntry } from './explorer-ctrl';
import { FirstPageHandover } from './first-page';
import { ExplorerFilterSet, NO_FILTERS } from './explorer-filters';
import { LocalStore } from '../config/local-store';
import { MemoryBackend } from '../platform/fake/memory-backend';
import type { LocationOutcome } from './geoloc';

/**
 * The key names method and path without the query, so one script answers every page and every
 * position. The query is checked through `offerRequests`.
 */
const OFFERS = 'GET /v1/restaurants/offers';

/**
 * The restaurant's id differs from the offer's ("r-a" for "a"), so a test can tell which of them
 * was passed on. `extra` is spread last and replaces whole fields: a `restaurant` given there
 * keeps nothing of the default one.
 */
function offer(id: string, extra: Partial<Offer> = {}): Offer {
  return { _id: id, reduction: '-30%', postal_code: '75004', restaurant: { _id: `r-${id}`, name: `Resto ${id}` }, ...extra };
}
const offers = (...ids: string[]) => ids.map((id) => offer(id));

/**
 * The controller works on these same objects. Writing `context.userPosition` moves the user for
 * it, and `reports`, `view` and `stored` grow as it runs; a test sets a list's length to 0 to look
 * only at what follows.
 */
interface Harness {
  ctrl: ExplorerCtrl;
  http: FakeHttp;
  utils: FakeDiscoveryToolkit;
  permissions: FakePermissions;
  platform: FakePlatform;
  picker: FakeAddressPicker;
  navigator: FakeNavigator;
  context: Pick<AppContext, 'userPosition' | 'currentView'>;
  bus: EventBus;
  storage: MemoryStorage;
  reports: string[];
  view: string[];
  geoloc: { refreshLocation: ReturnType<typeof vi.fn> };
  stored: Array<[string, unknown]>;
}

let h: Harness;

type Parts = Omit<Harness, 'ctrl'>;

/** `prepare` sets the fakes up before the controller is created (it checks permissions at creation). */
function build(
  options: { native?: boolean; os?: 'ios' | 'android' | 'web'; position?: LocationOutcome; firstPage?: FirstPageHandover; filters?: ExplorerFilterSet } = {},
  prepare: (parts: Parts) => void = () => undefined,
): Harness {
  // Without options the run is a plain browser; `native` alone means Android, so tests about the
  // notification card must name iOS.
  const native = options.native ?? false;
  const http = new FakeHttp().on(OFFERS, envelope([]));
  const context: Harness['context'] = { userPosition: undefined, currentView: 'explorer' };
  // The position found by default, 48.8 and 2.3, differs from the 48.85 and 2.35 asked when none
  // is known, so a request's query shows which of the two was used.
  const outcome = options.position ?? { success: true, position: { lat: 48.8, lng: 2.3 } };
  const geoloc = {
    refreshLocation: vi.fn((_force: boolean) => {
      // The position is in the context before the promise resolves, so code awaiting the refresh
      // already sees it there. It is copied, so a later change to the context leaves the scripted
      // outcome alone. A failed outcome leaves the known position as it was.
      if (outcome.success) context.userPosition = { ...outcome.position };
      return Promise.resolve(outcome);
    }),
  };
  const view: string[] = [];
  const listView: ListView = {
    scrollToTop: () => view.push('top'),
    resize: () => view.push('resize'),
    endRefresher: () => view.push('end refresher'),
    endInfiniteScroll: () => view.push('end scroll'),
  };
  const reports: string[] = [];
  const stored: Array<[string, unknown]> = [];
  const parts = {
    http,
    utils: new FakeDiscoveryToolkit(),
    permissions: new FakePermissions(),
    platform: new FakePlatform(native, options.os ?? (native ? 'android' : 'web')),
    picker: new FakeAddressPicker(),
    navigator: new FakeNavigator(),
    storage: new MemoryStorage(),
    bus: new EventBus(),
  };
  // Answers scripted here replace the empty list set above for the same key, and a position or
  // permission set here is there for the very first load.
  prepare({ ...parts, context, reports, view, geoloc, stored });
  // With a handover, requests pass through its client before reaching `http`, so a first page
  // served from it leaves no trace in `http.requests`. Permissions are handed over only for a
  // native run; in a browser the controller has none, though the harness still exposes the fake.
  const ctrl = new ExplorerCtrl({
    rest: restOver(options.firstPage ? options.firstPage.http(http) : http),
    geoloc,
    utils: parts.utils,
    t: keyTranslate,
    context,
    bus: parts.bus,
    platform: parts.platform,
    ...(native ? { permissions: parts.permissions } : {}),
    webStorage: parts.storage,
    store: { set: async (key, value) => void stored.push([key, value]) },
    navigator: parts.navigator,
    addressPicker: parts.picker,
    reports: recordingReports(reports),
    dataEndpoint: 'http://backend.test/data',
    log: new FakeLogger(),
    ...(options.firstPage ? { firstPage: options.firstPage } : {}),
    ...(options.filters ? { filters: options.filters } : {}),
  });
  // The view is attached after construction, as a property, so `view` records only what the
  // controller tells it from here on.
  ctrl.view = listView;
  return { ctrl, ...parts, context, reports, view, geoloc, stored };
}

/**
 * Keeps only the offers requests, in order, and cuts the server and version off, so expectations
 * read as path and query. Parameter order and number formatting count in the comparison.
 */
function offerRequests(http: FakeHttp): string[] {
  return http.requests.filter((r: HttpRequest) => r.url.includes('/restaurants/offers')).map((r) => r.url.replace('http://backend.test/v1/', ''));
}

/**
 * The notification card sits among the offers and has no offer id, so it is written as "card" to
 * make its place in the list visible.
 */
const ids = (entries: ExplorerEntry[]) => entries.map((e) => (isNotificationCard(e) ? 'card' : e._id));
/** Runs every pending turn and timer of the busy window. */
const settle = () => vi.advanceTimersByTimeAsync(301);

// The clock is faked before any controller exists, so the timers it starts at creation are under
// the test's control too.
beforeEach(() => {
  vi.useFakeTimers();
});
// Disposal comes first, while the fake clock is still in place. A test that disposes of its
// controller itself gets a second call here, so `dispose` must bear being called twice.
afterEach(() => {
  h?.ctrl.dispose();
  vi.useRealTimers();
});

describe('loading offers in a plain browser', () => {
  // A browser with no known position does not ask for one: it falls back to fixed coordinates and
  // labels the list accordingly.
  it('with no address and no position asks around 48.85, 2.35 and shows "Paris, France"', async () => {
    h = build();
    await settle();
    expect(offerRequests(h.http)).toEqual(['restaurants/offers?latitude=48.85&limit=6&longitude=2.35&page=1']);
    expect(h.ctrl.state.filter).toBe('Paris, France');
  });

  it('a reset load lists the answer and the next page appends, skipping offers already shown', async () => {
    // Page 1 is full, 6 offers for a limit of 6. Page 2 repeats "f", which is skipped by its offer
    // id, so 6 + 2 answers make 7 entries. Page 3 is empty and ends the paging.
    h = build({}, (p) => p.http.on(OFFERS, envelope(offers('a', 'b', 'c', 'd', 'e', 'f')), envelope(offers('f', 'g')), envelope([])));
    await settle();
    expect(ids(h.ctrl.state.offers)).toEqual(['a', 'b', 'c', 'd', 'e', 'f']);
    expect(h.ctrl.state.canShowMore).toBe(true);

    h.ctrl.loadMore();
    await settle();
    expect(ids(h.ctrl.state.offers)).toEqual(['a', 'b', 'c', 'd', 'e', 'f', 'g']);
    expect(offerRequests(h.http)[1]).toContain('page=2');

    // Page 2 brought only two offers, fewer than the limit, and page 3 is still asked: it is the
    // empty answer that turns `canShowMore` off here.
    h.ctrl.loadMore();
    await settle();
    expect(offerRequests(h.http)[2]).toContain('page=3');
    expect(ids(h.ctrl.state.offers)).toHaveLength(7);
    expect(h.ctrl.state.canShowMore).toBe(false);
  });

  it('reports the postal code of the first offer of each page that answers offers', async () => {
    // Page 1 holds one offer and page 2 none, so two loads make a single report. An empty page has
    // no first offer to take a postal code from.
    h = build({}, (p) => p.http.on(OFFERS, envelope([offer('a', { postal_code: '33000' })]), envelope([])));
    await settle();
    h.ctrl.loadMore();
    await settle();
    expect(h.reports.filter((l) => l.startsWith('batch'))).toEqual(['batch.searchRestaurant 33000']);
  });

  it('a load asked during the busy window is dropped and ends the infinite-scroll indicator', async () => {
    h = build({}, (p) => p.http.on(OFFERS, envelope(offers('a'))));
    // Ten milliseconds leave the first load inside its busy window, which `settle` outlasts with
    // 301. The view's record is then emptied, so that what follows comes from the dropped call
    // alone.
    await vi.advanceTimersByTimeAsync(10);
    h.view.length = 0;
    h.ctrl.loadMore();
    expect(h.view).toEqual(['end scroll']);
    // Still one request once the window is over: the scroll load was dropped, not put off. A city
    // chosen in the same window is kept instead, as a later test shows.
    await settle();
    expect(offerRequests(h.http)).toHaveLength(1);
  });

  it.each([
    ['refused', { status: 500, body: { status: 'error', data: 'boom' } }],
    ['unanswered', { status: 0, body: null }],
  ])('a %s request changes nothing in the list, says so, and keeps the infinite scroll only after a reset load', async (_, failure) => {
    // The failure comes on page 2, so this is the case where the infinite scroll stops. Offer "a"
    // stays, one toast is shown and the loader is off, whether the server answered 500 or nothing
    // came back.
    h = build({}, (p) => p.http.on(OFFERS, envelope(offers('a')), failure));
    await settle();
    h.ctrl.loadMore();
    await settle();
    expect(ids(h.ctrl.state.offers)).toEqual(['a']);
    expect(h.ctrl.state.canShowMore).toBe(false);
    expect(h.utils.shown).toEqual(['toast: utils_error']);
    expect(h.utils.loaderShown).toBe(false);
  });

  // The answer says success but carries an object, which must not reach the list. The screen ends
  // in the same empty state as for a real empty list.
  it('an answer that is not a list counts as no offers', async () => {
    h = build({}, (p) => p.http.on(OFFERS, { status: 200, body: { status: 'success', data: { not: 'a list' } } }));
    await settle();
    expect(h.ctrl.state.offers).toEqual([]);
    expect(h.ctrl.showEmptyState).toBe(true);
  });

  // The second case guards the order of preference: a chosen address wins over the user's own
  // position, on page 1 and on the pages after it.
  it.each([
    ['no own position', undefined],
    ['the own position known too', { lat: 44.1, lng: 4.2 }],
  ])('after choosing "Paris" from the empty state and scrolling, the next page asked is page 2 around Paris (%s)', async (_case, userPosition) => {
    h = build({}, (p) => (p.context.userPosition = userPosition));
    await settle();
    // Scripted only now, after the load made at creation has used up its empty answer, so "a" and
    // "b" belong to the two loads around the chosen city.
    h.http.on(OFFERS, envelope(offers('a')), envelope(offers('b')));
    h.ctrl.selectCustomAddress('paris');
    expect(h.utils.loaderShown).toBe(true);
    expect(h.ctrl.state.loading).toBe(true);
    await settle();
    expect(h.utils.loaderShown).toBe(false);
    h.ctrl.loadMore();
    await settle();
    // The first request is cut off because it was made at creation, around the fallback or the
    // user's position. What remains shows the page count starting again at 1 for the new address,
    // then going on to 2.
    expect(offerRequests(h.http).slice(1)).toEqual([
      'restaurants/offers?latitude=48.85661400000001&limit=6&longitude=2.3522219000000177&page=1',
      'restaurants/offers?latitude=48.85661400000001&limit=6&longitude=2.3522219000000177&page=2',
    ]);
    expect(h.ctrl.state.filter).toBe('Paris, France');
  });

  // The choice falls 10 ms into the first load. The first `settle` sees that load's busy window
  // out, the second gives the postponed load time to answer and finish. With only one, the test
  // could look too early.
  it('a city chosen while a load is still running is loaded once that load is over, not lost', async () => {
    h = build();
    await vi.advanceTimersByTimeAsync(10);
    h.ctrl.selectCustomAddress('bordeaux');
    await settle();
    await settle();
    expect(offerRequests(h.http)[1]).toBe('restaurants/offers?latitude=44.837789&limit=6&longitude=-0.5791799999999512&page=1');
    expect(h.utils.loaderShown).toBe(false);
    expect(h.ctrl.state.filter).toBe('Bordeaux, France');
  });

  // A browser run gets no permissions object, so a list on screen is not enough to raise the bar.
  // Its counterpart in the phone shell is further down.
  it('a list in a plain browser shows no location alert bar: there is no permission to open there', async () => {
    h = build({}, (p) => p.http.on(OFFERS, envelope(offers('a'))));
    await settle();
    expect(h.ctrl.showAlertBar).toBe(false);
  });

  // Lunch and dinner share restaurant "r1" but have different offer ids, so the skipping of
  // repeats must not merge them. An offer without times gives an empty text rather than a lone
  // dash.
  it('two offers of one restaurant make two cards, each with its own hours', async () => {
    h = build({}, (p) => {
      p.http.on(
        OFFERS,
        envelope([
          offer('lunch', { start_time: '11h30', end_time: '14h30', restaurant: { _id: 'r1', name: 'Zinc' } }),
          offer('dinner', { start_time: '19h00', end_time: '22h00', restaurant: { _id: 'r1', name: 'Zinc' } }),
          offer('unknown', { restaurant: { _id: 'r2', name: 'Bar' } }),
        ]),
      );
    });
    await settle();
    const cards = h.ctrl.state.offers as OfferEntry[];
    expect(cards.map((card) => [card._id, h.ctrl.hoursOf(card)])).toEqual([
      ['lunch', '11h30 – 14h30'],
      ['dinner', '19h00 – 22h00'],
      ['unknown', ''],
    ]);
  });

  // The details page is keyed by restaurant, so the parameter is "r-a" and not the offer's own
  // "a".
  it('tapping an offer opens its restaurant details', async () => {
    h = build();
    h.ctrl.openOffer(offer('a') as OfferEntry);
    expect(h.navigator.moves.map((m) => [m.state, m.params])).toEqual([['main.restaurant-details', { id: 'r-a' }]]);
  });
});

describe('the first page the page asked for itself', () => {
  // Two photos are the least that lets two draws differ. The page's draw reverses them and takes
  // number 2; a draw that keeps the order would take number 1.
  const photos = (id: string) => ({ _id: `r-${id}`, name: id, avatars: [`/${id}/${id}-1.jpg`, `/${id}/${id}-2.jpg`] });

  it('is listed by the first load, which asks nothing itself, its first card showing the cover the page fetched; page 2 is asked as usual', async () => {
    // The page has its own HTTP fake, apart from the controller's, so `offerRequests(h.http)`
    // counts only what the screen asked for itself.
    const early = new FakeHttp().on(OFFERS, envelope(['a', 'b'].map((id) => offer(id, { restaurant: photos(id) }))));
    const page = pageAsksFirstPage(early);
    // Nothing is awaited between the page's request and this takeover, so the handover is taken
    // while the answer is still on its way.
    h = build({ firstPage: FirstPageHandover.takeOver(page.host) });
    await settle();
    expect(offerRequests(h.http)).toEqual([]);
    expect(ids(h.ctrl.state.offers)).toEqual(['a', 'b']);
    expect(h.ctrl.state.filter).toBe('Paris, France');
    const [first] = h.ctrl.state.offers as OfferEntry[];
    expect(page.preloaded).toEqual(['http://backend.test/data/a/a-2.jpg']);
    // The explorer's own draw would give the other photo.
    h.utils.sortArrayRandom = <T>(list: T[]) => list;
    // With the order kept, a fresh draw would give a-1.jpg. Getting a-2.jpg proves the controller
    // reuses the cover already fetched instead of making the browser load a second picture.
    expect(h.ctrl.getRandomCover(first!)).toBe(page.preloaded[0]);
    h.ctrl.loadMore();
    await settle();
    expect(offerRequests(h.http)).toEqual(['restaurants/offers?latitude=48.85&limit=6&longitude=2.35&page=2']);
  });

  // A failed early request must cost the user nothing: the screen repeats page 1 through its own
  // client, whose answer "new" is the one listed.
  it('that failed is not handed over: the screen asks for its own and lists it', async () => {
    const early = new FakeHttp().on(OFFERS, { status: 500, body: { status: 'error', data: 'boom' } });
    const page = pageAsksFirstPage(early);
    h = build({ firstPage: FirstPageHandover.takeOver(page.host) }, (p) => p.http.on(OFFERS, envelope(offers('new'))));
    await settle();
    expect(offerRequests(h.http)).toEqual(['restaurants/offers?latitude=48.85&limit=6&longitude=2.35&page=1']);
    expect(ids(h.ctrl.state.offers)).toEqual(['new']);
  });

  // The early page was asked around 48.85 and 2.35. The position known here is 48.8566 and 2.3522,
  // so that answer is for another place, and "old" must not appear even though it succeeded.
  it('is not used once the position is known: the screen asks around it', async () => {
    const page = pageAsksFirstPage(new FakeHttp().on(OFFERS, envelope(offers('old'))));
    h = build({ firstPage: FirstPageHandover.takeOver(page.host) }, (p) => {
      p.context.userPosition = { lat: 48.8566, lng: 2.3522 };
      p.http.on(OFFERS, envelope(offers('new')));
    });
    await settle();
    expect(offerRequests(h.http)).toEqual(['restaurants/offers?latitude=48.8566&limit=6&longitude=2.3522&page=1']);
    expect(ids(h.ctrl.state.offers)).toEqual(['new']);
  });
});

describe('around the position found at start', () => {
  it('a browser loads around userPosition and shows "Autour de moi"', async () => {
    // Bracketed text in these tests has passed through `keyTranslate`, which shows the key instead
    // of a wording. A key without brackets, as in "toast: utils_error", was handed to the toolkit
    // untranslated.
    h = build({}, (p) => (p.context.userPosition = { lat: 48.8566, lng: 2.3522 }));
    await settle();
    expect(h.ctrl.state.filter).toBe('[tl_around]');
    expect(offerRequests(h.http)).toEqual(['restaurants/offers?latitude=48.8566&limit=6&longitude=2.3522&page=1']);
  });
});

describe('the notification card', () => {
  // Columns: system, stored refusal, number of offers, expected entries. The card goes in after
  // the third offer, so two offers show none, three end with it, and with four it stands before
  // "d".
  it.each<[string, 'ios' | 'android', string | null, number, string[]]>([
    ['iOS, 2 offers: no card', 'ios', null, 2, ['a', 'b']],
    ['iOS, 3 offers: the card is the fourth entry', 'ios', null, 3, ['a', 'b', 'c', 'card']],
    ['iOS, 4 offers', 'ios', null, 4, ['a', 'b', 'c', 'card', 'd']],
    ['iOS, refused in the flow before', 'ios', 'true', 4, ['a', 'b', 'c', 'd']],
    ['Android never', 'android', null, 4, ['a', 'b', 'c', 'd']],
  ])('%s', async (_case, os, refused, count, expected) => {
    h = build({ native: true, os }, (p) => {
      if (refused) p.storage.setItem('refuseNotificationInFlow', refused);
      // Inside the shell no list is loaded at the start without the location permission, so it is
      // granted here merely to get offers on screen.
      p.permissions.locationStatus = 'granted';
      p.http.on(OFFERS, envelope(offers('a', 'b', 'c', 'd').slice(0, count)));
    });
    await settle();
    expect(ids(h.ctrl.state.offers)).toEqual(expected);
  });

  it('closing the card stores the refusal and removes it from the list', async () => {
    h = build({ native: true, os: 'ios' }, (p) => {
      p.permissions.locationStatus = 'granted';
      p.http.on(OFFERS, envelope(offers('a', 'b', 'c', 'd')));
    });
    await settle();
    // No time passes between the call and the checks: the card goes at once and without a new
    // load. The text "true" is the stored value that keeps the card out in the table above.
    h.ctrl.refuseNotifications();
    expect(ids(h.ctrl.state.offers)).toEqual(['a', 'b', 'c', 'd']);
    expect(h.storage.getItem('refuseNotificationInFlow')).toBe('true');
  });

  it('activating asks the permission, then checks it again and registers for pushes', async () => {
    h = build({ native: true, os: 'ios' });
    await settle();
    h.ctrl.activateNotifications();
    await settle();
    // The filter matches both "notifications" and "requestNotifications" and leaves the location
    // calls out. The first check is the one made at creation; the last one, after the request, is
    // what makes the answer known to the screen.
    expect(h.permissions.calls.filter((c) => c.includes('otification'))).toEqual(['notifications', 'requestNotifications', 'notifications']);
    expect(h.ctrl.state.canUseNotification).toBe(true);
    expect(h.reports).toContain('push.init');
    expect(h.reports).toContain('batch.registerForRemoteNotifications');
  });

  // iOS shows its permission prompt only once, so after a denial a new request would bring up
  // nothing. The settings are the one place left where the user can change the answer.
  it('with notifications denied on iOS, activating opens the settings instead', async () => {
    h = build({ native: true, os: 'ios' }, (p) => {
      p.permissions.notificationStatus = 'denied';
    });
    await settle();
    h.ctrl.activateNotifications();
    await settle();
    expect(h.permissions.calls).toContain('openSettings');
    expect(h.permissions.calls).not.toContain('requestNotifications');
  });
});

describe('location permission inside the phone shell', () => {
  it('a held permission loads around a fresh position with "Autour de moi"', async () => {
    h = build({ native: true }, (p) => {
      p.permissions.locationStatus = 'granted';
    });
    await settle();
    // `true` forces a new position instead of accepting a known one, and the 48.8 and 2.3 in the
    // request below are those the fake writes into the context.
    expect(h.geoloc.refreshLocation).toHaveBeenCalledWith(true);
    expect(h.utils.shown[0]).toBe('toast: [updating_position]');
    expect(h.ctrl.state.filter).toBe('[tl_around]');
    expect(offerRequests(h.http)).toEqual(['restaurants/offers?latitude=48.8&limit=6&longitude=2.3&page=1']);
  });

  it('a list shown without the permission inside the phone shell shows the alert bar', async () => {
    h = build({ native: true });
    await settle();
    // Without the permission the start made no request, so this answer is still unused when the
    // city is chosen. The list then shows offers while location is off, which is what the bar is
    // for.
    h.http.on(OFFERS, envelope(offers('a')));
    h.ctrl.selectCustomAddress('paris');
    await settle();
    expect(h.ctrl.showAlertBar).toBe(true);
  });

  // Unlike a browser, the shell does not fall back to the default coordinates here: it asks
  // nothing and leaves the user to choose an address or grant the permission.
  it('a missing permission shows the empty state without loading', async () => {
    h = build({ native: true });
    await settle();
    expect(offerRequests(h.http)).toEqual([]);
    expect(h.ctrl.showEmptyState).toBe(true);
    expect(h.ctrl.state.canHaveGeoloc).toBe(false);
  });

  // An `Error` as status makes the check itself fail. That must end like a permission not yet
  // asked for, not leave the screen loading.
  it('an unreadable status counts as not requested and shows the empty state', async () => {
    h = build({ native: true }, (p) => {
      p.permissions.locationStatus = new Error('no plugin');
    });
    await settle();
    expect(h.ctrl.state.geolocStatus).toBe('not_requested');
    expect(h.ctrl.showEmptyState).toBe(true);
  });

  // With 43.3 and 5.4 known, the list is loaded around them and labelled as around the user; with
  // nothing known it is 48.85 and 2.35 under "Paris, France". Either way `loading` must end as
  // false, and the bar explains why the list is not around a fresh position.
  it.each<[string, Harness['context']['userPosition'], string, string]>([
    ['a position known from before', { lat: 43.3, lng: 5.4 }, 'latitude=43.3&limit=6&longitude=5.4&page=1', '[tl_around]'],
    ['no position known', undefined, 'latitude=48.85&limit=6&longitude=2.35&page=1', 'Paris, France'],
  ])('a first fix that fails with %s lists around what a browser would use, the bar saying the position was not found', async (_case, known, query, filter) => {
    h = build({ native: true, position: { success: false } }, (p) => {
      p.permissions.locationStatus = 'granted';
      p.context.userPosition = known;
      p.http.on(OFFERS, envelope(offers('a', 'b')));
    });
    await settle();
    expect(h.utils.shown).toEqual(['toast: [updating_position]', 'toast: error_updating_position']);
    expect(offerRequests(h.http)).toEqual([`restaurants/offers?${query}`]);
    expect([h.ctrl.state.filter, ids(h.ctrl.state.offers), h.ctrl.state.loading]).toEqual([filter, ['a', 'b'], false]);
    expect(h.ctrl.showAlertBar).toBe(true);
    expect(h.ctrl.alertBarText).toBe('[error_updating_position]');
  });

  it('a later fix that fails keeps the list shown and loads nothing; the bar says the position was not found', async () => {
    h = build({ native: true }, (p) => {
      p.permissions.locationStatus = 'granted';
      p.http.on(OFFERS, envelope(offers('a')));
    });
    await settle();
    expect(h.ctrl.alertBarText).toBe('Activez votre géolocalisation');
    // Only the next refresh fails; the one at creation has already succeeded. So a list is on
    // screen when the lookup fails, which is the difference from the test before.
    h.geoloc.refreshLocation.mockResolvedValueOnce({ success: false });
    h.view.length = 0;
    h.ctrl.pullToRefresh();
    await settle();
    expect(offerRequests(h.http)).toHaveLength(1);
    expect(ids(h.ctrl.state.offers)).toEqual(['a']);
    // The refresher is ended although nothing was loaded, or its indicator would keep turning. No
    // scroll to the top or resize is recorded, since the list did not change.
    expect(h.view).toEqual(['end refresher']);
    expect([h.ctrl.showAlertBar, h.ctrl.alertBarText]).toEqual([true, '[error_updating_position]']);
  });

  it('a permission withdrawn while in the background empties a list around "Autour de moi" 500 ms after the resume', async () => {
    h = build({ native: true }, (p) => {
      p.permissions.locationStatus = 'granted';
      p.http.on(OFFERS, envelope(offers('a')));
    });
    await settle();
    expect(ids(h.ctrl.state.offers)).toEqual(['a']);

    h.permissions.locationStatus = 'denied';
    h.platform.resume();
    // 499 ms after the resume the list still stands; 2 ms more pass the 500 ms mark, and the check
    // finds the permission gone. The label is cleared with the offers, since it named a position
    // no longer available.
    await vi.advanceTimersByTimeAsync(499);
    expect(ids(h.ctrl.state.offers)).toEqual(['a']);
    await vi.advanceTimersByTimeAsync(2);
    expect(h.ctrl.state.offers).toEqual([]);
    expect(h.ctrl.state.filter).toBe('');
    expect(h.ctrl.showEmptyState).toBe(true);
  });

  it('a list around a chosen address stays when the permission is withdrawn', async () => {
    h = build({ native: true });
    // Creation without the permission loads nothing, so this answer goes to the choice of
    // Bordeaux. A list around an address does not depend on the user's position, so the later
    // denial must leave it and its label in place.
    h.http.on(OFFERS, envelope(offers('a')));
    await settle();
    h.ctrl.selectCustomAddress('bordeaux');
    await settle();
    h.permissions.locationStatus = 'denied';
    h.platform.resume();
    await vi.advanceTimersByTimeAsync(501);
    expect(ids(h.ctrl.state.offers)).toEqual(['a']);
    expect(h.ctrl.state.filter).toBe('Bordeaux, France');
  });

  it('a resume while another screen is shown checks nothing', async () => {
    h = build({ native: true });
    await settle();
    // The controller lives on behind other screens and still hears the resume, so it has to look
    // at `currentView`. The 600 ms below are longer than the delay of its check, so an unchanged
    // number of calls is conclusive.
    h.context.currentView = 'restaurant-details';
    const before = h.permissions.calls.length;
    h.platform.resume();
    await vi.advanceTimersByTimeAsync(600);
    expect(h.permissions.calls.length).toBe(before);
  });

  it('around me with the permission not requested asks it, and on grant stores the agreement and loads around the user', async () => {
    h = build({ native: true });
    await settle();
    h.ctrl.aroundMe();
    await settle();
    expect(h.permissions.calls).toContain('requestLocation');
    // The agreement is stored as `false`, because the key says whether to skip asking. The list is
    // then loaded once, although the grant and the tap could each have started a load.
    expect(h.stored).toEqual([['skipGpsPermission', false]]);
    expect(h.ctrl.state.filter).toBe('[tl_around]');
    expect(offerRequests(h.http)).toHaveLength(1);
  });

  it('around me with the permission denied empties the list and offers the settings', async () => {
    h = build({ native: true }, (p) => {
      p.permissions.locationStatus = 'denied';
    });
    await settle();
    h.ctrl.aroundMe();
    await settle();
    // The text joins title, message and cancel label. The fake toolkit answers yes to a confirm by
    // default, which is why the settings open right after.
    expect(h.utils.shown).toContain('confirm: [tl_popup_gps_activation_title] / [tl_popup_gps_activation_text] / [cancel_lower]');
    expect(h.permissions.calls).toContain('openSettings');
  });

  // Having no permissions object, a browser must neither show a toast nor ask for a position.
  it('around me in a plain browser does nothing', async () => {
    h = build();
    await settle();
    h.ctrl.aroundMe();
    await settle();
    expect(h.utils.shown).toEqual([]);
    expect(h.geoloc.refreshLocation).not.toHaveBeenCalled();
  });

  // Two things make the shown list out of date. For the second, the view is switched away around
  // the resume, so the resume check is passed over and the reload is left to the next entry.
  it.each<[string, (h: Harness) => void]>([
    ['an offer published or changed', (h) => h.bus.emit(EVENTS.UPDATE_OFFER)],
    [
      'a return from the background while on another screen',
      (h) => {
        h.context.currentView = 'restaurant-details';
        h.platform.resume();
        h.context.currentView = 'explorer';
      },
    ],
  ])('after %s, coming back with a list shown refreshes the position and reloads page 1, once', async (_case, happen) => {
    h = build({ native: true }, (p) => {
      p.permissions.locationStatus = 'granted';
      p.http.on(OFFERS, envelope(offers('a')));
    });
    await settle();
    // Page 2 is asked first, so that "page=1" in the last request can only come from the reload.
    h.ctrl.loadMore();
    await settle();
    happen(h);
    h.ctrl.enter();
    await settle();
    expect(offerRequests(h.http).at(-1)).toContain('page=1');
    expect(h.reports).toEqual(expect.arrayContaining(['facebook.logHome', 'adjust.trackHomeEvent']));
    const asked = offerRequests(h.http).length;
    // The first entry used up the mark, so a second one must ask nothing more; otherwise each
    // return to the screen would reload the list.
    h.ctrl.enter();
    await settle();
    expect(offerRequests(h.http)).toHaveLength(asked);
  });

  it('a list shown is not reloaded at an entry with nothing new, nor after its screen is gone', async () => {
    h = build({ native: true }, (p) => {
      p.permissions.locationStatus = 'granted';
      p.http.on(OFFERS, envelope(offers('a')));
    });
    await settle();
    const asked = offerRequests(h.http).length;
    h.ctrl.enter();
    await settle();
    expect(offerRequests(h.http)).toHaveLength(asked);
    h.ctrl.dispose();
    // The bus outlives the screen, so a listener left on it would keep a disposed controller
    // reacting to offers.
    expect(h.bus.listenerCount(EVENTS.UPDATE_OFFER)).toBe(0);
  });
});

describe('the address picker', () => {
  it('opens with the chosen address and, for an address, lists around it with its text in the bar', async () => {
    h = build();
    await settle();
    h.ctrl.selectCustomAddress('paris');
    await settle();
    h.ctrl.selectAddress();
    // The address goes in as an object holding its text, so the picker can show the current
    // choice. `locationRefused` is false since a browser run has no permission to refuse.
    expect(h.picker.opened[0]).toEqual({ address: expect.objectContaining({ formatted: 'Paris, France' }), locationRefused: false });
    h.picker.answer(true, { formatted: '12 Rue de Rivoli, 75004 Paris, France', gps: { lat: 48.8556, lng: 2.3601 } });
    await settle();
    expect(h.ctrl.state.filter).toBe('12 Rue de Rivoli, 75004 Paris, France');
    expect(offerRequests(h.http).at(-1)).toBe('restaurants/offers?latitude=48.8556&limit=6&longitude=2.3601&page=1');
  });

  it('for around me forgets the address and lists around the user', async () => {
    h = build();
    await settle();
    h.ctrl.selectCustomAddress('paris');
    await settle();
    h.ctrl.selectAddress();
    h.context.userPosition = { lat: 44.84, lng: -0.58 };
    // The `geolocation` flag marks the answer as the user's own position even though it has text
    // and coordinates like an address. The chosen city must be dropped, so the next opening gets
    // an empty object rather than Paris.
    h.picker.answer(true, { formatted: '[tl_around]', geolocation: true, gps: { lat: 44.84, lng: -0.58 } });
    await settle();
    expect(h.ctrl.state.filter).toBe('[tl_around]');
    h.ctrl.selectAddress();
    expect(h.picker.opened[1]?.address).toEqual({});
  });

  it('inside the phone shell without the permission, the picker is told location is refused', async () => {
    h = build({ native: true });
    await settle();
    h.ctrl.selectAddress();
    // A permission not yet granted counts as refused for the picker, not just one denied. With no
    // address chosen it gets an empty object, not undefined.
    expect(h.picker.opened[0]).toEqual({ address: {}, locationRefused: true });
  });

  // A picker closed without a choice calls back with `false` and no result, so the controller must
  // not read the result, load again or change the label.
  it('a cancelled picker changes nothing', async () => {
    h = build();
    await settle();
    const before = offerRequests(h.http).length;
    h.ctrl.selectAddress();
    h.picker.answer(false);
    await settle();
    expect(offerRequests(h.http)).toHaveLength(before);
    expect(h.ctrl.state.filter).toBe('Paris, France');
  });
});

describe('alert me', () => {
  // A chosen address gives the form its coordinates and its text as label. The user's own position
  // has no text, so the label is empty.
  it.each([
    ['a chosen address', { formatted: '12 Rue de Rivoli, 75004 Paris, France', gps: { lat: 48.8556, lng: 2.3601 } }, undefined, { lat: 48.8556, lng: 2.3601, label: '12 Rue de Rivoli, 75004 Paris, France' }],
    ['the user\'s position', undefined, { lat: 44.84, lng: -0.58 }, { lat: 44.84, lng: -0.58, label: '' }],
  ])('opens the alert form around %s', async (_name, address, position, params) => {
    h = build({ position: { success: false } });
    await settle();
    // The position is set after the first load, so the form must read it from the context at the
    // moment it is opened, not from the place the list was loaded around.
    if (position) h.context.userPosition = position;
    if (address) {
      h.ctrl.selectAddress();
      h.picker.answer(true, address);
      await settle();
    }
    h.ctrl.openAlertForm();
    expect(h.navigator.moves.at(-1)).toMatchObject({ state: 'main.alert-form', params });
  });
});

describe('covers', () => {
  const entry = (restaurant: OfferEntry['restaurant']): OfferEntry => ({ _id: 'o', restaurant });

  // In the first case the empty avatar drops out and the reversing shuffle puts /c.jpg before
  // /a.jpg. In the second, index 2 points past two avatars, and the others are not tried. A full
  // URL stays as it is, while a path gets the data endpoint in front.
  it.each<[string, OfferEntry['restaurant'], string]>([
    ['cover indexes pick among the avatars (shuffled)', { avatars: ['/a.jpg', '', '/c.jpg'], coverIndexes: [0, 1, 2] }, 'http://backend.test/data/c.jpg'],
    ['an index beyond two avatars gives the placeholder', { avatars: ['/a.jpg', '/b.jpg'], coverIndexes: [2] }, PLACEHOLDER_COVER],
    ['without indexes every non-empty avatar is a candidate', { avatars: ['https://cdn/x.jpg', ''] }, 'https://cdn/x.jpg'],
    ['a single avatar path is prefixed with the data endpoint', { avatar: '/restaurants/avatar/1.jpg' }, 'http://backend.test/data/restaurants/avatar/1.jpg'],
    ['no picture at all gives the placeholder', {}, PLACEHOLDER_COVER],
  ])('%s', (_case, restaurant, cover) => {
    h = build();
    expect(h.ctrl.getRandomCover(entry(restaurant))).toBe(cover);
  });

  it('keeps the cover chosen for an entry', () => {
    h = build();
    const e = entry({ avatars: ['/a.jpg', '/b.jpg'] });
    const first = h.ctrl.getRandomCover(e);
    // A new draw would now give /other.jpg. The first choice has to be kept with the entry, or a
    // card would change its picture each time it is drawn.
    e.restaurant = { avatar: '/other.jpg' };
    expect(h.ctrl.getRandomCover(e)).toBe(first);
  });
});

describe('filters and the map', () => {
  // Writes the choice straight into the backend, as an earlier visit would have left it, and puts
  // a new store and filter set over it. Fields not named in `choice` keep their values from
  // `NO_FILTERS`.
  const storedFilters = (choice: object) => {
    const backend = new MemoryBackend();
    backend.data.set('explorerFilters', JSON.stringify({ ...NO_FILTERS, ...choice }));
    return new ExplorerFilterSet({ store: new LocalStore(backend, new FakeLogger()), log: new FakeLogger() });
  };
  // GeoJSON puts longitude first, and the arguments follow that order; the markers below name
  // `lat` and `lng`, so a swap would show up there.
  const placed = (id: string, lng: number, lat: number) => offer(id, { restaurant: { _id: `r-${id}`, name: `Resto ${id}`, geo: { type: 'Point', coordinates: [lng, lat] } } });

  // `tonight` becomes from=18h00, while party size and facts go in as they are. Both pages must
  // carry the same filters, or page 2 would continue a different list.
  it('asks even the first page with the filters kept from the last visit, and every later page too', async () => {
    const filters = storedFilters({ tonight: true, party: 2, facts: ['terrace'] });
    h = build({ filters }, (p) => p.http.on(OFFERS, envelope(offers('a', 'b', 'c', 'd', 'e', 'f')), envelope([])));
    await settle();
    h.ctrl.loadMore();
    await settle();
    expect(offerRequests(h.http)).toEqual([
      'restaurants/offers?latitude=48.85&limit=6&longitude=2.35&page=1&from=18h00&party=2&facts=terrace',
      'restaurants/offers?latitude=48.85&limit=6&longitude=2.35&page=2&from=18h00&party=2&facts=terrace',
    ]);
  });

  it('after a change of filters starts again from page 1 around the address chosen, with the new filters', async () => {
    const filters = storedFilters({});
    // Four loads meet three answers: the start, Bordeaux page 1, Bordeaux page 2 and the reload,
    // which gets the last answer again. Ending with "h" alone proves the list was replaced; an
    // append would have kept "g".
    h = build({ filters }, (p) => p.http.on(OFFERS, envelope(offers('a', 'b', 'c', 'd', 'e', 'f')), envelope(offers('g')), envelope(offers('h'))));
    await settle();
    h.ctrl.selectCustomAddress('bordeaux');
    await settle();
    h.ctrl.loadMore();
    await settle();
    // `apply` changes the filter set and `filtersChanged` makes the controller load, so they come
    // in this order. In the request only the cuisine appears: filters left unset add no parameter,
    // and the chosen address is kept.
    filters.apply({ ...NO_FILTERS, cuisine: 'cuisine-japonaise', facts: [] });
    h.ctrl.filtersChanged();
    await settle();
    expect(offerRequests(h.http).at(-1)).toBe('restaurants/offers?latitude=44.837789&limit=6&longitude=-0.5791799999999512&page=1&cuisine=cuisine-japonaise');
    expect(ids(h.ctrl.state.offers)).toEqual(['h']);
  });

  it('puts the listed offers that have a position on the map, and a tap on one shows its card', async () => {
    h = build({ os: 'ios', native: true }, (p) => {
      p.permissions.locationStatus = 'granted';
      // Four offers on iOS with notifications not yet allowed also bring the card into the list,
      // so the markers must pass over two entries of different kinds: the card and the offer
      // without coordinates.
      p.http.on(OFFERS, envelope([placed('a', 2.35, 48.85), offer('nowhere'), placed('b', 2.36, 48.86), placed('c', 2.37, 48.87)]));
    });
    await settle();
    h.ctrl.toggleMode();
    expect(h.ctrl.state.mode).toBe('map');
    // The notification card and the offer without a position have no marker.
    expect(h.ctrl.markers).toEqual([
      { id: 'a', lat: 48.85, lng: 2.35, title: 'Resto a' },
      { id: 'b', lat: 48.86, lng: 2.36, title: 'Resto b' },
      { id: 'c', lat: 48.87, lng: 2.37, title: 'Resto c' },
    ]);
    h.ctrl.selectMarker('b');
    expect(h.ctrl.selectedOffer()?._id).toBe('b');
    // An id that is not in the list gives no offer rather than the previous one or an error.
    h.ctrl.selectMarker('gone');
    expect(h.ctrl.selectedOffer()).toBeUndefined();
    h.ctrl.selectMarker('c');
    h.ctrl.toggleMode();
    // Going back to the list clears the selection to an empty text, so the map does not reopen
    // with an old card on it.
    expect([h.ctrl.state.mode, h.ctrl.state.selectedId]).toEqual(['list', '']);
  });
});
