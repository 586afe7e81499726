/*
 * Exercises push routing and the engagement services against fake SDKs that write each call as a
 * line of text into a shared log. The engagement helper builds one set of services per test on top
 * of the account harness; a test then sets stored values, context or HTTP answers, calls a service
 * and compares the log, the navigator's moves or the requests. Starting an SDK adds lines of its
 * own, so tests either clear the log after init, filter it by prefix or look at its end.
 * Background work is awaited with settle.
 */
import { describe, expect, it } from 'vitest';
import type { NavigateOptions } from '../platform/ports';
import { envelope } from '../platform/fake/fake-http';
import {
  FakeAdjustSdk,
  FakeAnalyticsTracker,
  FakeBatchSdk,
  FakeFacebookSdk,
  FakeOneSignalSdk,
  SdkCalls,
} from '../platform/fake/fake-engagement';
import { accountHarness, completeUser, settle } from '../testing/account-harness';
import { AdjustService, ADJUST_EVENT_TOKENS } from './adjust-service';
import { startAnalytics } from './analytics';
import { BatchService, newDeviceId } from './batch-service';
import { FacebookService } from './facebook-service';
import { foregroundAlert, PushNotification } from './push-notification';
import { routePush, type PushChannel } from './push-routing';
import { TrackedMoments } from './tracked-moments';

/**
 * Different letters for the two platforms let the start test notice swapped keys.
 */
const KEYS = {
  batch_token_android: 'A'.repeat(30),
  batch_token_ios: 'B'.repeat(30),
  androidSenderId: '123456789012',
};
/**
 * The plain name and the fr_FR value differ, so an expected "Italien" proves that the localized
 * value was used.
 */
const cuisines = [{ _id: 'c1', name: 'Italian', locales: [{ id: 'fr_FR', value: 'Italien' }] }];

/**
 * Records where the app would go. clearHistory marks the next go as root and that go uses the mark
 * up, so root is true only if clearHistory came before the move it belongs to.
 */
function recordingNavigator() {
  const moves: Array<{
    state: string;
    params: Record<string, unknown>;
    root: boolean;
    options?: NavigateOptions;
  }> = [];
  let rootNext = false;
  return {
    moves,
    clearHistory: () => void (rootNext = true),
    go: async (state: string, params: Record<string, unknown> = {}, options?: NavigateOptions) => {
      moves.push({ state, params, root: rootNext, options });
      rootNext = false;
    },
  };
}

/**
 * All the fake SDKs write to the same log, which makes the order of calls across services visible.
 * That log is returned as calls, while log stays the harness's logger, where errors are looked up.
 */
function engagement(options: { batchPresent?: boolean; platform?: 'ios' | 'android' } = {}) {
  const h = accountHarness();
  const log = new SdkCalls();
  const navigator = recordingNavigator();
  const platform = {
    ready: () => Promise.resolve(),
    os: options.platform ?? 'android',
    isNative: true,
  } as const;
  const batchSdk = new FakeBatchSdk(log, options.batchPresent ?? true);
  const batch = new BatchService({
    sdk: batchSdk,
    platform,
    store: h.store,
    rest: h.rest,
    context: h.context,
    navigator,
    log: h.log,
    keys: KEYS,
    // A fixed clock and random number make the device id predictable: 1747051200000_500000.
    now: () => 1747051200000,
    random: () => 0.5,
  });
  const adjustSdk = new FakeAdjustSdk(log);
  const adjust = new AdjustService({
    sdk: adjustSdk,
    platform,
    log: h.log,
    settings: { ADJUST_TOKEN: 'abcdefghijkl', ADJUST_SANDBOX: false },
  });
  const facebookSdk = new FakeFacebookSdk(log);
  const facebook = new FacebookService({
    sdk: facebookSdk,
    platform,
    appVersion: { version: async () => '2.3.0' },
    log: h.log,
  });
  const oneSignal = new FakeOneSignalSdk(log);
  const push = new PushNotification({
    sdk: oneSignal,
    platform,
    rest: h.rest,
    context: h.context,
    navigator,
    utils: h.utils,
    log: h.log,
    keys: { ONE_SIGNAL_ID: '0f8b2c3e-1111-2222-3333-444455556666', GOOGLE_PROJECT_NUMBER: '123456789012' },
  });
  return {
    ...h,
    log: h.log,
    calls: log,
    navigator,
    batchSdk,
    batch,
    adjustSdk,
    adjust,
    facebookSdk,
    facebook,
    oneSignal,
    push,
  };
}

