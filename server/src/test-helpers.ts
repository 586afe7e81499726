/*
 * Drives a test server over HTTP and builds the state that route tests start from. A test gets a
 * server and its client together, signs a phone in, then passes the returned token to later calls.
 * Sign-in and restaurant creation throw on any status but 200, so a broken setup stops there.
 * Whoever starts a server must also close it.
 */
import { startTestServer, type TestServer } from './testing.ts';

export interface Answer {
  status: number;
  /**
   * Undefined when the answer is empty or not JSON; `text` still holds what arrived.
   */
  body: any; // eslint-disable-line @typescript-eslint/no-explicit-any
  text: string;
  headers: Headers;
}

/** A small HTTP client speaking to the server as the app does: "/v1/" + path, JSON bodies. */
export function client(server: TestServer) {
  async function call(method: string, path: string, opts: { body?: unknown; token?: string; headers?: Record<string, string>; raw?: string } = {}): Promise<Answer> {
    // The caller's headers are spread last and so replace the default offset; a given token then
    // overwrites their `authorization`.
    const headers: Record<string, string> = { timezoneoffset: '-120', ...(opts.headers ?? {}) };
    if (opts.token) headers.authorization = `Bearer ${opts.token}`;
    let payload: string | undefined = opts.raw;
    // `body` wins when both are given. `raw` goes out unchanged, so a test can send malformed JSON
    // or, through its own lower-case `content-type`, another format.
    if (opts.body !== undefined) {
      headers['content-type'] = 'application/json';
      payload = JSON.stringify(opts.body);
    } else if (opts.raw !== undefined) {
      headers['content-type'] ??= 'application/json';
    }
    const res = await fetch(`${server.url}/v1/${path}`, { method, headers, body: payload });
    const text = await res.text();
    let body: unknown;
    try {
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
  // The log keeps every code since the server started, so the newest one for this phone belongs to
  // the sign-in just begun.
  const sent = server.smsLog.filter((s) => s.phone === phone).at(-1);
  if (!sent) throw new Error('no SMS code was sent');
  const confirm = await api.call('POST', 'auth/confirmation', {
    body: { code: sent.code },
    headers: { authorization: `Bearer ${start.body.data.token}` },
  });
  if (confirm.status !== 200) throw new Error(`confirmation failed: ${confirm.status} ${confirm.text}`);
  const token = confirm.body.token as string;
  if (profile) {
    await api.put('users/me', { email: `${phone.slice(1)}@example.fr`, firstName: 'Test', lastName: phone.slice(-4) }, token);
  }
  // `user` comes from the confirmation answer, read before the profile was written, so it does not
  // reflect the names and email set above.
  return { token, user: confirm.body.user as { _id: string; phone: string } };
}

/**
 * GeoJSON order: longitude first, then latitude.
 */
export const PARIS = { type: 'Point', coordinates: [2.3522, 48.8566] };

/** A paid restaurant (paid directly in the database: payments have their own tests). */
export async function paidRestaurant(server: TestServer, api: Client, token: string, fields: Record<string, unknown> = {}) {
  const created = await api.post('restaurants', { name: 'Chez Test', seats: '40', geo: PARIS, cuisine_id: 'cuisine-bistrot', ...fields }, token);
  if (created.status !== 200) throw new Error(`restaurant creation failed: ${created.status} ${created.text}`);
  const id = created.body.data._id as string;
  await server.sql('UPDATE restaurants SET payed = TRUE WHERE _id = ?', [id]);
  // The SQL above bypasses the repositories, so the explorer's entries have to be brought in line
  // with the payment here.
  await server.store.offers.reindexRestaurant(id);
  return id;
}

export function offerBody(fields: Record<string, unknown> = {}) {
  return { reduction: '-20%', places: 10, client: 'all_customers', start_time: '12h00', end_time: '14h00', valid: ['Menus'], day: 3, ...fields };
}

/** 10:00 in Paris on a summer Wednesday. */
export const MORNING = '2026-06-10T08:00:00Z';

export async function freshServer(opts: Parameters<typeof startTestServer>[0] = {}) {
  // `opts` comes last, so a test can start at another time by passing its own `now`.
  const server = await startTestServer({ now: MORNING, ...opts });
  return { server, api: client(server) };
}
