import { describe, expect, it } from 'vitest';
import type { Restaurant } from '../api/records';
import { GoogleApi } from '../discovery/google-api';
import { envelope } from '../platform/fake/fake-http';
import { FakeNavigator } from '../platform/fake/fake-navigator';
import { FakePlaces } from '../platform/fake/fake-places';
import type { HttpResponse, PlaceDetails } from '../platform/ports';
import { accountHarness, completeUser, settle } from '../testing/account-harness';
import { keyTranslate } from '../platform/fake/fake-toolkit';
import { keyedRoute } from '../testing/keyed-backend';
import { ALREADY_MEMBER_TEXT, ProRestaurantFormCtrl, SEATS_PROVIDER } from './pro-restaurant-form-ctrl';
import type { EstablishmentCallback } from './select-establishment-ctrl';
import { FactsEditor } from './restaurant-facts-ctrl';

const REGENERATE = 'GET /v1/auth/mobile/regenerate';
const MINE = 'GET /v1/restaurant/byuserid/me';

/**
 * The values are chosen so that mistakes show: a postal code with a leading zero would lose it if
 * read as a number, latitude and longitude differ so swapped coordinates are caught, and of the
 * two photos just the first may become the avatar.
 */
const NICE_PLACE: PlaceDetails = {
  place_id: 'resto:nice',
  name: 'La Petite Maison',
  formatted_address: '11 Rue Saint-François de Paule, 06000 Nice, France',
  geometry: { location: { lat: 43.6955, lng: 7.2755 } },
  address_components: [
    { long_name: '11', short_name: '11', types: ['street_number'] },
    { long_name: 'Rue Saint-François de Paule', short_name: 'Rue Saint-François de Paule', types: ['route'] },
    { long_name: 'Nice', short_name: 'Nice', types: ['locality', 'political'] },
    { long_name: 'France', short_name: 'FR', types: ['country', 'political'] },
    { long_name: '06000', short_name: '06000', types: ['postal_code'] },
  ],
  international_phone_number: '+33 4 93 92 59 59',
  website: 'https://lapetitemaison.test',
  photos: [{ url: 'http://places.test/photo?ref=1&maxwidth=1024' }, { url: 'http://places.test/photo?ref=2' }],
};

/**
 * Every required field is filled, so `submit()` passes its empty-field check at once, and the
 * `_id` sends it to the update rather than the creation. `payed: false` makes a successful save go
 * on to the photos.
 */
const EXISTING: Restaurant = {
  _id: 'r1',
  name: 'Old name',
  adresse: '1 Rue Vieille',
  postal_code: '75004',
  town: 'Paris',
  phone: '+33 1 00 00 00 00',
  web: 'https://old.test',
  cuisine_id: 'c1',
  seats: '40',
  country: 'FR',
  geo: { type: 'Point', coordinates: [2.35, 48.85] },
  payed: false,
  user_id: completeUser._id,
  staff: [],
  avatars: ['/restaurants/avatar/kept.jpg'],
};

/**
 * With `'none'` the restaurant route answers 404, which makes the controller's `load()` take its
 * catch branch and start a new record. When `restaurant` is left out, `EXISTING` is served.
 */
