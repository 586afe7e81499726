/*
 * Checks the restaurateur tutorial: its slides and footer button, and the ways out of it to the
 * restaurateur home, the restaurant form or the explorer. The controller is wired to the account
 * harness's context, store and session, with stubs for the sign-in dialog and the navigator. Tests
 * prepare the stored session and the HTTP answers, trigger an action, let promises settle, then
 * read the recorded moves. Where a signed-in user lands depends on the answer to the restaurant
 * read: a paid restaurant or a 404.
 */
import { describe, expect, it } from 'vitest';
import { envelope } from '../platform/fake/fake-http';
import { FakeNavigator } from '../platform/fake/fake-navigator';
import { accountHarness, completeUser, settle } from '../testing/account-harness';
import { TutoProCtrl } from './tuto-pro-ctrl';

const REGENERATE = 'GET /v1/auth/mobile/regenerate';
const MINE = 'GET /v1/restaurant/byuserid/me';

/**
 * Builds a controller in restaurateur mode. With signedIn, a token and user are stored and the
 * regenerate request is answered, but the context is not marked as logged in; a test that needs
 * that sets it itself.
 */
function tutorial(options: { signedIn?: boolean; ios?: boolean } = {}) {
  const h = accountHarness();
  if (options.signedIn) {
    h.stored({ token: 't', user: completeUser });
    h.http.on(REGENERATE, envelope({ token: 't2', user: completeUser }));
  }
  // Set before the controller is built, so the platform is already known when it is constructed.
  h.context.isIOS = options.ios ?? false;
  h.context.professional_mode = true;
  const navigator = new FakeNavigator();
  const opened: string[] = [];
  let signinAnswer = true;
  const checks: string[] = [];
  const ctrl = new TutoProCtrl({
    context: h.context,
    store: h.store,
    session: h.session,
    signin: {
      // Stands in for the sign-in dialog: it records the mode and calls back synchronously. On
      // success the context is filled before the callback, so code running in it already finds a
      // logged-in user.
      open: (mode, callback) => {
        opened.push(mode);
        if (signinAnswer) {
          h.context.logged = true;
          h.context.user = completeUser;
        }
        callback(signinAnswer);
      },
    },
    restaurant: h.restaurant,
    batch: { checkPro: () => checks.push('checked_pro') },
    utils: h.utils,
    history: { clearHistory: () => navigator.clearHistory() },
    navigator,
    log: h.log,
  });
  return {
    h,
    ctrl,
    navigator,
    opened,
    checks,
    // Works after the controller is built because the stub reads signinAnswer at each opening.
    refuseSignin: () => (signinAnswer = false),
  };
}

