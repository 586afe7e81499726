/*
 * Sends text holding a NUL or half of a surrogate pair through paths, queries and bodies, and
 * checks that each request gets a 400 naming where the text sat, while the database keeps its
 * earlier values. One server, one signed-in owner and one paid restaurant serve every case, so a
 * case that renames the restaurant must name it back.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { freshServer, paidRestaurant, signIn, type Client } from './test-helpers.ts';
import type { TestServer } from './testing.ts';

let server: TestServer;
let api: Client;
let token: string;
let restaurantId: string;

beforeAll(async () => {
  ({ server, api } = await freshServer());
  ({ token } = await signIn(server, api, '+33610000001'));
  restaurantId = await paidRestaurant(server, api, token);
});
afterAll(async () => server.close());

describe('text no engine keeps alike', () => {
  // A valid body built anew for each use, so that the bad text a case adds is what the refusal is
  // about.
  const record = () => ({ name: 'Chez Test', seats: '40' });
  it.each([
    ['a NUL in a path segment', () => api.get('restaurants/abc%00def')],
    ['a NUL in a query parameter', () => api.call('GET', 'restaurant/cgv?id=abc%00def')],
    ['a NUL in a body text', () => api.put(`restaurants/${restaurantId}`, { ...record(), name: 'Chez\u0000Test' }, token)],
    ['a NUL deep in a body', () => api.put(`restaurants/${restaurantId}`, { ...record(), menu: [{ name: 'Soupe\u0000' }] }, token)],
    ['a NUL in a body key', () => api.put(`restaurants/${restaurantId}`, { ...record(), 'web\u0000': 'x' }, token)],
    ['a NUL in a profile', () => api.put('users/me', { firstName: '\u0000' }, token)],
    ['a NUL in a phone number', () => api.post('auth/signin', { phone: '+33612345678\u0000' })],
    ['half of a character pair', () => api.call('PUT', `restaurants/${restaurantId}`, { token, raw: '{"name":"Chez \\ud83d Test","seats":"40"}' })],
  ])('answers %s with 400 and its place, storing nothing', async (_label, send) => {
    const answer = await send();
    expect(answer.status).toBe(400);
    expect(answer.body).toMatchObject({ status: 'fail', code: 400, message: expect.stringMatching(/^error\.bad_text: (params|query|body)/) });
    const stored = await server.sql('SELECT name, menu FROM restaurants WHERE _id = ?', [restaurantId]);
    expect(stored).toHaveLength(1);
    expect(stored[0]!.name).toBe('Chez Test');
    // A null menu becomes an empty string, so the check holds with or without a menu.
    expect(JSON.stringify(stored[0]!.menu ?? '')).not.toContain('Soupe');
    expect(await server.value('SELECT "firstName" FROM users WHERE phone = ?', ['+33610000001'])).toBe('Test');
  });

  it('takes whole characters beyond the basic plane as they are', async () => {
    const answer = await api.put(`restaurants/${restaurantId}`, { ...record(), name: 'Chez 🍝 Test' }, token);
    expect(answer.status).toBe(200);
    expect((await api.get(`restaurants/${restaurantId}`)).body.data.name).toBe('Chez 🍝 Test');
    // Gives the shared restaurant back the name the refusal cases expect.
    await api.put(`restaurants/${restaurantId}`, record(), token);
  });
});