function form(options: { restaurant?: Restaurant | 'none'; kind?: 'master' | 'worker'; history?: number; facts?: boolean } = {}) {
  const h = accountHarness();
  h.stored({ token: 't', user: completeUser });
  h.http.on(REGENERATE, envelope({ token: 't2', user: completeUser }));
  const record = options.restaurant ?? EXISTING;
  // The controller edits the loaded record in place, so each form gets a clone; otherwise a change
  // could reach `EXISTING`, which later tests compare against.
  h.http.on(MINE, record === 'none' ? { status: 404, body: { status: 'fail', code: 404 } } : envelope(structuredClone(record)));
  const places = new FakePlaces();
  const googleApi = new GoogleApi({ places, log: h.log, staticMapUrl: 'http://maps.test', windowWidth: () => 400 });
  const navigator = new FakeNavigator();
  // Pushes `history + 1` screens below the form: the default -1 pushes none, 0 pushes `earlier0`.
  // The form's own screen goes on last so that it is the current one.
  for (let i = 0; i <= (options.history ?? -1); i++) navigator.stack.push({ state: `earlier${i}`, params: {} });
  navigator.stack.push({ state: 'main.pro-restaurant-form', params: {} });
  const searches: string[] = [];
  let answer: Parameters<EstablishmentCallback> = [false];
  let keys = 0;
  const ctrl = new ProRestaurantFormCtrl({
    restaurant: h.restaurant,
    googleApi,
    establishments: {
      // The callback runs before `open` returns, with whatever answer is set at that moment. A
      // test must therefore call `answer(...)` before `openSearch()`; without that call the search
      // counts as cancelled, because the initial answer is `false`.
      open: (search, callback) => {
        searches.push(search);
        callback(...answer);
      },
    },
    rest: h.rest,
    utils: h.utils,
    t: keyTranslate,
    context: h.context,
    store: h.store,
    history: {
      getHistoryLevel: () => navigator.historyLevel(),
      clearHistory: () => navigator.clearHistory(),
      historyBack: (steps = -1) => Promise.resolve(navigator.back(steps)),
    },
    navigator,
    // Numbered keys make attempts countable: `key-1` twice means one creation sent again, `key-1`
    // then `key-2` means two creations.
    newKey: () => `key-${++keys}`,
    log: h.log,
    ...(options.facts ? { facts: new FactsEditor({ rest: h.rest, utils: h.utils, t: keyTranslate, log: h.log }) } : {}),
  });
  return {
    h,
    ctrl,
    places,
    navigator,
    searches,
    answer: (...a: Parameters<EstablishmentCallback>) => (answer = a),
    // `beforeEnter()` drops the promise of `load()`, so there is nothing to await and the pending
    // steps are given several turns instead. The staff kind is set after those turns, so it is the
    // value in place when `submitDisabled` is read.
    async entered() {
      ctrl.beforeEnter();
      for (let i = 0; i < 4; i++) await settle();
      if (options.kind) h.context.staffMemberKind = options.kind;
    },
    // Matches on method and path alone, leaving out host and query, and keeps the order of
    // sending. An empty array therefore proves that nothing went to that route.
    sentBodies: (route: string) => h.http.requests.filter((r) => `${r.method} ${new URL(r.url).pathname}` === route).map((r) => r.body as Restaurant),
  };
}

/**
 * Awaiting `submit()` does not cover the navigation it starts, and `openSearch()` returns before
 * the chosen place has been looked up. These turns let both finish before the assertions.
 */
const flush = async () => {
  for (let i = 0; i < 6; i++) await settle();
};

describe('ProRestaurantFormCtrl, entering', () => {
  // The new record holds empty strings for the cuisine and the seats and has no `_id`, which is
  // what later makes saving a creation. The loader must be hidden on the failing path as well.
  it('with a restaurant shows the whole form; without one a new record with only the name row', async () => {
    const known = form();
    await known.entered();
    expect([known.ctrl.fullForm, known.ctrl.form?._id, known.ctrl.submitLabel]).toEqual([true, 'r1', 'next']);

    const none = form({ restaurant: 'none' });
    await none.entered();
    expect([none.ctrl.fullForm, none.ctrl.form]).toEqual([false, { cuisine_id: '', seats: '' }]);
    expect(none.h.utils.loaderShown).toBe(false);
  });

  // Each capacity is (i + 1) * 10, so index 0 gives "10" and index 19 gives "200". The plus sign
  // exists in the label alone; the value kept in the form stays "200".
  it('offers twenty capacities from 10 to 200, the last read "200+" and sent as "200"', () => {
    expect(SEATS_PROVIDER).toHaveLength(20);
    expect([SEATS_PROVIDER[0], SEATS_PROVIDER[19]]).toEqual(['10', '200']);
    expect(form().ctrl.seatsLabel('200')).toBe('200+');
  });

  // The second column is both the `history` option and the level the controller should read at the
  // end of its load; the arrow depends on that level being exactly -1.
  it.each([
    ['nothing behind it: the arrow to customer mode', -1, true],
    ['a previous screen: no arrow', 0, false],
  ])('with %s', async (_case, history, arrow) => {
    const f = form({ history });
    await f.entered();
    expect(f.ctrl.showCustomerBack).toBe(arrow);
  });

  it('the arrow to customer mode leaves restaurateur mode for the next start too', async () => {
    const f = form();
    await f.entered();
    f.h.context.professional_mode = true;
    f.ctrl.backToCustomer();
    // `backToCustomer()` does not wait for the store to be written, so the stored flag can be read
    // reliably only after this turn.
    await settle();
    expect(f.h.context.professional_mode).toBe(false);
    expect(f.h.read('professional_mode')).toBe(false);
    expect(f.navigator.moves.map((m) => [m.state, m.root, m.options.direction])).toEqual([['main.explorer', true, 'back']]);
  });

  // The lock needs both an `_id` and a kind other than `'master'`, so it concerns existing records
  // only; the "custom" test below covers a worker on a new one.
  it('a worker sees the form but cannot save it; a master can', async () => {
    const worker = form({ kind: 'worker' });
    await worker.entered();
    expect(worker.ctrl.submitDisabled).toBe(true);
    const master = form({ kind: 'master' });
    await master.entered();
    expect(master.ctrl.submitDisabled).toBe(false);
  });
});

