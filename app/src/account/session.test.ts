/*
 * Checks how a session is renewed, resumed from the store and closed, and how the user record and
 * the booking data are kept, all through one harness with a scripted transport. A session check
 * can sign the context in and still reject, because its promise also tells whether the user record
 * is complete. For that reason the tests compare the outcome, the context, the stored values and
 * the booking announcements separately. Whether a request goes out depends on the token's age and
 * on a stored user, so tests that must avoid a renewal fix the clock and store an issue time.
 */
import { describe, expect, it } from 'vitest';
import { envelope } from '../platform/fake/fake-http';
import { accountHarness, completeUser, settle } from '../testing/account-harness';
import { isUserComplete } from './user-service';
import { RENEW_WITHIN_MS, SESSION_LIFETIME_MS, renewalDue } from './session';

/**
 * The renewal request, written as the fake transport lists it; counting it shows whether a check
 * asked the backend or went on from the store.
 */
const REGENERATE = 'GET /v1/auth/mobile/regenerate';
const restaurant = { _id: 'r1', name: 'Chez Léa', payed: true };

/**
 * Settles a promise into a record, so that several results can be gathered and compared at once,
 * and a rejection without a value can be written as `{ rejected: undefined }`.
 */
async function outcome(promise: Promise<unknown>) {
  try {
    return { fulfilled: await promise };
  } catch (error) {
    return { rejected: error };
  }
}

