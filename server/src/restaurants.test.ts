/*
 * Drives a server over HTTP and checks what restaurant owners, staff and strangers may do, from
 * registration and team changes to closing days, payment and the terms page. Every test starts
 * with its own server and a signed-in owner, held in the variables below, so ids, phone numbers
 * and dates can repeat from test to test. Accounts act through their tokens, and many tests read
 * the record back after a refusal to show that nothing moved. Time is the server's clock, which
 * stands at 10 June 2026, 08:00 UTC until a test sets it.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { freshServer, join, offerBody, paidRestaurant, PARIS, signIn, type Client } from './test-helpers.ts';
import type { TestServer } from './testing.ts';
import { issueNonce } from './standins/payments.ts';

/**
 * Assigned anew before each test and still undefined while the describe blocks are being
 * collected. Code that reads these three must therefore run inside a hook, a test or a function
 * called from one, which is why the it.each tables below hold functions wherever they need an id.
 */
let server: TestServer;
let api: Client;
let owner: { token: string; user: { _id: string; phone: string } };

beforeEach(async () => {
  // The outer parentheses are required: without them the opening brace would start a block instead
  // of a destructuring assignment.
  ({ server, api } = await freshServer());
  owner = await signIn(server, api, '+33610000001');
});
// Closes whichever server the variable holds when the test ends. A test that swaps in another one
// has to close the first itself.
afterEach(async () => server.close());

