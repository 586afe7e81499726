/*
 * Drives the sign-in, session and account routes over a test server made anew before each test and
 * closed after it. A test posts a phone number, reads the code from the server's SMS log, and
 * confirms it with the sign-in token to get a session token, which later calls carry. Expiry is
 * tested by moving the server's clock rather than waiting, and overlapping requests by holding one
 * at a named storage step until the test releases it. Where an answer alone proves too little,
 * stored rows are read with SQL.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { freshServer, offerBody, signIn, type Client } from './test-helpers.ts';
import type { TestServer } from './testing.ts';
import { sha256 } from './ids.ts';

/**
 * Both are replaced before each test. The helpers below read them when called, so they work only
 * inside a test or a hook.
 */
let server: TestServer;
let api: Client;

beforeEach(async () => {
  // The outer parentheses are needed: a statement that starts with a brace would be parsed as a
  // block, not as an assignment to the two variables.
  ({ server, api } = await freshServer());
});
// Returning the promise makes Vitest wait until the server has closed before it goes on.
afterEach(async () => server.close());

/**
 * The code is taken from the newest SMS in the log, so sign-ins must be awaited one after the
 * other. After a refusal the token is undefined and the code is the previous message's, if there
 * was one; the casts hide both cases from the compiler.
 */
async function startSignin(phone: string) {
  const answer = await api.post('auth/signin', { phone });
  return { answer, token: answer.body?.data?.token as string, code: server.smsLog.at(-1)?.code as string };
}

/**
 * Here the bearer token is the sign-in token, not a session token. Nothing is asserted, so callers
 * can use it for refusals as well.
 */
const confirm = (signinToken: string, code: string) =>
  api.call('POST', 'auth/confirmation', { body: { code }, headers: { authorization: `Bearer ${signinToken}` } });