describe('Session.checkSession', () => {
  // A stored user and restaurant are not enough: without a token nothing is sent and the context
  // stays signed out.
  it('without a stored token rejects with no value and sends nothing', async () => {
    const h = accountHarness();
    h.stored({ user: completeUser, restaurant });
    expect(await outcome(h.session.checkSession())).toEqual({ rejected: undefined });
    expect(h.http.requests).toHaveLength(0);
    expect(h.context.logged).toBe(false);
  });

  it('a renewal stores the new token and user, signs in with the stored restaurant and announces the booking may have changed', async () => {
    const h = accountHarness();
    h.stored({ token: 'old', restaurant });
    h.http.on(REGENERATE, envelope({ token: 'new', user: completeUser }));
    expect(await outcome(h.session.checkSession())).toEqual({ fulfilled: completeUser });
    await settle();
    // The renewal must carry the token being replaced; the new one is known only from the answer.
    expect(h.http.requests[0]!.headers.Authorization).toBe('Bearer old');
    expect([h.read('token'), h.read('user_id'), h.read('user')]).toEqual(['new', 'u1', completeUser]);
    // The renewal answer holds no restaurant, so the one in the context can only come from the
    // store.
    expect(h.context).toMatchObject({ logged: true, user: completeUser, restaurant });
    expect(h.bookingUpdates).toBe(1);
  });

  it('checks made at once renew in turn, each with the token the one before got, so none is refused', async () => {
    const h = accountHarness();
    h.stored({ token: 't0', user: completeUser });
    let issued = 0;
    // As the backend does: a token already renewed is never renewed again.
    const renewed = new Set<string>();
    // Answers each token once and refuses it afterwards, so two checks sending 't0' would show up
    // as a 401.
    h.http.on(REGENERATE, (request) => {
      const token = String(request.headers.Authorization).slice('Bearer '.length);
      if (renewed.has(token)) return { status: 401, body: { status: 'fail', data: 'error.session_renewed' } };
      renewed.add(token);
      return envelope({ token: `t${++issued}`, user: completeUser });
    });
    const checks = await Promise.all([1, 2, 3].map(() => outcome(h.session.checkSession())));
    expect(checks).toEqual([1, 2, 3].map(() => ({ fulfilled: completeUser })));
    // The headers are the real proof of the order: after a sign-in, a refused check can still be
    // fulfilled from the stored user, so the outcomes alone could hide a reused token.
    expect(h.http.requests.map((r) => r.headers.Authorization)).toEqual(['Bearer t0', 'Bearer t1', 'Bearer t2']);
    expect(h.read('token')).toBe('t3');
  });

  // The rejection is about the missing name, not the renewal. The new token is stored and the
  // context is signed in, so a caller must not read this rejection as a sign-out.
  it('a renewal whose user lacks lastName stores it and announces, but rejects', async () => {
    const h = accountHarness();
    h.stored({ token: 'old' });
    const incomplete = { ...completeUser, lastName: undefined };
    h.http.on(REGENERATE, envelope({ token: 'new', user: incomplete }));
    expect(await outcome(h.session.checkSession())).toEqual({ rejected: undefined });
    await settle();
    expect(h.read('token')).toBe('new');
    expect(h.read('user')).toEqual({
      _id: 'u1',
      phone: completeUser.phone,
      email: completeUser.email,
      firstName: 'Léa',
    });
    expect(h.bookingUpdates).toBe(1);
    expect(h.context.logged).toBe(true);
  });

  // A renewal counts only when the answer has both a token and a user with an `_id`. With one part
  // missing nothing is taken over: in the fourth case the answer brings 'new', yet 'old' stays
  // stored.
  it.each([
    ['refused token', { status: 401, body: { status: 'error', data: 'error.unauthorized' } }],
    ['network failure', { status: 0 }],
    ['answer without a token', envelope({ user: completeUser })],
    ['answer with a token but no user', envelope({ token: 'new' })],
    ['answer whose user has no _id', envelope({ token: 'new', user: { ...completeUser, _id: undefined } })],
  ])(
    'a failed renewal (%s) with nothing else stored rejects, stays signed out and keeps the token',
    async (_, answer) => {
      const h = accountHarness();
      h.stored({ token: 'old' });
      h.http.on(REGENERATE, answer);
      expect(await outcome(h.session.checkSession())).toEqual({ rejected: undefined });
      await settle();
      expect(h.context.logged).toBe(false);
      expect(h.context.user).toBeUndefined();
      // A failed renewal does not erase the token, so a later check still has one to try.
      expect(h.read('token')).toBe('old');
      expect(h.bookingUpdates).toBe(0);
    },
  );

  // A stored restaurant lets the check go on after a failed renewal, here with a complete user, so
  // the promise is fulfilled although the token was not replaced.
  it('a failed renewal with a stored restaurant and a complete stored user goes on from the store', async () => {
    const h = accountHarness();
    h.stored({ token: 'old', restaurant, user: completeUser });
    h.http.on(REGENERATE, { status: 500 });
    expect(await outcome(h.session.checkSession())).toEqual({ fulfilled: completeUser });
    expect(h.context).toMatchObject({ logged: true, user: completeUser, restaurant });
    expect(h.read('token')).toBe('old');
  });

  // The same fallback signs the context in, but completeness is still judged afterwards, so the
  // missing email rejects the promise.
  it('a failed renewal with a stored restaurant but a user without email rejects, yet the context is signed in', async () => {
    const h = accountHarness();
    const noEmail = { ...completeUser, email: undefined };
    h.stored({ token: 'old', restaurant, user: noEmail });
    expect(await outcome(h.session.checkSession())).toEqual({ rejected: undefined });
    expect(h.context.logged).toBe(true);
    expect(h.context.user).toEqual({
      _id: 'u1',
      phone: completeUser.phone,
      firstName: 'Léa',
      lastName: 'Martin',
    });
    expect(h.context.restaurant).toEqual(restaurant);
  });

  it('a failed renewal after a sign-in in the same run goes on with the stored user', async () => {
    const h = accountHarness();
    h.stored({ token: 'old', user: completeUser });
    // No restaurant is stored, so this flag alone lets the check go on from the stored user. In
    // the next test, with the flag unset and the restaurant empty, the check rejects.
    h.context.logged = true;
    expect(await outcome(h.session.checkSession())).toEqual({ fulfilled: completeUser });
  });

  // The empty text is what gets stored when a restaurant is forgotten, so it must not open the
  // fallback that a real restaurant does.
  it('a stored restaurant emptied to "" counts as none', async () => {
    const h = accountHarness();
    h.stored({ token: 'old', restaurant: '', user: completeUser });
    expect(await outcome(h.session.checkSession())).toEqual({ rejected: undefined });
    expect(h.context.logged).toBe(false);
    expect(h.context.restaurant).toBeUndefined();
  });

  it('every call sends its own renewal and announces each success', async () => {
    const h = accountHarness();
    h.stored({ token: 'old' });
    h.http.on(
      REGENERATE,
      envelope({ token: 'a', user: completeUser }),
      envelope({ token: 'b', user: completeUser }),
    );
    // The scripted answers are used in order, so the last renewal leaves 'b' in the store.
    await Promise.all([h.session.checkSession(), h.session.checkSession()]);
    await settle();
    expect(h.http.sent).toEqual([REGENERATE, REGENERATE]);
    expect(h.bookingUpdates).toBe(2);
    expect(h.read('token')).toBe('b');
  });

  // The offset is written out, so the instant is the same in whatever time zone the tests run.
  const NOW = new Date('2026-06-15T12:00:00+02:00');
  const DAY = 24 * 60 * 60 * 1000;

  // The window opens at an age of lifetime minus `RENEW_WITHIN_MS`. The two middle cases sit one
  // millisecond on either side: adding 1 to the issue time makes the token younger and not yet
  // due, taking 1 away makes it due. An unknown or future issue time gives no usable age, so the
  // token is renewed.
  it.each([
    ['unknown age', undefined, true],
    ['issued a minute ago', NOW.getTime() - 60_000, false],
    ['just before the renewal window', NOW.getTime() - (SESSION_LIFETIME_MS - RENEW_WITHIN_MS) + 1, false],
    ['inside the renewal window', NOW.getTime() - (SESSION_LIFETIME_MS - RENEW_WITHIN_MS) - 1, true],
    ['past its end', NOW.getTime() - SESSION_LIFETIME_MS - DAY, true],
    ['issued in the future (clock moved back)', NOW.getTime() + DAY, true],
  ])('renewal due for a token %s: %s', (_case, issuedAt, due) => {
    expect(renewalDue(issuedAt, NOW)).toBe(due);
  });

  it('a token far from its end is not renewed: the stored user and restaurant sign in, announced once', async () => {
    const h = accountHarness({ now: () => NOW });
    h.stored({ token: 'tok', user: completeUser, restaurant, token_issued_at: NOW.getTime() - DAY });
    const checks = [];
    // The checks run one after the other, so each starts from the state the previous one left.
    for (let i = 0; i < 3; i++) checks.push(await outcome(h.session.checkSession()));
    await settle();
    expect(checks).toEqual([1, 2, 3].map(() => ({ fulfilled: completeUser })));
    expect(h.http.requests).toHaveLength(0);
    expect(h.context).toMatchObject({ logged: true, user: completeUser, restaurant });
    // Three checks announce once, whereas each successful renewal announces separately.
    expect(h.bookingUpdates).toBe(1);
    expect(h.read('token')).toBe('tok');
  });

  // Skipping the renewal does not skip the completeness rule: the context is signed in, but the
  // missing email still rejects.
  it('a token far from its end with an incomplete stored user still rejects, signed in', async () => {
    const h = accountHarness({ now: () => NOW });
    h.stored({ token: 'tok', user: { ...completeUser, email: undefined }, token_issued_at: NOW.getTime() - DAY });
    expect(await outcome(h.session.checkSession())).toEqual({ rejected: undefined });
    expect(h.http.requests).toHaveLength(0);
    expect(h.context.logged).toBe(true);
  });

  // A token one day old would not be due by age. It is renewed because there is no stored user to
  // sign in with, and the answer supplies one.
  it('a token without a stored user is renewed whatever its age', async () => {
    const h = accountHarness({ now: () => NOW });
    h.stored({ token: 'tok', token_issued_at: NOW.getTime() - DAY });
    h.http.on(REGENERATE, envelope({ token: 'new', user: completeUser }));
    expect(await outcome(h.session.checkSession())).toEqual({ fulfilled: completeUser });
    expect(h.http.sent).toEqual([REGENERATE]);
  });

  it('a token near its end is renewed once; the next checks go on from the new one without asking', async () => {
    const h = accountHarness({ now: () => NOW });
    // One day of life is left, which is inside the window only while `RENEW_WITHIN_MS` is at least
    // a day. The renewal then stores NOW as the issue time, so the second check sees an age of
    // zero and sends nothing.
    h.stored({ token: 'old', user: completeUser, token_issued_at: NOW.getTime() - SESSION_LIFETIME_MS + DAY });
    h.http.on(REGENERATE, envelope({ token: 'new', user: completeUser }));
    await h.session.checkSession();
    await h.session.checkSession();
    expect(h.http.sent).toEqual([REGENERATE]);
    expect([h.read('token'), h.read('token_issued_at')]).toEqual(['new', NOW.getTime()]);
  });

  // `checkSession` hides the store's error behind an empty rejection, while `getToken` passes the
  // error on.
  it('a store that cannot be read rejects with no value', async () => {
    const h = accountHarness();
    h.backend.failReads = true;
    expect(await outcome(h.session.checkSession())).toEqual({ rejected: undefined });
    expect(await outcome(h.session.getToken())).toMatchObject({ rejected: expect.any(Error) });
  });
});