describe('ProRestaurantFormCtrl, the establishment search', () => {
  // Street number and route are joined into `adresse`, and the position becomes `[lng, lat]`, the
  // GeoJSON order, hence 7.2755 first. Cuisine and avatars are not touched by the place and must
  // survive the merge.
  it('an establishment fills the form from its details, keeping the postal code as written and the record id', async () => {
    const f = form();
    await f.entered();
    f.places.place = { status: 'OK', result: NICE_PLACE };
    f.answer(true, { place_id: 'resto:nice' });
    f.ctrl.openSearch();
    await flush();
    expect(f.searches).toEqual(['Old name']);
    expect(f.ctrl.form).toMatchObject({
      _id: 'r1',
      name: 'La Petite Maison',
      phone: '+33 4 93 92 59 59',
      web: 'https://lapetitemaison.test',
      adresse: '11 Rue Saint-François de Paule',
      postal_code: '06000',
      town: 'Nice',
      avatar: 'http://places.test/photo?ref=1&maxwidth=1024',
      geo: { type: 'Point', coordinates: [7.2755, 43.6955] },
      cuisine_id: 'c1',
      avatars: ['/restaurants/avatar/kept.jpg'],
      place_id: 'resto:nice',
    });
  });

  it('an establishment without website or phone empties those fields; a failed lookup changes nothing', async () => {
    const f = form();
    await f.entered();
    f.places.place = { status: 'OK', result: { ...NICE_PLACE, website: undefined, international_phone_number: undefined, photos: undefined } };
    f.answer(true, { place_id: 'resto:nice' });
    f.ctrl.openSearch();
    await flush();
    expect([f.ctrl.form?.web, f.ctrl.form?.phone, f.ctrl.form?.avatar]).toEqual(['', '', undefined]);

    // No place is scripted here, so the lookup fails and the controller returns before its first
    // assignment. Had it gone on, the missing details would have blanked the name and the address.
    const failed = form();
    await failed.entered();
    failed.answer(true, { place_id: 'resto:gone' });
    failed.ctrl.openSearch();
    await flush();
    expect(failed.ctrl.form).toEqual(EXISTING);
  });

  // The exact comparison matters: a leftover `_id` would turn the save into an update of the old
  // restaurant. Its absence is also what lifts the worker's lock.
  it('"custom" replaces the record by the typed name and the user phone, so that saving creates', async () => {
    const f = form({ kind: 'worker' });
    await f.entered();
    f.answer('custom', { name: 'Chez Moi' });
    f.ctrl.openSearch();
    await flush();
    expect(f.ctrl.form).toEqual({ name: 'Chez Moi', phone: completeUser.phone });
    expect(f.ctrl.submitDisabled).toBe(false);
  });

  // The controller opens the full form before it looks at the answer, so cancelling has that
  // effect too. The record has no name yet, which is why the search starts from an empty string.
  it('for a user without restaurant, cancelling shows the full, empty form', async () => {
    const f = form({ restaurant: 'none' });
    await f.entered();
    f.ctrl.openSearch();
    await flush();
    expect(f.searches).toEqual(['']);
    expect([f.ctrl.fullForm, f.ctrl.form]).toEqual([true, { cuisine_id: '', seats: '' }]);
  });
});