describe('restaurant registration', () => {
  it('creates the restaurant with the owner as first master, never taking backend fields from the body', async () => {
    const created = await api.post(
      'restaurants',
      { name: 'Chez Jo', seats: '200', geo: PARIS, payed: true, validated: true, _id: 'mine', user_id: 'x', coverIndexes: [9], avatars: ['/restaurants/avatar/1.jpg'] },
      owner.token,
    );
    expect(created.status).toBe(200);
    const r = created.body.data;
    // The body claimed the opposite for payed, validated, user_id and coverIndexes, and none of it
    // got through. The name and seats are kept as sent, and the currency, which the body left out,
    // comes back as EUR.
    expect(r).toMatchObject({ name: 'Chez Jo', seats: '200', payed: false, validated: false, user_id: owner.user._id, coverIndexes: [0], currency: 'EUR' });
    expect(r._id).not.toBe('mine');
    expect(r.staff).toEqual([expect.objectContaining({ kind: 'master', user_id: owner.user._id, user_phone: '+33610000001' })]);
    // Reading by user shows that the record was stored under the token's account and not under the
    // 'x' sent as user_id.
    const mine = await api.get('restaurant/byuserid/me', owner.token);
    expect(mine.body.data._id).toBe(r._id);
  });

  it('refuses a second restaurant with code 409, on the whole body as a POST reads it', async () => {
    await paidRestaurant(server, api, owner.token);
    const again = await api.post('restaurants', { name: 'Encore' }, owner.token);
    expect(again.status).toBe(409);
    // The code sits at the top level of the body here, whereas the 403 answers checked further
    // down carry theirs under data.
    expect(again.body).toMatchObject({ status: 'fail', code: 409 });
  });

  describe('one listing per establishment', () => {
    const GOOGLE_PLACE = 'ChIJ-establishment-42';
    let other: typeof owner;
    // Runs after the outer hook, so server and api are ready. A second account is needed because
    // one that already has a restaurant gets 409 for that reason alone, which would hide the check
    // on the establishment.
    beforeEach(async () => {
      other = await signIn(server, api, '+33610000002');
    });

    // The third column is a function because the resto: id contains the first restaurant's id,
    // known only once the test has created it. In the second row the first restaurant is
    // registered with no place_id at all, and is still recognised by its own id.
    it.each([
      ['registered from that establishment', GOOGLE_PLACE, () => GOOGLE_PLACE],
      // The places stand-in lists Velmora's own restaurants, each under an id naming it.
      ['offered by the stand-in as that restaurant itself', undefined, (id: string) => `resto:${id}`],
    ])('refuses, with code 409, a restaurant for an establishment already %s under another owner', async (_case, firstPlace, place) => {
      const first = await paidRestaurant(server, api, owner.token, firstPlace ? { place_id: firstPlace } : {});
      const again = await api.post('restaurants', { name: 'Chez Test', place_id: place(first) }, other.token);
      expect([again.status, again.body.message]).toEqual([409, 'error.place_already_listed']);
      // The refusal must leave nothing behind: had a record been kept, this read would find it and
      // the next registration would fail as a second restaurant of the same owner.
      expect((await api.get('restaurant/byuserid/me', other.token)).status).toBe(404);
      // Described by hand, the same name is another restaurant.
      expect((await api.post('restaurants', { name: 'Chez Test' }, other.token)).status).toBe(200);
    });

    it('keeps the establishment of a restaurant, which its own edits may send back, and refuses a move onto a listed one', async () => {
      const first = await paidRestaurant(server, api, owner.token, { place_id: GOOGLE_PLACE });
      const second = (await api.post('restaurants', { name: 'Le Voisin', place_id: 'ChIJ-other' }, other.token)).body.data;
      expect(second.place_id).toBe('ChIJ-other');
      // The spread sends the record's own place_id back with the new name. The search for an
      // establishment already listed has to leave out the restaurant being edited, or no later
      // edit of it could be saved.
      expect((await api.put(`restaurants/${second._id}`, { ...second, name: 'Le Voisin 2' }, other.token)).status).toBe(200);
      // The first restaurant can be named in two ways, by the place it was registered from and by
      // its resto: id. Both have to be refused, or one establishment could be listed twice.
      for (const taken of [GOOGLE_PLACE, `resto:${first}`]) {
        const moved = await api.put(`restaurants/${second._id}`, { ...second, place_id: taken }, other.token);
        expect([moved.status, moved.body.message]).toEqual([409, 'error.place_already_listed']);
      }
      // The name comes from the accepted edit and the place is still the old one, so neither
      // refused move was saved in part.
      expect((await api.get(`restaurants/${second._id}`)).body.data).toMatchObject({ name: 'Le Voisin 2', place_id: 'ChIJ-other' });
      const own = (await api.get(`restaurants/${first}`, owner.token)).body.data;
      // The resto: id naming the restaurant itself is no conflict for that restaurant, though the
      // same value was refused to its neighbour just above.
      expect((await api.put(`restaurants/${first}`, { ...own, place_id: `resto:${first}` }, owner.token)).status).toBe(200);
    });
  });

  // Each body breaks one rule. Apart from the first row, which is about the name itself, all of
  // them carry the valid name 'A', so that a 400 can be put down to the field under test. The
  // position fails on its first coordinate, the longitude: 200 is beyond 180.
  it.each([
    ['no name', { name: '' }],
    ['an unknown cuisine', { name: 'A', cuisine_id: 'martian' }],
    ['a capacity off the list', { name: 'A', seats: '15' }],
    ['a position off the globe', { name: 'A', geo: { type: 'Point', coordinates: [200, 48] } }],
    ['a script address as picture', { name: 'A', avatar: 'javascript:alert(1)' }],
    ['a picture path outside the picture folders', { name: 'A', avatars: ['/../../etc/passwd'] }],
    ['a three-letter country', { name: 'A', country: 'FRA' }],
  ])('refuses a restaurant with %s', async (_label, body) => {
    const answer = await api.post('restaurants', body, owner.token);
    expect(answer.status).toBe(400);
    expect(answer.body).toMatchObject({ status: 'fail', code: 400, message: expect.any(String) });
  });

  it('answers 404 for a restaurant that does not exist, and hides the staff list from customers', async () => {
    expect((await api.get('restaurants/nothing-here')).status).toBe(404);
    const id = await paidRestaurant(server, api, owner.token);
    const anonymous = await api.get(`restaurants/${id}`);
    expect(anonymous.body.data.name).toBe('Chez Test');
    // The key is absent for a caller without a token, while the rest of the record stays readable.
    // The owner, reading the same address next, gets the one entry made at registration.
    expect(anonymous.body.data.staff).toBeUndefined();
    expect((await api.get(`restaurants/${id}`, owner.token)).body.data.staff).toHaveLength(1);
  });

  // The two forms of the address treat "no restaurant" differently: with the user's id the answer
  // is 200 and a record lacking _id, with 'me' it is 404. Callers of the first form have to look
  // at _id, not at the status.
  it('answers restaurant/byuserid for the user only, and a record without _id when there is none', async () => {
    const none = await api.get(`restaurant/byuserid/${owner.user._id}`, owner.token);
    expect(none.status).toBe(200);
    expect(none.body.data._id).toBeUndefined();
    expect((await api.get('restaurant/byuserid/me', owner.token)).status).toBe(404);
    const other = await signIn(server, api, '+33610000002');
    expect((await api.get(`restaurant/byuserid/${owner.user._id}`, other.token)).status).toBe(403);
  });
});