// An undefined mode and state in a row mean that the push must be ignored. A booking without a doc
// is accepted, but a doc that is no record is not, and a restaurant push needs a text id and the
// batch channel.
describe('push routing', () => {
  it.each<
    [string, unknown, PushChannel, boolean | undefined, string | undefined, Record<string, unknown>, boolean]
  >([
    [
      'a booking with its doc',
      { kind: 'restaurant_booking', doc: { _id: 'b1' } },
      'batch',
      true,
      'main.pro-order-list',
      {},
      true,
    ],
    [
      'a booking without doc',
      { kind: 'restaurant_booking' },
      'onesignal',
      true,
      'main.pro-order-list',
      {},
      false,
    ],
    [
      'a restaurant with its id',
      { kind: 'restaurant_detail', _id: 'r42' },
      'batch',
      false,
      'main.restaurant-details',
      { id: 'r42' },
      true,
    ],
    [
      'a restaurant without id, which the details cannot open',
      { kind: 'restaurant_detail' },
      'batch',
      undefined,
      undefined,
      {},
      false,
    ],
    [
      'a restaurant through OneSignal',
      { kind: 'restaurant_detail', _id: 'r42' },
      'onesignal',
      undefined,
      undefined,
      {},
      false,
    ],
    ['no kind', { _id: 'r42' }, 'batch', undefined, undefined, {}, false],
    ['an unknown kind', { kind: 'promo' }, 'batch', undefined, undefined, {}, false],
    ['a kind that is no text', { kind: ['restaurant_booking'] }, 'batch', undefined, undefined, {}, false],
    [
      'a doc that is no record',
      { kind: 'restaurant_booking', doc: 'b1' },
      'batch',
      undefined,
      undefined,
      {},
      false,
    ],
    [
      'a restaurant id that is no text',
      { kind: 'restaurant_detail', _id: { $ne: 1 } },
      'batch',
      undefined,
      undefined,
      {},
      false,
    ],
    ['no data at all', null, 'batch', undefined, undefined, {}, false],
  ])(
    '%s: professional mode %s, goes to %s %j, history cleared %s',
    (_, data, channel, mode, state, params, root) => {
      const h = engagement();
      // Starts from the opposite of the expected mode, so a routing that forgot to set it would
      // fail. Ignored pushes start from a marker that is no boolean, which shows that nothing was
      // assigned at all, not even the same value.
      h.context.professional_mode = mode === undefined ? ('unchanged' as unknown as boolean) : !mode;
      expect(() => routePush(data, channel, { context: h.context, navigator: h.navigator })).not.toThrow();
      if (state === undefined) {
        expect(h.navigator.moves).toEqual([]);
        expect(h.context.professional_mode).toBe('unchanged');
        return;
      }
      expect(h.context.professional_mode).toBe(mode);
      // The comparison covers the whole list, so a second move would fail as well.
      expect(h.navigator.moves).toEqual([{ state, params, root, options: { transition: 'native-slide' } }]);
    },
  );

  // The mode changes in the running context while the store keeps the user's own choice: true in
  // memory, false when read back.
  it('a booking push does not change the stored mode', async () => {
    const h = engagement();
    h.stored({ professional_mode: false });
    // init subscribes to received pushes; without it the receive below would have no listener.
    await h.batch.init();
    h.batchSdk.receive({ kind: 'restaurant_booking', doc: { _id: 'b1' } });
    expect(h.context.professional_mode).toBe(true);
    expect(h.read('professional_mode')).toBe(false);
  });
});

