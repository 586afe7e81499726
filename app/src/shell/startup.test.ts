/*
 * Starts the whole application against fakes and checks what it does to them: the state read from
 * the address, the history, the context, the platform calls and the campaign popup. `setup` starts
 * the application and hands back the fakes, whose records the tests read. Time is faked, so a test
 * moves the clock itself: by 0 ms to let promise steps finish, by 10 s to reach the campaign. The
 * clock has to be faked before `setup` runs, because the start already sets its timers.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { LocalStore } from '../config/local-store';
import { Rest } from '../api/rest';
import { envelope, FakeHttp } from '../platform/fake/fake-http';
import { FakeLogger } from '../platform/fake/fake-logger';
import { FakeNavigator } from '../platform/fake/fake-navigator';
import { MemoryBackend } from '../platform/fake/memory-backend';
import { MemoryStorage } from '../platform/fake/memory-storage';
import type { HttpResponse } from '../platform/ports';
import { FakeToolkit } from '../platform/fake/fake-toolkit';
import { createContext } from './context';
import { NavigationHelpers } from './navigation';
import { ReferenceData } from './reference-data';
import { openedStateName, startApplication, type StartupDeps } from './startup';

/**
 * Without options this is a plain browser opened at `/init`, with no social app id and no campaign
 * answer prepared. A test names only what differs from that.
 */
function setup(options: { os?: 'ios' | 'android' | 'web'; path?: string; fbAppId?: string; campaign?: Partial<HttpResponse> } = {}) {
  const os = options.os ?? 'web';
  const log = new FakeLogger();
  const backend = new MemoryBackend();
  const webStorage = new MemoryStorage();
  const http = new FakeHttp();
  if (options.campaign) http.on('GET /v1/campaigns', options.campaign);
  const navigator = new FakeNavigator({ 'main.restaurant-details': '/restaurant-details/:id' });
  const utils = new FakeToolkit();
  // One list shared by several fakes, so it keeps the order of calls across push, keyboard, status
  // bar, analytics and the social SDK. Comparing the whole list therefore also checks the
  // sequence.
  const calls: string[] = [];
  const resume: Array<() => void> = [];
  const keyboardShow: Array<() => void> = [];
  const bodyClasses: string[] = [];
  const context = createContext();
  // The reference data go through `Rest`, apart from the campaign's bare request.
  const referenceHttp = new FakeHttp().on('GET /v1/statics', envelope({ currencies: [{ code: 'EUR', symbol: '€' }] }));
  const deps: StartupDeps = {
    platform: {
      isNative: os !== 'web',
      os,
      ready: () => Promise.resolve(),
      onResume: (listener) => {
        resume.push(listener);
        return () => undefined;
      },
    },
    context,
    store: new LocalStore(backend, log),
    webStorage,
    http,
    reference: new ReferenceData({ rest: new Rest(referenceHttp, 'https://api.test', 'https://api.test/v1', log), context, log }),
    settings: { API_URL: 'https://api.test/v1', FB_APP_ID: options.fbAppId ?? '' },
    navigator,
    history: new NavigationHelpers(navigator, { ready: () => Promise.resolve() }),
    utils,
    push: { init: () => calls.push('push.init') },
    batchSdk: { present: () => true, registerForRemoteNotifications: () => calls.push('batch.register') },
    keyboard: {
      // `void` drops the number that `push` returns, so the promise carries no value. The options
      // are written as JSON, which makes their key order part of the expected text.
      configure: async (o) => void calls.push(`keyboard ${JSON.stringify(o)}`),
      onShow: (listener) => {
        keyboardShow.push(listener);
        return () => undefined;
      },
    },
    statusBar: { styleLightOnDark: async () => void calls.push('statusbar') },
    body: { addClass: (name) => bodyClasses.push(name) },
    startAnalytics: async () => void calls.push('analytics'),
    socialSdk: { load: async (id) => void calls.push(`sdk ${id}`) },
    facebook: { activate: () => calls.push('facebook.activate') },
    locationPath: options.path ?? '/init',
    log,
  };
  // The start runs here, after every fake is in place. What it does synchronously can be checked
  // as soon as `setup` returns; the rest needs the clock moved.
  const handle = startApplication(deps);
  return { deps, handle, context, http, referenceHttp, webStorage, utils, calls, backend, navigator, resume, keyboardShow, bodyClasses };
}