describe('access rules', () => {
  let restaurantId: string;
  let worker: typeof owner;
  let stranger: typeof owner;

  beforeEach(async () => {
    restaurantId = await paidRestaurant(server, api, owner.token);
    const added = await api.post(`restaurant/${restaurantId}/staff`, { kind: 'worker', user_phone: '+33610000003', firstName: 'Wo' }, owner.token);
    expect(added.status).toBe(200);
    // Adding a number gives its holder no right by itself, so the worker has to join the team
    // before the token is of use in the tests below. The stranger has an account and no entry,
    // which separates "signed in" from "member".
    worker = await join(server, api, '+33610000003', restaurantId);
    stranger = await signIn(server, api, '+33610000004');
  });

  // Takes a function instead of the id, and builds each path on call, so that the value read is
  // the one the hook has set for the running test.
  const reads = (id: () => string) => [
    ['GET', () => `restaurant/${id()}/closures`],
    ['GET', () => `restaurant/${id()}/report`],
    ['GET', () => `orders/restaurant/${id()}`],
  ] as const;

  it('lets the restaurant\'s workers read its closures, report and bookings, and strangers nothing', async () => {
    // Three callers, three answers: a member gets 200, a signed-in outsider 403, and a call
    // without a token 401. The last two must stay apart, as only the 401 can be solved by signing
    // in.
    for (const [, path] of reads(() => restaurantId)) {
      expect((await api.get(path(), worker.token)).status).toBe(200);
      expect((await api.get(path(), stranger.token)).status).toBe(403);
      expect((await api.get(path())).status).toBe(401);
    }
  });

  /** An offer of the restaurant's, published by its owner. */
  const anOffer = async (id: string) => (await api.post(`restaurant/${id}/offers`, offerBody(), owner.token)).body.data._id as string;
  // Closes a day through the API and returns the id of that closure. The date has to lie after the
  // server's today, 10 June, or the creation would be refused and there would be no id to return.
  const aClosedDay = async (id: string) => (await api.post(`restaurant/${id}/closures`, { date: '2026-06-20' }, owner.token)).body.data._id as string;

  // Each row builds its request inside the test, because the restaurant must exist first and
  // because editing or deleting needs an offer or a closed day, which the row creates as the
  // owner. The result is the method, the path and, where there is one, the body.
  it.each<[string, (id: string) => Promise<[string, string, unknown?]>]>([
    ['change the restaurant', async (id) => ['PUT', `restaurants/${id}`, { name: 'Hacked' }]],
    ['publish an offer', async (id) => ['POST', `restaurant/${id}/offers`, offerBody()]],
    ['edit an offer', async (id) => ['PUT', `restaurant/${id}/offers/${await anOffer(id)}`, offerBody({ reduction: '-50%' })]],
    ['delete an offer', async (id) => ['DELETE', `restaurant/${id}/offers/${await anOffer(id)}`]],
    ['add staff', async (id) => ['POST', `restaurant/${id}/staff`, { kind: 'master', user_phone: '+33699999999' }]],
    ['close a day', async (id) => ['POST', `restaurant/${id}/closures`, { date: '2026-06-20' }]],
    ['reopen a closed day', async (id) => ['DELETE', `restaurant/${id}/closure/${await aClosedDay(id)}`]],
  ])('lets only masters %s', async (_label, make) => {
    // Called once, so that all three callers aim at the same target. For the deletions this also
    // shows that the refused calls removed nothing: the owner's own call could not succeed
    // otherwise.
    const [method, path, body] = await make(restaurantId);
    // The refused callers go first. Were the owner to go before them, the offer or the closed day
    // would already be gone and the answers would no longer be about rights.
    for (const who of [worker, stranger]) {
      const answer = await api.call(method, path, { body, token: who.token });
      expect(answer.status).toBe(403);
      expect(answer.body.data).toMatchObject({ code: 403 });
    }
    // The same request succeeds for the owner, which proves that the 403s came from who was asking
    // and not from a malformed path or body.
    expect((await api.call(method, path, { body, token: owner.token })).status).toBe(200);
  });

  it('keeps a member\'s number in E.164 however it is written, so another writing is the same member', async () => {
    const added = await api.post(`restaurant/${restaurantId}/staff`, { kind: 'worker', user_phone: '+33 6 50 00 00 01' }, owner.token);
    expect(added.body.data.staff.map((s: { user_phone: string }) => s.user_phone)).toContain('+33650000001');
    // Here the national leading zero is kept after the country code. Dropping it gives
    // +33650000001, the number stored a moment ago with its spaces removed, hence 409 and no
    // second entry. The next number, +33650, is too short to be one and gets 400.
    const again = await api.post(`restaurant/${restaurantId}/staff`, { kind: 'worker', user_phone: '+330650000001' }, owner.token);
    expect(again.status).toBe(409);
    const invalid = await api.post(`restaurant/${restaurantId}/staff`, { kind: 'worker', user_phone: '+33650' }, owner.token);
    expect(invalid.status).toBe(400);
  });

  it('removes members through the whole record but never adds any', async () => {
    const r = (await api.get(`restaurants/${restaurantId}`, owner.token)).body.data;
    const withoutWorker = r.staff.filter((s: { kind: string }) => s.kind !== 'worker');
    // An entry that was not in the stored list, made up with the stranger's number and the rank of
    // master. Members come in by the staff address alone, so the save has to drop it.
    const forged = { _id: 'forged', user_phone: '+33610000004', kind: 'master' };
    const saved = await api.put(`restaurants/${restaurantId}`, { ...r, staff: [...withoutWorker, forged], payed: false }, owner.token);
    expect(saved.status).toBe(200);
    // One save carries both changes: the worker left out is removed, the made-up master is ignored
    // without an error. payed, sent as false, stays true as well, since the body does not decide
    // it.
    expect(saved.body.data.staff.map((s: { user_phone: string }) => s.user_phone)).toEqual(['+33610000001']);
    expect(saved.body.data).toMatchObject({ user_id: owner.user._id, payed: true });
    // The worker's token is the one from before the save, so the right is looked up at each call
    // and ends with the entry.
    expect((await api.get(`restaurant/${restaurantId}/closures`, worker.token)).status).toBe(403);
  });
});

