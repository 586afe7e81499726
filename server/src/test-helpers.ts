/*
 * Gives the server tests an HTTP client, ready-made people, restaurants and offers, and a reader
 * for a restaurant's live events. The usual path starts at `freshServer`, which fixes the clock
 * and pairs a server with a client; `signIn` then yields the token that the other helpers and
 * routes take. Setup helpers throw with the server's answer when a step they depend on fails, so a
 * test stops at the cause rather than at a later assertion. `openEvents` reads its stream in the
 * background through `sseParser` and queues what arrives until `next` takes it.
 */
import http from 'node:http';
import { startTestServer, type TestServer } from './testing.ts';

export interface Answer {
  status: number;
  body: any; // eslint-disable-line @typescript-eslint/no-explicit-any
  text: string;
  headers: Headers;
}

/** A request sent from another loopback address (127.0.0.2 and so on), as another client would. */
function sendFrom(localAddress: string, url: string, method: string, headers: Record<string, string>, payload: string | undefined) {
  return new Promise<{ status: number; text: string; headers: Headers }>((resolve, reject) => {
    // `localAddress` binds the outgoing socket, which plain `fetch` has no option for. That is why
    // this path uses `http.request` and rebuilds the same three fields by hand.
    const req = http.request(url, { method, headers, localAddress, timeout: 10_000 }, (res) => {
      const chunks: Buffer[] = [];
      res.on('data', (c: Buffer) => chunks.push(c));
      res.on('end', () => {
        const h = new Headers();
        // Headers that Node gives as arrays, such as set-cookie, are left out of the result.
        for (const [k, v] of Object.entries(res.headers)) if (typeof v === 'string') h.set(k, v);
        resolve({ status: res.statusCode!, text: Buffer.concat(chunks).toString('utf8'), headers: h });
      });
    });
    // Node only reports the idle timeout and leaves the request open, so it is destroyed here; the
    // error passed in comes back through the 'error' handler and rejects the promise.
    req.on('timeout', () => req.destroy(new Error('no answer within 10 s')));
    req.on('error', reject);
    req.end(payload);
  });
}

/**
 * A small HTTP client speaking to the server as the app does: "/v1/" + path, JSON bodies; with
 * `from`, from that loopback address.
 */
export function client(server: TestServer, { from }: { from?: string } = {}) {
  async function call(method: string, path: string, opts: { body?: unknown; token?: string; headers?: Record<string, string>; raw?: string } = {}): Promise<Answer> {
    // The caller's headers are spread last, so a test can replace the default time zone. A token
    // given in `opts` is written after them and wins over an `authorization` among them.
    const headers: Record<string, string> = { timezoneoffset: '-120', ...(opts.headers ?? {}) };
    if (opts.token) headers.authorization = `Bearer ${opts.token}`;
    let payload: string | undefined = opts.raw;
    // `body` takes precedence over `raw`. `raw` is sent exactly as given, which lets a test send
    // malformed JSON, and it keeps a content type the caller has set.
    if (opts.body !== undefined) {
      headers['content-type'] = 'application/json';
      payload = JSON.stringify(opts.body);
    } else if (opts.raw !== undefined) {
      headers['content-type'] ??= 'application/json';
    }
    const url = `${server.url}/v1/${path}`;
    const res = from
      ? await sendFrom(from, url, method, headers, payload)
      : await fetch(url, { method, headers, body: payload }).then(async (r) => ({ status: r.status, text: await r.text(), headers: r.headers }));
    const text = res.text;
    let body: unknown;
    try {
      // An empty or non-JSON answer gives an undefined `body` instead of throwing, so a test can
      // still check `status` and `text`.
      body = text ? JSON.parse(text) : undefined;
    } catch {
      body = undefined;
    }
    return { status: res.status, body, text, headers: res.headers };
  }
  return {
    get: (path: string, token?: string) => call('GET', path, { token }),
    post: (path: string, body: unknown, token?: string, headers?: Record<string, string>) => call('POST', path, { body, token, headers }),
    put: (path: string, body: unknown, token?: string) => call('PUT', path, { body, token }),
    delete: (path: string, token?: string) => call('DELETE', path, { token }),
    call,
  };
}

