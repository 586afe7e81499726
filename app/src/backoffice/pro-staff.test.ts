/*
 * Drives the team list and the add-member form against a faked backend, from the controller call
 * down to the request sent. The setup helper builds both controllers over one Rest, one FakeHttp
 * and one FakeToolkit, so a test registers its answers, loads, acts, then reads the requests,
 * toasts and loader state left behind. Loading has to come before a removal or a submit, because
 * both work on the record that load stored.
 */
import { describe, expect, it } from 'vitest';
import { Rest } from '../api/rest';
import type { Restaurant, StaffMember, User } from '../api/records';
import { envelope, FakeHttp } from '../platform/fake/fake-http';
import { FakeLogger } from '../platform/fake/fake-logger';
import { SERVER, sent } from '../booking/booking-fakes';
import { FakeNavigator } from '../platform/fake/fake-navigator';
import { FakeToolkit } from '../platform/fake/fake-toolkit';
import { keyTranslate } from '../platform/fake/fake-toolkit';
import { addedLine, ProStaffListCtrl, STAFF_LIST_TEXTS } from './pro-staff-list-ctrl';
import { ProStaffFormCtrl, STAFF_FORM_TEXTS } from './pro-staff-form-ctrl';

const ME: User = { _id: 'u-me', phone: '+33610000001', firstName: 'Camille' };
/**
 * Carries the same user id and phone as ME, so it serves both as the signed-in user's own entry
 * and as the owner's in the default record.
 */
const OWNER_ENTRY: StaffMember = { _id: 's1', user_id: 'u-me', user_phone: '+33610000001', kind: 'master', firstName: 'Camille', lastName: 'Moreau', added_at: '2017-03-09T13:05:00Z' };
const OTHER_MASTER: StaffMember = { _id: 's2', user_id: 'u-2', user_phone: '+33610000002', kind: 'master' };
/**
 * Has no user_id, which makes it a pending invitation; its phone is the duplicate the form has to
 * find.
 */
const NEW_WORKER: StaffMember = { _id: 's3', user_phone: '+33620000001', kind: 'worker', firstName: 'Lucas' };

function restaurantWith(staff: StaffMember[] | undefined, fields: Partial<Restaurant> = {}): Restaurant {
  // Without staff the key is left out altogether, the case load turns into an empty list. The
  // extra fields are spread last, so they can replace the defaults, the owner's user_id included.
  return { _id: 'r1', name: 'Le Petit Zinc', user_id: 'u-me', ...(staff ? { staff } : {}), ...fields };
}

function setup(record: Restaurant | undefined, kind: 'master' | 'worker' = 'master') {
  const http = new FakeHttp();
  // Without a record no answer is registered for the read, and load is expected to end in its
  // catch branch.
  if (record) http.on('GET /v1/restaurant/byuserid/me', envelope(record));
  const rest = new Rest(http, SERVER, `${SERVER}/v1`, new FakeLogger());
  const utils = new FakeToolkit();
  const navigator = new FakeNavigator();
  const backs: number[] = [];
  // Both calls send the same GET, so the read that follows a removal can be counted in the HTTP
  // log next to the first load.
  const restaurant = {
    getData: () => rest.get<Restaurant>('restaurant/byuserid/me'),
    updateData: () => rest.get<Restaurant>('restaurant/byuserid/me'),
  };
  const common = {
    user: { getUser: () => Promise.resolve({ ...ME }) },
    restaurant,
    rest,
    utils,
    log: new FakeLogger(),
  };
  const list = new ProStaffListCtrl({
    ...common,
    context: { staffMemberKind: kind },
    navigator,
    t: keyTranslate,
  });
  const form = new ProStaffFormCtrl({
    ...common,
    history: { historyBack: () => Promise.resolve(void backs.push(-1)) },
    t: keyTranslate,
  });
  return { http, utils, navigator, list, form, backs };
}

