/*
 * Runs the subscription screen from its commitment slide to the paid card, over a fake backend,
 * payment client and navigator. `screen` wires the controller and `built` lets its restaurant
 * load; the payment tests then register the answer of the payment route, fill the card and await
 * `submit`. What comes out is read from recorders: the cards given to the payment client, the
 * bodies posted, the toasts and the urls opened. The payment route is registered test by test,
 * because `screen` sets up only the session and restaurant reads.
 */
import { describe, expect, it } from 'vitest';
import { envelope } from '../platform/fake/fake-http';
import { FakeNavigator } from '../platform/fake/fake-navigator';
import type { HttpResponse, PaymentCard } from '../platform/ports';
import { accountHarness, completeUser, settle } from '../testing/account-harness';
import { keyTranslate } from '../testing/fake-toolkit';
import { keyedRoute } from '../testing/keyed-backend';
import { PS02 } from './payment';
import { FORM_INCORRECT, PAYMENT_ACCEPTED, ProPaymentCtrl, RESTAURANT_UNAVAILABLE } from './pro-payment-ctrl';

const REGENERATE = 'GET /v1/auth/mobile/regenerate';
const MINE = 'GET /v1/restaurant/byuserid/me';
const PAY = 'POST /v1/restaurants/payments/r1';

/**
 * `restaurant: false` makes the restaurant read fail with a 500. `nonce` as a plain string is the
 * nonce handed over, while a one-element array holds the error text the payment client calls back
 * with.
 */
function screen(options: { restaurant?: boolean; nonce?: string | [string] } = {}) {
  const h = accountHarness();
  h.stored({ token: 't', user: completeUser });
  h.http.on(REGENERATE, envelope({ token: 't2', user: completeUser }));
  h.http.on(MINE, options.restaurant === false ? { status: 500 } : envelope({ _id: 'r1', name: 'Chez Moi', payed: false }));
  const navigator = new FakeNavigator();
  const cards: PaymentCard[] = [];
  const links: string[] = [];
  let keys = 0;
  const ctrl = new ProPaymentCtrl({
    restaurant: h.restaurant,
    payment: {
      generateNonce: (card, callback) => {
        cards.push(card);
        const answer = options.nonce ?? 'nonce-1';
        if (Array.isArray(answer)) callback(answer[0]);
        else callback(undefined, answer);
      },
    },
    rest: h.rest,
    utils: h.utils,
    t: keyTranslate,
    context: h.context,
    history: { clearHistory: () => navigator.clearHistory() },
    navigator,
    openLink: (url) => links.push(url),
    apiUrl: 'http://backend.test/v1',
    websiteUrl: 'https://www.velmora.test',
    // Months count from 0, so this is 2 April 2017: the years offered start at 2017 whatever day
    // the tests run.
    now: () => new Date(2017, 3, 2),
    // Keys count up, so a resend of one payment shows as key-1 twice, where a new attempt would
    // show key-2.
    newKey: () => `key-${++keys}`,
    log: h.log,
  });
  return { h, ctrl, navigator, cards, links };
}

/**
 * `beforeEnter` starts the load without returning its promise, so there is nothing to await; the
 * settles give the request chain time to finish.
 */
async function built(ctrl: ProPaymentCtrl) {
  ctrl.beforeEnter();
  for (let i = 0; i < 4; i++) await settle();
}

/**
 * Types a card that passes the form. It goes through `edit`, which marks the fields as touched as
 * a user's typing would. The overrides use `??`, so an empty string given in `extra` stays empty
 * instead of taking the default.
 */
function fillCard(ctrl: ProPaymentCtrl, extra: Partial<Record<'number' | 'cvc' | 'month' | 'year', string>> = {}) {
  ctrl.edit('lastname', 'Martin');
  ctrl.edit('firstname', 'Jeanne');
  ctrl.edit('number', extra.number ?? '4111 1111 1111 1111');
  ctrl.edit('month', extra.month ?? '09');
  ctrl.edit('year', extra.year ?? '2019');
  ctrl.edit('cvc', extra.cvc ?? '123');
}

/**
 * The bodies of the payment posts in order, resends included: one payment whose first answer is
 * lost gives two entries.
 */
const paidBodies = (h: ReturnType<typeof accountHarness>) =>
  h.http.requests.filter((r) => r.method === 'POST' && r.url.endsWith('/payments/r1')).map((r) => r.body);