describe('phone sign-in', () => {
  it('sends a 6-digit code to the number and answers a sign-in token in the envelope', async () => {
    const { answer, code } = await startSignin('+33612345678');
    expect(answer.status).toBe(200);
    expect(answer.body.status).toBe('success');
    expect(answer.body.data.token.length).toBeGreaterThanOrEqual(22);
    // Comparing the whole log also proves that a single message went out. The code itself comes
    // from that log, so its form is checked separately below.
    expect(server.smsLog).toEqual([{ phone: '+33612345678', code }]);
    expect(code).toMatch(/^\d{6}$/);
  });

  it('turns the right code into a bare { token, user, registered } record, registered only the first time', async () => {
    const first = await startSignin('+33612345678');
    const created = await confirm(first.token, first.code);
    expect(created.status).toBe(200);
    expect(created.body.status).toBeUndefined();
    expect(created.body).toMatchObject({ registered: true, user: { phone: '+33612345678' } });
    expect(created.body.user._id).toEqual(expect.any(String));

    // The clock has not moved, but a second code is still within those a number gets without
    // waiting.
    const again = await startSignin('+33612345678');
    const known = await confirm(again.token, again.code);
    expect(known.body).toMatchObject({ registered: false, user: { _id: created.body.user._id } });
  });

  it('refuses a wrong code with 401 and still accepts the right one with the same sign-in token', async () => {
    const { token, code } = await startSignin('+33612345678');
    // The wrong code must differ from the random one sent: 000000 serves unless that is the real
    // code, and then 111111 does.
    const wrong = code === '000000' ? '111111' : '000000';
    const refused = await confirm(token, wrong);
    expect(refused.status).toBe(401);
    expect(refused.body).toMatchObject({ status: 'fail', code: 401 });
    expect((await confirm(token, code)).status).toBe(200);
  });

  it('kills the sign-in token after 5 wrong codes, even for the right code, and says it is dead from the fifth on', async () => {
    const { token, code } = await startSignin('+33612345678');
    const wrong = code === '000000' ? '111111' : '000000';
    const messages: string[] = [];
    for (let i = 0; i < 5; i++) {
      const refused = await confirm(token, wrong);
      expect(refused.status).toBe(401);
      messages.push(refused.body.message);
    }
    // All five answers are 401, so only the message tells them apart: tries one to four say the
    // code is invalid, and the fifth already says the sign-in is dead.
    expect(messages).toEqual([...Array(4).fill('error.invalid_code'), 'error.signin_expired']);
    const right = await confirm(token, code);
    expect([right.status, right.body.message]).toEqual([401, 'error.signin_expired']);
  });

  it('uses a code once and binds it to its own sign-in token', async () => {
    const a = await startSignin('+33612345678');
    const b = await startSignin('+33612345678');
    // Two random codes can happen to be equal, and then the first code rightly opens the second
    // sign-in. Expecting 401 alone would make this test fail now and then.
    expect((await confirm(b.token, a.code)).status).toBe(a.code === b.code ? 200 : 401);
    expect((await confirm(a.token, a.code)).status).toBe(200);
    const again = await confirm(a.token, a.code);
    expect([again.status, again.body.message]).toEqual([401, 'error.signin_expired']);
  });

  it('lets a code expire after 10 minutes', async () => {
    const { token, code } = await startSignin('+33612345678');
    // Moves the clock to 600,001 ms after the sign-in, one millisecond past the limit. The exact
    // ten-minute instant is not tested.
    server.clock.set(new Date(server.clock.now().getTime() + 10 * 60 * 1000 + 1));
    const late = await confirm(token, code);
    expect([late.status, late.body.message]).toEqual([401, 'error.signin_expired']);
  });

  it.each([
    ['a national number', '0612345678'],
    ['letters', '+33abc'],
    ['a number too long', '+331234567890123456'],
    ['a French number too short', '+3361234567'],
    ['an unknown country code', '+999123456789'],
    ['two plus signs', '++33612345678'],
  ])('refuses %s with 400', async (_label, phone) => {
    const answer = await api.post('auth/signin', { phone });
    expect(answer.status).toBe(400);
    expect(answer.body).toMatchObject({ status: 'fail', code: 400, message: expect.stringContaining('valid international number') });
    // An empty log shows that the number was refused before any message was sent.
    expect(server.smsLog).toHaveLength(0);
  });

  it('takes every way of writing a number as the same E.164 account, under one sending limit', async () => {
    const first = await signIn(server, api, '+33699000004', false);
    // The national 0 kept after +33, the same 0 in brackets, and spaces or dashes, at the ends
    // too, must all come down to +33699000004.
    const forms = ['+330699000004', '+33 6 99 00 00 04', ' +33 (0)6 99-00-00-04 '];
    for (const phone of forms) {
      // Far enough apart for no code to wait for the one before.
      server.clock.set(new Date(server.clock.now().getTime() + 20 * 60 * 1000));
      const { token, code } = await startSignin(phone);
      expect(server.smsLog.at(-1)?.phone).toBe('+33699000004');
      const confirmed = await confirm(token, code);
      expect(confirmed.body).toMatchObject({ registered: false, user: { _id: first.user._id, phone: '+33699000004' } });
    }
    // Four codes today, whatever the writing: the next waits a minute after the last one.
    const next = await api.post('auth/signin', { phone: '+330699000004' });
    // The clock still stands where the fourth code was sent. Were this spelling counted as a
    // number of its own, it would get a free code and a 200.
    expect([next.status, next.body.message]).toEqual([429, 'error.code_wait']);
  });

  it('answers alike for known and unknown numbers under the sending limits', async () => {
    await signIn(server, api, '+33611111111');
    // The sign-in above leaves the day.
    server.clock.set(new Date(server.clock.now().getTime() + 25 * 60 * 60 * 1000));
    const known: unknown[] = [];
    const unknown: unknown[] = [];
    for (let i = 0; i < 5; i++) {
      // The two numbers take turns at the same clock time, so a difference in status, message or
      // retry delay could come only from one of them having an account.
      for (const [phone, seen] of [['+33611111111', known], ['+33622222222', unknown]] as const) {
        const answer = await api.post('auth/signin', { phone });
        seen.push([answer.status, answer.body.message, answer.body.data?.retry_after]);
      }
    }
    expect(known).toEqual(unknown);
    // Equal lists would also pass if every request were refused, so the sequence is pinned: three
    // codes sent, then two refusals.
    expect(known.map((k) => (k as unknown[])[0])).toEqual([200, 200, 200, 429, 429]);
  });

  it("sends no more than a number's free codes for 20 sign-ins at once, held overlapping", async () => {
    const phone = '+33633333333';
    // Each sign-in is held once it has counted the codes already sent and before it records its own.
    const held = server.probe.hold('signins.insert');
    const before = server.probe.calls;
    // All 20 requests are started before any is awaited; awaiting them in turn would never make
    // them overlap.
    const answers = Array.from({ length: 20 }, () => api.post('auth/signin', { phone }));
    await held.arrived;
    await server.probe.quiet(200, before);
    // The release must come before the answers are awaited, or the held sign-ins would never
    // finish and the test would hang.
    held.release();
    const statuses = (await Promise.all(answers)).map((a) => a.status);
    // The first codes of a day come at once (3 by default); the next ones wait.
    const free = 3;
    expect(statuses.filter((s) => s === 200)).toHaveLength(free);
    expect(statuses.filter((s) => s === 429)).toHaveLength(20 - free);
    // Counting messages as well as statuses catches a sign-in that is answered 429 but still sends
    // its code.
    expect(server.smsLog.filter((s) => s.phone === phone)).toHaveLength(free);
  });

  it('limits sending per client address across numbers', async () => {
    const statuses: number[] = [];
    // Each number is used once, from +33600000000 to +33600000030, so no number's own limit can
    // cause the refusal. The padding keeps them all the same length: 7 becomes 07.
    for (let i = 0; i < 31; i++) statuses.push((await api.post('auth/signin', { phone: `+336000000${String(i).padStart(2, '0')}` })).status);
    expect(statuses.slice(0, 30).every((s) => s === 200)).toBe(true);
    expect(statuses[30]).toBe(429);
  });

  it('stores session and sign-in tokens only as hashes', async () => {
    const { token } = await signIn(server, api, '+33612345678');
    const sessions = (await server.sql('SELECT token_hash FROM sessions')).map((r) => r.token_hash);
    // The stored value must be the same hash that userForToken computes to look a session up.
    expect(sessions).toContain(sha256(token));
    expect(sessions).not.toContain(token);
    const codes = (await server.sql('SELECT code_hash FROM signins')).map((r) => r.code_hash as string);
    expect(codes).not.toContain(server.smsLog[0]!.code);
    expect(codes[0]).toMatch(/^[0-9a-f]{64}$/);
  });
});

