/*
 * Asks for sign-in codes over the API and checks which numbers get one, how long the next one has
 * to wait and when a number or an address is done for the day. Each test starts its own server
 * through start(), which fills the shared variable that the clock helper and the assertions then
 * use. Time passes only by setting that server's clock, so a whole day is played through at once.
 * Separate client addresses tell the limits on a number from those on one address asking for it.
 */
import { afterEach, describe, expect, it, vi } from 'vitest';
import { client, freshServer, MORNING, type Client } from './test-helpers.ts';
import type { TestServer } from './testing.ts';

let server: TestServer;
// Closes the server of the test just run; the variable is still undefined if the very first start
// failed.
afterEach(async () => server?.close());

/**
 * Has to run before at() is used or a client is made from the shared variable, as both reach for
 * the current server.
 */
async function start(settings = {}) {
  ({ server } = await freshServer({ settings }));
  return server;
}

const VICTIM = '+33655555555';
const minutes = (n: number) => n * 60_000;
/** Moves the server clock to `n` minutes after the start of the test. */
const at = (n: number) => server.clock.set(new Date(Date.parse(MORNING) + minutes(n)));

/**
 * Returns a refusal instead of throwing, with its wait in seconds; the whole answer comes along
 * for tests that read its headers.
 */
async function ask(api: Client, phone = VICTIM) {
  const answer = await api.post('auth/signin', { phone });
  return { status: answer.status, message: answer.body?.message as string | undefined, retryAfter: answer.body?.data?.retry_after as number | undefined, answer };
}

describe('who gets codes', () => {
  it.each([
    ['a French landline', '+33140000000', 'error.phone_not_mobile'],
    ['a French premium-rate number', '+33899123456', 'error.phone_not_mobile'],
    ['an international freephone number', '+80012345678', 'error.phone_not_mobile'],
    ['a satellite phone', '+881612345678', 'error.phone_country_not_served'],
    ['a mobile of a country not served', '+12015550123', 'error.phone_country_not_served'],
    ['a Monaco landline', '+37798123456', 'error.phone_not_mobile'],
  ])('refuses %s with 400 and the reason, sending nothing', async (_label, phone, reason) => {
    const api = client(await start());
    const { status, message } = await ask(api, phone);
    expect(status).toBe(400);
    // The message may go on after a colon with an explanation; only the code before it is
    // compared.
    expect(message?.split(':')[0]).toBe(reason);
    expect(server.smsLog).toHaveLength(0);
    // Number() takes the count whether the database driver returns it as a number or as text.
    expect(Number(await server.value('SELECT COUNT(*) FROM signins'))).toBe(0);
  });

  it.each([
    ['France', '+33612345678'],
    ['Belgium', '+32470123456'],
    ['Switzerland', '+41791234567'],
    ['Germany', '+4915112345678'],
    ['Andorra', '+376312345'],
  ])('sends codes to mobiles of %s', async (_label, phone) => {
    const api = client(await start());
    expect((await ask(api, phone)).status).toBe(200);
    expect(server.smsLog.map((s) => s.phone)).toEqual([phone]);
  });

  it('serves only the countries of its setting', async () => {
    const api = client(await start({ signinCountries: ['FR'] }));
    const belgian = await ask(api, '+32470123456');
    expect([belgian.status, belgian.message]).toEqual([400, 'error.phone_country_not_served: only mobile numbers of FR receive codes']);
    expect((await ask(api, '+33612345678')).status).toBe(200);
  });
});

