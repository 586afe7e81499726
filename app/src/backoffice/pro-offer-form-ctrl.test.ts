/*
 * Drives the offer form controller against a fake backend and checks three things: the choices and
 * defaults it offers, the requests it sends, and what the user is told afterwards. Most cases open
 * the form through one helper, change the working offer, call submit or deleteOffer, then compare
 * the recorded requests, popups, events and back moves. The clock is fixed on one Wednesday,
 * because the hours on offer and the weekday sent both come from it. Routes must be registered
 * before the action that calls them, and the form must have finished loading before it is changed.
 */
import { describe, expect, it } from 'vitest';
import type { Restaurant } from '../api/records';
import type { HttpRequest, HttpResponse } from '../platform/ports';
import { keyedRoute } from '../testing/keyed-backend';
import { backofficeDeps, failure, sent, settle, success } from './backoffice-fakes';
import { endHoursAfter, END_HOURS, START_HOURS } from './offer-choices';
import { isOverlapRefusal, ProOfferFormCtrl } from './pro-offer-form-ctrl';

/**
 * Ten seats give the choices 1 to 5, so a new offer on this restaurant starts with 4 places.
 */
const RESTAURANT = { _id: 'r1', seats: '10', name: 'Le Petit Zinc' };
const OFFERS = '/v1/restaurant/r1/offers';
/** A Wednesday, at noon. */
const NOON = new Date(2026, 11, 23, 12, 0);

/**
 * The date is a Wednesday, matching day 3 and the fixed clock. Two places are already taken: the
 * controller falls back on that figure when the bookings cannot be read, so changing it changes
 * the expected confirmations further down.
 */
const stored = {
  _id: 'o1',
  restaurant_id: 'r1',
  reduction: '-20%',
  places: 6,
  taken_places: 2,
  client: 'new_customers',
  start_time: '12h00',
  end_time: '14h00',
  valid: ['Boissons'],
  day: 3,
  date: '2026-12-23',
  geo: { type: 'Point', coordinates: [2.35, 48.85] },
  created_at: '2026-12-23T08:00:00.000Z',
  updated_at: '2026-12-23T08:00:00.000Z',
  last_updated_at: '2026-12-23T08:00:00.000Z',
  last_updated_by: 'u1',
};

/**
 * An explicit undefined for the restaurant selects the default here, as with any default
 * parameter. A test of an unreadable restaurant therefore has to build its own controller instead
 * of calling this helper.
 */
async function openForm(
  offerId: string,
  restaurant: Restaurant | undefined = RESTAURANT,
  kind: 'master' | 'worker' = 'master',
) {
  const h = backofficeDeps(restaurant, NOON);
  h.deps.context.staffMemberKind = kind;
  h.backend.on(`GET ${OFFERS}/o1`, success(stored));
  const ctrl = new ProOfferFormCtrl({ ...h.deps, offerId });
  ctrl.beforeEnter();
  // beforeEnter starts the load without returning its promise, so the pending reads must run out
  // here. Without this wait the offer would still be undefined and submit would return at its
  // first guard.
  await settle();
  return { ...h, ctrl };
}

const bodyOf = (request: { body?: unknown }) => request.body as Record<string, unknown>;