describe('session renewal', () => {
  it('answers a new token and the user, and the old one dies after a short grace', async () => {
    const { token, user } = await signIn(server, api, '+33612345678');
    const renewed = await api.get('auth/mobile/regenerate', token);
    expect(renewed.status).toBe(200);
    expect(renewed.body.data.user._id).toBe(user._id);
    const next = renewed.body.data.token as string;
    expect(next).not.toBe(token);
    // No time has passed since the renewal, so the old token is still in its grace. Three minutes
    // later it is refused while the new one still works.
    expect((await api.get('users/me', token)).status).toBe(200);
    server.clock.set(new Date(server.clock.now().getTime() + 3 * 60 * 1000));
    expect((await api.get('users/me', token)).status).toBe(401);
    expect((await api.get('users/me', next)).status).toBe(200);
  });

  it('makes one new token of two renewals of one token at once, the second waiting for the first', async () => {
    const { token, user } = await signIn(server, api, '+33612345678');
    // The first renewal is held once it has read the token, before marking it renewed.
    const held = server.probe.hold('sessions.markRenewed');
    const first = api.get('auth/mobile/regenerate', token);
    await held.arrived;
    let secondSettled = false;
    const second = api.get('auth/mobile/regenerate', token).finally(() => (secondSettled = true));
    // Awaiting the second renewal alone would hang if it does wait for the held first one. The
    // race ends when it settles or when the probe reports quiet, whichever comes first.
    await Promise.race([second, server.probe.quiet()]);
    // Copied before the release, because the flag turns true afterwards in any case.
    const settledWhileHeld = secondSettled;
    held.release();
    const answers = await Promise.all([first, second]);
    expect(settledWhileHeld).toBe(false);
    expect(answers.map((a) => [a.status, a.body.message ?? 'renewed'])).toEqual([[200, 'renewed'], [401, 'error.session_renewed']]);
    // Two rows are the original session and its one successor; a third would mean that both
    // renewals made a token. Number() makes the check independent of the type in which the count
    // arrives.
    expect(Number(await server.value('SELECT COUNT(*) FROM sessions WHERE user_id = ?', [user._id]))).toBe(2);
    expect((await api.get('users/me', answers[0]!.body.data.token)).status).toBe(200);
  });

  it('a token kept for its grace after a renewal still serves ordinary calls but never renews again', async () => {
    const { token } = await signIn(server, api, '+33612345678');
    const next = (await api.get('auth/mobile/regenerate', token)).body.data.token as string;
    expect((await api.get('users/me', token)).status).toBe(200);
    expect((await api.get('auth/mobile/regenerate', token)).status).toBe(401);
    // The refused attempt costs the rightful holder nothing.
    const after = await api.get('auth/mobile/regenerate', next);
    expect(after.status).toBe(200);
    expect((await api.get('users/me', after.body.data.token)).status).toBe(200);
  });

  it.each([
    ['no token', undefined],
    ['an unknown token', 'not-a-token'],
  ])('refuses a renewal with %s', async (_label, token) => {
    const answer = await api.get('auth/mobile/regenerate', token);
    expect(answer.status).toBe(401);
  });
});