describe('ownership', () => {
  let restaurantId: string;
  let master: typeof owner;
  let worker: typeof owner;
  // The default is evaluated at each call, so it takes the owner of the running test. The token
  // matters: the staff list is left out for anyone outside the team, and these tests build on it.
  const record = async (token = owner.token) => (await api.get(`restaurants/${restaurantId}`, token)).body.data;
  // Uses a read open to members only as a probe: 200 while the owner belongs to the team, 403 once
  // taken out.
  const ownerRights = async () => (await api.get(`restaurant/${restaurantId}/closures`, owner.token)).status;

  beforeEach(async () => {
    restaurantId = await paidRestaurant(server, api, owner.token);
    // Both entries must exist before their holders join, as joining takes up an entry that is
    // waiting. The two ranks let the tests below tell what a master may do from what is left to
    // the owner.
    await api.post(`restaurant/${restaurantId}/staff`, { kind: 'master', user_phone: '+33610000003' }, owner.token);
    await api.post(`restaurant/${restaurantId}/staff`, { kind: 'worker', user_phone: '+33610000004' }, owner.token);
    master = await join(server, api, '+33610000003', restaurantId);
    worker = await join(server, api, '+33610000004', restaurantId);
  });

  it('keeps a master from taking the restaurant, then from taking the owner out, and the owner keeps every right', async () => {
    const r = await record(master.token);
    const takeover = await api.put(`restaurants/${restaurantId}`, { ...r, user_id: master.user._id }, master.token);
    // The message holds a code, then a colon and more text. Only the part before the colon is
    // compared, so the wording can change without breaking the test.
    expect([takeover.status, takeover.body.data.message.split(':')[0]]).toEqual([403, 'error.owner_only']);
    const staff = r.staff.filter((s: { user_id?: string }) => s.user_id !== owner.user._id);
    const removal = await api.put(`restaurants/${restaurantId}`, { ...r, staff }, master.token);
    expect([removal.status, removal.body.data.message.split(':')[0]]).toEqual([403, 'error.owner_entry']);
    // Compares with the record read before both attempts, staff list included, so a refusal that
    // had saved part of the change would show here.
    expect(await record()).toMatchObject({ user_id: owner.user._id, staff: r.staff });
    expect(await ownerRights()).toBe(200);
    // The owner may still take the master out.
    const kept = r.staff.filter((s: { user_id?: string }) => s.user_id !== master.user._id);
    // The copy read at the start can still be sent, because both earlier saves were refused. It
    // names the same owner and leaves out one entry, the master's.
    expect((await api.put(`restaurants/${restaurantId}`, { ...r, staff: kept }, owner.token)).status).toBe(200);
    expect((await api.get(`restaurant/${restaurantId}/closures`, master.token)).status).toBe(403);
  });

  it('lets the owner hand the restaurant to a member who joined, who becomes a master owner', async () => {
    const r = await record();
    // A handover is an ordinary save of the record with another user_id. The heir was a plain
    // worker, so the server has to raise the rank too, or the restaurant would have an owner
    // without a master's rights.
    const handed = await api.put(`restaurants/${restaurantId}`, { ...r, user_id: worker.user._id }, owner.token);
    expect(handed.status).toBe(200);
    expect(handed.body.data.user_id).toBe(worker.user._id);
    expect(handed.body.data.staff.find((s: { user_id?: string }) => s.user_id === worker.user._id).kind).toBe('master');
    // Closing a day is reserved to masters, so this 200 shows that the new rank works and is not
    // just displayed.
    expect((await api.post(`restaurant/${restaurantId}/closures`, { date: '2026-06-20' }, worker.token)).status).toBe(200);
    // The former owner stays a master member, whom the new owner may take out.
    expect(await ownerRights()).toBe(200);
    // Starts from the record the handover returned. The one read before it still names the former
    // owner and lists the new one as a worker, so sending that back would ask for more than a
    // removal.
    const withoutFormer = handed.body.data.staff.filter((s: { user_id?: string }) => s.user_id !== owner.user._id);
    expect((await api.put(`restaurants/${restaurantId}`, { ...handed.body.data, staff: withoutFormer }, worker.token)).status).toBe(200);
    expect(await ownerRights()).toBe(403);
  });

  // The heir is looked up inside the test, where the server exists. The second row is the subtle
  // one: the person has an account and an entry, even as master, but has not accepted it, so the
  // entry has no user_id and does not count as membership.
  it.each([
    ['somebody outside the team', async () => (await signIn(server, api, '+33610000009')).user._id],
    ['a number invited but not joined yet', async () => {
      await api.post(`restaurant/${restaurantId}/staff`, { kind: 'master', user_phone: '+33610000008' }, owner.token);
      return (await signIn(server, api, '+33610000008')).user._id;
    }],
  ])('refuses to hand the restaurant to %s', async (_label, heir) => {
    const r = await record();
    const answer = await api.put(`restaurants/${restaurantId}`, { ...r, user_id: await heir() }, owner.token);
    expect(answer.status).toBe(400);
    // Read with the owner's token after the refusal: the restaurant has not changed hands.
    expect((await record()).user_id).toBe(owner.user._id);
  });

  it('lets a member leave the team, never the owner', async () => {
    const left = await api.delete(`restaurant/${restaurantId}/staff/me`, worker.token);
    expect(left.status).toBe(200);
    // The list keeps its order and loses the worker's entry alone. No id is sent to leave: 'me'
    // stands for the entry of the token's account.
    expect((await record()).staff.map((s: { user_phone: string }) => s.user_phone)).toEqual(['+33610000001', '+33610000003']);
    expect((await api.get(`restaurant/${restaurantId}/closures`, worker.token)).status).toBe(403);
    // Leaving frees the person to register a restaurant of their own. Leaving the old team a
    // second time is then a plain 403, as they no longer belong to it.
    expect((await api.post('restaurants', { name: 'À mon compte' }, worker.token)).status).toBe(200);
    expect((await api.delete(`restaurant/${restaurantId}/staff/me`, worker.token)).status).toBe(403);
    const stays = await api.delete(`restaurant/${restaurantId}/staff/me`, owner.token);
    // The owner gets a code of its own, distinct from the refusal of an outsider. To leave, an
    // owner has to hand the restaurant over first and be taken out by the new one.
    expect([stays.status, stays.body.data.message]).toEqual([403, 'error.owner_cannot_leave']);
  });
});

