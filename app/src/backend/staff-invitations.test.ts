/*
 * Checks what a signed-in person without a restaurant is asked about invitations, and which page
 * follows. A test scripts the routes, queues the yes or no answers in confirmAnswers, then runs
 * the redirect after sign-in through landing(). The restaurant is looked up first, then the
 * invitations are listed and asked about one by one, and an accepted one leads to a second lookup.
 * The order of the requests and the recorded moves are the results compared.
 */
import { describe, expect, it } from 'vitest';
import type { HttpResponse } from '../platform/ports';
import { envelope } from '../platform/fake/fake-http';
import { FakeLogger } from '../platform/fake/fake-logger';
import { accountHarness, completeUser } from '../testing/account-harness';
import { FakeToolkit, keyTranslate } from '../testing/fake-toolkit';
import { StaffInvitations, type Invitation } from './staff-invitations';

const MINE = 'GET /v1/restaurant/byuserid/me';
const LIST = 'GET /v1/users/me/invitations';
/**
 * The two invitations differ in role and in having a town, so together they cover both variants of
 * the question.
 */
const ZINC: Invitation = { _id: 'i1', restaurant_id: 'r1', restaurant_name: 'Le Petit Zinc', town: 'Paris', kind: 'worker' };
const GASTON: Invitation = { _id: 'i2', restaurant_id: 'r2', restaurant_name: 'Chez Gaston', kind: 'master' };
const refused = (status: number): Partial<HttpResponse> => ({ status, body: { status: 'fail', code: status, message: 'error.x', data: { code: status, message: 'error.x' } } });

/** A complete user signed in, without a restaurant until `joined` is answered. */
function withoutRestaurant(joined: Partial<HttpResponse> = envelope({ _id: 'r2', payed: true })) {
  const h = accountHarness();
  // checkSession gives up without a stored token, so the token, the user and the renewal answer
  // below are all set up for a complete, signed-in user.
  h.stored({ token: 't', user: completeUser });
  h.http.on('GET /v1/auth/mobile/regenerate', envelope({ token: 't2', user: completeUser }));
  // Answers in order: the first lookup finds no restaurant, the one after joining gets the joined
  // restaurant.
  h.http.on(MINE, { status: 404 }, joined);
  return h;
}

/**
 * Collects every move with its clear flag, so being sent to two pages would show as two entries.
 */
async function landing(h: ReturnType<typeof accountHarness>) {
  const moves: unknown[] = [];
  await h.restaurant.redirectAfterLogin((state, clear) => moves.push([state, clear]));
  return moves;
}

/**
 * Keeps the invitation requests in their order and leaves out the renewal and the restaurant
 * lookups.
 */
const answers = (h: ReturnType<typeof accountHarness>) => h.http.sent.filter((r) => r.includes('invitations'));

describe('the question an invitation asks', () => {
  // The question is built from the invitation and the translations alone; a call to the empty rest
  // object would throw.
  const ask = new StaffInvitations({ rest: {} as never, utils: new FakeToolkit(), translate: keyTranslate, log: new FakeLogger() });

  it.each([
    ['a worker, with the town', ZINC, '<p>[inv_text]</p><p><strong>Le Petit Zinc</strong><br>Paris</p><p>[inv_as_worker]</p>'],
    ['a master, without a town', GASTON, '<p>[inv_text]</p><p><strong>Chez Gaston</strong></p><p>[inv_as_master]</p>'],
    [
      'a name and town holding markup, shown as text',
      { ...ZINC, restaurant_name: '<img src=x onerror=alert(1)>', town: 'A & "B"' },
      '<p>[inv_text]</p><p><strong>&lt;img src=x onerror=alert(1)&gt;</strong><br>A &amp; &quot;B&quot;</p><p>[inv_as_worker]</p>',
    ],
  ])('names the restaurant for %s', (_label, invitation, html) => {
    // The question is HTML, so names and towns must be escaped. Otherwise a name containing a tag
    // would become an element instead of text.
    expect(ask.question(invitation)).toBe(html);
  });
});