describe('staff list', () => {
  it('shows masters and workers apart; a master may remove others but not themselves, and sees "(vous)" on their own entry', async () => {
    const { list } = setup(restaurantWith([OWNER_ENTRY, NEW_WORKER, OTHER_MASTER]));
    await list.load();
    expect(list.masters.map((e) => e._id)).toEqual(['s1', 's2']);
    expect(list.workers.map((e) => e._id)).toEqual(['s3']);
    // The constants can stand for the loaded entries here because isSelf and canRemove compare
    // ids, not object identity.
    expect([OWNER_ENTRY, OTHER_MASTER, NEW_WORKER].map((e) => [list.isSelf(e), list.canRemove(e)])).toEqual([
      [true, false],
      [false, true],
      // never signed in: nobody's own entry, so any master may remove it
      [false, true],
    ]);
    expect(list.names(OWNER_ENTRY)).toBe('Camille Moreau');
  });

  it('tells the members who joined from the invitations not answered yet', async () => {
    // The added s4 has an empty user_id, which must count as pending just like a missing one.
    const { list } = setup(restaurantWith([OWNER_ENTRY, NEW_WORKER, OTHER_MASTER, { ...NEW_WORKER, _id: 's4', user_id: '' }]));
    await list.load();
    expect(list.staff.map((e) => list.isPending(e))).toEqual([false, true, false, true]);
  });

  it('gives a worker both lists with no removal and no way to the form', async () => {
    const { list, navigator } = setup(restaurantWith([OWNER_ENTRY, NEW_WORKER]), 'worker');
    await list.load();
    expect(list.staff).toHaveLength(2);
    expect(list.staff.some((e) => list.canRemove(e))).toBe(false);
    // openForm returns before calling the navigator when the kind is not master, so the trail
    // stays empty.
    list.openForm();
    expect(navigator.trail).toEqual([]);
  });

  it.each([
    ['a restaurant without staff', restaurantWith(undefined), []],
    ['no restaurant at all', undefined, ['toast: utils_error']],
  ])('shows both lists empty for %s', async (_label, record, shown) => {
    const { list, utils } = setup(record);
    await list.load();
    expect([list.masters, list.workers]).toEqual([[], []]);
    expect(utils.shown).toEqual(shown);
    expect(utils.loaderShown).toBe(false);
  });

  it('a read that fails on a later entry shows both lists empty, not the team read before', async () => {
    const { list, http, utils } = setup(restaurantWith([OWNER_ENTRY, NEW_WORKER]));
    await list.load();
    expect(list.staff).toHaveLength(2);
    // Replaces the successful answer registered by setup, so the second load fails with a team
    // already in memory.
    http.on('GET /v1/restaurant/byuserid/me', { status: 500, body: { status: 'fail', code: 500 } });
    await list.load();
    expect([list.masters, list.workers]).toEqual([[], []]);
    expect(utils.shown).toEqual(['toast: utils_error']);
  });

  it('writes when a member was added in the phone\'s time zone, two digits each', () => {
    // Built from local parts (month 2 is March) and turned into a UTC string, so formatting it
    // back gives 14:05 whatever time zone the tests run in.
    const local = new Date(2017, 2, 9, 14, 5).toISOString();
    expect(addedLine(local)).toBe('Ajouté le 09/03/2017 à 14:05');
    expect(addedLine('not a date')).toBeUndefined();
  });

  it('asks first, then sends the whole record without the entry; cancelling sends nothing', async () => {
    const { list, utils, http } = setup(restaurantWith([OWNER_ENTRY, OTHER_MASTER, NEW_WORKER], { avatars: ['/a.jpg'] }));
    http.on('PUT /v1/restaurants/r1', envelope({}));
    await list.load();
    utils.confirmAnswer = false;
    // The entry is taken from list.staff because remove looks it up with indexOf: an equal object
    // that is not the same one would be dropped without a request.
    await list.remove(list.staff[2]!);
    expect(sent(http, 'PUT /v1/restaurants/r1')).toHaveLength(0);
    // The bracketed labels show that the buttons went through the translation, while title and
    // text are the fixed French constants.
    expect(utils.confirms[0]).toMatchObject({ title: STAFF_LIST_TEXTS.removeTitle, template: STAFF_LIST_TEXTS.removeText, cancelText: '[mo_cancel]', okText: '[utils_confirm]' });

    utils.confirmAnswer = true;
    await list.remove(list.staff[2]!);
    const body = sent(http, 'PUT /v1/restaurants/r1')[0]!.body as Restaurant;
    // The avatars play no part in the removal; finding them in the body proves the PUT carries the
    // full record and not just the staff.
    expect(body).toMatchObject({ _id: 'r1', user_id: 'u-me', avatars: ['/a.jpg'] });
    expect(body.staff!.map((e) => e._id)).toEqual(['s1', 's2']);
    // One read from load and one from updateData after the accepted PUT; the cancelled attempt
    // adds none.
    expect(http.sent.filter((r) => r === 'GET /v1/restaurant/byuserid/me')).toHaveLength(2);
    expect(utils.loaderShown).toBe(false);
  });

  it.each([
    ['whose user id is the owner', { _id: 'e-9', user_id: 'u-owner' }],
    ['whose own id is the owner', { _id: 'u-owner' }],
  ])('offers no removal of the entry %s, and removing another member leaves the ownership alone', async (_label, ids) => {
    const ownerEntry: StaffMember = { ...ids, user_phone: '+33699999999', kind: 'master' };
    // The owner is someone else here, so OWNER_ENTRY is refused only as the user's own entry, and
    // ownerEntry only by isOwner, through user_id in one case and _id in the other.
    const { list, http, utils } = setup(restaurantWith([OWNER_ENTRY, ownerEntry, NEW_WORKER], { user_id: 'u-owner' }));
    http.on('PUT /v1/restaurants/r1', envelope({}));
    await list.load();
    expect(list.staff.map((e) => list.canRemove(e))).toEqual([false, false, true]);
    // canRemove is checked before the question is asked, so a protected entry does not even open
    // the confirmation.
    await list.remove(list.staff[1]!);
    expect(utils.confirms).toEqual([]);
    await list.remove(list.staff[2]!);
    expect(sent(http, 'PUT /v1/restaurants/r1').map((r) => r.body)).toEqual([
      expect.objectContaining({ user_id: 'u-owner', staff: [OWNER_ENTRY, ownerEntry] }),
    ]);
  });

  it('keeps a refused removal out of the list until the next entry, with the generic toast', async () => {
    const { list, utils, http } = setup(restaurantWith([OWNER_ENTRY, NEW_WORKER]));
    http.on('PUT /v1/restaurants/r1', { status: 500, body: { status: 'fail', data: 'boom' } });
    await list.load();
    // remove takes the entry out of the list before sending and does not put it back when the PUT
    // fails; it also returns before updateData.
    await list.remove(list.staff[1]!);
    expect(utils.shown).toContain('toast: utils_error');
    expect(list.workers).toEqual([]);
    // The backend's record never changed, so a fresh read brings s3 back.
    await list.load();
    expect(list.workers.map((e) => e._id)).toEqual(['s3']);
  });
});