describe('BatchService', () => {
  it('starts once with both keys and the sender id, registering for pushes only when allowed', async () => {
    const h = engagement();
    h.stored({ refuseNotification: false });
    // Both calls are under way before either has started the SDK. The exact list below proves that
    // the second one adds no line of its own.
    await Promise.all([h.batch.init(), h.batch.init()]);
    expect(h.calls.of('batch')).toEqual([
      `batch.configure ${JSON.stringify({ androidApiKey: KEYS.batch_token_android, iosApiKey: KEYS.batch_token_ios, androidSenderId: KEYS.androidSenderId })}`,
      'batch.setupPush',
      'batch.start',
      'batch.registerForRemoteNotifications',
      'batch.onPushReceived',
    ]);
  });

  // Here undefined means that nothing is stored: a user who has not answered is treated like one
  // who refused.
  it.each([[true], [undefined]])(
    'with refuseNotification %s it does not register for pushes',
    async (refuse) => {
      const h = engagement();
      if (refuse !== undefined) h.stored({ refuseNotification: refuse });
      await h.batch.init();
      expect(h.calls.calls).not.toContain('batch.registerForRemoteNotifications');
    },
  );

  it('makes a device id once and keeps it', async () => {
    const h = engagement();
    // The constructor reads and writes the id without being awaited, so the store has to settle
    // before it is read.
    await settle();
    expect(h.read('deviceId')).toBe(newDeviceId(1747051200000, 0.5));
    expect(newDeviceId(1747051200000, 0.5)).toBe('1747051200000_500000');
  });

  // The empty request list matters too: updateUser must stop before it asks the backend for the
  // restaurant.
  it('without the SDK every operation does nothing and init reports false', async () => {
    const h = engagement({ batchPresent: false });
    let reported: boolean | undefined;
    await h.batch.init((started) => (reported = started));
    await h.batch.registerWithId(42);
    await h.batch.updateUser(completeUser);
    await h.batch.shareApp();
    expect(reported).toBe(false);
    expect(h.calls.calls).toEqual([]);
    expect(h.http.requests).toEqual([]);
  });

  // The first three lines show the start and the last one the event, so the operation waited for
  // the start instead of being lost.
  it('an operation before init starts the SDK first, then runs', async () => {
    const h = engagement();
    await h.batch.checkPro();
    expect(h.calls.of('batch').slice(0, 3)).toEqual([
      expect.stringContaining('batch.configure'),
      'batch.setupPush',
      'batch.start',
    ]);
    expect(h.calls.calls.at(-1)).toBe('batch.trackEvent checked_pro');
  });

  it('a device without a signed-in user is identified by its temporary id as text', async () => {
    const h = engagement();
    await h.batch.init();
    // Removes the lines of the start, so that the comparison below can demand one single save.
    h.calls.clear();
    await h.batch.registerWithId(1747051200123);
    expect(h.calls.calls).toEqual(['batch.saveUser identifier="1747051200123"']);
  });

  it('registering with a signed-in user also saves their attributes', async () => {
    const h = engagement();
    Object.assign(h.context, { logged: true, user: completeUser });
    // An empty record has no _id, which is how a user without a restaurant looks: the flags are
    // false and the picture count is 0.
    h.http.on('GET /v1/restaurant/byuserid/u1', envelope({}));
    await h.batch.registerWithId('u1');
    // Two separate saves, the identifier first. The slice skips the start that registerWithId
    // caused, as init was not called here.
    expect(h.calls.of('batch').slice(-2)).toEqual([
      'batch.saveUser identifier="u1"',
      'batch.saveUser username="Léa" is_restaurateur=false has_restaurant_card=false has_pictures=false nb_pictures=0',
    ]);
  });

  // The expected line also fixes the order of the attributes. validated is false and still
  // appears, because a boolean of either value is sent; the two avatars give has_pictures=true and
  // nb_pictures=2.
  it('a restaurateur gets the attributes of their restaurant', async () => {
    const h = engagement();
    h.context.cuisines = cuisines;
    h.http.on(
      'GET /v1/restaurant/byuserid/u1',
      envelope({
        _id: 'r1',
        card_img: '/card.jpg',
        avatars: ['/a.jpg', '/b.jpg'],
        validated: false,
        name: 'Chez Léa',
        town: 'Lyon',
        cuisine_id: 'c1',
      }),
    );
    await h.batch.updateUser(completeUser);
    expect(h.calls.calls.at(-1)).toBe(
      'batch.saveUser username="Léa" is_restaurateur=true has_restaurant_card=true has_pictures=true nb_pictures=2 finalized_registration=false restaurant_name="Chez Léa" restaurateur_city="Lyon" restaurant_cat="Italien"',
    );
  });

  it('a failed restaurant read saves is_restaurateur false with the username and logs it', async () => {
    const h = engagement();
    h.http.on('GET /v1/restaurant/byuserid/u1', { status: 500 });
    // Without a first name there is no username either, so the save shrinks to the one attribute a
    // failed read produces. The picture and card attributes are absent rather than false.
    await h.batch.updateUser({ ...completeUser, firstName: undefined });
    expect(h.calls.calls.at(-1)).toBe('batch.saveUser is_restaurateur=false');
    expect(h.log.lines.some((l) => l.level === 'error')).toBe(true);
  });

  it('a user without an id is not sent', async () => {
    const h = engagement();
    await h.batch.updateUser({ firstName: 'X' });
    // Not even the lines of a start are there: the missing id is noticed before the SDK is
    // touched.
    expect(h.calls.calls).toEqual([]);
  });

  it.each([
    ['showRestaurant', 'checked_restaurant'],
    ['startBooking', 'started_booking'],
    ['addBooking', 'booked_table'],
  ] as const)(
    '%s tracks %s with the cuisine name, and nothing before the cuisines are loaded',
    async (operation, event) => {
      const h = engagement();
      // The cuisines are not loaded yet, so this event is dropped. The final list holds a single
      // event, which also shows that it is not sent later, once they are.
      await h.batch[operation]({ _id: 'r1', cuisine_id: 'c1' });
      expect(h.calls.calls.filter((c) => c.startsWith('batch.trackEvent'))).toEqual([]);
      h.context.cuisines = cuisines;
      // Now the list is loaded but the restaurant has no cuisine_id, the other reason to send
      // nothing.
      await h.batch[operation]({ _id: 'r1' });
      await h.batch[operation]({ _id: 'r1', cuisine_id: 'c1' });
      expect(h.calls.calls.filter((c) => c.startsWith('batch.trackEvent'))).toEqual([
        `batch.trackEvent ${event} "Italien"`,
      ]);
    },
  );

  it('the other events carry their labels, and the two that need an argument need it', async () => {
    const h = engagement();
    // These two calls lack their argument and must leave no trace in the list below.
    await h.batch.searchRestaurant();
    await h.batch.publishOffer();
    // A postal code given as a number becomes the text label "75011".
    await h.batch.searchRestaurant(75011);
    await h.batch.publishOffer({ reduction: '-30%' });
    await h.batch.shareApp();
    await h.batch.checkPro();
    expect(h.calls.calls.filter((c) => c.startsWith('batch.trackEvent'))).toEqual([
      'batch.trackEvent searched_restaurant "75011"',
      'batch.trackEvent published_offer "-30%"',
      'batch.trackEvent shared_app',
      'batch.trackEvent checked_pro',
    ]);
  });
});