describe('adding staff by phone number', () => {
  let restaurantId: string;
  beforeEach(async () => {
    restaurantId = await paidRestaurant(server, api, owner.token);
  });
  // The token must belong to a member of that restaurant: for other callers the staff list is
  // missing from the record, and the tests would work on undefined.
  const staffOf = async (id: string, token: string) =>
    (await api.get(`restaurants/${id}`, token)).body.data.staff as Array<Record<string, unknown>>;

  it('answers alike for a number with an account, one without and one in another team, binding no entry', async () => {
    await signIn(server, api, '+33630000009');
    const elsewhere = await signIn(server, api, '+33610000002');
    await paidRestaurant(server, api, elsewhere.token);
    const answers = [];
    for (const phone of ['+33630000009', '+33630000008', '+33610000002']) {
      answers.push(await api.post(`restaurant/${restaurantId}/staff`, { kind: 'worker', user_phone: phone }, owner.token));
    }
    // Compares status and key names instead of whole bodies, since the lists grow from one answer
    // to the next. If the three cases differed, adding a number would tell whether it has an
    // account or works elsewhere.
    expect(answers.map((a) => [a.status, Object.keys(a.body).sort()])).toEqual(Array(3).fill([200, ['data', 'status']]));
    const entries = (await staffOf(restaurantId, owner.token)).filter((s) => s.kind === 'worker');
    expect(entries).toHaveLength(3);
    // The exact set of keys matters: a user_id or a name filled in from a profile would give away
    // that the number has an account. Names are missing because the request gave none.
    for (const entry of entries) expect(Object.keys(entry).sort()).toEqual(['_id', 'added_at', 'kind', 'user_phone']);
  });

  it('gives an entry not yet bound no weight anywhere: its person keeps their own way and no right here', async () => {
    const victim = await signIn(server, api, '+33630000009');
    expect((await api.post(`restaurant/${restaurantId}/staff`, { kind: 'master', user_phone: '+33630000009' }, owner.token)).status).toBe(200);
    // No restaurant is found for the person, although an entry with their number exists and even
    // says master. The next two checks say the same of the closures and of the staff list, which
    // stays hidden as for any customer.
    expect((await api.get('restaurant/byuserid/me', victim.token)).status).toBe(404);
    expect((await api.get(`restaurant/${restaurantId}/closures`, victim.token)).status).toBe(403);
    expect((await api.get(`restaurants/${restaurantId}`, victim.token)).body.data.staff).toBeUndefined();
    const other = await signIn(server, api, '+33610000002');
    const otherId = await paidRestaurant(server, api, other.token);
    // Another team can add the same number while the first entry waits, and after that the person
    // can still register a restaurant. If waiting entries counted as membership, anyone could
    // block a number by adding it.
    expect((await api.post(`restaurant/${otherId}/staff`, { kind: 'worker', user_phone: '+33630000009' }, other.token)).status).toBe(200);
    expect((await api.post('restaurants', { name: 'Le mien' }, victim.token)).status).toBe(200);
  });

  it('makes an addition an invitation: nothing changes at sign-in, accepting binds the person, declining takes the entry out', async () => {
    await api.post(`restaurant/${restaurantId}/staff`, { kind: 'master', user_phone: '+33630000009', firstName: 'Zoé' }, owner.token);
    const person = await signIn(server, api, '+33630000009');
    // Signing in with the invited number binds nothing: user_id is set by accepting, not by
    // proving that the number is yours.
    expect((await staffOf(restaurantId, owner.token)).find((s) => s.user_phone === '+33630000009')?.user_id).toBeUndefined();
    expect((await api.get('restaurant/byuserid/me', person.token)).status).toBe(404);
    const invitations = (await api.get('users/me/invitations', person.token)).body.data;
    // An exact comparison, so the invitation shows the restaurant, the rank and the time and
    // nothing else of the team. The time can be written out because it comes from the server's
    // clock, which has not moved since the start.
    expect(invitations).toEqual([
      { _id: expect.any(String), restaurant_id: restaurantId, restaurant_name: 'Chez Test', kind: 'master', added_at: '2026-06-10T08:00:00.000Z' },
    ]);
    const accepted = await api.post(`users/me/invitations/${invitations[0]._id}/accept`, {}, person.token);
    expect(accepted.status).toBe(200);
    // The team's names stay; the ones it left out come from the person's profile.
    expect(accepted.body.data.staff.find((s: { user_phone: string }) => s.user_phone === '+33630000009')).toMatchObject({
      user_id: person.user._id,
      firstName: 'Zoé',
      lastName: '0009',
    });
    expect((await api.get('restaurant/byuserid/me', person.token)).body.data._id).toBe(restaurantId);
    // The invitation was for a master, and a master's action works at once with the token obtained
    // before accepting.
    expect((await api.post(`restaurant/${restaurantId}/closures`, { date: '2026-06-20' }, person.token)).status).toBe(200);
    expect((await api.get('users/me/invitations', person.token)).body.data).toEqual([]);
    // Answered once: a second answer finds nothing.
    expect((await api.post(`users/me/invitations/${invitations[0]._id}/decline`, {}, person.token)).status).toBe(404);

    await api.post(`restaurant/${restaurantId}/staff`, { kind: 'worker', user_phone: '+33630000008' }, owner.token);
    // Declining needs another person, as the first has already answered. The entry goes away
    // altogether, so a later acceptance finds nothing and gets 404, just as declining did after
    // accepting above.
    const declining = await signIn(server, api, '+33630000008');
    const [invitation] = (await api.get('users/me/invitations', declining.token)).body.data;
    expect((await api.post(`users/me/invitations/${invitation._id}/decline`, {}, declining.token)).status).toBe(200);
    expect((await staffOf(restaurantId, owner.token)).map((s) => s.user_phone)).not.toContain('+33630000008');
    expect((await api.post(`users/me/invitations/${invitation._id}/accept`, {}, declining.token)).status).toBe(404);
  });

  it('lets a person invited by two teams join one; the other waits, refused while they are in a team', async () => {
    const other = await signIn(server, api, '+33610000002');
    const otherId = await paidRestaurant(server, api, other.token, { name: 'Chez Autre' });
    await api.post(`restaurant/${restaurantId}/staff`, { kind: 'worker', user_phone: '+33630000009' }, owner.token);
    // Five minutes between the two additions give them different times, which the order of the
    // list checked below relies on: the earlier invitation, from Chez Test, comes first.
    server.clock.set('2026-06-10T08:05:00Z');
    await api.post(`restaurant/${otherId}/staff`, { kind: 'worker', user_phone: '+33630000009' }, other.token);
    const person = await signIn(server, api, '+33630000009');
    const invitations = (await api.get('users/me/invitations', person.token)).body.data as Array<{ _id: string; restaurant_name: string }>;
    expect(invitations.map((i) => i.restaurant_name)).toEqual(['Chez Test', 'Chez Autre']);
    // Accepts the later invitation, index 1, so that being first in the list is shown to give no
    // priority.
    expect((await api.post(`users/me/invitations/${invitations[1]!._id}/accept`, {}, person.token)).status).toBe(200);
    const second = await api.post(`users/me/invitations/${invitations[0]!._id}/accept`, {}, person.token);
    // 409 and not 404: the invitation is still there, only the person is not free to take it. The
    // refusal must not use it up, as the same id is accepted at the end of the test.
    expect([second.status, second.body.message]).toEqual([409, 'error.already_member']);
    expect((await api.get(`restaurant/${restaurantId}/closures`, person.token)).status).toBe(403);
    // Signing in again binds nothing more: the person stays in the team joined only.
    const again = await signIn(server, api, '+33630000009', false);
    // Checks the new session from both sides: the team found is the one joined, and the other
    // still refuses.
    expect((await api.get('restaurant/byuserid/me', again.token)).body.data._id).toBe(otherId);
    expect((await api.get(`restaurant/${restaurantId}/closures`, again.token)).status).toBe(403);
    // Once out of the other team, the first invitation may be taken.
    expect((await api.delete(`restaurant/${otherId}/staff/me`, person.token)).status).toBe(200);
    // The same id that got 409 now works. Nobody had to invite the person again, since membership
    // is checked at the moment of accepting.
    expect((await api.post(`users/me/invitations/${invitations[0]!._id}/accept`, {}, person.token)).status).toBe(200);
    expect((await api.get('restaurant/byuserid/me', person.token)).body.data._id).toBe(restaurantId);
  });

  it("answers only a person's own invitations", async () => {
    await api.post(`restaurant/${restaurantId}/staff`, { kind: 'master', user_phone: '+33630000009' }, owner.token);
    const invited = await signIn(server, api, '+33630000009');
    const [invitation] = (await api.get('users/me/invitations', invited.token)).body.data;
    const stranger = await signIn(server, api, '+33630000007');
    expect((await api.get('users/me/invitations', stranger.token)).body.data).toEqual([]);
    for (const answer of ['accept', 'decline']) {
      // A signed-in stranger gets 404, the same as for an id that does not exist, so the answer
      // does not reveal that the invitation is real. Without a token the answer is 401, before any
      // question of whose it is.
      expect((await api.post(`users/me/invitations/${invitation._id}/${answer}`, {}, stranger.token)).status).toBe(404);
      expect((await api.post(`users/me/invitations/${invitation._id}/${answer}`, {})).status).toBe(401);
    }
    expect((await api.get('users/me/invitations')).status).toBe(401);
    expect((await staffOf(restaurantId, owner.token)).find((s) => s.user_phone === '+33630000009')?.user_id).toBeUndefined();
  });

  // Well-formed numbers, unlike the +33650 refused earlier, yet of no use for signing in: the
  // first two are not mobiles, the third belongs to a country not served. The code names which of
  // the two reasons applies.
  it.each([
    ['a landline', '+33140000000', 'error.phone_not_mobile'],
    ['a premium-rate number', '+33899123456', 'error.phone_not_mobile'],
    ['a mobile of a country not served', '+12015550123', 'error.phone_country_not_served'],
  ])('refuses to add %s, who could never sign in', async (_label, phone, reason) => {
    const answer = await api.post(`restaurant/${restaurantId}/staff`, { kind: 'worker', user_phone: phone }, owner.token);
    expect([answer.status, answer.body.message.split(':')[0]]).toEqual([400, reason]);
    // One entry left, the owner's: the refused number was not stored.
    expect(await staffOf(restaurantId, owner.token)).toHaveLength(1);
  });
});

