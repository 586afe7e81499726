/*
 * Drives the restaurant context through the account harness, with scripted answers to requests
 * and, where time matters, a clock the test sets. Reading the user's restaurant checks the session
 * first, so those tests script the token renewal as well as the restaurant; reading offers needs
 * no session and skips that. Assertions compare what reached the caller, the context, the store
 * and the list of sent requests. The code under test does not await its store writes, hence
 * `settle` before a write is looked for.
 */
import { describe, expect, it } from 'vitest';
import { envelope } from '../platform/fake/fake-http';
import { accountHarness, completeUser, settle } from '../testing/account-harness';
import { RESTAURANT_FRESH_MS, endToday } from './restaurant-context';

/**
 * Tokens are stored here without an issue time, so the first session check finds their age unknown
 * and asks for this renewal before anything else.
 */
const REGENERATE = 'GET /v1/auth/mobile/regenerate';
const MINE = 'GET /v1/restaurant/byuserid/me';
const OFFERS = 'GET /v1/restaurant/r1/offers';

/** A signed-in, complete user whose renewal always works. */
function signedIn(user = completeUser, now?: () => Date) {
  const h = accountHarness({ now });
  h.stored({ token: 't', user });
  h.http.on(REGENERATE, envelope({ token: 't2', user }));
  return h;
}

/**
 * Makes a rejection a value that can be compared. `getData` rejects with `undefined`, written `{
 * rejected: undefined }`; a promise that fulfils with a record fails that comparison.
 */
async function outcome(promise: Promise<unknown>) {
  try {
    return { fulfilled: await promise };
  } catch (error) {
    return { rejected: error };
  }
}

describe('Restaurant.getData', () => {
  // The session check brings the stored restaurant into the context, and `getData` stops there.
  // The role is worked out only after a fetch, so it stays unset.
  it('after a restart with a stored restaurant answers from it without fetching and leaves the role unset', async () => {
    const h = signedIn();
    h.stored({ restaurant: { _id: 'r1', name: 'Stored' } });
    const data = await h.restaurant.getData();
    expect(data).toEqual({ _id: 'r1', name: 'Stored' });
    expect(h.http.sent).toEqual([REGENERATE]);
    expect(h.context.staffMemberKind).toBeUndefined();
    // The caller gets a deep copy, so editing it must not reach the context.
    data.name = 'changed';
    expect(h.context.restaurant?.name).toBe('Stored');
  });

  it('with force fetches, keeps its own copy in the context and stores the answer', async () => {
    const h = signedIn();
    h.http.on(MINE, envelope({ _id: 'r1', user_id: 'u1', staff: [] }));
    const data = await h.restaurant.getData(true);
    await settle();
    // With force, the caller gets the answer itself and the context keeps the copy. The push comes
    // after `settle`, once the store has written the empty list.
    data.staff!.push({ kind: 'worker' });
    expect(h.context.restaurant).toEqual({ _id: 'r1', user_id: 'u1', staff: [] });
    expect(h.read('restaurant')).toEqual({ _id: 'r1', user_id: 'u1', staff: [] });
    expect(h.context.staffMemberKind).toBe('master');
  });

  // A staff entry with the user's phone decides first, and the first such entry wins; ownership
  // counts only when no entry matches. In the plain-text case the number differs as a string, so
  // its 'master' is ignored and the other owner makes the user a worker.
  it.each([
    [
      'listed as worker though owner',
      { user_id: 'u1', staff: [{ user_phone: completeUser.phone, kind: 'worker' }] },
      'worker',
    ],
    [
      'first matching entry wins',
      {
        staff: [
          { user_phone: completeUser.phone, kind: 'master' },
          { user_phone: completeUser.phone, kind: 'worker' },
        ],
      },
      'master',
    ],
    [
      'phone compared as plain text',
      { user_id: 'other', staff: [{ user_phone: '0612345678', kind: 'master' }] },
      'worker',
    ],
    ['not listed, owner', { user_id: 'u1', staff: [] }, 'master'],
    ['not listed, no owner', { staff: [] }, 'worker'],
    ['not listed, other owner', { user_id: 'u2' }, 'worker'],
  ])('a user %s is %s', async (_, fields, kind) => {
    const h = signedIn();
    h.http.on(MINE, envelope({ _id: 'r1', ...fields }));
    await h.restaurant.getData(true);
    expect(h.context.staffMemberKind).toBe(kind);
  });

  it('without a user phone the role stays as it was', async () => {
    const h = signedIn({ ...completeUser, phone: undefined });
    // Ownership would give 'master' here, since `user_id` equals the user's `_id`. Staying
    // 'worker' shows that the missing phone ends the role step before that rule.
    h.context.staffMemberKind = 'worker';
    h.http.on(MINE, envelope({ _id: 'r1', user_id: 'u1' }));
    await h.restaurant.getData(true);
    expect(h.context.staffMemberKind).toBe('worker');
  });

  it('after one user signs out and another signs in, the role comes from the second fetch alone', async () => {
    const h = signedIn();
    h.http.on(MINE, envelope({ _id: 'r1', user_id: 'u1' }));
    await h.restaurant.getData(true);
    expect(h.context.staffMemberKind).toBe('master');
    await h.session.logout();
    const other = { ...completeUser, _id: 'u2', phone: '+33700000000' };
    h.stored({ token: 't' });
    h.http.on(REGENERATE, envelope({ token: 't3', user: other }));
    // No force is needed: the sign-out emptied the context and the store, so `getData` has nothing
    // to answer from and fetches. The restaurant still belongs to 'u1', which makes 'u2' a worker.
    await h.restaurant.getData();
    expect(h.context.staffMemberKind).toBe('worker');
  });

  // The three cases fail at different steps: the session check, the request, and the test for an
  // id. The caller sees the same empty rejection each time.
  it.each([
    ['no session', {}, undefined],
    [
      'no restaurant (404)',
      { token: 't' },
      { status: 404, body: { status: 'error', data: 'error.no_restaurant' } },
    ],
    ['an answer without _id', { token: 't' }, envelope({ name: 'x' })],
  ])('with %s rejects with no value and changes nothing', async (_, stored, answer) => {
    const h = accountHarness();
    h.stored({ ...stored, user: completeUser });
    h.http.on(REGENERATE, envelope({ token: 't2', user: completeUser }));
    if (answer) h.http.on(MINE, answer);
    expect(await outcome(h.restaurant.getData(true))).toEqual({ rejected: undefined });
    expect(h.context.restaurant).toBeUndefined();
    expect(h.read('restaurant')).toBeUndefined();
  });
});