describe('PushNotification', () => {
  it('the first call binds OneSignal and registers its user id at the backend; later calls only register', async () => {
    const h = engagement();
    h.http.on('PUT /v1/users/me', envelope({}));
    const answers: boolean[] = [];
    await h.push.init((ok) => answers.push(ok));
    // With the id gone, the second call still answers true, and the log keeps its single init
    // line.
    h.oneSignal.id = undefined;
    await h.push.init((ok) => answers.push(ok));
    await settle();
    expect(answers).toEqual([true, true]);
    expect(h.calls.of('onesignal')).toEqual([
      'onesignal.init {"appId":"0f8b2c3e-1111-2222-3333-444455556666","googleProjectNumber":"123456789012"}',
    ]);
    // One request for two calls, carrying the id the fake had before it was removed.
    expect(h.http.requests.map((r) => [r.method, r.body])).toEqual([['PUT', { push_id: 'onesignal-user' }]]);
  });

  // Here the id is missing from the start, so the answer is false and no PUT is made.
  it('without a user id the first call reports false and registers nothing', async () => {
    const h = engagement();
    h.oneSignal.id = undefined;
    let answer: boolean | undefined;
    await h.push.init((ok) => (answer = ok));
    expect(answer).toBe(false);
    expect(h.http.requests).toEqual([]);
  });

  // The callback is not called at all, unlike init of BatchService, which reports false when its
  // SDK is absent.
  it('without the SDK nothing happens', async () => {
    const h = engagement();
    h.oneSignal.isPresent = false;
    let called = false;
    await h.push.init(() => (called = true));
    expect([called, h.calls.calls, h.http.requests]).toEqual([false, [], []]);
  });

  it('an opened notification is routed, booking kind only; a missing payload is ignored', async () => {
    const h = engagement();
    // The handlers used below are there once init has bound them, which is why it is awaited
    // first.
    await h.push.init();
    // Three openings give one move: restaurant_detail is not routed on this channel, the empty
    // notification has no data, and the booking is accepted even without a doc.
    h.oneSignal.handlers!.onOpened({ payload: { additionalData: { kind: 'restaurant_detail', _id: 'r1' } } });
    h.oneSignal.handlers!.onOpened({});
    h.oneSignal.handlers!.onOpened({ payload: { additionalData: { kind: 'restaurant_booking' } } });
    expect(h.navigator.moves.map((m) => m.state)).toEqual(['main.pro-order-list']);
  });

  it('a notification in the foreground shows its texts as text', async () => {
    const h = engagement();
    const alerts: unknown[] = [];
    const popupAlert = h.utils.popupAlert.bind(h.utils);
    // Keeps the options and still calls the real method, so both the shown text and the CSS class
    // can be checked.
    h.utils.popupAlert = (options) => (alerts.push(options), popupAlert(options));
    await h.push.init();
    // Received while the app is not in focus, so it must add no alert; the list below holds the
    // second notification alone.
    h.oneSignal.handlers!.onReceived({
      isAppInFocus: false,
      payload: { title: 'Nouvelle', body: 'réservation' },
    });
    h.oneSignal.handlers!.onReceived({
      isAppInFocus: true,
      payload: {
        title: 'Nouvelle <b>',
        body: '<img src=x onerror=alert(1)>',
        largeIcon: 'https://cdn.example/i.png',
      },
    });
    // The body's markup is escaped because it shares the template with the picture's img tag,
    // while the title is passed on as it came.
    expect(h.utils.shown).toEqual([
      'alert: Nouvelle <b> / <img src="https://cdn.example/i.png">&lt;img src=x onerror=alert(1)&gt;',
    ]);
    // The rich text keeps no styles: the popup's class keeps the picture small, beside the text.
    expect(alerts).toEqual([expect.objectContaining({ cssClass: 'push-alert' })]);
  });

  // An undefined result means that no alert is shown. A picture address that is not https is left
  // out and the texts remain. Quotes inside an https address turn into &quot;, so they cannot end
  // the src attribute early, and a missing title becomes an empty text.
  it.each([
    [
      'an http picture',
      { title: 'T', body: 'B', largeIcon: 'http://cdn.example/i.png' },
      { title: 'T', template: 'B', cssClass: 'push-alert' },
    ],
    [
      'a script address',
      { title: 'T', body: 'B', largeIcon: 'javascript:alert(1)' },
      { title: 'T', template: 'B', cssClass: 'push-alert' },
    ],
    [
      'an address that breaks out',
      { body: 'B', largeIcon: 'https://x.example/"onload="x' },
      {
        title: '',
        template: '<img src="https://x.example/&quot;onload=&quot;x">B',
        cssClass: 'push-alert',
      },
    ],
    ['texts of the wrong type', { title: 3, body: { a: 1 } }, undefined],
    ['no payload', undefined, undefined],
  ])('a foreground payload with %s', (_, payload, expected) => {
    expect(foregroundAlert(payload)).toEqual(expected);
  });
});

