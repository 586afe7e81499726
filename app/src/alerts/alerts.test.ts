/*
 * Checks alerts from end to end on the client: push subscription, the alert form, the list, the
 * waitlist button and the notice shown for a push. The controllers run against a real
 * AlertsService, and only its edges are replaced: a scripted backend, a fake browser push, a fake
 * navigator and a fake toolkit. A test scripts the answers first, drives a controller, then reads
 * the recorded requests, the toasts and the navigation moves. Since the service keeps a successful
 * subscription for its lifetime, each test builds its own service to start unsubscribed.
 */
import { describe, expect, it } from 'vitest';
import { FakeToolkit } from '../platform/fake/fake-toolkit';
import { FakeNavigator } from '../platform/fake/fake-navigator';
import { FakeWebPush } from '../platform/fake/fake-web-push';
import { createContext } from '../shell/context';
import { clickTarget, noticeOf } from '../engagement/web-push-notice';
import { AlertFormCtrl, formProblem, DEFAULT_SETTINGS } from './alert-form-ctrl';
import { AlertListCtrl } from './alert-list-ctrl';
import { AlertsService, type AlertDraft, type AlertRecord } from './alerts-service';
import { offerToWaitFor, partyChoices, WaitlistButton } from './waitlist-offer';
import type { SigninCallback } from '../account/signin-modal-ctrl';
import type { PlacesResult, User } from '../api/records';

/** A backend answering by "METHOD path", recording every call. */
class ScriptedRest {
  /**
   * Kept in the order the requests were made, which lets a test check sequence as well as content.
   */
  readonly calls: Array<{ method: string; path: string; body?: unknown }> = [];
  /**
   * A scripted answer is a plain value, an Error to reject with, or a function that works out the
   * answer from the request body.
   */
  constructor(private readonly answers: Record<string, unknown | ((body: unknown) => unknown)> = {}) {}
  private answer(method: string, path: string, body?: unknown) {
    this.calls.push({ method, path, ...(body === undefined ? {} : { body }) });
    // The key must match method and path exactly, as in "PUT users/me/alerts/a1". A request with
    // no scripted answer still succeeds, with undefined.
    const a = this.answers[`${method} ${path}`];
    if (a instanceof Error) return Promise.reject(a);
    // A function may also return a rejected promise: Promise.resolve hands it on, so a refusal can
    // depend on the body.
    return Promise.resolve(typeof a === 'function' ? (a as (b: unknown) => unknown)(body) : a);
  }
  /**
   * Arrow fields keep their `this`, so these methods still record into `calls` when taken off the
   * object.
   */
  get = <T>(path: string) => this.answer('GET', path) as Promise<T>;
  post = <T>(path: string, body: unknown) => this.answer('POST', path, body) as Promise<T>;
  put = <T>(path: string, body?: unknown) => this.answer('PUT', path, body) as Promise<T>;
  delete = <T>(path: string) => this.answer('DELETE', path) as Promise<T>;
  paths = () => this.calls.map((c) => `${c.method} ${c.path}`);
}

/**
 * Returns the key itself, so the toasts expected below are catalogue keys rather than translated
 * text.
 */
const t = (key: string) => key;
const log = { error: () => undefined };
/**
 * A complete, valid alert shared by the tests; they spread it into a copy to vary a field, so one
 * case does not leak into the next.
 */
const ALERT: AlertRecord = {
  _id: 'a1',
  latitude: 48.86,
  longitude: 2.35,
  radius_km: 2,
  place_label: '10 rue de Rivoli',
  min_discount: 20,
  party: 2,
  before: '13:00',
  cuisines: ['cuisine-bistrot'],
};

/**
 * The real service over scripted edges, so the paths, bodies and subscription steps tested are
 * those the app uses.
 */
function service(rest: ScriptedRest, push = new FakeWebPush(), lang = 'en') {
  return new AlertsService({ rest, webPush: push, language: () => lang, log });
}