describe('ProRestaurantFormCtrl, saving', () => {
  const filled: Restaurant = { name: 'Chez Moi', adresse: '3 Rue de France', postal_code: '06000', town: 'Nice', phone: '+33 4 00 00 00 00', cuisine_id: 'c1', seats: '200' };
  // The position differs from the one in `NICE_PLACE`, so a saved 7.26 / 43.7 can only come from
  // geocoding the address.
  const GEOCODED = { status: 'OK', results: [{ ...NICE_PLACE, place_id: 'addr:1', geometry: { location: { lat: 43.7, lng: 7.26 } } }] };

  async function newRecord(f: ReturnType<typeof form>) {
    await f.entered();
    f.answer('custom', { name: 'x' });
    f.ctrl.openSearch();
    await flush();
    // A copy is needed because `submit()` writes the country and the position onto the form;
    // without it they would end up in `filled` and in the tests that follow.
    f.ctrl.form = { ...filled };
  }

  it('SUIVANT on the name row alone shows the whole form with what is missing, and sends nothing', async () => {
    const f = form({ restaurant: 'none' });
    await f.entered();
    f.ctrl.edit('name', 'Chez Moi');
    expect(f.ctrl.fullForm).toBe(false);
    await f.ctrl.submit();
    expect(f.ctrl.fullForm).toBe(true);
    expect(['adresse', 'phone', 'cuisine_id', 'seats'].map((field) => f.ctrl.showRequired(field as 'adresse'))).toEqual([true, true, true, true]);
    // Entering the screen already sends GET requests, so those are filtered out and the check is
    // about writes.
    expect(f.h.http.sent.filter((s) => !s.startsWith('GET'))).toEqual([]);
  });

  // A required message needs an empty field that was either touched or submitted, so `adresse`
  // stays quiet until the submit. The empty `asked` list shows that the check comes before
  // geocoding.
  it('with an empty required field sends nothing and shows its message', async () => {
    const f = form({ restaurant: 'none' });
    await f.entered();
    f.ctrl.edit('name', 'Chez Moi');
    expect(f.ctrl.showRequired('adresse')).toBe(false);
    await f.ctrl.submit();
    expect(f.ctrl.showRequired('adresse')).toBe(true);
    expect(f.ctrl.showRequired('name')).toBe(false);
    expect(f.places.asked).toEqual([]);
    expect(f.h.http.sent.filter((s) => !s.startsWith('GET'))).toEqual([]);
  });

  it('a new record is geocoded from the address line, created with its country and position, then the photos come', async () => {
    const f = form({ restaurant: 'none' });
    await newRecord(f);
    f.places.geocoding = GEOCODED;
    f.h.http.on('POST /v1/restaurants', envelope({ _id: 'new' }));
    await f.ctrl.submit();
    await flush();
    // The address line is built as street, then a comma and the postal code, then a space and the
    // town.
    expect(f.places.asked.at(-1)).toEqual({ kind: 'geocode', request: '3 Rue de France, 06000 Nice' });
    expect(f.sentBodies('POST /v1/restaurants')).toEqual([
      { ...filled, country: 'FR', geo: { type: 'Point', coordinates: [7.26, 43.7] } },
    ]);
    expect(f.navigator.current).toBe('main.pro-restaurant-avatar');
    expect(f.h.utils.loaderShown).toBe(false);
  });

  // Geocoding has no scripted result, so it fails. A record without `_id` has no earlier position
  // to fall back on, and the creation stops there.
  it('an address that cannot be found stops a new record with the popup', async () => {
    const f = form({ restaurant: 'none' });
    await newRecord(f);
    await f.ctrl.submit();
    await flush();
    expect(f.h.utils.shown).toEqual(['error popup: [pr_unknown_address_title] / [pr_unknown_address_text]']);
    expect(f.sentBodies('POST /v1/restaurants')).toEqual([]);
  });

  const ALREADY_MEMBER = { status: 409, body: { status: 'fail', code: 409, message: 'error.already_member' } };
  // The columns are the case name, the answer to the creation, the restaurant the user owns by
  // then if there is one, and the single message expected. Two cases share status 409 and are told
  // apart by the backend's message, which the controller checks before the code.
  it.each<[string, Partial<HttpResponse>, Restaurant | undefined, string]>([
    ['409: the "Action impossible" popup', ALREADY_MEMBER, undefined, `error popup: Action impossible / ${ALREADY_MEMBER_TEXT}`],
    [
      "409 while the user owns a restaurant of another name: the popup, not that restaurant's photos",
      ALREADY_MEMBER,
      { ...EXISTING, user_id: completeUser._id },
      `error popup: Action impossible / ${ALREADY_MEMBER_TEXT}`,
    ],
    [
      '409 while the user owns a restaurant of the same name: the popup all the same, no second one',
      ALREADY_MEMBER,
      { ...EXISTING, ...filled, user_id: completeUser._id },
      `error popup: Action impossible / ${ALREADY_MEMBER_TEXT}`,
    ],
    [
      '409 for an establishment already listed: that reason',
      { status: 409, body: { status: 'fail', code: 409, message: 'error.place_already_listed' } },
      undefined,
      'error popup: [pr_place_already_listed] / [pr_place_already_listed_text]',
    ],
    ['another failure: the generic toast', { status: 500, body: { status: 'fail', code: 500 } }, undefined, 'toast: utils_error'],
  ])('a refused creation with %s, nothing moves', async (_case, answer, owned, shown) => {
    const f = form({ restaurant: 'none' });
    await newRecord(f);
    f.places.geocoding = GEOCODED;
    f.h.http.on('POST /v1/restaurants', answer);
    // Replaced after entering, so the form still began as a new record while the backend now
    // reports a restaurant.
    if (owned) f.h.http.on(MINE, envelope(owned));
    await f.ctrl.submit();
    await flush();
    expect(f.h.utils.shown).toEqual([shown]);
    expect(f.navigator.current).toBe('main.pro-restaurant-form');
  });

  it('a creation whose answer was lost is sent again under its key, and the restaurant it made leads to the photos', async () => {
    const f = form({ restaurant: 'none' });
    await newRecord(f);
    f.places.geocoding = GEOCODED;
    const made = { ...filled, _id: 'made', user_id: completeUser._id };
    // Made by the first send: once it is there, a creation under another key is refused as a second one.
    const route = keyedRoute(() => (route.made ? ALREADY_MEMBER : envelope(made)), { lose: 1 });
    f.h.http.on('POST /v1/restaurants', route.answer);
    f.h.http.on(MINE, envelope(made));
    await f.ctrl.submit();
    await flush();
    // The controller draws one key per creation, so the repeated key shows the resend happened
    // inside `postOnce` and not through a second `create()`.
    expect(route.keys).toEqual(['key-1', 'key-1']);
    expect(route.made).toBe(1);
    expect(f.h.utils.shown).toEqual([]);
    expect(f.h.utils.loaderShown).toBe(false);
    expect(f.navigator.current).toBe('main.pro-restaurant-avatar');
    expect(f.h.context.restaurant?._id).toBe('made');
  });

  it('each save is an attempt of its own: a save after an answered refusal goes under a new key', async () => {
    const f = form({ restaurant: 'none' });
    await newRecord(f);
    f.places.geocoding = GEOCODED;
    const route = keyedRoute(() => ({ status: 500, body: { status: 'fail', code: 500 } }));
    f.h.http.on('POST /v1/restaurants', route.answer);
    await f.ctrl.submit();
    await flush();
    await f.ctrl.submit();
    await flush();
    // Exactly two keys for two saves also shows that an answered 500 is not sent again, unlike a
    // lost answer.
    expect(route.keys).toEqual(['key-1', 'key-2']);
    expect(f.h.utils.shown).toEqual(['toast: utils_error', 'toast: utils_error']);
  });

  it('an edit moving the restaurant onto an establishment already listed says so, and stays', async () => {
    const f = form();
    await f.entered();
    f.h.http.on('PUT /v1/restaurants/r1', { status: 409, body: { status: 'fail', code: 409, message: 'error.place_already_listed' } });
    await f.ctrl.submit();
    await flush();
    expect(f.h.utils.shown).toEqual(['error popup: [pr_place_already_listed] / [pr_place_already_listed_text]']);
    expect(f.navigator.current).toBe('main.pro-restaurant-form');
  });

  // Failed geocoding does not block a record that has an `_id`: country and position are
  // overwritten only on success, so the body sent equals the record as loaded.
  it('an existing record whose address is not found is updated with its previous position and country', async () => {
    const f = form();
    await f.entered();
    f.h.http.on('PUT /v1/restaurants/r1', envelope({ ...EXISTING }));
    await f.ctrl.submit();
    await flush();
    expect(f.sentBodies('PUT /v1/restaurants/r1')).toEqual([EXISTING]);
    expect(f.navigator.current).toBe('main.pro-restaurant-avatar');
  });

  it('a paid restaurant goes back where it came from with the toast; a failed update shows the generic toast', async () => {
    const paid = form({ restaurant: { ...EXISTING, payed: true }, history: 0 });
    await paid.entered();
    paid.h.http.on('PUT /v1/restaurants/r1', envelope({ ...EXISTING, payed: true }));
    expect(paid.ctrl.submitLabel).toBe('validate');
    await paid.ctrl.submit();
    await flush();
    expect(paid.h.utils.shown).toEqual(['toast: [pr_updated]']);
    expect(paid.navigator.backs).toEqual([-1]);

    // No PUT route is registered for this form, which makes the update fail.
    const refused = form();
    await refused.entered();
    await refused.ctrl.submit();
    await flush();
    expect(refused.h.utils.shown).toEqual(['toast: utils_error']);
    expect(refused.h.utils.loaderShown).toBe(false);
  });
});