// Real timers come back after each test, so a waiting campaign timer of one test cannot fire in
// another.
beforeEach(() => vi.useFakeTimers());
afterEach(() => vi.useRealTimers());

describe('application start', () => {
  it.each([
    ['/main/explorer', 'main.explorer'],
    ['/main/restaurant-details/42', 'main.restaurant-details'],
    ['/init', 'init'],
    ['/', ''],
  ])('the address %s names the state %s', (path, state) => {
    // The path's parts are joined with dots and the record's id is left out:
    // `/main/restaurant-details/42` gives `main.restaurant-details`. The bare root gives an empty
    // name.
    expect(openedStateName(path)).toBe(state);
  });

  it.each([
    ['/main/explorer', 1],
    ['/init', 0],
  ])('in a plain browser, opening %s clears the history %i time(s)', (path, clears) => {
    const t = setup({ path });
    // Read without moving the clock, so the clearing has to happen during the start call itself.
    expect(t.navigator.clearCount).toBe(clears);
  });

  it.each([['/main/restaurant-details/42'], ['/main/pro-home'], ['/init']])(
    'opened at %s, the reference data are asked for at once (a screen opened directly never passes the start state)',
    async (path) => {
      const t = setup({ path });
      await vi.advanceTimersByTimeAsync(0);
      expect(t.referenceHttp.sent).toEqual(['GET /v1/statics']);
      expect(t.context.statics).toEqual({ currencies: [{ code: 'EUR', symbol: '€' }] });
    },
  );

  it('gives the context its start values and keeps currentView on each move', () => {
    const t = setup();
    // `statics` is still `false` because nothing has been awaited yet, so the reference data's
    // answer cannot have arrived.
    expect([t.context.logged, t.context.user, t.context.statics, t.context.professional_mode]).toEqual([false, undefined, false, false]);
    void t.navigator.go('main.restaurant-details', { id: '42' });
    expect(t.context.currentView).toBe('restaurant-details');
  });

  it.each([
    ['', []],
    ['123456789012345', ['sdk 123456789012345', 'facebook.activate']],
  ])('with FB_APP_ID "%s" the social SDK calls are %o', async (fbAppId, expected) => {
    const t = setup({ fbAppId });
    await vi.advanceTimersByTimeAsync(0);
    // The filter is needed because the browser start also records `push.init` in the same list.
    expect(t.calls.filter((c) => c.startsWith('sdk') || c.startsWith('facebook'))).toEqual(expected);
  });

  it.each([
    ['android', false, ['push.init', 'batch.register', 'keyboard {"scrollWebView":false,"accessoryBar":true}', 'statusbar', 'analytics']],
    ['ios', undefined, ['keyboard {"scrollWebView":false,"accessoryBar":true}', 'statusbar', 'analytics']],
    ['web', false, ['push.init']],
  ] as const)('when %s is ready: refuseNotification %s, then %o', async (os, refuse, expected) => {
    const t = setup({ os });
    await vi.advanceTimersByTimeAsync(0);
    expect(t.context.isIOS).toBe(os === 'ios');
    // On iOS the key must be absent, not merely false: the table's `undefined` stands for nothing
    // written. Elsewhere the backend holds the text `false`, not a boolean.
    expect(t.backend.data.get('refuseNotification')).toBe(refuse === undefined ? undefined : 'false');
    expect(t.calls).toEqual(expected);
  });

  it('inside the phone shell a keyboard show marks the body keyboard-open', async () => {
    const t = setup({ os: 'android' });
    await vi.advanceTimersByTimeAsync(0);
    // The listener is there only once the platform is ready, hence the clock step before. Called
    // earlier, this loop would run over an empty list and mark nothing.
    t.keyboardShow.forEach((listener) => listener());
    expect(t.bodyClasses).toEqual(['keyboard-open']);
  });
});