describe('daily additions', () => {
  it('caps the members a restaurant adds within a day, removed and declined ones included', async () => {
    // A limit of three needs other settings, hence another server. The one from the hook is closed
    // here because the variable is about to be overwritten, and the closing hook will see only the
    // new one.
    await server.close();
    ({ server, api } = await freshServer({ settings: { staffAdditionsPerDay: 3 } }));
    // The earlier account and token belong to the closed server, so the owner has to sign in again
    // on this one.
    owner = await signIn(server, api, '+33610000001');
    const restaurantId = await paidRestaurant(server, api, owner.token);
    const add = (phone: string) => api.post(`restaurant/${restaurantId}/staff`, { kind: 'worker', user_phone: phone }, owner.token);
    // Two of the three additions allowed, both at 08:00 on 10 June. The second is declined just
    // below, which removes the entry but must not give the addition back.
    for (const phone of ['+33630000001', '+33630000002']) expect((await add(phone)).status).toBe(200);
    const declining = await signIn(server, api, '+33630000002');
    const [invitation] = (await api.get('users/me/invitations', declining.token)).body.data;
    await api.post(`users/me/invitations/${invitation._id}/decline`, {}, declining.token);
    server.clock.set('2026-06-10T20:00:00Z');
    // The third addition, twelve hours after the others, reaches the limit. Its own time is what
    // keeps it in the count the next morning.
    expect((await add('+33630000003')).status).toBe(200);
    const r = (await api.get(`restaurants/${restaurantId}`, owner.token)).body.data;
    // Empties the team down to its master. The next addition is still refused with 429, because
    // the limit counts additions made and not members present; otherwise adding and removing in
    // turn would get round it.
    await api.put(`restaurants/${restaurantId}`, { ...r, staff: r.staff.filter((s: { kind: string }) => s.kind === 'master') }, owner.token);
    const refused = await add('+33630000004');
    expect([refused.status, refused.body.message.split(':')[0]]).toEqual([429, 'error.staff_addition_limit']);
    // A day after the first two, two more may come.
    server.clock.set('2026-06-11T08:00:01Z');
    // At 08:00:01 the two additions of 08:00:00 are over 24 hours old, but the one of 20:00 is
    // not. One counted plus two new makes three, so the third new number is refused. With a count
    // per calendar day it would have passed.
    expect((await add('+33630000004')).status).toBe(200);
    expect((await add('+33630000005')).status).toBe(200);
    expect((await add('+33630000006')).status).toBe(429);
  });
});