describe('the push subscription behind alerts', () => {
  it('subscribes with the server key and registers the subscription in the person\'s language, once per run', async () => {
    const rest = new ScriptedRest({ 'GET push/key': { publicKey: 'KEY' }, 'POST users/me/push-subscriptions': {} });
    const push = new FakeWebPush();
    const alerts = service(rest, push, 'en');
    expect(await alerts.enablePush()).toBe(true);
    // The second call gets the promise kept from the first, so the key is used once and one
    // registration is posted.
    expect(await alerts.enablePush()).toBe(true);
    expect(push.keys).toEqual(['KEY']);
    expect(rest.calls.filter((c) => c.method === 'POST')).toEqual([
      { method: 'POST', path: 'users/me/push-subscriptions', body: { ...push.subscription, lang: 'en' } },
    ]);
  });

  // The last column lists the requests one attempt makes. Without push support the attempt ends
  // before the key is asked for; after a refusal the key has been read but nothing is registered.
  it.each([
    ['a browser without push', new FakeWebPush(undefined, false), []],
    ['a refused permission', Object.assign(new FakeWebPush(), { subscription: undefined }), ['GET push/key']],
  ])('answers false for %s and asks again next time', async (_name, push, calls) => {
    const rest = new ScriptedRest({ 'GET push/key': { publicKey: 'KEY' } });
    const alerts = service(rest, push);
    expect(await alerts.enablePush()).toBe(false);
    expect(rest.paths()).toEqual(calls);
    await alerts.enablePush();
    // A false answer clears the kept promise, so the second attempt repeats the same requests: one
    // "GET push/key" becomes two.
    expect(rest.paths()).toEqual([...calls, ...calls]);
  });

  it('reads an empty list whichever way the backend answers it', async () => {
    // Covers both shapes an empty list can arrive in: the whole body with an empty `data`, and a
    // bare array.
    const rest = new ScriptedRest({ 'GET users/me/alerts': { status: 'success', data: [] }, 'GET users/me/waitlist': [] });
    expect(await service(rest).list()).toEqual([]);
    expect(await service(rest).waitlist()).toEqual([]);
  });
});