export type Client = ReturnType<typeof client>;

/** Signs a phone number in through the real SMS flow; answers the session token and the user. */
export async function signIn(server: TestServer, api: Client, phone: string, profile = true) {
  const start = await api.post('auth/signin', { phone });
  if (start.status !== 200) throw new Error(`signin failed: ${start.status} ${start.text}`);
  // The log keeps every code sent since the server started, so the last one for this number is
  // taken: a second sign-in of the same person must not reuse the first code.
  const sent = server.smsLog.filter((s) => s.phone === phone).at(-1);
  if (!sent) throw new Error('no SMS code was sent');
  // The token from the first step only serves to confirm the code; the session token returned to
  // the caller comes from this second answer.
  const confirm = await api.call('POST', 'auth/confirmation', {
    body: { code: sent.code },
    headers: { authorization: `Bearer ${start.body.data.token}` },
  });
  if (confirm.status !== 200) throw new Error(`confirmation failed: ${confirm.status} ${confirm.text}`);
  const token = confirm.body.token as string;
  if (profile) {
    await api.put('users/me', { email: `${phone.slice(1)}@example.fr`, firstName: 'Test', lastName: phone.slice(-4) }, token);
  }
  return { token, user: confirm.body.user as { _id: string; phone: string } };
}

/** Signs a person in and accepts the invitation of the restaurant that added their number. */
export async function join(server: TestServer, api: Client, phone: string, restaurantId: string) {
  const person = await signIn(server, api, phone);
  const invitations = (await api.get('users/me/invitations', person.token)).body.data as Array<{ _id: string; restaurant_id: string }>;
  // The invitation has to exist already: the number must have been added to the restaurant before
  // `join` is called, otherwise this throws.
  const invitation = invitations.find((i) => i.restaurant_id === restaurantId);
  if (!invitation) throw new Error(`no invitation of ${restaurantId} for ${phone}`);
  const accepted = await api.post(`users/me/invitations/${invitation._id}/accept`, {}, person.token);
  if (accepted.status !== 200) throw new Error(`accepting failed: ${accepted.status} ${accepted.text}`);
  return person;
}

export const PARIS = { type: 'Point', coordinates: [2.3522, 48.8566] };

/** A paid restaurant (paid directly in the database: payments have their own tests). */
export async function paidRestaurant(server: TestServer, api: Client, token: string, fields: Record<string, unknown> = {}) {
  // `fields` comes last, so a test can override any default or add further fields.
  const created = await api.post('restaurants', { name: 'Chez Test', seats: '40', geo: PARIS, cuisine_id: 'cuisine-bistrot', ...fields }, token);
  if (created.status !== 200) throw new Error(`restaurant creation failed: ${created.status} ${created.text}`);
  const id = created.body.data._id as string;
  // This statement goes around the repositories, so the restaurant's offers are reindexed after
  // it, once the row already says paid.
  await server.sql('UPDATE restaurants SET payed = TRUE WHERE _id = ?', [id]);
  await server.store.offers.reindexRestaurant(id);
  return id;
}

export function offerBody(fields: Record<string, unknown> = {}) {
  // With the clock at `MORNING`, 10:00 in Paris, the window from 12h00 to 14h00 is still two hours
  // away.
  return { reduction: '-20%', places: 10, client: 'all_customers', start_time: '12h00', end_time: '14h00', valid: ['Menus'], day: 3, ...fields };
}

/** 10:00 in Paris on a summer Wednesday. */
export const MORNING = '2026-06-10T08:00:00Z';

/**
 * `opts` is spread after the default clock, so a test can start at another time. The caller owns
 * the server and has to close it.
 */
export async function freshServer(opts: Parameters<typeof startTestServer>[0] = {}) {
  const server = await startTestServer({ now: MORNING, ...opts });
  return { server, api: client(server) };
}

/** One server-sent event as a follower reads it. */
export interface StreamEvent {
  id?: string;
  event?: string;
  data: string;
}