describe('ProPaymentCtrl, the commitment slide', () => {
  it('in 2017 offers 2017 and the four following years, and the months 01 to 12', () => {
    const { ctrl } = screen();
    expect(ctrl.allowYears).toEqual(['2017', '2018', '2019', '2020', '2021']);
    expect(ctrl.allowMonths).toEqual(['01', '02', '03', '04', '05', '06', '07', '08', '09', '10', '11', '12']);
    expect([ctrl.card.month, ctrl.card.year]).toEqual(['MM', 'YYYY']);
  });

  it('follow needs the terms accepted and, with the card box ticked, its number; unticking empties it', async () => {
    const { ctrl } = screen();
    await built(ctrl);
    expect(ctrl.followEnabled).toBe(false);
    ctrl.accepted = true;
    ctrl.setReflex(true);
    // Ticking the box makes the number compulsory, so accepting the terms is no longer enough
    // until one is typed.
    expect(ctrl.followEnabled).toBe(false);
    ctrl.restaurant_card_reflex = '123456';
    expect(ctrl.followEnabled).toBe(true);
    ctrl.setReflex(false);
    expect([ctrl.restaurant_card_reflex, ctrl.followEnabled]).toEqual(['', true]);
    ctrl.follow();
    expect(ctrl.currentSlide).toBe(1);
  });

  it("the terms link opens the restaurant's terms of sale, the product's terms without a restaurant", async () => {
    const known = screen();
    await built(known.ctrl);
    known.ctrl.openCgv();
    const unknown = screen({ restaurant: false });
    await built(unknown.ctrl);
    unknown.ctrl.openCgv();
    expect([...known.links, ...unknown.links]).toEqual(['http://backend.test/v1/restaurant/cgv?id=r1', 'https://www.velmora.test/cgu']);
  });

  // The first toast comes from the failed load, the second from `follow`. The terms are accepted
  // first because `follow` returns silently, before its restaurant check, while it is not enabled.
  it('a restaurant that cannot be read is said at once and again at follow, which stays on the slide', async () => {
    const { ctrl, h } = screen({ restaurant: false });
    await built(ctrl);
    ctrl.accepted = true;
    ctrl.follow();
    expect(h.utils.shown).toEqual([`toast: ${RESTAURANT_UNAVAILABLE}`, `toast: ${RESTAURANT_UNAVAILABLE}`]);
    expect(ctrl.currentSlide).toBe(0);
  });
});