describe('the alert form', () => {
  const draft = (fields: Partial<AlertDraft> = {}): AlertDraft => ({ ...ALERT, ...fields });
  // Each failing row spoils one field of an otherwise valid alert or its settings, so the expected
  // key can only come from that field. For the hour, null passes as "any hour" while "24:00" is
  // refused.
  it.each([
    ['a complete alert', draft(), DEFAULT_SETTINGS, undefined],
    ['no place', draft({ latitude: Number.NaN }), DEFAULT_SETTINGS, 'alert_error_place'],
    ['a distance not offered', draft({ radius_km: 3 }), DEFAULT_SETTINGS, 'alert_error_radius'],
    ['a discount not offered', draft({ min_discount: 12 }), DEFAULT_SETTINGS, 'alert_error_discount'],
    ['no party', draft({ party: 0 }), DEFAULT_SETTINGS, 'alert_error_party'],
    ['any hour', draft({ before: null }), DEFAULT_SETTINGS, undefined],
    ['an hour that is none', draft({ before: '24:00' }), DEFAULT_SETTINGS, 'alert_error_before'],
    ['quiet hours left empty', draft(), { ...DEFAULT_SETTINGS, quiet_end: '' }, 'alert_error_quiet'],
    ['no notification a day', draft(), { ...DEFAULT_SETTINGS, daily_limit: 0 }, 'alert_error_limit'],
  ])('%s', (_name, d, settings, problem) => {
    expect(formProblem(d, settings)).toBe(problem);
  });

  // Builds a form whose session, sign-in window and address picker are driven by the test.
  // `picked` is what the picker hands back; leaving it out stands for closing the picker without a
  // choice.
  function form(opts: { signedIn: boolean; rest: ScriptedRest; params?: Record<string, unknown>; push?: FakeWebPush; picked?: PlacesResult }) {
    const utils = new FakeToolkit();
    const navigator = new FakeNavigator();
    // Done before the controller exists, so the navigator already holds the parameters when the
    // form is entered.
    if (opts.params) void navigator.go('main.alert-form', opts.params);
    // Read afresh at each session check, which lets signIn change the outcome halfway through a
    // test.
    let signedIn = opts.signedIn;
    const signins: SigninCallback[] = [];
    const ctrl = new AlertFormCtrl({
      alerts: service(opts.rest, opts.push),
      session: { checkSession: async () => (signedIn ? ({ _id: 'u1' } as User) : Promise.reject(new Error('signed out'))) },
      signin: { open: (_mode, callback) => void signins.push(callback!) },
      context: createContext(),
      navigator,
      addressPicker: { open: (_current, _refused, callback) => callback(opts.picked !== undefined, opts.picked) },
      utils: utils as never,
      t,
      log,
    });
    // The flag must change before the callback runs: a session check made by the callback would
    // otherwise still be rejected. Calling this when no sign-in was opened throws, as there is no
    // callback to take.
    const signIn = () => {
      signedIn = true;
      signins.shift()!(true, { _id: 'u1' } as User);
    };
    return { ctrl, utils, navigator, signins, signIn };
  }

  it('asks a signed-out customer to sign in, then keeps the alert and the limits around the explorer\'s place and subscribes', async () => {
    const rest = new ScriptedRest({
      'POST users/me/alerts': (body: unknown) => ({ _id: 'new', ...(body as object) }),
      'PUT users/me/alert-settings': (body: unknown) => body,
      'GET push/key': { publicKey: 'KEY' },
      'POST users/me/push-subscriptions': {},
    });
    const { ctrl, utils, navigator, signins, signIn } = form({ signedIn: false, rest, params: { lat: 45.76, lng: 4.84, label: 'Lyon' } });
    await ctrl.beforeEnter();
    expect(ctrl.placeText).toBe('Lyon');
    Object.assign(ctrl.state, { min_discount: 30, radius_km: 5, party: 4, before: '20:30', cuisines: ['cuisine-italienne'] });
    ctrl.state.settings.daily_limit = 3;
    await ctrl.save();
    expect(signins).toHaveLength(1);
    // Saving while signed out only opens the sign-in; nothing reaches the backend until that
    // succeeds.
    expect(rest.calls).toEqual([]);
    signIn();
    // signIn gives back no promise to wait on. The scripted answers settle as microtasks, and a
    // zero timeout fires only after those have run, so the resumed save is finished here.
    await new Promise((resolve) => setTimeout(resolve, 0));
    // Compares the first two requests only: the alert goes first, then the limits, ahead of the
    // push requests. The test sets just the daily limit, so the quiet hours are the ones the form
    // started with.
    expect(rest.calls.slice(0, 2)).toEqual([
      {
        method: 'POST',
        path: 'users/me/alerts',
        body: { latitude: 45.76, longitude: 4.84, radius_km: 5, place_label: 'Lyon', min_discount: 30, party: 4, before: '20:30', cuisines: ['cuisine-italienne'] },
      },
      { method: 'PUT', path: 'users/me/alert-settings', body: { daily_limit: 3, quiet_start: '22:00', quiet_end: '09:00' } },
    ]);
    expect(utils.shown).toEqual(['toast: alert_saved']);
    expect(navigator.moves.at(-1)).toMatchObject({ state: 'main.alert-list', options: { replace: true } });
  });

  // The second row picks the own position with no coordinates, and the context knows none either,
  // so alertPlaceOf falls through to its default place. In the third the picker reports no choice,
  // and the place from the parameters stays.
  it.each([
    ['an address', { formatted: '5 Rue Mouffetard, Paris', gps: { lat: 48.8445, lng: 2.3497 } }, { lat: 48.8445, lng: 2.3497, label: '5 Rue Mouffetard, Paris' }, '5 Rue Mouffetard, Paris'],
    ['the own position, unknown: Paris', { geolocation: true }, { lat: 48.85, lng: 2.35, label: 'Paris, France' }, 'Paris, France'],
    ['nothing', undefined, { lat: 45.76, lng: 4.84, label: 'Lyon' }, 'Lyon'],
  ])('puts the alert around the place picked: %s', async (_name, picked, place, text) => {
    const { ctrl } = form({ signedIn: false, rest: new ScriptedRest(), params: { lat: 45.76, lng: 4.84, label: 'Lyon' }, picked });
    await ctrl.beforeEnter();
    ctrl.changePlace();
    expect(ctrl.state.place).toEqual(place);
    expect(ctrl.placeText).toBe(text);
  });

  it('edits the alert it was opened with, and says when the backend refuses', async () => {
    // Being an Error, this makes the scripted request reject. Its message carries the backend's
    // code, and the form turns that into a toast of its own.
    const refused = Object.assign(new Error('refused'), { message: 'error.too_many_alerts: at most 10 alerts' });
    const rest = new ScriptedRest({
      'GET users/me/alert-settings': { daily_limit: 5, quiet_start: '23:00', quiet_end: '08:00' },
      'GET users/me/alerts': [ALERT],
      'PUT users/me/alerts/a1': refused,
    });
    const { ctrl, utils, navigator } = form({ signedIn: true, rest, params: { alertId: 'a1' } });
    await ctrl.beforeEnter();
    expect(ctrl.state).toMatchObject({ alertId: 'a1', min_discount: 20, before: '13:00', cuisines: ['cuisine-bistrot'], settings: { daily_limit: 5 } });
    expect(ctrl.placeText).toBe('10 rue de Rivoli');
    await ctrl.save();
    expect(rest.paths()).toContain('PUT users/me/alerts/a1');
    expect(utils.shown).toEqual(['toast: alert_error_too_many']);
    // A refused save leaves the customer on the form, and `saving` is back to false so that they
    // can try again.
    expect(navigator.moves.at(-1)?.state).toBe('main.alert-form');
    expect(ctrl.state.saving).toBe(false);
  });
});

