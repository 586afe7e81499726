/*
 * Runs the sign-in dialog and the profile dialog against scripted HTTP answers and checks what
 * they send, show, store and answer. A test builds a new environment with dialogs(), scripts
 * answers per route on d.http, then drives the controllers through the steps a person would take.
 * Results are read from recorders: d.answers for the callback, d.reported for the services told of
 * the user, d.utils.shown for the messages. Both dialogs work on one user, session and store, so a
 * sign-in followed by an abandoned profile is tested as one path. Answers are scripted before the
 * step that requests them, and settle() runs before checking work that was not awaited.
 */
import { describe, expect, it } from 'vitest';
import { FakeDialogs } from '../platform/fake/fake-dialogs';
import { FakeNavigator } from '../platform/fake/fake-navigator';
import { FakeSideMenu } from '../platform/fake/fake-shell';
import { envelope } from '../platform/fake/fake-http';
import { accountHarness, completeUser, settle } from '../testing/account-harness';
import { keyTranslate } from '../testing/fake-toolkit';
import { isEmail, ProfileCustomer, type ProfileCustomerCtrl } from './profile-customer-ctrl';
import type { User } from './records';
import { SigninModal, SIGNIN_TEXTS, type SigninModalCtrl } from './signin-modal-ctrl';

/**
 * The international form of the typed 06 12 34 56 78, with +33 in place of the leading 0. The
 * request body and the form state are expected to hold this form, not the typed text.
 */
const PHONE = '+33612345678';
/**
 * Method and path in one string: the same key scripts an answer with http.on and is compared with
 * http.sent, so both uses must match to the letter.
 */
const SIGNIN = 'POST /v1/auth/signin';
const CONFIRM = 'POST /v1/auth/confirmation';

/**
 * Builds both controllers over one harness. Since they get the same user, store and context, a
 * sign-in made by one changes the state that the other's sign-out empties.
 */
function dialogs() {
  const h = accountHarness();
  const ui = new FakeDialogs();
  const reported: string[] = [];
  const waits: number[] = [];
  const sideMenu = new FakeSideMenu();
  const navigator = new FakeNavigator();
  // Counts the calls instead of only noting that one came, so a test can require exactly one
  // clearing.
  const history = { cleared: 0, clearHistory: () => void history.cleared++ };
  const profile = new ProfileCustomer({
    dialogs: ui,
    user: h.user,
    utils: h.utils,
    signOut: { session: h.session, store: h.store, context: h.context, sideMenu, history, navigator },
    translate: keyTranslate,
    log: h.log,
  });
  // The four outside services write a line into the same array, so one comparison checks which
  // were called, for which user and in what order.
  const signin = new SigninModal({
    dialogs: ui,
    rest: h.rest,
    store: h.store,
    user: h.user,
    session: h.session,
    profile,
    push: { init: () => reported.push('push.init') },
    batch: { updateUser: (u: User) => reported.push(`batch.updateUser ${u._id}`) },
    facebook: { newUser: (u: User) => reported.push(`facebook.newUser ${u._id}`) },
    adjust: { trackInscription: (u: User) => reported.push(`adjust.trackInscription ${u._id}`) },
    utils: h.utils,
    translate: keyTranslate,
    log: h.log,
    // Records the requested delay and resolves at once: tests can check the 500 ms without
    // spending them.
    wait: async (ms) => void waits.push(ms),
  });
  // Each callback call is kept as its whole argument list. [[false]] therefore means one call with
  // one argument, and a second answer would show up as a second entry.
  const answers: unknown[][] = [];
  const record = (...args: unknown[]) => answers.push(args);
  return { ...h, ui, profile, signin, reported, waits, answers, record, sideMenu, navigator, history };
}

type Env = ReturnType<typeof dialogs>;

/**
 * Without a mode the dialog opens in register. The callback is d.record in every case, so the
 * answers of several dialogs opened in one test land in the same array in order.
 */
async function openSignin(d: Env, mode?: 'register' | 'signin') {
  const ctrl = d.signin.open(mode, d.record);
  await settle();
  return ctrl;
}

/**
 * Leads from the phone step past the code step. The first submission is awaited because the code
 * is confirmed with the token its answer brings. phoneInput takes the typed text, the
 * international number and whether that number is valid.
 */