describe('Restaurant.refresh', () => {
  it('refreshes share one request while it is on its way and while fresh; after that, or forced, ask again', async () => {
    let at = new Date('2026-06-15T12:00:00+02:00').getTime();
    const h = signedIn(completeUser, () => new Date(at));
    h.http.on(MINE, envelope({ _id: 'r1', name: 'A' }), envelope({ _id: 'r1', name: 'B' }), envelope({ _id: 'r1', name: 'C' }));
    // `refresh` records its promise before any answer arrives, so the second call finds it and
    // sends nothing.
    const first = await Promise.all([h.restaurant.refresh(), h.restaurant.refresh()]);
    // 29,999 ms after the first refresh is still under the 30,000 ms limit, so the answer is
    // shared.
    at += RESTAURANT_FRESH_MS - 1;
    const fresh = await h.restaurant.refresh();
    const asked = () => h.http.sent.filter((r) => r === MINE).length;
    expect([first.map((r) => r.name), fresh.name, asked()]).toEqual([['A', 'A'], 'A', 1]);
    expect((await h.restaurant.refresh(true)).name).toBe('B');
    // The forced refresh restarted the window at its own time. Exactly 30,000 ms later the strict
    // comparison fails and a third request goes out.
    at += RESTAURANT_FRESH_MS;
    expect((await h.restaurant.refresh()).name).toBe('C');
    expect(asked()).toBe(3);
  });

  it('a failed refresh fails the ones sharing it, and a later one asks again', async () => {
    let at = new Date('2026-06-15T12:00:00+02:00').getTime();
    const h = signedIn(completeUser, () => new Date(at));
    h.http.on(MINE, { status: 404, body: { status: 'fail', data: 'error.not_found' } }, envelope({ _id: 'r1' }));
    expect(await outcome(Promise.all([h.restaurant.refresh(), h.restaurant.refresh()]))).toEqual({ rejected: undefined });
    // The failed answer stays recorded as the last refresh, so the clock has to pass the whole
    // window before a new request is made.
    at += RESTAURANT_FRESH_MS;
    expect(await outcome(h.restaurant.refresh())).toEqual({ fulfilled: { _id: 'r1' } });
  });
});