describe('Session.logout', () => {
  // Signing out must finish locally whether or not the backend can be reached, so both cases
  // expect the same end state.
  it.each([
    ['the backend answers', envelope({})],
    ['the backend cannot be reached', { status: 0 }],
  ])(
    'when %s: the backend is told with the old token, the store, the mode and what the hooks keep are dropped, then the callback',
    async (_case, answer) => {
      const h = accountHarness();
      h.http.on('POST /v1/auth/logout', answer);
      h.stored({ token: 't', user: completeUser, initialized: true, professional_mode: true, refuseNotification: false });
      Object.assign(h.context, { logged: true, user: completeUser, restaurant, professional_mode: true, staffMemberKind: 'master' });
      const uploads = ['menu.jpg'];
      // This hook throws before the next one is reached; the uploads must still be emptied, so one
      // failing hook may not stop the others.
      h.session.onLogout(() => {
        throw new Error('a broken hook');
      });
      h.session.onLogout(async () => void uploads.splice(0));
      const updatesBefore = h.bookingUpdates;
      // Read inside the callback on purpose: the values show that the store and the uploads were
      // already empty when it ran, which a check after the await could not tell.
      let atCallback: unknown[] = [];
      await h.session.logout(() => (atCallback = [h.backend.data.size, uploads.length]));

      expect(atCallback).toEqual([0, 0]);
      expect(h.http.sent).toEqual(['POST /v1/auth/logout']);
      // The store is emptied during the sign-out, yet the request still carries the old token, so
      // the token has to be read before it is dropped.
      expect(h.http.requests[0]!.headers.Authorization).toBe('Bearer t');
      expect(h.context).toMatchObject({
        logged: false,
        user: undefined,
        restaurant: undefined,
        staffMemberKind: undefined,
        professional_mode: false,
      });
      expect(h.bookingUpdates).toBe(updatesBefore + 1);
    },
  );

  it('without a stored token asks nothing of the backend', async () => {
    const h = accountHarness();
    await h.session.logout();
    expect(h.http.sent).toEqual([]);
  });
});