async function throughCodeStep(d: Env, ctrl: SigninModalCtrl, code = '123456') {
  ctrl.phoneInput('06 12 34 56 78', PHONE, true);
  await ctrl.submit();
  ctrl.codeInput(code);
  // Not awaited: with an incomplete profile the submission goes on until the alert is closed.
  void ctrl.submit();
  // Lets the confirmation run until it ends or stops at the open alert, so callers can check the
  // outcome straight away.
  await settle();
}

/**
 * The sign-in opens the profile by itself and hands no controller to the test, so it is taken from
 * the inputs of the opened dialog. find returns the first one opened, and the lookup throws when
 * there is none.
 */
const profileCtrl = (d: Env) =>
  d.ui.opened.find((o) => o.name === 'profile-customer')!.inputs.ctrl as ProfileCustomerCtrl;

describe('the sign-in dialog', () => {
  it('opens in mode register with its texts, and hides an overlay shown before', async () => {
    const d = dialogs();
    // Shown on purpose before opening: otherwise loaderShown would be false at the end even if
    // opening hid nothing.
    d.utils.showLoader();
    const ctrl = await openSignin(d);
    expect(d.ui.showing).toEqual(['signin-modal']);
    expect([ctrl.title, ctrl.switchText]).toEqual(['[register]', 'Déjà un compte ? Se connecter']);
    expect(d.utils.loaderShown).toBe(false);
  });

  it('the bottom text switches the mode after 500 ms under the overlay, without changing the step', async () => {
    const d = dialogs();
    const ctrl = await openSignin(d);
    await ctrl.switchMode();
    expect(d.waits).toEqual([500]);
    // validateCode is what tells the steps apart: false means the phone step, so switching the
    // mode has not moved the dialog on.
    expect([ctrl.title, ctrl.switchText, ctrl.state.validateCode]).toEqual([
      '[signin]',
      "Pas de compte ? S'inscrire",
      false,
    ]);
    // Naming the mode already in force keeps it: the argument is a target, not a toggle.
    await ctrl.switchMode('signin');
    expect(ctrl.title).toBe('[signin]');
  });

  // The expectations do not depend on the mode: register and signin send the same two requests,
  // and the backend's answer decides whether the user is new.
  it.each([['register' as const], ['signin' as const]])(
    'a known complete user in mode %s: one sign-in, one confirmation, then (true, user, false)',
    async (mode) => {
      const d = dialogs();
      d.http.on(SIGNIN, envelope({ token: 'signin-token' }));
      // The confirmation answer has its token, user and registered flag at the top of the body,
      // unlike the sign-in answer, which is wrapped by envelope().
      d.http.on(CONFIRM, { body: { token: 'session', user: completeUser, registered: false } });
      const ctrl = await openSignin(d, mode);
      await throughCodeStep(d, ctrl);
      expect(d.http.sent).toEqual([SIGNIN, CONFIRM]);
      expect(d.http.requests[0]!.body).toEqual({ phone: PHONE });
      // The confirmation is authorised by the token from the sign-in answer. The session token
      // only arrives in the confirmation's own answer.
      expect(d.http.requests[1]!.headers.Authorization).toBe('Bearer signin-token');
      // The third argument follows the registered flag of the confirmation: false here, true for
      // the new user in the next test.
      expect(d.answers).toEqual([[true, completeUser, false]]);
      expect(d.ui.showing).toEqual([]);
      // A known user is not announced as new, and push.init is absent because no
      // refuseNotification value was stored.
      expect(d.reported).toEqual(['batch.updateUser u1']);
    },
  );

  it('a new user without e-mail: reported as new, asked to complete, then (true, saved user, true)', async () => {
    const d = dialogs();
    const fresh = { _id: 'u9', phone: PHONE };
    // An explicit false is needed for push.init to appear in the list below; with true or nothing
    // stored the push service is not started.
    d.stored({ refuseNotification: false });
    d.http.on(SIGNIN, envelope({ token: 'st' }));
    d.http.on(CONFIRM, { body: { token: 'session', user: fresh, registered: true } });
    d.http.on('GET /v1/users/me', envelope(fresh));
    // Echoes the sent record, so the saved user expected below is exactly what the form submitted.
    d.http.on('PUT /v1/users/me', (request) => envelope(request.body));
    const ctrl = await openSignin(d);
    await throughCodeStep(d, ctrl);
    // Checked while the alert is still open: the reports and the start of the push service do not
    // wait for the profile to be completed.
    expect(d.reported).toEqual([
      'facebook.newUser u9',
      'adjust.trackInscription u9',
      'batch.updateUser u9',
      'push.init',
    ]);
    expect(d.utils.shown).toEqual([
      `alert: ${SIGNIN_TEXTS.incompleteTitle} / ${SIGNIN_TEXTS.incompleteText}`,
    ]);
    // The profile dialog opens only once the alert is closed, so it cannot be looked up before
    // this.
    d.utils.closeAlert();
    await settle();
    const profile = profileCtrl(d);
    expect(profile.logoutAllowed).toBe(false);
    profile.set('lastName', 'Martin');
    profile.set('firstName', 'Léa');
    profile.set('email', 'lea@example.fr');
    await profile.save();
    await settle();
    const saved = { ...fresh, lastName: 'Martin', firstName: 'Léa', email: 'lea@example.fr' };
    // The user handed over is the saved record, not the incomplete one from the confirmation,
    // while the last argument still says the account is new.
    expect(d.answers).toEqual([[true, saved, true]]);
    // The list ended with push.init before the save, so finding this entry last proves that the
    // completed user was reported a second time.
    expect(d.reported.at(-1)).toBe('batch.updateUser u9');
    expect(d.ui.showing).toEqual([]);
  });

  it('an e-mail the backend refuses keeps the new customer signed in, with everything typed, and the reason under the field', async () => {
    const d = dialogs();
    const fresh = { _id: 'u9', phone: PHONE };
    d.http.on(SIGNIN, envelope({ token: 'st' }));
    d.http.on(CONFIRM, { body: { token: 'session', user: fresh, registered: true } });
    d.http.on('GET /v1/users/me', envelope(fresh));
    // The text names body.email, which is what lets the dialog place the refusal under that field.
    // A message starting with a bare "Invalid body:" names none and is shown for the whole dialog,
    // as tested further down.
    const refusal = 'Invalid body.email: email must be an e-mail address';
    // Two answers used in order: the first save is refused with 400, the second echoes the record.
    d.http.on(
      'PUT /v1/users/me',
      { status: 400, body: { status: 'fail', code: 400, message: refusal, data: { code: 400, message: refusal } } },
      (request) => envelope(request.body),
    );
    const ctrl = await openSignin(d);
    await throughCodeStep(d, ctrl);
    d.utils.closeAlert();
    await settle();
    const profile = profileCtrl(d);
    profile.set('lastName', 'Moreau');
    profile.set('firstName', 'Élodie');
    // Well-formed here, refused there (a backend with a stricter rule than the form's).
    profile.set('email', 'elodie@exemple.fr');
    await profile.save();
    await settle();
    // The field shows the form's own translated error, the same as for a malformed address, and
    // not the backend's sentence.
    expect(profile.error('email')).toBe('[fe_email]');
    expect([profile.error('lastName'), profile.error('firstName')]).toEqual([undefined, undefined]);
    expect(d.ui.showing).toEqual(['signin-modal', 'profile-customer']);
    // The incomplete-profile alert is already in the list, so only toasts and error popups are
    // looked for.
    expect(d.utils.shown.filter((s) => s.startsWith('toast') || s.startsWith('error popup'))).toEqual([]);
    expect(d.utils.loaderShown).toBe(false);
    // The session stands although the profile is still incomplete: a refused field must not cost
    // the customer the sign-in just made.
    expect([d.context.logged, d.read('token')]).toEqual([true, 'session']);
    expect(d.http.sent).not.toContain('POST /v1/auth/logout');
    expect(d.answers).toEqual([]);
    expect(profile.state.form).toMatchObject({ lastName: 'Moreau', firstName: 'Élodie', email: 'elodie@exemple.fr' });

    // Editing the field drops the refusal at once, before another save is sent. If it stayed, the
    // corrected address would still be marked as wrong.
    profile.set('email', 'elodie@exemple.com');
    expect(profile.error('email')).toBeUndefined();
    await profile.save();
    await settle();
    const saved = { ...fresh, lastName: 'Moreau', firstName: 'Élodie', email: 'elodie@exemple.com' };
    expect(d.answers).toEqual([[true, saved, true]]);
    expect(d.ui.showing).toEqual([]);
  });

  it('abandoning the profile after a new sign-in signs out entirely (store, backend session) and goes back to the phone step', async () => {
    const d = dialogs();
    // A value that has nothing to do with the session: the store size of 0 below then proves that
    // everything is cleared, not just the token and the user.
    d.stored({ initialized: true });
    // The second answer serves the new SMS at the end; its different token shows that the first
    // one is not reused.
    d.http.on(SIGNIN, envelope({ token: 'st' }), envelope({ token: 'st2' }));
    d.http.on(CONFIRM, { body: { token: 'session', user: { _id: 'u9', phone: PHONE }, registered: true } });
    d.http.on('GET /v1/users/me', envelope({ _id: 'u9', phone: PHONE }));
    d.http.on('POST /v1/auth/logout', envelope({}));
    const ctrl = await openSignin(d);
    await throughCodeStep(d, ctrl);
    d.utils.closeAlert();
    await settle();
    await profileCtrl(d).close();
    await settle();
    expect(d.backend.data.size).toBe(0);
    expect(d.context).toMatchObject({ logged: false, user: undefined });
    // The logout request carries the session token although the store ends up empty, so the token
    // has to be taken before the store is cleared.
    const logout = d.http.requests.find((r) => r.url.endsWith('/v1/auth/logout'));
    expect(logout?.headers.Authorization).toBe('Bearer session');
    expect(d.utils.shown.at(-1)).toBe('toast: [utils_error]');
    expect(d.answers).toEqual([]);
    expect(d.ui.showing).toEqual(['signin-modal']);
    // The phone number survives while token and code are dropped, so a new code can be requested
    // without typing the number again.
    expect([ctrl.state.validateCode, ctrl.state.form]).toEqual([false, { phone: PHONE, token: undefined, code: undefined }]);
    // The way on: a new SMS.
    await ctrl.submit();
    expect(ctrl.state.form.token).toBe('st2');
  });

  it('a sign-in token the backend calls dead (fifth wrong code, expired, used): the dialog says so and goes back to the phone step; a new SMS signs in', async () => {
    const d = dialogs();
    // This refusal and the wrong code in the next test both come with status 401. The reason in
    // the body decides whether the dialog goes back a step or stays.
    const message = 'error.signin_expired';
    d.http.on(SIGNIN, envelope({ token: 'st' }), envelope({ token: 'st2' }));
    d.http.on(
      CONFIRM,
      { status: 401, body: { status: 'fail', code: 401, message, data: { code: 401, message } } },
      { body: { token: 'session', user: completeUser, registered: false } },
    );
    const ctrl = await openSignin(d);
    await throughCodeStep(d, ctrl, '000000');
    expect(d.utils.shown).toEqual([`toast: ${SIGNIN_TEXTS.codeExpired}`]);
    expect(ctrl.state.validateCode).toBe(false);
    // No phoneInput is needed first: the number is still in the form, and this submission asks for
    // a new SMS.
    await ctrl.submit();
    ctrl.codeInput('123456');
    await ctrl.submit();
    await settle();
    // The second confirmation must use the token of the second SMS; sending the dead one again
    // would only be refused again.
    expect(d.http.requests.at(-1)!.headers.Authorization).toBe('Bearer st2');
    expect(d.answers).toEqual([[true, completeUser, false]]);
  });

  it('a wrong code keeps the typed code and the sign-in token; a second try with the right one succeeds', async () => {
    const d = dialogs();
    d.http.on(SIGNIN, envelope({ token: 'st' }));
    // The reason stands directly in data here, while the expired sign-in above has it as a
    // message. A wrong code has to be recognised from this form.
    d.http.on(
      CONFIRM,
      { status: 401, body: { status: 'error', data: 'error.invalid_code' } },
      {
        body: { token: 'session', user: completeUser, registered: false },
      },
    );
    const ctrl = await openSignin(d);
    await throughCodeStep(d, ctrl, '000000');
    expect(d.utils.shown).toEqual(['toast: [spc_error_code_text]']);
    // Nothing is reset, so the dialog is still at the code step and only the code needs
    // correcting.
    expect(ctrl.state.form).toEqual({ phone: PHONE, token: 'st', code: '000000' });
    ctrl.codeInput('123456');
    await ctrl.submit();
    await settle();
    // slice(1) leaves out the sign-in request. Both confirmations carry the same token, so the
    // second try did not ask for another SMS.
    expect(d.http.requests.slice(1).map((r) => r.headers.Authorization)).toEqual(['Bearer st', 'Bearer st']);
    expect(d.answers).toEqual([[true, completeUser, false]]);
  });

  // Each row gives a label, the input, the requests expected and the messages expected. An invalid
  // number is told by a toast without any request, and an empty field gives neither, since its
  // error appears at the field.
  it.each([
    [
      'an invalid number',
      (c: SigninModalCtrl) => c.phoneInput('0612', '+33612', false),
      [],
      ['toast: ' + SIGNIN_TEXTS.invalidPhone],
    ],
    ['an empty field', (c: SigninModalCtrl) => c.phoneInput('', '', false), [], []],
    [
      'a failed sign-in request',
      (c: SigninModalCtrl) => c.phoneInput('0612345678', PHONE, true),
      [SIGNIN],
      ['toast: ' + SIGNIN_TEXTS.smsFailed],
    ],
  ])('the phone step with %s stays at the phone step', async (_, type, sent, shown) => {
    const d = dialogs();
    // Scripted for every row, though only the valid number gets as far as sending it. For the
    // other two, the empty list of sent requests is the proof that the form stopped them.
    d.http.on(SIGNIN, { status: 429, body: { status: 'error', data: 'error.too_many_requests' } });
    const ctrl = await openSignin(d);
    type(ctrl);
    await ctrl.submit();
    expect(d.http.sent).toEqual(sent);
    expect(d.utils.shown).toEqual(shown);
    expect(ctrl.state.validateCode).toBe(false);
    expect(d.utils.loaderShown).toBe(false);
  });

  // Builds a refusal with its code, message and extra values both at the top of the body and under
  // data.
  const fail = (status: number, message: string, extra: Record<string, unknown> = {}) => ({
    status,
    body: { status: 'fail', code: status, message, ...extra, data: { code: status, message, ...extra } },
  });
  // The reason is the part of the message before the colon. retry_after is in seconds and the text
  // rounds up to whole minutes: 241 s is 4 min 1 s and gives 5 min, 5400 s gives 1 h 30 min, and
  // 7200 s gives 2 h with no minutes. An unknown reason falls back to the general SMS failure.
  it.each([
    ['a landline', fail(400, 'error.phone_not_mobile: only mobile numbers receive codes'), '[sp_not_mobile]'],
    ['a number of a country not served', fail(400, 'error.phone_country_not_served: only mobile numbers of FR receive codes'), '[sp_country_not_served]'],
    ['a number to wait for', fail(429, 'error.code_wait', { retry_after: 241 }), '[sp_too_many_codes] 5 min'],
    ['a number at its daily limit', fail(429, 'error.daily_code_limit', { retry_after: 5400 }), '[sp_too_many_codes] 1 h 30 min'],
    ['an address stopped for the day', fail(429, 'error.too_many_requests', { retry_after: 7200 }), '[sp_too_many_codes] 2 h'],
    ['a refusal with no reason it knows', fail(400, 'Invalid body.phone: bad value'), SIGNIN_TEXTS.smsFailed],
  ])("tells why the backend sends no code to %s, at the phone step", async (_label, answer, text) => {
    const d = dialogs();
    d.http.on(SIGNIN, answer);
    const ctrl = await openSignin(d);
    ctrl.phoneInput('0612345678', PHONE, true);
    await ctrl.submit();
    expect(d.utils.shown).toEqual([`toast: ${text}`]);
    expect(ctrl.state.validateCode).toBe(false);
  });

  it('an empty field shows its required error once submitted; the validate button waits for a valid number', async () => {
    const d = dialogs();
    const ctrl = await openSignin(d);
    expect(ctrl.canValidate).toBe(false);
    // Emptying the field is not yet an error. The message waits for a submission, so nobody is
    // told off before trying.
    ctrl.phoneInput('', '', false);
    expect(ctrl.phoneError).toBeUndefined();
    await ctrl.submit();
    expect(ctrl.phoneError).toBe('[fe_required]');
    ctrl.phoneInput('06 12 34 56 78', PHONE, true);
    expect(ctrl.canValidate).toBe(true);
  });

  it('a confirmation failure other than a wrong code shows the generic error', async () => {
    const d = dialogs();
    d.http.on(SIGNIN, envelope({ token: 'st' }));
    // The body is plain text rather than an object, so looking for a reason in it must not fail
    // either.
    d.http.on(CONFIRM, { status: 500, body: 'oops' });
    const ctrl = await openSignin(d);
    await throughCodeStep(d, ctrl);
    expect(d.utils.shown).toEqual(['toast: [utils_error]']);
    expect(d.ui.showing).toEqual(['signin-modal']);
  });

  it('a sign-in answer without a token counts as a failed SMS', async () => {
    const d = dialogs();
    // The request itself succeeds, but without a token the code step could not authorise its
    // confirmation, so the dialog must not move on.
    d.http.on(SIGNIN, envelope({ sent: true }));
    const ctrl = await openSignin(d);
    ctrl.phoneInput('0612345678', PHONE, true);
    await ctrl.submit();
    expect(d.utils.shown).toEqual(['toast: ' + SIGNIN_TEXTS.smsFailed]);
    expect(ctrl.state.validateCode).toBe(false);
  });

  // Only a stored false starts the push service. Never having answered counts like a refusal.
  it.each([[true], [undefined]])(
    'with refuseNotification %s finishing does not start the push service',
    async (refuse) => {
      const d = dialogs();
      if (refuse !== undefined) d.stored({ refuseNotification: refuse });
      d.http.on(SIGNIN, envelope({ token: 'st' }));
      d.http.on(CONFIRM, { body: { token: 'session', user: completeUser, registered: false } });
      await throughCodeStep(d, await openSignin(d));
      expect(d.reported).not.toContain('push.init');
    },
  );

  it('the close button and a dismissal each answer (false) once', async () => {
    const d = dialogs();
    const ctrl = await openSignin(d);
    await ctrl.close();
    // Dismissing after closing must not answer again. The second half does it in the other order,
    // and opened keeps closed dialogs, so the second one is at index 1.
    d.ui.opened[0]!.dismiss();
    expect(d.answers).toEqual([[false]]);
    const other = await openSignin(d);
    d.ui.opened[1]!.dismiss();
    await other.close();
    expect(d.answers).toEqual([[false], [false]]);
  });
});