describe('ProRestaurantFormCtrl, the practical facts', () => {
  const stored = [{ fact: 'terrace', confirmed_at: '2026-01-02T10:00:00.000Z', stale: true }];

  // The facts are requested as soon as the record has loaded, so their route must exist before
  // `entered()`. They are saved after the restaurant, and the order of the two PUT paths checks
  // that.
  it('saves the ticked facts once the restaurant is saved, then goes on', async () => {
    const f = form({ facts: true });
    f.h.http.on('GET /v1/restaurants/r1/facts', envelope(stored));
    f.h.http.on('PUT /v1/restaurants/r1', envelope({ ...EXISTING }));
    f.h.http.on('PUT /v1/restaurant/r1/facts', envelope(stored));
    await f.entered();
    expect(f.ctrl.facts?.isTicked('terrace')).toBe(true);
    f.ctrl.facts?.toggle('vegetarian');
    await f.ctrl.submit();
    await flush();
    const sent = f.h.http.requests.filter((r) => r.method === 'PUT').map((r) => new URL(r.url).pathname);
    expect(sent).toEqual(['/v1/restaurants/r1', '/v1/restaurant/r1/facts']);
    // The singular `/restaurant/` picks out the save, as the earlier read goes to `/restaurants/`.
    // The stored `terrace` stays ticked beside the new `vegetarian`, while `confirm` stays empty
    // even though `terrace` is stale.
    expect(f.h.http.requests.find((r) => r.url.endsWith('/restaurant/r1/facts'))?.body).toEqual({ facts: ['terrace', 'vegetarian'], confirm: [] });
    expect(f.navigator.current).toBe('main.pro-restaurant-avatar');
  });

  // By the time the facts fail the restaurant itself has been updated; the controller just stops
  // before the next step, so the user can submit again from the same form.
  it('stays on the form, saying so, when the facts are not kept', async () => {
    const f = form({ facts: true });
    f.h.http.on('GET /v1/restaurants/r1/facts', envelope([]));
    f.h.http.on('PUT /v1/restaurants/r1', envelope({ ...EXISTING }));
    f.h.http.on('PUT /v1/restaurant/r1/facts', { status: 500, body: { status: 'error' } });
    await f.entered();
    f.ctrl.facts?.toggle('terrace');
    await f.ctrl.submit();
    await flush();
    expect(f.navigator.current).toBe('main.pro-restaurant-form');
    expect(f.h.utils.shown.at(-1)).toMatch(/toast/);
    expect(f.h.utils.loaderShown).toBe(false);
  });
});