describe('the alerts list', () => {
  // Real placeholders are needed here: with the key-only `t`, the lines would show none of the
  // alert's values.
  const TEXTS: Record<string, string> = {
    alert_line_discount: '-%d % or more',
    alert_line_distance: 'within %s km of %s',
    alert_line_party: '%d people',
    alert_line_party_one: '%d person',
    alert_line_before: 'before %s',
    alert_my_position: 'my position',
  };
  // The second row takes the other branch everywhere: no label gives "my position", a party of 1
  // takes the singular text, no hour leaves out "before", and no cuisines drops the fourth line.
  it.each([
    [ALERT, ['-20 % or more', 'within 2 km of 10 rue de Rivoli', '2 people, before 13:00', 'cuisine-bistrot']],
    [{ ...ALERT, place_label: null, party: 1, before: null, cuisines: [] }, ['-20 % or more', 'within 2 km of my position', '1 person']],
  ])('describes an alert in plain lines', (alert, lines) => {
    const ctrl = new AlertListCtrl({
      alerts: service(new ScriptedRest()),
      session: { checkSession: async () => ({}) as User },
      context: createContext(),
      navigator: new FakeNavigator(),
      utils: new FakeToolkit() as never,
      t: (key) => TEXTS[key] ?? key,
      log,
    });
    expect(ctrl.lines(alert)).toEqual(lines);
  });

  it('deletes an alert only once the customer confirms', async () => {
    const rest = new ScriptedRest({ 'GET users/me/alerts': [ALERT, { ...ALERT, _id: 'a2' }], 'GET users/me/alert-settings': DEFAULT_SETTINGS, 'DELETE users/me/alerts/a1': {} });
    const utils = new FakeToolkit();
    const ctrl = new AlertListCtrl({ alerts: service(rest), session: { checkSession: async () => ({}) as User }, context: createContext(), navigator: new FakeNavigator(), utils: utils as never, t, log });
    await ctrl.load();
    // Only the first confirmation is scripted, as a refusal; the second deletion goes through on
    // the toolkit's own answer.
    utils.confirmAnswers.push(false);
    await ctrl.remove(ctrl.state.alerts[0]!);
    expect(rest.paths()).not.toContain('DELETE users/me/alerts/a1');
    // The refusal left the list untouched, so the first entry is still a1 and the same alert is
    // tried again.
    await ctrl.remove(ctrl.state.alerts[0]!);
    expect(rest.paths()).toContain('DELETE users/me/alerts/a1');
    expect(ctrl.state.alerts.map((a) => a._id)).toEqual(['a2']);
  });
});