describe('after a restaurateur signs in without a restaurant', () => {
  it('asks about each invitation in turn: a declined one is answered and the next joined, then leads home', async () => {
    const h = withoutRestaurant();
    h.http.on(LIST, envelope([ZINC, GASTON]));
    h.http.on('POST /v1/users/me/invitations/i1/decline', envelope({}));
    h.http.on('POST /v1/users/me/invitations/i2/accept', envelope({ _id: 'r2' }));
    // One answer per question, in order: the first invitation is declined, the second accepted.
    h.utils.confirmAnswers.push(false, true);
    h.utils.showLoader();
    expect(await landing(h)).toEqual([['main.pro-home', true]]);
    expect(h.utils.confirms).toEqual([
      { title: '[inv_title]', template: expect.stringContaining('Le Petit Zinc'), cancelText: '[inv_decline]', okText: '[inv_join]' },
      { title: '[inv_title]', template: expect.stringContaining('Chez Gaston'), cancelText: '[inv_decline]', okText: '[inv_join]' },
    ]);
    expect(answers(h)).toEqual([LIST, 'POST /v1/users/me/invitations/i1/decline', 'POST /v1/users/me/invitations/i2/accept']);
    // The second lookup comes after the acceptance and brings the restaurant that the context
    // holds from then on.
    expect(h.http.sent.filter((r) => r === MINE)).toHaveLength(2);
    expect(h.context.restaurant?._id).toBe('r2');
    expect(h.utils.loaderShown).toBe(false);
  });

  it('joining an unpaid restaurant asks to finish the registration, as for its owner', async () => {
    const h = withoutRestaurant(envelope({ _id: 'r1', payed: false }));
    h.http.on(LIST, envelope([ZINC]));
    h.http.on('POST /v1/users/me/invitations/i1/accept', envelope({ _id: 'r1' }));
    const done = landing(h);
    // The redirect stays pending until the alert is closed, so awaiting it before this point would
    // never end.
    await expect.poll(() => h.utils.alertsOpen).toBe(1);
    h.utils.closeAlert();
    expect(await done).toEqual([['main.pro-home', true]]);
    expect(h.utils.shown).toEqual(['confirm: [inv_title]', 'alert: [me_profil_incomplete_title] / [me_profil_incomplete_text]']);
  });

  // A list that cannot be read counts as no invitation: nothing is shown and the person can still
  // register a restaurant.
  it.each([
    ['no invitation', () => envelope([]), [], [LIST]],
    ['a list that cannot be read', () => refused(500), [], [LIST]],
    ['every invitation declined', () => envelope([ZINC]), [false], [LIST, 'POST /v1/users/me/invitations/i1/decline']],
  ] as const)('with %s leads to the registration form', async (_label, list, said, sent) => {
    const h = withoutRestaurant();
    h.http.on(LIST, list());
    h.http.on('POST /v1/users/me/invitations/i1/decline', envelope({}));
    h.utils.confirmAnswers.push(...said);
    expect(await landing(h)).toEqual([['main.pro-restaurant-form', true]]);
    expect(answers(h)).toEqual(sent);
    expect(h.utils.shown).toEqual(said.map(() => 'confirm: [inv_title]'));
  });

  it.each([
    ['joining', true, 'POST /v1/users/me/invitations/i1/accept'],
    ['declining', false, 'POST /v1/users/me/invitations/i1/decline'],
  ])('a refused answer when %s is told, asks nothing more and leads to the registration form', async (_label, join, route) => {
    const h = withoutRestaurant();
    // Two invitations are offered so that stopping shows: after the refused answer to the first,
    // the second is neither asked about nor answered.
    h.http.on(LIST, envelope([ZINC, GASTON]));
    h.http.on(route, refused(409));
    h.utils.confirmAnswers.push(join);
    expect(await landing(h)).toEqual([['main.pro-restaurant-form', true]]);
    expect(h.utils.shown).toEqual(['confirm: [inv_title]', 'toast: [utils_error]']);
    expect(answers(h)).toEqual([LIST, route]);
    expect(h.utils.loaderShown).toBe(false);
  });

  it('is not asked anything when the person already has a restaurant', async () => {
    const h = withoutRestaurant();
    // Takes the place of the 404 set up above. The list still holds an invitation, so the absence
    // of requests shows that it was not even read.
    h.http.on(MINE, envelope({ _id: 'r1', payed: true }));
    h.http.on(LIST, envelope([ZINC]));
    expect(await landing(h)).toEqual([['main.pro-home', true]]);
    expect(answers(h)).toEqual([]);
    expect(h.utils.confirms).toEqual([]);
  });
});