describe('ProPaymentCtrl, the card', () => {
  // The first number differs from the valid one in its last digit only, which breaks its checksum.
  // The second belongs to a card type whose code has 4 digits, so 123 is too short. In all three
  // rows `submit` stops at `formValid`, before the payment client is called.
  it.each([
    ['an invalid number', { number: '4111 1111 1111 1112' }, 'number', 'fe_cc_number'],
    ['a 3-digit code on an Amex card', { number: '3782 822463 10005', cvc: '123' }, 'cvc', 'fe_cc_cvc'],
    ['an empty code', { cvc: '' }, 'cvc', 'fe_required'],
  ])('%s is refused with its message and nothing is asked of the payment client', async (_case, extra, field, message) => {
    const { ctrl, cards } = screen();
    await built(ctrl);
    fillCard(ctrl, extra);
    await ctrl.submit();
    expect(ctrl.error(field as 'number' | 'cvc')).toBe(message);
    expect(cards).toEqual([]);
  });

  it("the number's message waits for a submitted form; an Amex card takes a 4-digit code", async () => {
    const { ctrl } = screen();
    await built(ctrl);
    fillCard(ctrl, { number: '3782 822463 10005', cvc: '1234' });
    // Touched but not submitted: the number's message needs both, so a half-typed 42 stays without
    // one.
    ctrl.edit('number', '42');
    expect(ctrl.error('number')).toBeUndefined();
    ctrl.edit('number', '3782 822463 10005');
    expect(ctrl.formValid).toBe(true);
  });

  it('an expiry still on its placeholder toasts "Formulaire incorrect"', async () => {
    const { ctrl, h, cards } = screen();
    await built(ctrl);
    // The placeholder is not blank, so `formValid` lets it through and the separate placeholder
    // check in `submit` gives the toast.
    fillCard(ctrl, { year: 'YYYY' });
    await ctrl.submit();
    expect(h.utils.shown).toEqual([`toast: ${FORM_INCORRECT}`]);
    expect(cards).toEqual([]);
  });

  it('a payment without a card number sends only the nonce, then home as a new root with the success toast', async () => {
    const { ctrl, h, cards, navigator } = screen();
    await built(ctrl);
    h.http.on(PAY, envelope({ _id: 'r1', payed: true }));
    fillCard(ctrl);
    await ctrl.submit();
    expect(cards).toEqual([{ cardholderName: 'Jeanne Martin', number: '4111 1111 1111 1111', expirationMonth: '09', expirationYear: '2019', cvc: '123' }]);
    expect(paidBodies(h)).toEqual([{ token: 'nonce-1' }]);
    expect(h.context.professional_mode).toBe(true);
    expect(navigator.urls).toEqual(['/main/pro-home']);
    // A single entry on the stack: the history was cleared before home was opened, so there is no
    // payment screen to go back to.
    expect(navigator.stack.map((s) => s.state)).toEqual(['url:/main/pro-home']);
    expect(h.utils.shown).toEqual([`toast: ${PAYMENT_ACCEPTED}`]);
    expect([ctrl.card.number, ctrl.card.cvc]).toEqual(['', '']);
  });

  it('a Metro card number travels in restaurant_options; a failed re-read still leads home', async () => {
    const { ctrl, h, navigator } = screen();
    await built(ctrl);
    h.http.on(PAY, envelope({ _id: 'r1', payed: true }));
    // Replaces the answer that served the first load, so only the re-read after the payment fails.
    // That payment is already taken, and home must open all the same.
    h.http.on(MINE, { status: 500 });
    ctrl.setReflex(true);
    ctrl.restaurant_card_reflex = '998877';
    // Ticked to show that it does not travel: the expected body holds the card number option and
    // nothing about this box.
    ctrl.umih = true;
    fillCard(ctrl);
    await ctrl.submit();
    expect(paidBodies(h)).toEqual([{ token: 'nonce-1', restaurant_options: { card_reflex: '998877' } }]);
    expect(navigator.urls).toEqual(['/main/pro-home']);
  });

  // Each row gives what the backend decided, then the urls and the toast expected once the resend
  // has brought that decision back.
  it.each<[string, Partial<HttpResponse>, string[], string]>([
    ['taken by the first send: the resend under its key gets that answer, home with the success toast', envelope({ _id: 'r1', payed: true }), ['/main/pro-home'], `toast: ${PAYMENT_ACCEPTED}`],
    ['declined: PS03, the slide stays', { status: 402, body: { status: 'fail', code: 402, message: 'error.payment_declined' } }, [], 'toast: [spp_payment_error] (Err: PS03)'],
  ])('a payment whose answer was lost is %s', async (_case, decided, urls, toast) => {
    const { ctrl, h, navigator } = screen();
    await built(ctrl);
    const route = keyedRoute(() => decided, { lose: 1 });
    h.http.on(PAY, route.answer);
    fillCard(ctrl);
    await ctrl.submit();
    // Both sends carry the same key because `pay` asks for one key per call and the resend happens
    // inside `postOnce`.
    expect(route.keys).toEqual(['key-1', 'key-1']);
    expect(paidBodies(h)).toEqual([{ token: 'nonce-1' }, { token: 'nonce-1' }]);
    expect(h.utils.shown).toEqual([toast]);
    expect(navigator.urls).toEqual(urls);
    expect(h.utils.loaderShown).toBe(false);
  });

  it('a payment refused as a second one (409) is PS03, whatever the restaurant reads', async () => {
    const { ctrl, h, navigator } = screen();
    await built(ctrl);
    h.http.on(PAY, { status: 409, body: { status: 'fail', code: 409, message: 'error.already_payed' } });
    // The restaurant would now read as paid, yet the refusal stands: after a failed post `pay`
    // does not read the restaurant again.
    h.http.on(MINE, envelope({ _id: 'r1', payed: true }));
    fillCard(ctrl);
    await ctrl.submit();
    expect(h.utils.shown).toEqual(['toast: [spp_payment_error] (Err: PS03)']);
    expect(navigator.urls).toEqual([]);
  });

  // The last column counts the posts made. A card refused by the payment client gives no nonce, so
  // nothing reaches the backend; a refusal by the backend comes after one post.
  it.each([
    ['the card client refuses the card: its text', { nonce: [PS02] as [string] }, `toast: ${PS02}`, 0],
    ['the backend refuses the payment: PS03', {}, 'toast: [spp_payment_error] (Err: PS03)', 1],
  ])('when %s, the card slide stays and the card is kept for another try', async (_case, options, toast, sent) => {
    const { ctrl, h, navigator } = screen(options);
    await built(ctrl);
    h.http.on(PAY, { status: 402, body: { status: 'fail', code: 402, message: 'error.payment_declined' } });
    fillCard(ctrl);
    await ctrl.submit();
    expect(h.utils.shown).toEqual([toast]);
    expect(paidBodies(h)).toHaveLength(sent);
    expect(navigator.urls).toEqual([]);
    // Number and code are wiped only after an accepted payment, so the user can try again without
    // retyping them.
    expect(ctrl.card.number).toBe('4111 1111 1111 1111');
    expect(h.utils.loaderShown).toBe(false);
  });
});