describe('sending limits', () => {
  it("keeps somebody flooding a number from one address from locking its owner out: a short wait, once", async () => {
    await start();
    const attacker = client(server, { from: '127.0.0.2' });
    const owner = client(server, { from: '127.0.0.3' });
    // The attacker asks first at every minute; the owner tries every minute until a code comes.
    const sentToAttacker: number[] = [];
    // Also ends the loop: it stays undefined until the owner gets a code, and if none came within
    // the hour the check for minute 21 would fail.
    let ownerServedAt: number | undefined;
    for (let minute = 0; minute <= 60 && ownerServedAt === undefined; minute++) {
      at(minute);
      // Five tries a minute, of which only the successful ones are noted, so the list holds the
      // minute of each code sent.
      for (let i = 0; i < 5; i++) if ((await ask(attacker)).status === 200) sentToAttacker.push(minute);
      const tried = await ask(owner);
      // Until then each refusal must be the short wait, at most 15 minutes, and not a limit that
      // lasts the day.
      if (tried.status === 200) ownerServedAt = minute;
      else expect([tried.status, tried.message, tried.retryAfter! <= 15 * 60]).toEqual([429, 'error.code_wait', true]);
    }
    // Three codes at once, then one after a minute and one after five: that address is done for the day.
    expect(sentToAttacker).toEqual([0, 0, 0, 1, 6]);
    // The fifth code went out at minute 6 and the next wait is 15 minutes, so 6 + 15 = 21. The
    // flooding address has had its five codes and cannot take that turn.
    expect(ownerServedAt).toBe(21);
    at(60 * 23);
    const later = await ask(attacker);
    expect([later.status, later.message]).toEqual([429, 'error.too_many_requests']);
    // At minute 1380 the first code, sent at minute 0, still has 60 minutes until it is a day old:
    // 3600 seconds.
    expect(later.answer.headers.get('retry-after')).toBe(String(60 * 60));
  });

  it('makes each code after the first three of a day wait 1, 5, then 15 minutes after the previous one, whatever the address', async () => {
    await start();
    let address = 2;
    // A new address for every request, so that only the limits on the number itself can refuse.
    const next = () => client(server, { from: `127.0.0.${address++}` });
    for (let i = 0; i < 3; i++) expect((await ask(next())).status).toBe(200);
    const waits: number[] = [];
    let now = 0;
    for (let i = 0; i < 4; i++) {
      // The refusal announces the wait, and the clock then follows it: codes go out at minutes 1,
      // 6, 21 and 36. With the three free ones that makes seven, below the daily limit.
      const refused = await ask(next());
      expect(refused.status).toBe(429);
      waits.push(refused.retryAfter! / 60);
      now += refused.retryAfter! / 60;
      // Half a minute early is still refused, which shows that the announced wait is exact and
      // that refused tries do not shorten it.
      at(now - 0.5);
      expect((await ask(next())).status).toBe(429);
      at(now);
      expect((await ask(next())).status).toBe(200);
    }
    expect(waits).toEqual([1, 5, 15, 15]);
  });

  it('sends a number at most 10 codes a day, whatever the addresses, and one more as each leaves the day', async () => {
    await start();
    let address = 2;
    const next = () => client(server, { from: `127.0.0.${address++}` });
    for (let i = 0; i < 10; i++) {
      // Fifteen minutes is the longest wait, so at this pace the spacing between codes refuses
      // none of the ten, sent at minutes 0 to 135.
      at(i * 15);
      expect((await ask(next())).status).toBe(200);
    }
    // Minute 150 is again 15 minutes after the last code, which leaves the daily limit as the only
    // reason to refuse.
    at(10 * 15);
    const refused = await ask(next());
    expect([refused.status, refused.message]).toEqual([429, 'error.daily_code_limit']);
    // The first code was sent at minute 0: it leaves the day at minute 1440.
    expect(refused.retryAfter).toBe((24 * 60 - 150) * 60);
    // At minute 1441 the first code no longer counts; nine remain, so there is room for one.
    at(24 * 60 + 1);
    expect((await ask(next())).status).toBe(200);
  });

  it.each([
    ['a sign-in over its limits', async (api: Client) => (await ask(api)).status, 429],
    [
      'a confirmation with a spent sign-in token',
      async (api: Client) => (await api.call('POST', 'auth/confirmation', { body: { code: '000000' }, headers: { authorization: 'Bearer spent' } })).status,
      401,
    ],
  ])('refuses %s on a read, without a write transaction', async (_label, refused, status) => {
    await start();
    const api = client(server);
    // Uses up the three free codes, so that the next request is over the limit, and leaves rows to
    // compare afterwards.
    for (let i = 0; i < 3; i++) await ask(api);
    const rows = await server.sql('SELECT token_hash, created_at FROM signins ORDER BY token_hash');
    // Watched only from here, so what the three requests above did is not counted. The spy still
    // calls the real method.
    const transactions = vi.spyOn(server.store, 'transaction');
    for (let i = 0; i < 20; i++) expect(await refused(api)).toBe(status);
    expect(transactions).not.toHaveBeenCalled();
    expect(await server.sql('SELECT token_hash, created_at FROM signins ORDER BY token_hash')).toEqual(rows);
  });
});