describe('adding a staff member', () => {
  async function ready(staff: StaffMember[] = [OWNER_ENTRY, NEW_WORKER]) {
    const s = setup(restaurantWith(staff));
    // Fills the user, the restaurant id and the staff that submit checks against; without it the
    // own-number and duplicate cases would not be recognised.
    await s.form.load();
    return s;
  }

  // The cases follow the order of the checks in submit. An empty phone only raises the field's
  // message, hence no toast. The user's own number also stands in the team through OWNER_ENTRY, so
  // its text shows that the own-number check comes before the duplicate check.
  it.each([
    ['an empty phone', '', true, []],
    ['an invalid number', '+33612', false, [`toast: ${STAFF_FORM_TEXTS.invalidPhone}`]],
    ['the user\'s own number', '+33610000001', true, [`toast: ${STAFF_FORM_TEXTS.ownNumber}`]],
    ['a number already in the team', '+33620000001', true, [`toast: ${STAFF_FORM_TEXTS.alreadyInTeam}`]],
  ])('sends nothing for %s', async (_label, number, valid, shown) => {
    const { form, http, utils } = await ready();
    form.phoneInput(number, valid);
    await form.submit();
    expect(sent(http, 'POST /v1/restaurant/r1/staff')).toHaveLength(0);
    expect(utils.shown).toEqual(shown);
  });

  it('sends kind and number only when no name was typed, then tells it and goes back', async () => {
    const { form, http, utils, backs } = await ready();
    http.on('POST /v1/restaurant/r1/staff', envelope({}));
    // The same digits under another country are another number.
    form.phoneInput('+4420000001', true);
    // Trims to an empty string, so firstName must be absent from the body rather than sent blank.
    form.form.firstName = '  ';
    await form.submit();
    expect(sent(http, 'POST /v1/restaurant/r1/staff')[0]!.body).toEqual({ kind: 'worker', user_phone: '+4420000001' });
    expect(utils.shown).toEqual([`toast: ${STAFF_FORM_TEXTS.added}`]);
    expect(backs).toHaveLength(1);
  });

  it('sends the kind chosen and the names typed', async () => {
    const { form, http } = await ready();
    http.on('POST /v1/restaurant/r1/staff', envelope({}));
    form.setKind('master');
    form.form.lastName = 'Blanc';
    form.form.firstName = 'Léa';
    form.phoneInput('+33630000001', true);
    await form.submit();
    expect(sent(http, 'POST /v1/restaurant/r1/staff')[0]!.body).toEqual({ kind: 'master', user_phone: '+33630000001', lastName: 'Blanc', firstName: 'Léa' });
  });

  // A 409 is told apart by its exact message: error.already_in_team means this team, another
  // message the other team. The phone refusals are looked for before the codes. Bracketed texts
  // were translated by the controller, while utils_error is the bare key handed to toastError.
  it.each([
    ['a number in another team', 409, 'error.member_of_another_team', STAFF_FORM_TEXTS.otherTeam],
    ['a number added to this team meanwhile', 409, 'error.already_in_team', STAFF_FORM_TEXTS.alreadyInTeam],
    ['a landline', 400, 'error.phone_not_mobile: only mobile numbers receive codes', '[sp_not_mobile]'],
    ['a number of a country not served', 400, 'error.phone_country_not_served: only mobile numbers of FR receive codes', '[sp_country_not_served]'],
    ['too many additions today', 429, 'error.staff_addition_limit: no more members may be added today', '[staff_add_limit]'],
    ['any other failure', 500, 'error.internal', 'utils_error'],
  ])('tells %s and stays on the form', async (_label, code, message, text) => {
    const { form, http, utils, backs } = await ready();
    // Code and message stand both at the top of the body and under data, the two places
    // failureCode looks in.
    http.on('POST /v1/restaurant/r1/staff', { status: code, body: { status: 'fail', code, message, data: { code, message } } });
    form.phoneInput('+33630000001', true);
    await form.submit();
    expect(utils.shown).toEqual([`toast: ${text}`]);
    expect(utils.loaderShown).toBe(false);
    // The failure branch returns before historyBack, so what was typed stays on screen for another
    // try.
    expect(backs).toEqual([]);
  });

  it('starts each visit anew as a worker with no number', async () => {
    const { form } = await ready();
    form.setKind('master');
    form.phoneInput('+33630000001', true);
    // Not awaited on purpose: beforeEnter resets the form before load reaches its first await, so
    // the fields can be checked at once.
    form.beforeEnter();
    expect(form.form).toEqual({ kind: 'worker' });
    expect(form.phone.number).toBe('');
  });
});
