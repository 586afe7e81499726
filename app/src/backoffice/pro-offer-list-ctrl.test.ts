/*
 * Checks the list of a restaurant's offers through its controller: the texts of each entry, the
 * reload at every entry, the moves to the form, the rights of a master and a worker, and the state
 * of each offer on the clock. Each case enters the screen against fake answers, waits for the read
 * to settle, then looks at the controller, the toasts and the recorded moves. The load runs
 * unawaited from `beforeEnter`, so nothing may be expected of `list` before `settle`.
 */
import { describe, expect, it } from 'vitest';
import { backofficeDeps, failure, settle, success } from './backoffice-fakes';
import { ProOfferListCtrl } from './pro-offer-list-ctrl';

const OFFERS = 'GET /v1/restaurant/r1/offers';

/**
 * The answers are given out in order, one per read, so a test that enters the screen twice passes
 * two. The staff kind is set before the controller exists, and the list has been read once by the
 * time this returns.
 */
async function openList(
  answers: Parameters<ReturnType<typeof backofficeDeps>['backend']['on']>[1][],
  kind: 'master' | 'worker' = 'master',
) {
  const h = backofficeDeps({ _id: 'r1', seats: '20' });
  h.deps.context.staffMemberKind = kind;
  h.backend.on(OFFERS, ...answers);
  const ctrl = new ProOfferListCtrl(h.deps);
  ctrl.beforeEnter();
  await settle();
  return { ...h, ctrl };
}

describe('offer list', () => {
  it('shows each offer in the order received: hours, discount, seats, client type and kinds', async () => {
    const { ctrl, deps } = await openList([
      success([
        {
          _id: 'o2',
          start_time: '19h00',
          end_time: '23h30',
          reduction: '-05%',
          places: 1,
          client: 'new_customers',
          valid: [],
        },
        {
          _id: 'o1',
          start_time: '11h30',
          end_time: '14h30',
          reduction: '-30%',
          places: 4,
          valid: ['Carte', 'Menus'],
        },
      ]),
    ]);
    // `offer` and `key` are taken out so that only the displayed texts are compared. "-05%" loses
    // its zero, one place takes the singular word, and a missing client or an empty `valid` gives
    // an empty text.
    expect(ctrl.entries.map(({ offer: _offer, key: _key, ...shown }) => shown)).toEqual([
      {
        start: '19h00',
        end: '23h30',
        discount: '-5%',
        seats: '1 [cutlery]',
        client: '[pf_new_clients]',
        kinds: '',
      },
      {
        start: '11h30',
        end: '14h30',
        discount: '-30%',
        seats: '4 [cutleries]',
        client: '',
        kinds: 'Carte + Menus',
      },
    ]);
    expect(deps.restaurant.forced).toEqual([false]);
  });

  // The first entry reads an empty list, the second a list with o1, as after adding an offer in
  // the form.
  it('reloads at each entry, so that a change made in the form shows on return', async () => {
    const { ctrl } = await openList([success([]), success([{ _id: 'o1', reduction: '-10%' }])]);
    expect(ctrl.list).toEqual([]);
    ctrl.beforeEnter();
    await settle();
    expect(ctrl.list?.map((o) => o._id)).toEqual(['o1']);
  });

  it('opens the form with the entry\'s id, or its default offer id without one; a master adds with "new"', async () => {
    const { ctrl, deps } = await openList([success([])]);
    ctrl.selectItem({ _id: 'o1' });
    // Without `_id` the id falls back to `default_offer_id`; an entry with neither would not move
    // at all.
    ctrl.selectItem({ default_offer_id: 'd1' });
    ctrl.addOffer();
    expect(deps.navigator.trail.map((m) => [m.state, m.params])).toEqual([
      ['main.pro-offer-form', { offerId: 'o1' }],
      ['main.pro-offer-form', { offerId: 'd1' }],
      ['main.pro-offer-form', { offerId: 'new' }],
    ]);
    expect(ctrl.canAdd).toBe(true);
  });

  // The kind only decides `canAdd`; `selectItem` does not look at it, so the worker's tap still
  // makes one move.
  it('a worker opens the entries but is offered no add button', async () => {
    const { ctrl, deps } = await openList([success([{ _id: 'o1' }])], 'worker');
    ctrl.selectItem(ctrl.list![0]!);
    expect(ctrl.canAdd).toBe(false);
    expect(deps.navigator.trail).toHaveLength(1);
  });

  // The second read fails, so `load` returns before it assigns `list`, and o1 from the first read
  // stays.
  it('a failed read shows the generic error and keeps the previous list', async () => {
    const { ctrl, utils } = await openList([success([{ _id: 'o1' }]), failure(500)]);
    ctrl.beforeEnter();
    await settle();
    expect(utils.shown).toEqual(['toast: utils_error']);
    expect(utils.loaderShown).toBe(false);
    expect(ctrl.list?.map((o) => o._id)).toEqual(['o1']);
  });

  // No restaurant record is ever stored here, and `addOffer` returns early without its `_id`, so
  // no move is recorded.
  it('without a restaurant: the generic error, and adding goes nowhere', async () => {
    const h = backofficeDeps(undefined);
    const ctrl = new ProOfferListCtrl(h.deps);
    ctrl.beforeEnter();
    await settle();
    ctrl.addOffer();
    expect(h.utils.shown).toEqual(['toast: utils_error']);
    expect(h.deps.navigator.trail).toEqual([]);
  });

  it("marks each offer over or full on the phone's clock, with its seats booked and left", async () => {
    // backofficeDeps' clock says 12h00.
    const { ctrl } = await openList([
      success([
        { _id: 'o1', start_time: '10h00', end_time: '11h30', places: 6, taken_places: 2 },
        { _id: 'o2', start_time: '12h00', end_time: '14h00', places: 4, taken_places: 4 },
        { _id: 'o3', start_time: '19h00', end_time: '21h00', places: 8, taken_places: 3 },
      ]),
    ]);
    // At 12h00, o1 ended at 11h30 and is over although 6 - 2 = 4 seats are left. o2 is just
    // starting with 4 - 4 = 0 left, so it is full, and zero takes the singular label. o3 has 8 - 3
    // = 5 left and no state.
    expect(ctrl.list!.map((o) => ctrl.fillOf(o))).toEqual([
      { booked: '2 [stat_booked]', left: '4 [stat_left]', state: 'over', stateLabel: '[stat_over]' },
      { booked: '4 [stat_booked]', left: '0 [stat_left_one]', state: 'full', stateLabel: '[stat_full]' },
      { booked: '3 [stat_booked]', left: '5 [stat_left]', state: undefined, stateLabel: '' },
    ]);
  });
});