describe('Restaurant.checkRestaurantStatus and redirectAfterLogin', () => {
  // Only the boolean `true` counts as paid; the text 'true' does not.
  it.each([
    [true, true],
    [false, false],
    ['true', false],
    [undefined, false],
  ])('a restaurant with payed %j is paid: %s', async (payed, expected) => {
    const h = signedIn();
    h.http.on(MINE, envelope({ _id: 'r1', payed }));
    expect(await h.restaurant.checkRestaurantStatus()).toBe(expected);
  });

  it('forgets the held restaurant when it can no longer be fetched', async () => {
    const h = signedIn();
    h.stored({ restaurant: { _id: 'r1' } });
    h.http.on(MINE, { status: 404 });
    await h.session.checkSession();
    expect(await outcome(h.restaurant.checkRestaurantStatus())).toEqual({ rejected: undefined });
    await settle();
    expect(h.context.restaurant).toBeUndefined();
    // The empty text is what the store holds for a forgotten restaurant, and the session check
    // reads it as none.
    expect(h.read('restaurant')).toBe('');
  });

  it('a user without a restaurant is led to the registration form, as the root', async () => {
    const h = signedIn();
    h.http.on(MINE, { status: 404 });
    const moves: unknown[] = [];
    await h.restaurant.redirectAfterLogin((state, clear) => moves.push([state, clear]));
    expect(moves).toEqual([['main.pro-restaurant-form', true]]);
  });

  it('a paid restaurant leads home at once', async () => {
    const h = signedIn();
    h.http.on(MINE, envelope({ _id: 'r1', payed: true }));
    const moves: unknown[] = [];
    await h.restaurant.redirectAfterLogin((state, clear) => moves.push([state, clear]));
    expect(moves).toEqual([['main.pro-home', true]]);
    expect(h.utils.shown).toEqual([]);
  });

  // Order matters here: the overlay goes before the popup opens, and the move home waits until the
  // popup is closed.
  it('an unpaid restaurant hides the overlay, asks to finish the registration, then leads home once closed', async () => {
    const h = signedIn();
    h.http.on(MINE, envelope({ _id: 'r1', payed: false }));
    h.utils.showLoader();
    const moves: unknown[] = [];
    // Not awaited yet, because this promise stays pending until `closeAlert` is called below.
    const done = h.restaurant.redirectAfterLogin((state, clear) => moves.push([state, clear]));
    await settle();
    expect(h.utils.loaderShown).toBe(false);
    expect(h.utils.shown).toEqual(['alert: [me_profil_incomplete_title] / [me_profil_incomplete_text]']);
    expect(moves).toEqual([]);
    h.utils.closeAlert();
    await done;
    expect(moves).toEqual([['main.pro-home', true]]);
  });

  it('without a navigate operation does nothing and does not fail', async () => {
    const h = signedIn();
    await expect(h.restaurant.redirectAfterLogin()).resolves.toBeUndefined();
  });
});