describe('offer form choices', () => {
  it('offers 19 discounts stored with two digits and shown without the leading zero', async () => {
    const { ctrl } = await openForm('new');
    expect(ctrl.promoList).toHaveLength(19);
    expect(ctrl.promoList[0]).toEqual({ value: '-05%', label: '-5%' });
    expect(ctrl.promoList.at(-1)).toEqual({ value: '-95%', label: '-95%' });
  });

  // The choices run up to half the capacity, rounded down: 7 seats give 1 to 3, and "200+" counts
  // as 200 and gives 100. A new offer takes 4 places when more than four choices exist, otherwise
  // the highest choice. A capacity that is absent or not a number leaves no choice and an empty
  // value, which submit then treats as an incomplete form.
  it.each([
    ['10', ['1', '2', '3', '4', '5'], '4'],
    ['8', ['1', '2', '3', '4'], '4'],
    ['6', ['1', '2', '3'], '3'],
    ['7', ['1', '2', '3'], '3'],
    ['200+', Array.from({ length: 100 }, (_, i) => String(i + 1)), '4'],
    [undefined, [], ''],
    ['beaucoup', [], ''],
  ])('a capacity of %s offers seats %j and a new offer starts at "%s"', async (seats, choices, first) => {
    const { ctrl } = await openForm('new', { _id: 'r1', seats });
    expect(ctrl.allSeats).toEqual(choices);
    expect(ctrl.offer?.places).toBe(first);
  });

  // A half-hour still counts at its exact start: 12:00:00 gives 12h00, one second later gives
  // 12h30. The default end is the second end hour after the start, hence one hour later. From
  // 23h00 only 23h30 remains, so the first is taken instead. At 23h10 no start hour is left and
  // both fields are empty.
  it.each([
    ['at noon sharp', new Date(2026, 11, 23, 12, 0, 0), '12h00', '13h00'],
    ['a second past noon', new Date(2026, 11, 23, 12, 0, 1), '12h30', '13h30'],
    ['at 00h05', new Date(2026, 11, 23, 0, 5), '00h30', '01h30'],
    ['at 22h40, ending with the day', new Date(2026, 11, 23, 22, 40), '23h00', '23h30'],
    ['at 23h10, too late for an offer', new Date(2026, 11, 23, 23, 10), '', ''],
  ])('a new offer opened %s starts at %s, ends at %s and offers no hour already past', async (_case, now, start, end) => {
    const h = backofficeDeps(RESTAURANT, now);
    const ctrl = new ProOfferFormCtrl({ ...h.deps, offerId: 'new' });
    ctrl.beforeEnter();
    await settle();
    expect([ctrl.offer?.start_time, ctrl.offer?.end_time]).toEqual([start, end]);
    // In the late case the list is empty, so the missing first entry is read as the empty string
    // the form holds. The text comparisons below follow clock order because hours are written with
    // two digits.
    expect(ctrl.startHours[0] ?? '').toBe(start);
    expect(ctrl.startHours.every((hour) => hour >= start)).toBe(true);
    expect(ctrl.endHours.every((hour) => hour > start)).toBe(true);
  });

  // At 13h10 the next half-hour is 13h30. The offer's own start, 12h00, stays selectable while
  // 12h30 and 13h00 disappear. Its end, 14h00, is still ahead and passes by the ordinary rule.
  it('an edited offer that began earlier keeps its own hours among the choices, and no other past one', async () => {
    const h = backofficeDeps(RESTAURANT, new Date(2026, 11, 23, 13, 10));
    h.backend.on(`GET ${OFFERS}/o1`, success(stored));
    const ctrl = new ProOfferFormCtrl({ ...h.deps, offerId: 'o1' });
    ctrl.beforeEnter();
    await settle();
    expect(ctrl.startHours.slice(0, 3)).toEqual(['12h00', '13h30', '14h00']);
    expect(ctrl.endHours.slice(0, 3)).toEqual(['13h30', '14h00', '14h30']);
  });

  // A day has 48 half-hours. Starts leave out 23h30, which would have no later end, and ends leave
  // out 00h00, which would have no earlier start; each list therefore holds 47.
  it('has 47 start hours 00h00-23h00, 47 end hours 00h30-23h30, and only later ends after a start', () => {
    expect([START_HOURS.length, START_HOURS[0], START_HOURS.at(-1)]).toEqual([47, '00h00', '23h00']);
    expect([END_HOURS.length, END_HOURS[0], END_HOURS.at(-1)]).toEqual([47, '00h30', '23h30']);
    expect(endHoursAfter('23h00')).toEqual(['23h30']);
    expect(endHoursAfter('00h00')).toHaveLength(47);
    expect(endHoursAfter('12h00')[0]).toBe('12h30');
  });

  it('a new offer opened at noon is -10% for everybody from 12h00 to 13h00, titled and sent as a publication', async () => {
    const { ctrl, deps } = await openForm('new');
    expect(ctrl.offer).toEqual({
      reduction: '-10%',
      places: '4',
      client: 'all_customers',
      start_time: '12h00',
      end_time: '13h00',
      restaurant_id: 'r1',
    });
    // The title is a bare key while the button label has been translated: the fake translation
    // puts brackets round the key. The same difference tells apart toasts given a translated text
    // and those given a key through toastError.
    expect([ctrl.titleKey, ctrl.submitLabel, ctrl.showDelete]).toEqual(['pf_title', '[publish]', false]);
    expect(deps.restaurant.forced).toEqual([true]);
  });

  it('a stored offer is edited with its seats as text and its kinds ticked, titled for editing', async () => {
    const { ctrl } = await openForm('o1');
    expect(ctrl.offer?.places).toBe('6');
    expect(ctrl.offer?.valid).toEqual({ Boissons: true });
    expect([ctrl.titleKey, ctrl.submitLabel, ctrl.showDelete]).toEqual(['pf_title_edit', '[save]', true]);
  });

  // The emptied end makes submit stop at its required-field check, which comes before the loader
  // and before the comparison with the terms read. That is why one toast is all that appears, with
  // no question about bookings.
  it('choosing another start empties the end, and the form is then incomplete', async () => {
    const { ctrl, backend, utils } = await openForm('o1');
    ctrl.chooseStart('13h00');
    expect(ctrl.offer?.end_time).toBe('');
    expect(ctrl.endHours[0]).toBe('13h30');
    await ctrl.submit();
    expect(utils.shown).toEqual(['toast: [form_uncomplet]']);
    expect(backend.sent.filter((r) => r.startsWith('PUT'))).toEqual([]);
  });

  it.each([
    ['the restaurant', undefined],
    ['the offer', RESTAURANT],
  ])('when %s cannot be read: the generic error, and nothing can be sent', async (_what, restaurant) => {
    // Built by hand because the first row needs a restaurant that is really undefined. Either
    // failed read ends in the same catch, which leaves the offer undefined, and submit does
    // nothing without an offer.
    const h = backofficeDeps(restaurant, NOON);
    h.backend.on(`GET ${OFFERS}/o1`, failure(404));
    const ctrl = new ProOfferFormCtrl({ ...h.deps, offerId: 'o1' });
    ctrl.beforeEnter();
    await settle();
    expect(h.utils.shown).toEqual(['toast: utils_error']);
    expect(h.utils.loaderShown).toBe(false);
    expect(ctrl.offer).toBeUndefined();
    await ctrl.submit();
    expect(h.backend.requests.filter((r) => r.method !== 'GET')).toEqual([]);
  });
});