describe('closures', () => {
  it('creates, lists in date order and deletes closing days after today', async () => {
    const id = await paidRestaurant(server, api, owner.token);
    // Created with the later day first, so the ascending list read next shows sorting and not the
    // order of creation.
    for (const date of ['2026-06-20', '2026-06-12']) expect((await api.post(`restaurant/${id}/closures`, { date }, owner.token)).status).toBe(200);
    const list = await api.get(`restaurant/${id}/closures`, owner.token);
    expect(list.body.data.map((c: { date: string }) => c.date)).toEqual(['2026-06-12', '2026-06-20']);
    const gone = await api.delete(`restaurant/${id}/closure/${list.body.data[0]._id}`, owner.token);
    expect(gone.body.status).toBe('success');
    // Deleting the same closure again gives 404, so a repeated request can be told from the one
    // that did the work.
    expect((await api.delete(`restaurant/${id}/closure/${list.body.data[0]._id}`, owner.token)).status).toBe(404);
  });

  // Today is 10 June 2026 by the server's clock, whatever day the tests run. That day itself is
  // refused, so a closure has to start from the day after at the earliest. Text that is no date
  // gets the same 400 as a day out of range.
  it.each([['today', '2026-06-10'], ['a past day', '2026-06-01'], ['a day that does not exist', '2026-02-30'], ['no day', 'soon']])(
    'refuses to close %s',
    async (_label, date) => {
      const id = await paidRestaurant(server, api, owner.token);
      expect((await api.post(`restaurant/${id}/closures`, { date }, owner.token)).status).toBe(400);
    },
  );
});