describe('Restaurant.getRestaurantOffers', () => {
  // A clock fixed in local time on 12 May 2026 (months count from 0). Local time is needed because
  // `endToday` sets local hours.
  const at = (hours: number, minutes: number) => () => new Date(2026, 4, 12, hours, minutes, 0, 0);

  // An offer is kept only while its end lies strictly after now, so one ending 09h30 is gone at
  // 9:30. The end is always placed on the current day: at 0:31 an offer ending 00h30 is over, not
  // due tomorrow. Values without the hour, "h" and minute form have no end and are dropped.
  it.each([
    ['09h30', 9, 29, true],
    ['09h30', 9, 30, false],
    ['00h30', 0, 29, true],
    ['00h30', 0, 31, false],
    ['14h05', 13, 0, true],
    ['1430', 13, 0, false],
    ['', 13, 0, false],
    [undefined, 13, 0, false],
    ['h30', 0, 0, false],
    [1430, 13, 0, false],
  ])('an offer ending %j is kept at %i:%i: %s', async (end_time, h0, m0, kept) => {
    const h = accountHarness({ now: at(h0, m0) });
    h.http.on(OFFERS, envelope([{ _id: 'o', end_time, places: 4, reduction: '-10%' }]));
    const summary = await h.restaurant.getRestaurantOffers('r1');
    expect(summary.list.length).toBe(kept ? 1 : 0);
  });

  // 'a' leads first, then 'b' replaces it because '-10%' sorts before '-30%'. 'c' equals 'b' and
  // does not displace it. 'e' ended at 11h00, so it is skipped before its discount or seats count,
  // leaving 4 + 2 + 3 + 1 = 10 seats.
  it('the best offer is the first of the greatest discounts, compared as texts', async () => {
    const h = accountHarness({ now: at(12, 0) });
    const offers = [
      { _id: 'a', reduction: '-10%', end_time: '23h00', places: 4 },
      { _id: 'b', reduction: '-30%', end_time: '23h00', places: 2 },
      { _id: 'c', reduction: '-30%', end_time: '23h00', places: 3 },
      { _id: 'd', reduction: '-05%', end_time: '23h00', places: 1 },
      { _id: 'e', reduction: '-50%', end_time: '11h00', places: 5 },
    ];
    h.http.on(OFFERS, envelope(offers));
    const summary = await h.restaurant.getRestaurantOffers('r1');
    expect(summary.best_offer._id).toBe('b');
    expect(summary.list.map((o) => o._id)).toEqual(['a', 'b', 'c', 'd']);
    expect(summary.total_places).toBe(10);
    // The list and the best offer hold separate copies of 'b', so changing one leaves the other at
    // 2 places.
    summary.list[1]!.places = 0;
    expect(summary.best_offer.places).toBe(2);
  });

  it('without running offers the list is empty, no seats are left and the best offer has no fields', async () => {
    const h = accountHarness({ now: at(23, 30) });
    h.http.on(OFFERS, envelope([{ _id: 'a', reduction: '-10%', end_time: '23h00', places: 4 }]));
    expect(await h.restaurant.getRestaurantOffers('r1')).toEqual({
      list: [],
      best_offer: {},
      total_places: 0,
    });
  });

  // The first offer gives 2 - 5 = -3 seats, and the second, which states no places, adds nothing.
  it('seats taken above the seats offered lower the total, which is not clamped', async () => {
    const h = accountHarness({ now: at(12, 0) });
    h.http.on(
      OFFERS,
      envelope([
        { _id: 'a', reduction: '-10%', end_time: '23h00', places: 2, taken_places: 5 },
        { _id: 'b', reduction: '-20%', end_time: '23h00' },
      ]),
    );
    expect((await h.restaurant.getRestaurantOffers('r1')).total_places).toBe(-3);
  });

  // The first running offer becomes the best even without a discount, but it leaves no text to
  // compare with, so the next offer replaces it.
  it('an offer without a discount gives way to the next one that has one', async () => {
    const h = accountHarness({ now: at(12, 0) });
    h.http.on(
      OFFERS,
      envelope([
        { _id: 'a', end_time: '23h00' },
        { _id: 'b', reduction: '-05%', end_time: '23h00' },
      ]),
    );
    expect((await h.restaurant.getRestaurantOffers('r1')).best_offer._id).toBe('b');
  });

  // Unlike `getData`, this method lets the request's own failure through. The slash in the id is
  // encoded, as otherwise it would split the path.
  it('a failed request rejects with the transport error; an id goes into the path as one segment', async () => {
    const h = accountHarness();
    h.http.on('GET /v1/restaurant/a%2Fb/offers', { status: 503, body: 'down' });
    expect(await outcome(h.restaurant.getRestaurantOffers('a/b'))).toMatchObject({
      rejected: { status: 503 },
    });
  });

  it('endToday reads the hour and the minute as decimal numbers', () => {
    expect(
      endToday('09h08', new Date(2026, 0, 1, 3))
        ?.toTimeString()
        .slice(0, 8),
    ).toBe('09:08:00');
  });
});