/** Splits a server-sent event stream's text into events; comments (heartbeats) counted apart. */
export function sseParser(onEvent: (e: StreamEvent) => void, onComment: () => void = () => {}) {
  // Network chunks do not follow event borders, so the unfinished tail waits here. The chunks
  // "data: a\n" and "\ndata: b\n\n" give nothing on the first call and the events a and b on the
  // second.
  let pending = '';
  return (chunk: string) => {
    pending += chunk;
    let cut: number;
    while ((cut = pending.indexOf('\n\n')) >= 0) {
      const block = pending.slice(0, cut);
      pending = pending.slice(cut + 2);
      const e: StreamEvent = { data: '' };
      let fields = 0;
      for (const line of block.split('\n')) {
        if (line.startsWith(':')) {
          onComment();
          continue;
        }
        const colon = line.indexOf(':');
        const name = colon < 0 ? line : line.slice(0, colon);
        // Only one space after the colon belongs to the syntax; further ones are part of the
        // value.
        const value = colon < 0 ? '' : line.slice(colon + 1).replace(/^ /, '');
        if (name === 'id') e.id = value;
        else if (name === 'event') e.event = value;
        else if (name === 'data') e.data = e.data ? `${e.data}\n${value}` : value;
        else continue;
        fields++;
      }
      // A block holding only comments or only an id is not an event and is dropped. A named event
      // without data is still delivered.
      if (fields > 0 && (e.event !== undefined || e.data !== '')) onEvent(e);
    }
  };
}

/**
 * A restaurant's live stream, read as the app reads it (fetch, the token in a header). `next`
 * waits for the next event not yet taken.
 */
export async function openEvents(server: TestServer, restaurantId: string, token: string | undefined, headers: Record<string, string> = {}) {
  const controller = new AbortController();
  const response = await fetch(`${server.url}/v1/restaurant/${restaurantId}/events`, {
    headers: { ...(token ? { authorization: `Bearer ${token}` } : {}), ...headers },
    signal: controller.signal,
  });
  const events: StreamEvent[] = [];
  let comments = 0;
  // Index of the next event `next` hands out. Events stay in `events` after being taken, so a test
  // can also inspect the whole list.
  let taken = 0;
  let ended = false;
  // There is room for one waiter: a second `next` called while the first still waits would take
  // its place, and the first would then go on only when its own timer fires.
  let wake: (() => void) | undefined;
  const parse = sseParser(
    (e) => {
      events.push(e);
      wake?.();
    },
    () => void comments++,
  );
  const done = (async () => {
    // A refused stream is left unread here, because its body can be read only once and the
    // returned `body` needs it as JSON.
    if (!response.ok || !response.body) return;
    const decoder = new TextDecoder();
    try {
      // `stream: true` keeps the bytes of a character cut between two chunks until the rest
      // arrives.
      for await (const chunk of response.body) parse(decoder.decode(chunk as Uint8Array, { stream: true }));
    } catch {
      // Aborted by close.
    } finally {
      // Runs for a normal end and for an abort alike, and wakes a waiting `next` so that it fails
      // at once instead of sitting out its time.
      ended = true;
      wake?.();
    }
  })();
  return {
    status: response.status,
    headers: response.headers,
    body: response.ok ? undefined : ((await response.json()) as { message: string }),
    events,
    // Getters, because both values change after the object is returned; plain properties would
    // keep the values of that moment.
    get comments() {
      return comments;
    },
    get ended() {
      return ended;
    },
    /** The next event, or an error after `ms` without one. */
    async next(ms = 3_000): Promise<StreamEvent> {
      const deadline = Date.now() + ms;
      // The condition is checked again after each wake-up, since an event, the end of the stream
      // and the timer all resolve the same promise. Events already queued are handed out even
      // after the stream has ended.
      while (taken >= events.length) {
        if (ended) throw new Error('the stream ended');
        const left = deadline - Date.now();
        if (left <= 0) throw new Error(`no event within ${ms} ms`);
        await new Promise<void>((resolve) => {
          wake = resolve;
          setTimeout(resolve, left);
        });
      }
      return events[taken++]!;
    },
    /** Resolves once the server has ended the stream. */
    ended$: done,
    // Awaiting the result waits until the reading loop has really stopped, not just until the
    // abort was requested.
    close() {
      controller.abort();
      return done;
    },
  };
}