describe('sign-out', () => {
  it('revokes the token, the one it was renewed from and every token renewed from it, at once', async () => {
    const { token: first } = await signIn(server, api, '+33612345678');
    const second = (await api.get('auth/mobile/regenerate', first)).body.data.token as string;
    const third = (await api.get('auth/mobile/regenerate', second)).body.data.token as string;
    // Another sign-in of the same person (another phone) is another session and stays.
    const { token: elsewhere } = await signIn(server, api, '+33612345678');

    // Signing out with the middle token of the chain tests both directions: the token before it
    // and the one after it.
    const out = await api.post('auth/logout', {}, second);
    expect(out.status).toBe(200);
    // The clock has not moved, so the older tokens would still be in their grace; the 401 comes
    // from the sign-out, not from expiry.
    for (const token of [first, second, third]) {
      expect((await api.get('users/me', token)).status).toBe(401);
      expect((await api.get('auth/mobile/regenerate', token)).status).toBe(401);
    }
    expect((await api.get('users/me', elsewhere)).status).toBe(200);
  });

  it('without a live token is refused with 401', async () => {
    expect((await api.post('auth/logout', {})).status).toBe(401);
    expect((await api.post('auth/logout', {}, 'not-a-token')).status).toBe(401);
  });
});

describe('account', () => {
  it('reads and saves the own account; _id and phone in the body change nothing', async () => {
    const { token, user } = await signIn(server, api, '+33612345678', false);
    // A foreign _id or phone is ignored rather than refused: the save succeeds and the answer
    // keeps the original values.
    const saved = await api.put('users/me', { _id: 'other', phone: '+33700000000', email: 'jo@example.fr', firstName: 'Jo', lastName: 'Do' }, token);
    expect(saved.status).toBe(200);
    expect(saved.body).toMatchObject({ status: 'success', data: { _id: user._id, phone: '+33612345678', email: 'jo@example.fr', firstName: 'Jo' } });
    const pushed = await api.put('users/me', { push_id: 'abc' }, token);
    // The e-mail saved earlier is still there, so a field left out of the body keeps its value.
    expect(pushed.body.data).toMatchObject({ push_id: 'abc', email: 'jo@example.fr' });
  });

  it.each([['no at sign', 'jo.example.fr'], ['no domain', 'jo@'], ['a number', 42]])('refuses an e-mail with %s', async (_l, email) => {
    const { token } = await signIn(server, api, '+33612345678', false);
    const answer = await api.put('users/me', { email }, token);
    expect(answer.status).toBe(400);
    expect(answer.body.message).toMatch(/email/);
  });

  it('refuses the account routes without a session', async () => {
    expect((await api.get('users/me')).status).toBe(401);
    // The body is well formed on purpose: a malformed one would be answered 400 before the session
    // is looked at.
    expect((await api.put('users/me', { email: 'a@b.fr' })).status).toBe(401);
    expect((await api.get('users/me/bookings')).status).toBe(401);
  });
});

describe('routes that need a session', () => {
  // The request's own shape is judged first: a malformed one is a 400 whether or not it comes
  // with a session; a well-formed one without a session is a 401.
  it.each([
    ['PUT', 'users/me', { email: 'not-an-address' }, { email: 'a@b.fr' }],
    ['POST', 'orders', { hour: '12h00' }, { offer_id: 'o1', hour: '12h00', places: 2 }],
    ['POST', 'restaurant/r1/offers', { ...offerBody(), places: 0 }, offerBody()],
    ['PUT', 'orders/o1/arrival', { arrival: 'gone' }, { arrival: 'seated' }],
    ['POST', 'users/me/alerts', { latitude: 'north' }, { latitude: 48.85, longitude: 2.35, radius_km: 1, min_discount: 20, party: 2 }],
  ])('%s %s: a bad body is a 400 before the session is looked at, a good one without a session a 401', async (method, path, bad, good) => {
    const { token } = await signIn(server, api, '+33612345678', false);
    const without = await api.call(method, path, { body: bad });
    const withSession = await api.call(method, path, { body: bad, token });
    // Schema validation runs before the preHandler stage, where signedIn looks for the session, so
    // a valid token makes no difference to a malformed body.
    expect([without.status, withSession.status]).toEqual([400, 400]);
    const refused = await api.call(method, path, { body: good });
    // The good body passes the schema and reaches the session check; the message shows that this
    // check, and not another 401, refused it.
    expect([refused.status, refused.body.message]).toEqual([401, 'error.session_required']);
  });
});