describe('publishing and editing', () => {
  it('publishes a new offer with the documented body, then tells the menu, the explorer and the push service', async () => {
    const { ctrl, backend, deps, events, utils } = await openForm('new');
    backend.on(`POST ${OFFERS}`, success({ _id: 'o9' }));
    Object.assign(ctrl.offer!, { reduction: '-30%', places: '4', start_time: '12h30', end_time: '14h30' });
    ctrl.toggleKind('Carte', true);
    ctrl.toggleKind('Boissons', true);
    // Unticking keeps the name in the map with false. The body must filter on the flag, not on the
    // presence of the name, to end up with Carte and Menus.
    ctrl.toggleKind('Boissons', false);
    ctrl.toggleKind('Menus', true);
    await ctrl.submit();

    const [post] = sent(backend, `POST ${OFFERS}`);
    const expected = {
      reduction: '-30%',
      places: 4,
      client: 'all_customers',
      start_time: '12h30',
      end_time: '14h30',
      restaurant_id: 'r1',
      valid: ['Carte', 'Menus'],
      day: 3,
    };
    // Comparing entries makes the field order count, which a plain object comparison would ignore.
    // The form also turns the text "4" into the number 4 and adds the weekday.
    expect(Object.entries(bodyOf(post!))).toEqual(Object.entries(expected));
    expect(deps.batch.published).toEqual([expected]);
    expect(utils.shown).toEqual(['toast: [pf_offer_published]']);
    expect(events).toEqual(['UPDATE OFFER']);
    expect([utils.loaderShown, deps.history.backs]).toEqual([false, 1]);
  });

  // The expected body lacks _id, geo and the timestamps, which body() deletes, but still has
  // taken_places and date. Boissons comes first because the kinds read enter the map before those
  // ticked later. Seats and kinds are not terms of a booking, so no confirmation comes between
  // submit and the request.
  it("updates a stored offer without the backend's own fields, keeping the others and its kinds first", async () => {
    const { ctrl, backend, utils } = await openForm('o1');
    backend.on(`PUT ${OFFERS}/o1`, success({}));
    ctrl.toggleKind('Menus', true);
    ctrl.offer!.places = '5';
    await ctrl.submit();
    const [put] = sent(backend, `PUT ${OFFERS}/o1`);
    expect(bodyOf(put!)).toEqual({
      restaurant_id: 'r1',
      reduction: '-20%',
      places: 5,
      taken_places: 2,
      client: 'new_customers',
      start_time: '12h00',
      end_time: '14h00',
      valid: ['Boissons', 'Menus'],
      day: 3,
      date: '2026-12-23',
    });
    expect(utils.shown).toEqual(['toast: [pf_offer_edited]']);
  });

  // Two separate tests decide here. The missing _id selects the publication title and a POST,
  // while an opening id other than "new" selects the edit body and the edit toast. Passing through
  // the edit body is what keeps default_offer_id in the request.
  it('an entry read back without an id is created anew, as an edit', async () => {
    const h = backofficeDeps(RESTAURANT, NOON);
    const { _id, ...withoutId } = stored;
    h.backend.on(`GET ${OFFERS}/d1`, success({ ...withoutId, default_offer_id: 'd1' }));
    h.backend.on(`POST ${OFFERS}`, success({ _id: 'o2' }));
    const ctrl = new ProOfferFormCtrl({ ...h.deps, offerId: 'd1' });
    ctrl.beforeEnter();
    await settle();
    expect(ctrl.titleKey).toBe('pf_title');
    await ctrl.submit();
    expect(bodyOf(sent(h.backend, `POST ${OFFERS}`)[0]!)).toMatchObject({
      default_offer_id: 'd1',
      places: 6,
      valid: ['Boissons'],
    });
    expect(h.utils.shown).toEqual(['toast: [pf_offer_edited]']);
  });

  it('a second tap on PUBLIER while the first is under way sends nothing more: one offer', async () => {
    const { ctrl, backend, utils, deps } = await openForm('new');
    backend.on(`POST ${OFFERS}`, success({ _id: 'o9' }));
    ctrl.toggleKind('Menus', true);
    // The first call runs without a pause up to its POST and has set the sending flag by then, so
    // the second returns at the guard. Any await placed before that flag is set would let two
    // offers through.
    await Promise.all([ctrl.submit(), ctrl.submit()]);
    expect(sent(backend, `POST ${OFFERS}`)).toHaveLength(1);
    expect([utils.shown, deps.batch.published.length, deps.history.backs]).toEqual([['toast: [pf_offer_published]'], 1, 1]);
  });

  // The map then holds Boissons as false, so counting its names would wrongly find one kind. The
  // loader is already up when this check fails and has to be taken down again.
  it('refuses to send an offer with no kind ticked, a map of unticked names included', async () => {
    const { ctrl, backend, utils } = await openForm('o1');
    ctrl.toggleKind('Boissons', false);
    await ctrl.submit();
    expect(utils.shown).toEqual(['toast: [pf_error_type_offer]']);
    expect(utils.loaderShown).toBe(false);
    expect(backend.requests.map((r) => r.method)).not.toContain('PUT');
  });

  // The code and message stand both at the top and under data, because the refusal may reach the
  // controller as the whole body or as its data alone. isOverlapRefusal looks in both places.
  const overlap = {
    status: 'fail',
    code: 302,
    message: 'error.chevauchement',
    data: { code: 302, message: 'error.chevauchement' },
  };
  it.each<[string, 'new' | 'o1', Partial<HttpResponse>]>([
    ['a create refused with HTTP 409 (the whole body)', 'new', { status: 409, body: overlap }],
    ['a create refused in a 200 envelope', 'new', { status: 200, body: overlap }],
    [
      'an update refused in a 200 envelope (its data)',
      'o1',
      { status: 200, body: { status: 'fail', data: { code: 302, message: 'error.chevauchement' } } },
    ],
    ['an update refused with HTTP 409', 'o1', { status: 409, body: overlap }],
  ])('%s shows the overlap popup and leaves the form as it was', async (_name, offerId, answer) => {
    const { ctrl, backend, utils, events, deps } = await openForm(offerId);
    backend.on(`POST ${OFFERS}`, answer).on(`PUT ${OFFERS}/o1`, answer);
    ctrl.toggleKind('Menus', true);
    // A copy is needed: the controller keeps editing the same object, so comparing it with itself
    // would succeed whatever submit did to it.
    const before = structuredClone(ctrl.offer);
    await ctrl.submit();
    expect(utils.shown).toEqual(['alert: [pf_offer_chevauchent_title] / [pf_offer_chevauchent_description]']);
    expect(ctrl.offer).toEqual(before);
    expect([events, deps.batch.published, deps.history.backs, utils.loaderShown]).toEqual([[], [], 0, false]);
  });

  it.each<[string, (request: HttpRequest) => Partial<HttpResponse>, string]>([
    ['made by the first send: the resend under its key gets that answer, published once', () => success({ _id: 'o9' }), 'toast: [pf_offer_published]'],
    [
      'not made, another offer being listed with its hours and discount but other seats: the overlap popup',
      () => ({ status: 409, body: overlap }),
      'alert: [pf_offer_chevauchent_title] / [pf_offer_chevauchent_description]',
    ],
  ])('a publication whose answer was lost is %s', async (_name, decide, shown) => {
    const { ctrl, backend, utils, deps } = await openForm('new');
    Object.assign(ctrl.offer!, { reduction: '-20%', places: '6', start_time: '12h00', end_time: '14h00' });
    ctrl.toggleKind('Menus', true);
    // The first answer is lost and the request goes out again under the same key. The result then
    // depends on the answer to that resend, with made counting the offers really created: 1 for
    // the success, 0 for the overlap.
    const route = keyedRoute(decide, { lose: 1 });
    backend.on(`POST ${OFFERS}`, route.answer);
    // This listed offer has the same hours and discount but 4 seats instead of 6. It must not be
    // mistaken for the offer just sent.
    backend.on(`GET ${OFFERS}`, success([{ _id: 'o8', start_time: '12h00', end_time: '14h00', reduction: '-20%', places: 4 }]));
    await ctrl.submit();
    expect(utils.shown).toEqual([shown]);
    expect(route.keys).toEqual(['key-1', 'key-1']);
    expect(route.made).toBe(shown.startsWith('toast') ? 1 : 0);
    expect(deps.batch.published).toHaveLength(route.made);
    expect(deps.history.backs).toBe(route.made);
    expect(utils.loaderShown).toBe(false);
  });

  it('an overlap refusal that was answered, sent again unchanged, is refused again and never called published', async () => {
    const { ctrl, backend, utils, deps, events } = await openForm('new');
    Object.assign(ctrl.offer!, { reduction: '-20%', places: '6', start_time: '12h00', end_time: '14h00' });
    ctrl.toggleKind('Menus', true);
    // The offer it overlaps may be the very same one, published earlier from another phone.
    const route = keyedRoute(() => ({ status: 409, body: overlap }));
    backend.on(`POST ${OFFERS}`, route.answer);
    backend.on(`GET ${OFFERS}`, success([{ ...stored, _id: 'o7', reduction: '-20%', places: 6, valid: ['Menus'] }]));
    // The calls run one after the other, unlike the double tap above: the first has released the
    // sending flag before the second starts. Each submit asks for a new key.
    await ctrl.submit();
    await ctrl.submit();
    const popup = 'alert: [pf_offer_chevauchent_title] / [pf_offer_chevauchent_description]';
    expect(utils.shown).toEqual([popup, popup]);
    // Answered, the first attempt is over: the second is another one, under a key of its own.
    expect(route.keys).toEqual(['key-1', 'key-2']);
    expect([events, deps.batch.published, deps.history.backs]).toEqual([[], [], 0]);
  });

  const refusal = (status: number, message: string) => ({ status, body: { status: 'fail', code: status, message, data: { code: status, message } } });
  // The reason is the part before the colon, and only known reasons have a message of their own.
  // An unknown reason, a plain sentence, or no answer falls back to the general error. Code 302
  // alone is not an overlap: the message must match too.
  it.each([
    ['an offer already over', 'new', refusal(400, 'error.offer_over: the offer would already be over'), 'toast: pf_error_offer_over'],
    ['an end before its start', 'new', refusal(400, 'error.end_before_start: end_time must be later than start_time'), 'toast: pf_error_end_before_start'],
    ['more seats than the restaurant holds', 'new', refusal(400, "error.places_over_capacity: places cannot exceed the restaurant's capacity"), 'toast: pf_error_places_over_capacity'],
    ['fewer seats than those booked', 'o1', refusal(409, 'error.places_below_bookings'), 'toast: pf_error_places_below_bookings'],
    ['an offer of another day', 'o1', refusal(409, 'error.offer_of_another_day'), 'toast: pf_error_offer_of_another_day'],
    ['an offer gone meanwhile', 'o1', refusal(404, 'error.offer_not_found'), 'toast: pf_error_offer_not_found'],
    ['a user no longer a master', 'o1', refusal(403, 'error.master_only'), 'toast: pf_error_master_only'],
    ['a reason the app does not know', 'new', refusal(400, 'error.something_else: no'), 'toast: utils_error'],
    ['a plain-text reason', 'new', refusal(400, 'Invalid body: places must be a number'), 'toast: utils_error'],
    ['code 302 with another message', 'new', { status: 409, body: { status: 'fail', code: 302, message: 'error.other' } }, 'toast: utils_error'],
    ['no answer', 'new', { status: 0, body: null }, 'toast: utils_error'],
  ])('%s is said as such, and the form stays', async (_name, offerId, answer, shown) => {
    const { ctrl, backend, utils, deps } = await openForm(offerId);
    backend.on(`POST ${OFFERS}`, answer).on(`PUT ${OFFERS}/o1`, answer);
    // A new offer needs one kind ticked to get past the form's own check. On the stored offer this
    // changes no booking term, so the request leaves without a question.
    ctrl.toggleKind('Menus', true);
    await ctrl.submit();
    expect(utils.shown).toEqual([shown]);
    expect(deps.history.backs).toBe(0);
  });

  it('reads the overlap code as a number or its text', () => {
    expect(isOverlapRefusal({ code: '302', message: 'error.chevauchement' })).toBe(true);
    expect(isOverlapRefusal(undefined)).toBe(false);
  });
});