describe('the profile dialog', () => {
  // The user answer is scripted first because opening fetches it at once. The second argument of
  // open allows signing out, which the sign-in does not.
  async function openProfile(d: Env, user: User = completeUser) {
    d.http.on('GET /v1/users/me', envelope(user));
    const ctrl = d.profile.open(d.record, true);
    await settle();
    return ctrl;
  }

  it('always fetches the user afresh and edits a copy of it', async () => {
    const d = dialogs();
    d.context.user = { ...completeUser, firstName: 'old' };
    const ctrl = await openProfile(d);
    expect(d.http.sent).toEqual(['GET /v1/users/me']);
    ctrl.set('firstName', 'Zoé');
    // Neither the old name nor the typed one: the fetched user has replaced the one in the
    // context, and the edit has touched only the form's copy.
    expect(d.context.user.firstName).toBe('Léa');
    expect(d.utils.loaderShown).toBe(false);
  });

  it('saves the whole edited record and answers with the saved user', async () => {
    const d = dialogs();
    // The added updated_at exists only in the backend's answer, so finding it in the callback
    // shows that the saved user is passed on, not the form.
    d.http.on('PUT /v1/users/me', (request) => envelope({ ...(request.body as object), updated_at: 'now' }));
    // push_id is not set through the form. It must still be in the request, because the whole
    // record is sent and not just the edited fields. Index 1 below is that request; index 0 is the
    // fetch.
    const ctrl = await openProfile(d, { ...completeUser, push_id: 'p' });
    ctrl.set('lastName', 'Durand');
    await ctrl.save();
    expect(d.http.requests[1]!.body).toEqual({ ...completeUser, push_id: 'p', lastName: 'Durand' });
    expect(d.answers).toEqual([
      [true, { ...completeUser, push_id: 'p', lastName: 'Durand', updated_at: 'now' }],
    ]);
    expect(d.ui.showing).toEqual([]);
  });

  // Blanks count as missing, a domain without a dot is not accepted, and a name of 101 characters
  // is too long. Each case is stopped in the form, so the fetch stays the only request.
  it.each([
    ['lastName', '', '[fe_required]'],
    ['email', 'lea', '[fe_email]'],
    ['email', 'lea@', '[fe_email]'],
    ['email', '', '[fe_required]'],
    ['email', '   ', '[fe_required]'],
    ['email', 'elodie@exemple', '[fe_email]'],
    ['lastName', '   ', '[fe_required]'],
    ['lastName', 'M'.repeat(101), '[fe_maxlength]'],
  ] as const)('a %s of %j is refused with %s and nothing is sent', async (field, value, error) => {
    const d = dialogs();
    const ctrl = await openProfile(d);
    ctrl.set(field, value);
    await ctrl.save();
    expect(ctrl.error(field)).toBe(error);
    expect(d.http.sent).toEqual(['GET /v1/users/me']);
    expect(d.ui.showing).toEqual(['profile-customer']);
  });

  it('a submission says which fields are missing, an e-mail never typed included; before it only an edited name does', async () => {
    const d = dialogs();
    const ctrl = await openProfile(d, { _id: 'u9', phone: PHONE });
    expect([ctrl.error('email'), ctrl.error('lastName')]).toEqual([undefined, undefined]);
    ctrl.set('lastName', '');
    ctrl.set('email', 'lea');
    // Before a submission the emptied name is marked, but the half-typed address is not, and
    // neither is the first name nobody touched.
    expect([ctrl.error('email'), ctrl.error('lastName'), ctrl.error('firstName')]).toEqual([undefined, '[fe_required]', undefined]);
    ctrl.set('email', '');
    await ctrl.save();
    expect([ctrl.error('email'), ctrl.error('lastName'), ctrl.error('firstName')]).toEqual([
      '[fe_required]',
      '[fe_required]',
      '[fe_required]',
    ]);
    expect(d.http.sent).toEqual(['GET /v1/users/me']);
  });

  it('an e-mail typed with spaces around it is sent without them', async () => {
    const d = dialogs();
    d.http.on('PUT /v1/users/me', (request) => envelope(request.body));
    const ctrl = await openProfile(d);
    ctrl.set('email', ' lea@example.fr ');
    await ctrl.save();
    expect(d.http.requests[1]!.body).toMatchObject({ email: 'lea@example.fr' });
    expect(d.answers).toEqual([[true, { ...completeUser, email: 'lea@example.fr' }]]);
  });

  it('a refusal that names no field shows the backend\'s reason in the dialog, which stays open until the next edit', async () => {
    const d = dialogs();
    // Names the body but no field of it, so the reason goes to refusalText and the three fields
    // stay without an error.
    const message = 'Invalid body: expected object';
    d.http.on('PUT /v1/users/me', { status: 400, body: { status: 'fail', code: 400, message, data: { code: 400, message } } });
    const ctrl = await openProfile(d);
    await ctrl.save();
    await settle();
    expect(ctrl.refusalText).toBe(message);
    expect(['lastName', 'firstName', 'email'].map((f) => ctrl.error(f as 'email'))).toEqual([undefined, undefined, undefined]);
    expect([d.answers, d.ui.showing]).toEqual([[], ['profile-customer']]);
    ctrl.set('firstName', 'Léna');
    expect(ctrl.refusalText).toBeUndefined();
  });

  // Each row gives the answer to the fetch and the answer to the save; without the latter the
  // dialog already fails on opening. Unlike a 400, which keeps the dialog open for a correction, a
  // 500 or a 401 on saving closes it.
  it.each([
    ['the fetch fails', { status: 500 }, undefined],
    ['the save fails', envelope(completeUser), { status: 500, body: { status: 'error', data: 'x' } }],
    ['the session has ended meanwhile', envelope(completeUser), { status: 401, body: { status: 'fail', code: 401, message: 'error.unauthorized' } }],
  ])('when %s: the error popup, the dialog closes and answers (false)', async (_, fetched, saveAnswer) => {
    const d = dialogs();
    d.http.on('GET /v1/users/me', fetched);
    if (saveAnswer) d.http.on('PUT /v1/users/me', saveAnswer);
    const ctrl = d.profile.open(d.record);
    await settle();
    if (saveAnswer) await ctrl.save();
    await settle();
    expect(d.utils.shown).toEqual(['error popup: [utils_error] / [utils_try_again]']);
    expect(d.answers).toEqual([[false]]);
    expect(d.ui.showing).toEqual([]);
    expect(d.utils.loaderShown).toBe(false);
  });

  it('sign-out, confirmed: the session ends at the backend, the store empties, the customer side opens on the explorer', async () => {
    const d = dialogs();
    d.stored({ token: 'session', user: completeUser, professional_mode: true, initialized: true });
    d.context.professional_mode = true;
    d.http.on('POST /v1/auth/logout', envelope({}));
    const ctrl = await openProfile(d);
    await ctrl.signOut();
    expect(d.utils.confirms).toEqual([{ title: 'Déconnexion', template: 'Êtes-vous sûr de vouloir vous déconnecter ?' }]);
    expect(d.http.sent).toEqual(['GET /v1/users/me', 'POST /v1/auth/logout']);
    expect(d.http.requests[1]!.headers.Authorization).toBe('Bearer session');
    await settle();
    // Four values were stored and only the mode is left, as the text false. It has to be written
    // after the clearing, which would otherwise remove it too.
    expect([...d.backend.data.entries()]).toEqual([['professional_mode', 'false']]);
    expect([d.context.logged, d.context.user, d.context.professional_mode]).toEqual([false, undefined, false]);
    expect(d.sideMenu.closed).toBe(1);
    expect(d.answers).toEqual([[false]]);
    expect(d.ui.showing).toEqual([]);
    expect(d.history.cleared).toBe(1);
    expect(d.navigator.urls).toEqual(['/main/explorer']);
  });

  it.each([
    ['the confirmation is cancelled', true, false],
    ['the dialog was opened by the sign-in (sign-out not allowed)', false, true],
  ])('sign-out does nothing when %s', async (_case, allowed, confirmAnswer) => {
    const d = dialogs();
    d.stored({ token: 'session' });
    // Each row blocks one condition only. With signing out not allowed, the confirmation would be
    // accepted, so it is the missing permission that stops it.
    d.utils.confirmAnswer = confirmAnswer;
    d.http.on('GET /v1/users/me', envelope(completeUser));
    const ctrl = d.profile.open(d.record, allowed);
    await settle();
    await ctrl.signOut();
    expect(d.http.sent).toEqual(['GET /v1/users/me']);
    expect(d.read('token')).toBe('session');
    expect(d.ui.showing).toEqual(['profile-customer']);
    expect(d.navigator.urls).toEqual([]);
  });

  // 64 characters, the @, the domain part and the 3 of ".fr": 186 gives 64 + 1 + 186 + 3 = 254,
  // and 187 gives 255, one on each side of the limit.
  const long = (domain: number) => `${'a'.repeat(64)}@${'b'.repeat(domain)}.fr`;
  // A row holds the label, the expected result and the address. Short addresses serve as their own
  // label; the two long ones get a description so the test titles stay readable.
  it.each<[string, boolean, string]>([
    ...(
      [
        ['lea@example.fr', true],
        ['a.b+c@sub.example.co', true],
        ['lea@localhost', false],
        ['elodie@exemple', false],
        ['lea..martin@example.fr', false],
        ['lea@@example.fr', false],
        ['lea example@x.fr', false],
        ['@example.fr', false],
      ] as const
    ).map(([address, ok]): [string, boolean, string] => [address, ok, address]),
    ['a 254-character address', true, long(186)],
    ['a 255-character address', false, long(187)],
  ])('%s is an e-mail address the backend takes: %s', (_label, ok, address) => {
    expect(isEmail(address)).toBe(ok);
  });
});
