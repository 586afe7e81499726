/*
 * Checks what the Idempotency-Key header does to each creation listed in CREATIONS: a request
 * replayed, a key reused for another body, a key shared by two users, two sends at once, and
 * malformed keys. Each test gets its own server and client, kept in `server` and `api`, which the
 * helpers read when they are called. A row's `prepare` sets up what the creation needs and hands
 * back a path, two bodies and a database count; `send` posts a body under a key, and the count
 * tells whether a record was really made. The last test stands outside the table and follows a
 * refusal whose cause is then removed.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { keyLock, type KeyedCreation } from './domain/idempotency.ts';
import { issueNonce } from './standins/payments.ts';
import {
  freshServer,
  offerBody,
  paidRestaurant,
  PARIS,
  signIn,
  type Answer,
  type Client,
} from './test-helpers.ts';
import type { TestServer } from './testing.ts';

let server: TestServer;
let api: Client;

beforeEach(async () => ({ server, api } = await freshServer()));
afterEach(async () => server.close());

interface Prepared {
  path: string;
  body: Record<string, unknown>;
  /** Another request to the same address. */
  other: Record<string, unknown>;
  /** What was made so far, counted at the database. */
  made: () => Promise<number>;
}

interface Creation {
  scope: KeyedCreation;
  /** Whatever the creation needs before it, for the signed-in user. */
  prepare(user: { token: string; userId: string }): Promise<Prepared>;
  /** A second creation under a new key, once the first was made, is refused as before. */
  refusedAgain: { status: number; code: number };
}

/**
 * Number() brings whatever the driver returns for COUNT(*) to a plain number, since the tests
 * compare it strictly with toBe.
 */
const count = async (sql: string, params: unknown[]) => Number(await server.value(sql, params));
const visa = () => issueNonce(server.store, { digits: '4111111111111111', type: 'Visa' });

/**
 * The table is built while the file loads, before a server exists, so anything that touches
 * `server` or `api` has to stay inside a function.
 */
const CREATIONS: Creation[] = [
  {
    scope: 'restaurant',
    prepare: async ({ userId }) => {
      const body = { name: 'Chez Clé', seats: '40', geo: PARIS, cuisine_id: 'cuisine-bistrot' };
      return {
        path: 'restaurants',
        body,
        other: { ...body, name: 'Chez Clé Bis' },
        made: () => count('SELECT COUNT(*) FROM restaurants WHERE user_id = ?', [userId]),
      };
    },
    refusedAgain: { status: 409, code: 409 },
  },
  {
    scope: 'payment',
    // The restaurant is created without a key, so the only keyed request is the payment itself.
    // The two bodies differ in nothing but their nonce, which must be enough to count as another
    // request.
    prepare: async ({ token }) => {
      const created = await api.post('restaurants', { name: 'À payer', geo: PARIS }, token);
      const id = created.body.data._id as string;
      return {
        path: `restaurants/payments/${id}`,
        body: { token: await visa() },
        other: { token: await visa() },
        made: () => count('SELECT COUNT(*) FROM payments WHERE restaurant_id = ?', [id]),
      };
    },
    refusedAgain: { status: 409, code: 409 },
  },
  {
    scope: 'offer',
    prepare: async ({ token }) => {
      const id = await paidRestaurant(server, api, token);
      return {
        path: `restaurant/${id}/offers`,
        body: offerBody(),
        other: offerBody({ places: 4 }),
        // Deleted offers are left out, so this counts the offers still standing, not the rows ever
        // written.
        made: () => count('SELECT COUNT(*) FROM offers WHERE restaurant_id = ? AND deleted = FALSE', [id]),
      };
    },
    refusedAgain: { status: 409, code: 302 },
  },
];

async function restaurateur(phone: string) {
  const { token, user } = await signIn(server, api, phone);
  return { token, userId: user._id };
}

const send = (p: Prepared, body: Record<string, unknown>, token: string, key: string) =>
  api.post(p.path, body, token, { 'idempotency-key': key });

/** What the payment body itself needs afresh for a new attempt: another nonce. */
async function anotherAttempt(scope: KeyedCreation, body: Record<string, unknown>) {
  return scope === 'payment' ? { ...body, token: await visa() } : body;
}