describe('AdjustService and FacebookService', () => {
  it('Adjust starts once with its configuration, the fixed push token, and the universal links on iOS', async () => {
    const h = engagement({ platform: 'ios' });
    const reports: Array<boolean | undefined> = [];
    await h.adjust.init((started) => reports.push(started));
    await h.adjust.init((started) => reports.push(started));
    // No argument means started, for the repeated call as well; false is kept for an absent SDK.
    expect(reports).toEqual([undefined, undefined]);
    expect(h.adjustSdk.config).toMatchObject({
      appToken: 'abcdefghijkl',
      environment: 'production',
      logLevel: 'verbose',
      launchDeferredDeeplink: true,
      delayStartSeconds: 3,
      sendInBackground: true,
    });
    // Two inits but one line of each kind, so the second call configured nothing again. The last
    // line is specific to iOS, which is why this test asks for that platform.
    expect(h.calls.calls).toEqual([
      'adjust.create production',
      'adjust.setPushToken velmora_token',
      'adjust.onUniversalLink adjustDeepLinking',
    ]);
    // In place of the device's push token: one fixed text of 13 lower-case letters and underscores.
    const given = h.calls.calls.find((call) => call.startsWith('adjust.setPushToken '))?.slice('adjust.setPushToken '.length);
    expect(given).toMatch(/^[a-z_]{13}$/);
  });

  it('with ADJUST_SANDBOX true Adjust is configured for its sandbox', async () => {
    const h = engagement();
    // The helper's own service has ADJUST_SANDBOX false, so this case builds another one on the
    // same fake SDK.
    const adjust = new AdjustService({
      sdk: h.adjustSdk,
      platform: { ready: async () => undefined, os: 'android' },
      log: h.log,
      settings: { ADJUST_TOKEN: 't', ADJUST_SANDBOX: true },
    });
    await adjust.init();
    expect(h.adjustSdk.config?.environment).toBe('sandbox');
  });

  it('without the SDK Adjust reports false and drops events; before init events are lost', async () => {
    const h = engagement();
    // The SDK is present at this point, so it is the missing init that loses the event. The SDK is
    // removed afterwards to see init report false.
    h.adjust.trackHomeEvent();
    expect(h.calls.calls).toEqual([]);
    h.adjustSdk.isPresent = false;
    let reported: boolean | undefined;
    await h.adjust.init((started) => (reported = started));
    h.adjust.trackHomeEvent();
    expect([reported, h.calls.calls]).toEqual([false, []]);
  });

  it('Adjust events carry their callback parameters', async () => {
    const h = engagement();
    await h.adjust.init();
    h.calls.clear();
    const r = { _id: 'r1', name: 'Chez Léa' };
    h.adjust.trackPageRestaurant(r);
    h.adjust.trackButtonYaller(r);
    h.adjust.trackBooking(r);
    h.adjust.trackInscription(completeUser);
    // Compared as text, so the order of the keys counts too. The restaurant events carry its id
    // and name, the registration event the user's id and phone number.
    const params = '{"restaurant_id":"r1","restaurant":"Chez Léa"}';
    expect(h.calls.calls).toEqual([
      `adjust.trackEvent ${ADJUST_EVENT_TOKENS.restaurantPage} ${params}`,
      `adjust.trackEvent ${ADJUST_EVENT_TOKENS.buttonYaller} ${params}`,
      `adjust.trackEvent ${ADJUST_EVENT_TOKENS.booking} ${params}`,
      `adjust.trackEvent ${ADJUST_EVENT_TOKENS.inscription} {"user_id":"u1","phone":"+33612345678"}`,
    ]);
    expect(Object.values(ADJUST_EVENT_TOKENS).every((t) => /^[a-z0-9]{6}$/.test(t))).toBe(true);
  });

  it.each([
    [
      'on the phone without the native SDK',
      true,
      false,
      ['facebook.setAppVersion 2.3.0', 'facebook.activateApp'],
    ],
    ['on the phone with the native SDK', true, true, ['facebook.nativeActivateApp']],
    ['in a browser', false, false, ['facebook.activateApp']],
  ])('activation %s', async (_, isNative, native, expected) => {
    const h = engagement();
    h.facebookSdk.native = native;
    // Built here because the helper's platform is fixed to native, while one of the rows needs a
    // browser. The app version is set just on the phone without the native SDK, and with that SDK
    // its own activation replaces the web one.
    const facebook = new FacebookService({
      sdk: h.facebookSdk,
      platform: { isNative },
      appVersion: { version: async () => '2.3.0' },
      log: h.log,
    });
    await facebook.activate();
    expect(h.calls.calls).toEqual(expected);
  });

  it('Facebook events have their names, content ids and descriptions; nothing without the web SDK', () => {
    const h = engagement();
    const r = { _id: 'r1', name: 'Chez Léa' };
    h.facebook.logHome();
    h.facebook.viewRestaurantDetail(r);
    h.facebook.startBooking(r);
    h.facebook.booking(r);
    h.facebook.cancelBooking(r);
    h.facebook.newUser(completeUser);
    const p = '{"fb_content_id":"r1","fb_description":"Chez Léa"}';
    expect(h.calls.calls).toEqual([
      `facebook.logEvent Visite home {"fb_description":"L'utilisateur est sur la page d'accueill"}`,
      `facebook.logEvent Visite detail restaurant ${p}`,
      `facebook.logEvent Boutton Y aller ${p}`,
      `facebook.logEvent Reservation restaurant ${p}`,
      `facebook.logEvent Annulation de reservation ${p}`,
      'facebook.logEvent Nouvelle inscription {"fb_content_id":"u1","fb_description":"+33612345678"}',
    ]);
    h.calls.clear();
    // With the web SDK not loaded, the event is dropped without an error.
    h.facebookSdk.loaded = false;
    h.facebook.logHome();
    expect(h.calls.calls).toEqual([]);
  });

  // Both conditions are needed: each of the last two rows lacks one of them and expects an empty
  // log.
  it.each([
    [true, true, ['analytics.start UA-1234567-12', 'analytics.trackView Home']],
    [true, false, []],
    [false, true, []],
  ])('analytics on the phone %s with the tracker %s', async (isNative, present, expected) => {
    const calls = new SdkCalls();
    const tracker = new FakeAnalyticsTracker(calls, present);
    await startAnalytics({
      tracker,
      platform: { isNative, ready: async () => undefined },
      propertyId: 'UA-1234567-12',
      log: accountHarness().log,
    });
    expect(calls.calls).toEqual(expected);
  });
});