describe('TutoProCtrl', () => {
  it('reports the restaurateur side once, and shows the iOS pictures on iOS only', () => {
    const android = tutorial();
    const ios = tutorial({ ios: true });
    expect(android.checks).toEqual(['checked_pro']);
    // Only file names are compared, so the pictures' folder can change without touching this test.
    // On iOS, slides 1 and 3 have their own pictures while 2 and 4 are shared.
    expect(android.ctrl.slides.map((s) => s.picture.split('/').pop())).toEqual([
      'tuto-pro-1.svg',
      'tuto-pro-2.svg',
      'tuto-pro-3.svg',
      'tuto-pro-4.svg',
    ]);
    expect(ios.ctrl.slides.map((s) => s.picture.split('/').pop())).toEqual([
      'tuto-pro-1-ios.svg',
      'tuto-pro-2.svg',
      'tuto-pro-3-ios.svg',
      'tuto-pro-4.svg',
    ]);
    expect(android.ctrl.slides.map((s) => s.title)).toEqual([
      'Le concept Velmora',
      'Comment utiliser Velmora ?',
      'Comment ça marche ?',
      'Pourquoi utiliser Velmora ?',
    ]);
  });

  it.each([
    ['a paid restaurant goes home', envelope({ _id: 'r1', payed: true }), 'main.pro-home'],
    // Signed in from the customer side, before any restaurant was registered.
    ['no restaurant yet goes to the restaurant form', { status: 404, body: { status: 'fail', code: 404 } }, 'main.pro-restaurant-form'],
  ])('entering with a valid session and %s, with the history cleared; without a session it stays', async (_case, mine, state) => {
    const withSession = tutorial({ signedIn: true });
    withSession.h.http.on(MINE, mine);
    withSession.ctrl.beforeEnter();
    // Several rounds are needed because entering chains asynchronous steps: the session is
    // renewed, then the restaurant is read, then the move is made.
    for (let turn = 0; turn < 4; turn++) await settle();
    // The true is the root flag of the move, which stands for the cleared history.
    expect(withSession.navigator.moves.map((m) => [m.state, m.root])).toEqual([[state, true]]);
    expect(withSession.h.utils.loaderShown).toBe(false);

    const without = tutorial();
    without.ctrl.beforeEnter();
    await settle();
    expect(without.navigator.moves).toEqual([]);
    // The loader must also be down when nothing happens, or the tutorial would stay covered.
    expect(without.h.utils.loaderShown).toBe(false);
  });

  it('the footer button follows the slide: "Suivant" up to slide 3, sign-in on slide 4, and back again', () => {
    const { ctrl } = tutorial();
    ctrl.next();
    ctrl.next();
    expect(ctrl.lastSlide).toBe(false);
    ctrl.next();
    // Slides count from 0, so three steps from the start give index 3, the fourth and last slide.
    expect([ctrl.currentSlide, ctrl.lastSlide]).toEqual([3, true]);
    // On the last slide next no longer advances: the index stays at 3.
    ctrl.next();
    expect(ctrl.currentSlide).toBe(3);
    ctrl.slideChanged(2);
    expect(ctrl.lastSlide).toBe(false);
    // 9 is outside the four slides, so the report is ignored and the index stays at 2.
    ctrl.slideChanged(9);
    expect(ctrl.currentSlide).toBe(2);
  });

  it('the back arrow leaves restaurateur mode for the next start too and opens the explorer as a root', async () => {
    const { ctrl, h, navigator } = tutorial();
    ctrl.back();
    await settle();
    expect(h.context.professional_mode).toBe(false);
    // The stored value is checked besides the context because it is what the next start reads.
    expect(h.read('professional_mode')).toBe(false);
    expect(navigator.moves.map((m) => [m.state, m.root, m.options.direction])).toEqual([['main.explorer', true, 'back']]);
  });

  it('signing up opens the dialog in its mode, then lands where the restaurant says (the form without one)', async () => {
    const t = tutorial();
    // The dialog stub fills only the context, so the stored session and the renewal answer are put
    // in place by hand. They come after the controller is built, with the context still logged
    // out, so the dialog does open.
    t.h.stored({ token: 't', user: completeUser });
    t.h.http.on(REGENERATE, envelope({ token: 't2', user: completeUser }));
    t.h.http.on(MINE, { status: 404, body: { status: 'fail', code: 404 } });
    t.ctrl.signUp();
    await settle();
    await settle();
    expect(t.opened).toEqual(['register']);
    expect(t.navigator.moves.map((m) => [m.state, m.root])).toEqual([['main.pro-restaurant-form', true]]);
  });

  it('a signed-in user tapping sign-up is not shown the dialog; a cancelled dialog leaves the tutorial', async () => {
    const signed = tutorial({ signedIn: true });
    // With the context already logged in, signing in skips the dialog and goes straight to the
    // restaurant read, which leads to the home here.
    signed.h.context.logged = true;
    signed.h.context.user = completeUser;
    signed.h.http.on(MINE, envelope({ _id: 'r1', payed: true }));
    signed.ctrl.signIn();
    await settle();
    await settle();
    expect(signed.opened).toEqual([]);
    expect(signed.navigator.moves.map((m) => m.state)).toEqual(['main.pro-home']);

    const cancelled = tutorial();
    cancelled.refuseSignin();
    cancelled.ctrl.signIn();
    await settle();
    expect(cancelled.opened).toEqual(['signin']);
    // The callback received false, so no move follows and the user stays on the tutorial.
    expect(cancelled.navigator.moves).toEqual([]);
  });
});