describe('campaign popup', () => {
  const active = { active: true, title: 'Nouveau', content: '<b>-20%</b> ce soir' };

  it('an active campaign is shown 10 s after the start and marked seen once closed', async () => {
    const t = setup({ campaign: { body: [active, { active: true, title: 'second', content: 'x' }] } });
    // The start state holds the campaign back, so the test moves to a customer screen before the
    // time is up.
    void t.navigator.go('main.explorer');
    await vi.advanceTimersByTimeAsync(9999);
    // One millisecond short of 10 s not even the request has gone out; the next millisecond brings
    // both request and alert.
    expect(t.http.sent).toEqual([]);
    await vi.advanceTimersByTimeAsync(1);
    expect(t.utils.shown).toEqual(['alert: Nouveau / <b>-20%</b> ce soir']);
    // The mark is written on closing, not on showing: an alert still open when the app ends leaves
    // the campaign unseen.
    expect(t.webStorage.getItem('campaign_seen')).toBeNull();
    t.utils.closeAlert();
    await vi.advanceTimersByTimeAsync(0);
    expect(t.webStorage.getItem('campaign_seen')).toBe('true');
  });

  // Two cases hold a valid campaign that must still be ignored: only the first entry counts, so an
  // active second one is not used, and a 500 answer is refused although its body is good.
  it.each([
    ['an inactive first campaign', { body: [{ ...active, active: false }, active] }],
    ['an empty list', { body: [] }],
    ['an empty title', { body: [{ ...active, title: '' }] }],
    ['a content that is not text', { body: [{ ...active, content: { html: 'x' } }] }],
    ['an answer that is not a list', { body: { campaigns: [active] } }],
    ['a failed request', { status: 500, body: [active] }],
  ])('%s shows nothing and leaves the next start to ask again', async (_label, campaign) => {
    const t = setup({ campaign });
    void t.navigator.go('main.explorer');
    await vi.advanceTimersByTimeAsync(10000);
    // The request did go out, so it is the answer that was turned down and not a wait that never
    // ended.
    expect(t.http.sent).toEqual(['GET /v1/campaigns']);
    expect(t.utils.shown).toEqual([]);
    expect(t.webStorage.getItem('campaign_seen')).toBeNull();
  });

  it('a campaign already seen is not asked for', async () => {
    const t = setup({ campaign: { body: [active] } });
    void t.navigator.go('main.explorer');
    // Set after the start has run, so the mark has to be read when the campaign falls due, not at
    // the start.
    t.webStorage.setItem('campaign_seen', 'true');
    await vi.advanceTimersByTimeAsync(10000);
    expect(t.http.sent).toEqual([]);
  });

  // Each row gives a label, a step that puts the app where the campaign must wait, and a step that
  // ends the wait.
  it.each<[string, (t: ReturnType<typeof setup>) => void, (t: ReturnType<typeof setup>) => void]>([
    ['the customer tutorial', (t) => void t.navigator.go('main.tuto-customer'), (t) => void t.navigator.go('main.explorer')],
    ['the start state', (t) => void t.navigator.go('init'), (t) => void t.navigator.go('main.explorer')],
    [
      "a restaurateur's sign-up form",
      (t) => {
        t.context.professional_mode = true;
        void t.navigator.go('main.pro-restaurant-form');
      },
      (t) => {
        t.context.professional_mode = false;
        void t.navigator.go('main.explorer');
      },
    ],
    [
      'a customer screen while in restaurateur mode',
      (t) => {
        // The screen is a customer one here and only the mode is wrong. The closing step flips the
        // mode without any navigation, so a change of mode alone must end the wait.
        void t.navigator.go('main.restaurant-details', { id: '42' });
        t.context.professional_mode = true;
      },
      (t) => void (t.context.professional_mode = false),
    ],
  ])('over %s it waits, unasked, until a customer screen shows in customer mode', async (_label, before, after) => {
    const t = setup({ campaign: { body: [active] } });
    before(t);
    // Six times the 10 s delay, so the campaign is long due and only the screen or the mode holds
    // it back.
    await vi.advanceTimersByTimeAsync(60_000);
    expect([t.http.sent, t.utils.shown]).toEqual([[], []]);
    after(t);
    // No further time passes, so the change itself has to release the campaign rather than a new
    // delay.
    await vi.advanceTimersByTimeAsync(0);
    expect(t.utils.shown).toEqual(['alert: Nouveau / <b>-20%</b> ce soir']);
  });

  it('a start stopped while the campaign waits for a customer screen never shows it', async () => {
    const t = setup({ campaign: { body: [active] } });
    void t.navigator.go('main.tuto-customer');
    await vi.advanceTimersByTimeAsync(10_000);
    t.handle.stop();
    // The delay is over and the campaign is waiting when the start is stopped. Writing the view
    // straight into the context meets the condition it waited for, and still nothing may be asked
    // or shown.
    t.context.currentView = 'explorer';
    await vi.advanceTimersByTimeAsync(0);
    expect([t.http.sent, t.utils.shown]).toEqual([[], []]);
  });
});