describe('waiting for a seat', () => {
  const offer = (id: string, places: number, taken: number) => ({ _id: id, places, taken_places: taken, reduction: '-20%' });
  // A wait is offered only when offers exist and no seat is left. In the first row both are full
  // and o2 wins with 8 seats against 4; in the second, 8 seats with 7 taken leave one, so there is
  // nothing to wait for.
  it.each([
    ['every offer full: the largest one', { list: [offer('o1', 4, 4), offer('o2', 8, 8)], best_offer: {}, total_places: 0 }, 'o2'],
    ['a seat left somewhere: book it instead', { list: [offer('o1', 4, 4), offer('o2', 8, 7)], best_offer: {}, total_places: 1 }, undefined],
    ['no offer running', { list: [], best_offer: {}, total_places: 0 }, undefined],
  ])('%s', (_name, summary, id) => {
    expect(offerToWaitFor(summary)?._id).toBe(id);
  });

  // With 40 seats the smaller of 6 and 40 gives parties 1 to 6; with 2 seats the offer itself sets
  // the end.
  it.each([
    [2, [1, 2]],
    [40, [1, 2, 3, 4, 5, 6]],
  ])('offers parties up to the offer\'s %d seats, six at most', (places, parties) => {
    expect(partyChoices(offer('o', places, places))).toEqual(parties);
  });

  it('joins the waitlist with the party picked, and says so when seats are free after all', async () => {
    // The waitlist answer depends on the offer: "free" is rejected with a plain object, which is
    // enough because the button reads only `message` from what it catches.
    const rest = new ScriptedRest({
      'POST users/me/waitlist': (body: unknown) => ((body as { offer_id: string }).offer_id === 'free' ? Promise.reject({ message: 'error.seats_available: book' }) : { offer_id: 'o1' }),
      'GET push/key': { publicKey: 'KEY' },
      'POST users/me/push-subscriptions': {},
    });
    const utils = new FakeToolkit();
    const button = new WaitlistButton({
      alerts: service(rest),
      session: { checkSession: async () => ({ _id: 'u1' }) as User },
      signin: { open: () => undefined },
      actionSheets: { open: async () => 2 },
      utils: utils as never,
      t,
      log,
    });
    await button.join(offer('o1', 6, 6));
    // The action sheet answers with a position, not a party: position 2 in the choices 1 to 6 is a
    // party of 3.
    expect(rest.calls[0]).toEqual({ method: 'POST', path: 'users/me/waitlist', body: { offer_id: 'o1', places: 3 } });
    expect(button.joined).toBe(true);
    // This toast also depends on the push subscription having worked; otherwise the text would be
    // the one for a place kept without pushes.
    expect(utils.shown).toEqual(['toast: alert_waitlist_joined']);
    // A new button, because `joined` belongs to one button and is already true on the first. The
    // toolkit is shared, so the toast to check is the last one.
    const again = new WaitlistButton({ alerts: service(rest), session: { checkSession: async () => ({ _id: 'u1' }) as User }, signin: { open: () => undefined }, actionSheets: { open: async () => 0 }, utils: utils as never, t, log });
    await again.join(offer('free', 6, 6));
    expect(again.joined).toBe(false);
    expect(utils.shown.at(-1)).toBe('toast: alert_waitlist_seats_free');
  });
});

describe('what the service worker shows of a push', () => {
  // A push without an offer gets no tag, and data that is not a record gets the default title. A
  // link starting with two slashes names another host although it looks like a path, so it opens
  // the start page just as a full link to another site does.
  it.each([
    ['a push of the backend', { title: '-20% chez Zinc', body: 'Un bon plan', url: '/main/restaurant-details/r1', offer_id: 'o1' }, '-20% chez Zinc', 'offer:o1', '/main/restaurant-details/r1'],
    ['a link to another site', { title: 'T', url: 'https://evil.example/main/x' }, 'T', undefined, '/init'],
    ['a protocol-relative link', { title: 'T', url: '//evil.example/main/x' }, 'T', undefined, '/init'],
    ['data that is not a record', 'plain text', 'Velmora', undefined, '/init'],
  ])('%s', (_name, data, title, tag, path) => {
    const notice = noticeOf(data);
    expect(notice.title).toBe(title);
    expect(notice.options.tag).toBe(tag);
    // The target is built from the notice's own data, so this also checks that the link survives
    // from the push to the click.
    expect(clickTarget(notice.options.data, 'https://app.velmora.test')).toBe(`https://app.velmora.test${path}`);
  });
});