describe.each(CREATIONS)('Idempotency-Key on the $scope creation', ({ scope, prepare, refusedAgain }) => {
  it('the same request sent again under its key gets the first answer and makes nothing more', async () => {
    const user = await restaurateur('+33611000001');
    const p = await prepare(user);
    const first = await send(p, p.body, user.token, 'attempt-1');
    const again = await send(p, p.body, user.token, 'attempt-1');
    expect([first.status, again.status]).toEqual([200, 200]);
    // Whole bodies are compared, so a replay that answered 200 with a new record's id would fail
    // here.
    expect(again.body).toEqual(first.body);
    expect(await p.made()).toBe(1);
    // A new attempt is a new request: the rules judge it as without a key.
    const next = await send(p, await anotherAttempt(scope, p.body), user.token, 'attempt-2');
    // The HTTP status and the code in the body are checked apart because they can differ: a second
    // offer answers 409 with code 302.
    expect([next.status, next.body.code]).toEqual([refusedAgain.status, refusedAgain.code]);
    expect(await p.made()).toBe(1);
  });

  it('another request under a used key is refused with 422 and makes nothing; the first request still replays', async () => {
    const user = await restaurateur('+33611000002');
    const p = await prepare(user);
    const first = await send(p, p.body, user.token, 'attempt-1');
    const reused = await send(p, p.other, user.token, 'attempt-1');
    expect(reused.status).toBe(422);
    expect(reused.body).toMatchObject({
      status: 'fail',
      code: 422,
      message: expect.stringContaining('Idempotency-Key'),
    });
    expect(await p.made()).toBe(1);
    // The 422 must not have replaced the answer kept under the key.
    expect((await send(p, p.body, user.token, 'attempt-1')).body).toEqual(first.body);
  });

  it("keys are each user's own: another user's request under the same key is made for them", async () => {
    const a = await restaurateur('+33611000003');
    const b = await restaurateur('+33611000004');
    const pa = await prepare(a);
    const pb = await prepare(b);
    const first = await send(pa, pa.body, a.token, 'shared-key');
    const theirs = await send(pb, pb.body, b.token, 'shared-key');
    expect([first.status, theirs.status]).toEqual([200, 200]);
    // For the restaurant row, both users send the same path, body and key, so only the user tells
    // the requests apart. A key looked up without its user would replay the first user's record
    // here.
    expect(theirs.body.data._id).not.toBe(first.body.data._id);
    expect([await pa.made(), await pb.made()]).toEqual([1, 1]);
  });

  it('two sends under one key that meet on the server make one record and get the same answer', async () => {
    const user = await restaurateur('+33611000005');
    const p = await prepare(user);
    // The key is held while both requests arrive; neither can pass it before the other is in.
    let release!: () => void;
    const held = new Promise<void>((resolve) => (release = resolve));
    const holding = server.store.transaction(async (tx) => {
      // The user, scope and key must match those of the two sends below; with any other lock they
      // would not wait and the meeting would not happen.
      await tx.lock(keyLock(user.userId, scope, 'at-once'));
      await held;
    });
    const sends = [send(p, p.body, user.token, 'at-once'), send(p, p.body, user.token, 'at-once')];
    // Releasing before both requests are in could let one finish first, which would test a plain
    // replay instead.
    await expect.poll(() => server.inFlight(), { timeout: 5000 }).toBe(2);
    release();
    // Awaited only after release(): the transaction itself waits on `held`, so awaiting it earlier
    // would hang the test.
    await holding;
    const [a, b] = (await Promise.all(sends)) as [Answer, Answer];
    expect([a.status, b.status]).toEqual([200, 200]);
    expect(b.body).toEqual(a.body);
    expect(await p.made()).toBe(1);
  });

  it.each([
    ['empty', ''],
    ['over 200 characters', 'k'.repeat(201)],
  ])('a key %s is refused with 400 and makes nothing', async (_case, key) => {
    const user = await restaurateur('+33611000006');
    const p = await prepare(user);
    const refused = await send(p, p.body, user.token, key);
    expect(refused.status).toBe(400);
    // The name is in lower case here, while the 422 message above spells it Idempotency-Key;
    // toContain minds the case.
    expect(refused.body.message).toContain('idempotency-key');
    expect(await p.made()).toBe(0);
  });
});

it('a refusal keeps nothing under its key: sent again once its cause is gone, the offer is made', async () => {
  const user = await restaurateur('+33611000007');
  const id = await paidRestaurant(server, api, user.token);
  // Runs from 13h00 to 15h00 and so shares an hour with the default offer, 12h00 to 14h00. It is
  // sent without a key, which leaves 'k' unused until the refused request.
  const blocking = await api.post(
    `restaurant/${id}/offers`,
    offerBody({ start_time: '13h00', end_time: '15h00' }),
    user.token,
  );
  const refused = await api.post(`restaurant/${id}/offers`, offerBody(), user.token, {
    'idempotency-key': 'k',
  });
  expect([refused.status, refused.body.message]).toEqual([409, 'error.chevauchement']);
  await api.delete(`restaurant/${id}/offers/${blocking.body.data._id}`, user.token);
  // Same key and same body as the refused request: had the 409 been kept, it would come back now
  // although the blocking offer is gone.
  const made = await api.post(`restaurant/${id}/offers`, offerBody(), user.token, { 'idempotency-key': 'k' });
  expect(made.status).toBe(200);
  expect(made.body.data).toMatchObject({ start_time: '12h00', end_time: '14h00' });
});