describe('the completeness rule', () => {
  // An id, an email and a first name are each required, and an empty text counts as missing. The
  // phone plays no part. `isUserComplete` and `checkUserComplete` must agree on each row.
  it.each([
    ['complete', completeUser, true],
    ['email empty', { ...completeUser, email: '' }, false],
    ['firstName missing', { ...completeUser, firstName: undefined }, false],
    ['no _id', { ...completeUser, _id: undefined }, false],
    ['no phone (not looked at)', { ...completeUser, phone: undefined }, true],
    ['absent', undefined, false],
  ])('a user %s is complete: %s', async (_, user, complete) => {
    const h = accountHarness();
    expect(isUserComplete(user)).toBe(complete);
    expect(await outcome(h.user.checkUserComplete(user))).toEqual(
      complete ? { fulfilled: user } : { rejected: undefined },
    );
  });
});

describe('UserService', () => {
  it('getUser after a sign-in answers from the context; with force it always asks users/me', async () => {
    const h = accountHarness();
    h.context.user = { ...completeUser };
    h.http.on('GET /v1/users/me', envelope({ ...completeUser, firstName: 'Lou' }));
    // The answer from the context is a copy: renaming it leaves 'Léa' in place. Only the forced
    // calls below send requests, one each, and they replace the record in the context and the
    // store.
    const cached = await h.user.getUser();
    cached.firstName = 'changed';
    expect(h.context.user.firstName).toBe('Léa');
    expect(h.http.requests).toHaveLength(0);
    expect((await h.user.getUser(true)).firstName).toBe('Lou');
    await h.user.getUser(true);
    await settle();
    expect(h.http.sent).toEqual(['GET /v1/users/me', 'GET /v1/users/me']);
    expect(h.context.user.firstName).toBe('Lou');
    expect(h.read('user')?.firstName).toBe('Lou');
  });

  // A record without an `_id` is refused before it is kept, so the context stays empty.
  it('getUser rejects an answer without _id and leaves the context', async () => {
    const h = accountHarness();
    h.http.on('GET /v1/users/me', envelope({ phone: '+33600000000' }));
    expect(await outcome(h.user.getUser(true))).toEqual({ rejected: undefined });
    expect(h.context.user).toBeUndefined();
  });

  it('putUser sends the whole record, refreshes the push attributes and keeps the saved record', async () => {
    const h = accountHarness();
    const edited = { ...completeUser, extra: 'kept' };
    // Echoes the body with an added `updated_at`, so the test can tell the backend's record from
    // the edited one. The backend's is the one returned, kept and handed to the push attributes.
    h.http.on('PUT /v1/users/me', (request) => envelope({ ...(request.body as object), updated_at: 'now' }));
    const saved = await h.user.putUser(edited);
    await settle();
    expect(h.http.requests[0]!.body).toEqual(edited);
    expect(saved).toEqual({ ...edited, updated_at: 'now' });
    expect(h.attributesUpdated).toEqual([saved]);
    expect(h.context.user).toEqual(saved);
    expect(h.read('user')).toEqual(saved);
  });

  // The edit reaches the context only after a successful save, so a failure leaves 'Léa' there and
  // the push attributes alone.
  it('a failed putUser rejects with no value and keeps the previous record', async () => {
    const h = accountHarness();
    h.context.user = { ...completeUser };
    h.http.on('PUT /v1/users/me', { status: 500, body: { status: 'error', data: 'boom' } });
    expect(await outcome(h.user.putUser({ ...completeUser, firstName: 'X' }))).toEqual({
      rejected: undefined,
    });
    expect(h.context.user.firstName).toBe('Léa');
    expect(h.attributesUpdated).toHaveLength(0);
  });

  it('confirmCode sends the sign-in token as its own bearer, not the session token, and opens the session', async () => {
    const at = new Date('2026-06-15T12:00:00+02:00');
    const h = accountHarness({ now: () => at });
    // A session token is stored on purpose: if the request used it instead of the sign-in token,
    // the header check would show it.
    h.stored({ token: 'stale-session' });
    // This answer is given bare, not wrapped by `envelope`, and `confirmCode` hands it back whole,
    // `registered` included.
    h.http.on('POST /v1/auth/confirmation', {
      body: { token: 'session', user: completeUser, registered: true },
    });
    const answer = await h.user.confirmCode('signin-token', '1234');
    await settle();
    const request = h.http.requests[0]!;
    expect(request.headers.Authorization).toBe('Bearer signin-token');
    expect(request.body).toEqual({ code: '1234' });
    expect(answer).toEqual({ token: 'session', user: completeUser, registered: true });
    expect([h.read('token'), h.read('user_id'), h.read('user')]).toEqual(['session', 'u1', completeUser]);
    // The new token's age is known: the next checks do not renew it.
    expect(h.read('token_issued_at')).toBe(at.getTime());
    expect(h.context).toMatchObject({ logged: true, user: completeUser });
    expect(h.bookingUpdates).toBe(1);
  });

  // Unlike a session check, `confirmCode` passes the HTTP failure on, so the caller can tell a
  // wrong code (401) from a lost network (0). An answer without a token is a failure too, even
  // with status 200.
  it.each([
    ['a wrong code', { status: 401, body: { status: 'error' } }, 401],
    ['a network failure', { status: 0 }, 0],
    ['an answer without a token', { status: 200, body: { user: completeUser } }, 200],
  ])('confirmCode with %s rejects with the HTTP failure and touches nothing', async (_, answer, status) => {
    const h = accountHarness();
    h.http.on('POST /v1/auth/confirmation', answer);
    expect(await outcome(h.user.confirmCode('t', '0000'))).toMatchObject({ rejected: { status } });
    await settle();
    expect(h.read('token')).toBeUndefined();
    expect(h.context.logged).toBe(false);
    expect(h.bookingUpdates).toBe(0);
  });
});

describe('BookingServ', () => {
  it('keeps every field set in turn and hands out copies without its event table', () => {
    const h = accountHarness();
    h.bookingServ.setData({ hour: '12:45', offer_id: 'o1' });
    // The second call adds to the first instead of replacing it, so the hour and the offer id are
    // still there.
    h.bookingServ.setData({ places: 2 });
    const data = h.bookingServ.getData();
    expect(data).toEqual({ hour: '12:45', offer_id: 'o1', places: 2 });
    data.places = 9;
    expect(h.bookingServ.getData().places).toBe(2);
    expect(h.bookingServ.EVENTS.BOOKING_UPDATED).toBe('Booking has been updated');
  });
});