describe('deleting', () => {
  const BOOKINGS = 'GET /v1/orders/restaurant/r1';
  // The only booking belongs to another offer, so the count is 0 and the confirmation gets no text
  // of its own. A successful count wins over the 2 places marked as taken on the offer.
  it('asks with the default confirmation, deletes by the opening id, toasts and goes back, telling no one', async () => {
    const { ctrl, backend, utils, events, deps } = await openForm('o1');
    backend.on(BOOKINGS, success([{ offer: { _id: 'other' }, orders: [{ active: true }] }]));
    backend.on(`DELETE ${OFFERS}/o1`, success({ _id: 'o1' }));
    await ctrl.deleteOffer();
    expect(utils.confirms).toEqual([{}]);
    expect(sent(backend, `DELETE ${OFFERS}/o1`)).toHaveLength(1);
    expect(utils.shown).toEqual(['confirm: undefined', 'toast: [pf_offer_canceled]']);
    expect([events, deps.batch.published, deps.history.backs]).toEqual([[], [], 1]);
  });

  // Each order holds two places, yet the confirmation counts bookings: two active orders are
  // announced as 2, not 4.
  const order = (active: boolean) => ({ code: 'C', active, hour: '12:00', places: 2 });
  it.each([
    [
      'two bookings, a cancelled one not counted',
      success([
        { offer: { _id: 'o1' }, orders: [order(true), order(false), order(true)] },
        { offer: { _id: 'other' }, orders: [order(true)] },
      ]),
      '[pf_delete_holds] 2 [pf_delete_bookings]. [pf_delete_bookings_kept]',
    ],
    ['one booking', success([{ offer: { _id: 'o1' }, orders: [order(true)] }]), '[pf_delete_holds] 1 [pf_delete_booking]. [pf_delete_booking_kept]'],
    // The offer read says 2 seats are taken.
    ['bookings that cannot be counted', failure(500), '[pf_delete_has_bookings] [pf_delete_bookings_kept]'],
  ])('deleting an offer with %s says so in the confirmation', async (_case, answer, text) => {
    const { ctrl, backend, utils } = await openForm('o1');
    backend.on(BOOKINGS, answer);
    backend.on(`DELETE ${OFFERS}/o1`, success({ _id: 'o1' }));
    await ctrl.deleteOffer();
    expect(utils.confirms).toEqual([{ template: text }]);
    expect(utils.loaderShown).toBe(false);
  });

  it('a declined confirmation deletes nothing; a failed deletion says why and stays', async () => {
    const { ctrl, backend, utils, deps } = await openForm('o1');
    backend.on(BOOKINGS, success([]));
    utils.confirmAnswer = false;
    await ctrl.deleteOffer();
    expect(sent(backend, `DELETE ${OFFERS}/o1`)).toHaveLength(0);
    utils.confirmAnswer = true;
    // Two answers for two attempts: the first failure carries no known reason, the second does. A
    // failed deletion keeps the offer in the form, so the user can try again.
    backend.on(`DELETE ${OFFERS}/o1`, failure(500), {
      status: 404,
      body: { status: 'fail', code: 404, message: 'error.offer_not_found' },
    });
    await ctrl.deleteOffer();
    await ctrl.deleteOffer();
    expect(utils.shown.filter((line) => line.startsWith('toast'))).toEqual(['toast: utils_error', 'toast: pf_error_offer_not_found']);
    expect([utils.loaderShown, deps.history.backs]).toEqual([false, 0]);
  });
});