describe('tracked moments', () => {
  // The cuisine and postal code are not decoration: without them the Batch events of these moments
  // would have no label and would not be sent.
  const restaurant = { _id: 'r1', name: 'Chez Léa', cuisine_id: 'c1', postal_code: '69001' };

  // Brings the services to the state of a running app: cuisines loaded, Batch and Adjust started,
  // log emptied. An Adjust event sent before its init would be lost and the expected lists would
  // come up short.
  async function started() {
    const h = engagement();
    h.context.cuisines = cuisines;
    await Promise.all([h.batch.init(), h.adjust.init()]);
    h.calls.clear();
    const moments = new TrackedMoments({ batch: h.batch, adjust: h.adjust, facebook: h.facebook });
    return { h, moments };
  }

  // Keeps the first two words of a line, so "facebook.logEvent Visite home {…}" becomes
  // "facebook.logEvent Visite". The home and detail visits look alike after that; the Adjust token
  // in the same row tells them apart.
  const name = (line: string) => line.split(' ').slice(0, 2).join(' ');

  it.each([
    [
      'explorer entered',
      (m: TrackedMoments) => m.explorerEntered(),
      ['facebook.logEvent Visite', `adjust.trackEvent ${ADJUST_EVENT_TOKENS.home}`],
    ],
    [
      'explorer result page',
      (m: TrackedMoments) => m.explorerResultPage(restaurant),
      ['batch.trackEvent searched_restaurant'],
    ],
    [
      'details received',
      (m: TrackedMoments) => m.detailsReceived(restaurant),
      ['facebook.logEvent Visite', `adjust.trackEvent ${ADJUST_EVENT_TOKENS.restaurantPage}`],
    ],
    [
      'details shown',
      (m: TrackedMoments) => m.detailsShown(restaurant),
      ['batch.trackEvent checked_restaurant'],
    ],
    [
      'booking button',
      (m: TrackedMoments) => m.bookingButton(restaurant),
      [
        'batch.trackEvent started_booking',
        'facebook.logEvent Boutton',
        `adjust.trackEvent ${ADJUST_EVENT_TOKENS.buttonYaller}`,
      ],
    ],
    [
      'booking confirmed',
      (m: TrackedMoments) => m.bookingConfirmed(restaurant),
      [
        'batch.trackEvent booked_table',
        'facebook.logEvent Reservation',
        `adjust.trackEvent ${ADJUST_EVENT_TOKENS.booking}`,
      ],
    ],
    [
      'booking cancelled',
      (m: TrackedMoments) => m.bookingCancelled(restaurant),
      ['facebook.logEvent Annulation'],
    ],
  ])('%s calls the services in their order', async (_, moment, expected) => {
    const { h, moments } = await started();
    moment(moments);
    // Batch operations return promises, so pending work gets time to finish before the order is
    // compared.
    await settle();
    expect(h.calls.calls.map(name)).toEqual(expected);
  });

  // Neither init was called. The log is read without settling, so the Facebook event has to be
  // sent within the call itself, and the Adjust event is dropped.
  it('an explorer entered before Adjust starts sends the Facebook event only', async () => {
    const h = engagement();
    new TrackedMoments({ batch: h.batch, adjust: h.adjust, facebook: h.facebook }).explorerEntered();
    expect(h.calls.calls.map(name)).toEqual(['facebook.logEvent Visite']);
  });
});