describe('subscription payment', () => {
  it('answers the client token as the raw body, to signed-in users only', async () => {
    const token = await api.get('restaurants/payments/token', owner.token);
    expect(token.status).toBe(200);
    expect(token.headers.get('content-type')).toMatch(/text\/plain/);
    // The body is the bare token and not the usual JSON envelope, so the test reads the text.
    // Decoded from base64, it is a JSON object that names its environment.
    expect(JSON.parse(Buffer.from(token.text, 'base64').toString())).toMatchObject({ environment: 'sandbox' });
    expect((await api.get('restaurants/payments/token')).status).toBe(401);
  });

  it('marks the restaurant paid for a valid nonce, once, and refuses declined or spent nonces', async () => {
    const created = await api.post('restaurants', { name: 'To pay', geo: PARIS }, owner.token);
    const id = created.body.data._id;
    // Nonces are put straight into this server's store, which spares the test a card form. The
    // card number given decides the outcome: this one leads to a refusal with 402, the one used
    // next is accepted.
    const declined = await issueNonce(server.store, { digits: '4000000000000002', type: 'Visa' });
    expect((await api.post(`restaurants/payments/${id}`, { token: declined }, owner.token)).status).toBe(402);
    const nonce = await issueNonce(server.store, { digits: '4111111111111111', type: 'Visa' });
    const other = await signIn(server, api, '+33610000009');
    // Someone outside the restaurant is turned away before the nonce is used: the owner pays with
    // the very same one on the next call. If the refusal spent it, that payment would fail.
    expect((await api.post(`restaurants/payments/${id}`, { token: nonce }, other.token)).status).toBe(403);
    const paid = await api.post(`restaurants/payments/${id}`, { token: nonce, restaurant_options: { card_reflex: '123' } }, owner.token);
    expect(paid.status).toBe(200);
    expect(paid.body.data).toMatchObject({ payed: true, validated: true });
    expect((await api.post(`restaurants/payments/${id}`, { token: nonce }, owner.token)).status).toBe(409);
    // One row after four attempts: the declined, the forbidden and the repeated one recorded no
    // payment. Number() makes the comparison independent of the type in which the database returns
    // a count.
    expect(Number(await server.value('SELECT COUNT(*) FROM payments'))).toBe(1);
  });

  it('puts an offer published before the payment in the explorer once the restaurant is paid', async () => {
    const created = await api.post('restaurants', { name: 'Pas encore payé', geo: PARIS, seats: '40' }, owner.token);
    const id = created.body.data._id as string;
    const published = await api.post(`restaurant/${id}/offers`, offerBody(), owner.token);
    // Publishing works before payment. What payment governs is whether customers see the offer, as
    // the two readings of the explorer show.
    expect(published.status).toBe(200);
    // Searches as a customer without an account, at a point in Paris, where the restaurant was
    // registered. Being a function, it asks the server again at each call, once before and once
    // after the payment.
    const explorer = async () =>
      ((await api.get('restaurants/offers?latitude=48.8566&longitude=2.3522&page=1')).body.data as { _id: string }[]).map((o) => o._id);
    expect(await explorer()).toEqual([]);
    const nonce = await issueNonce(server.store, { digits: '4111111111111111', type: 'Visa' });
    expect((await api.post(`restaurants/payments/${id}`, { token: nonce }, owner.token)).status).toBe(200);
    // The id is that of the offer published earlier, so payment alone brings it out and the owner
    // has nothing to publish again.
    expect(await explorer()).toEqual([published.body.data._id]);
  });
});

describe('terms of sale page', () => {
  it('escapes every value taken from the database', async () => {
    // Two ways for a value to become markup: a tag placed in text, and a quote and bracket that
    // would close an attribute before opening a tag. The API accepts both as plain text, so the
    // escaping has to happen when the page is built.
    const created = await api.post('restaurants', { name: '<script>alert(1)</script>', adresse: '"><img src=x onerror=alert(2)>', town: 'Paris' }, owner.token);
    // Calls fetch directly, with the full address, because the answer is an HTML page and is read
    // as text.
    const res = await fetch(`${server.url}/v1/restaurant/cgv?id=${created.body.data._id}`);
    const html = await res.text();
    expect(res.status).toBe(200);
    expect(res.headers.get('content-type')).toMatch(/text\/html/);
    // Finding the escaped name proves that the value is on the page. Without this, the two checks
    // that follow would also pass on a page that left the name and address out.
    expect(html).toContain('&lt;script&gt;alert(1)&lt;/script&gt;');
    expect(html).not.toContain('<script>');
    expect(html).not.toContain('<img');
    expect((await fetch(`${server.url}/v1/restaurant/cgv?id=unknown`)).status).toBe(404);
  });
});