describe('changing an offer that holds bookings', () => {
  const BOOKINGS = 'GET /v1/orders/restaurant/r1';
  const order = (active: boolean) => ({ code: 'C', active, hour: '12:00', places: 2 });
  const two = success([{ offer: { _id: 'o1' }, orders: [order(true), order(true), order(false)] }]);
  const one = success([{ offer: { _id: 'o1' }, orders: [order(true)] }, { offer: { _id: 'o9' }, orders: [order(true)] }]);
  const none = success([{ offer: { _id: 'o9' }, orders: [order(true)] }]);

  // Each row changes one term of the stored offer. In the last, the count fails and the 2 places
  // taken show only that bookings exist, so the text gives no number and uses the plural wording.
  it.each([
    ['the discount, two bookings', (c: ProOfferFormCtrl) => (c.offer!.reduction = '-30%'), two, '[pf_delete_holds] 2 [pf_delete_bookings]. [stat_change_kept]'],
    ['the end, one booking', (c: ProOfferFormCtrl) => (c.offer!.end_time = '15h00'), one, '[pf_delete_holds] 1 [pf_delete_booking]. [stat_change_kept_one]'],
    [
      'the start, bookings that cannot be counted (2 seats taken)',
      (c: ProOfferFormCtrl) => {
        c.chooseStart('12h30');
        // Choosing a start empties the end. It is set back to its former value so that the form is
        // complete and the start is the only term that differs.
        c.offer!.end_time = '14h00';
      },
      failure(500),
      '[pf_delete_has_bookings] [stat_change_kept]',
    ],
  ])('changing %s asks first, saying how many bookings keep what they booked', async (_case, change, bookings, text) => {
    const { ctrl, backend, utils } = await openForm('o1');
    backend.on(BOOKINGS, bookings);
    backend.on(`PUT ${OFFERS}/o1`, success({}));
    change(ctrl);
    // The first submit is declined and the second accepted. A refusal releases the sending flag
    // and keeps both the edit and the terms first read, so the same question comes back.
    utils.confirmAnswers.push(false, true);
    await ctrl.submit();
    expect(sent(backend, `PUT ${OFFERS}/o1`)).toHaveLength(0);
    expect(utils.loaderShown).toBe(false);
    await ctrl.submit();
    expect(utils.confirms).toEqual([{ template: text }, { template: text }]);
    expect(sent(backend, `PUT ${OFFERS}/o1`)).toHaveLength(1);
  });

  // The first row has two bookings but touches no term, so they are not even read. The second
  // changes the discount, reads the bookings and finds only another offer's, which leaves nothing
  // to warn about.
  it.each([
    ['only the seats and kinds change', (c: ProOfferFormCtrl) => ((c.offer!.places = '5'), c.toggleKind('Menus', true)), two],
    ['no booking stands under it', (c: ProOfferFormCtrl) => (c.offer!.reduction = '-30%'), none],
  ])('saves without asking when %s', async (_case, change, bookings) => {
    const { ctrl, backend, utils } = await openForm('o1');
    backend.on(BOOKINGS, bookings);
    backend.on(`PUT ${OFFERS}/o1`, success({}));
    change(ctrl);
    await ctrl.submit();
    expect(utils.confirms).toEqual([]);
    expect(sent(backend, `PUT ${OFFERS}/o1`)).toHaveLength(1);
  });
});

describe('a worker', () => {
  it('sees the offer but can neither save nor delete it', async () => {
    const { ctrl, backend } = await openForm('o1', RESTAURANT, 'worker');
    expect(ctrl.offer?.reduction).toBe('-20%');
    expect([ctrl.canEdit, ctrl.showDelete]).toEqual([false, false]);
    await ctrl.submit();
    await ctrl.deleteOffer();
    // Loading has already sent its GET, so only the other methods are checked. Both actions stop
    // at the role check before sending anything.
    expect(backend.requests.filter((r) => r.method !== 'GET')).toEqual([]);
  });
});
