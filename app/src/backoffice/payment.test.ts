/*
 * Runs Payment.generateNonce over a fake HTTP layer and the browser's client chooser, from the
 * client token fetched to the nonce or one of the two error texts. The content of the token
 * decides which client receives the card, so the cases differ mainly in the token answer and in
 * what the processor replies. They also check where the card's digits may appear: neither in
 * requests to the versioned API nor in the log.
 */
import { describe, expect, it } from 'vitest';
import { Rest } from '../api/rest';
import { FakeHttp } from '../platform/fake/fake-http';
import { FakeLogger } from '../platform/fake/fake-logger';
import type { PaymentCard, PaymentClient } from '../platform/ports';
import { ChoosingPaymentClients } from '../platform/browser/payment-clients';
import { Payment, PS01, PS02 } from './payment';

const SERVER = 'http://backend.test';
const TOKEN = 'GET /v1/restaurants/payments/token';
const NONCE = 'POST /standins/payments/nonce';
const CARD: PaymentCard = { cardholderName: 'Jeanne Martin', number: '4111 1111 1111 1111', expirationMonth: '09', expirationYear: '2029', cvc: '123' };
/**
 * The sandbox address inside the token names another host than SERVER, so a case can tell which of
 * the two the card is really sent to.
 */
const sandboxToken = (extra: Record<string, unknown> = {}) =>
  btoa(JSON.stringify({ version: 1, environment: 'sandbox', sandbox: 'http://elsewhere.test/standins/payments', ...extra }));

/**
 * By default the card service client cannot be made, so a case that reaches it without supplying
 * its own ends in PS01.
 */
function payment(real: (token: string) => Promise<PaymentClient> = () => Promise.reject(new Error('no real client here'))) {
  const http = new FakeHttp();
  const log = new FakeLogger();
  const rest = new Rest(http, SERVER, `${SERVER}/v1`, log);
  const service = new Payment({ rest, clients: new ChoosingPaymentClients(http, SERVER, real), log });
  // Resolves for failures too, as an [error, value] pair, so one toEqual checks both halves.
  const nonce = () =>
    new Promise<[string | undefined, string | undefined]>((resolve) => service.generateNonce(CARD, (error, value) => resolve([error, value])));
  return { http, log, nonce };
}

describe('Payment', () => {
  it("with the backend's sandbox token, the card goes to the configured server's sandbox only, and the nonce comes back", async () => {
    const p = payment();
    p.http.on(TOKEN, { status: 200, body: sandboxToken() });
    p.http.on(NONCE, { status: 200, body: { nonce: 'sbx_1', details: { lastFour: '1111' } } });
    expect(await p.nonce()).toEqual([undefined, 'sbx_1']);
    const sent = p.http.requests.find((r) => r.url.endsWith('/nonce'))!;
    expect(sent.url).toBe(`${SERVER}/standins/payments/nonce`);
    expect(sent.body).toEqual(CARD);
    // The nonce address has no /v1/ part, so this looks at the backend's own requests only; 4111
    // is the first group of the card number.
    expect(p.http.requests.filter((r) => r.url.includes('/v1/') && JSON.stringify(r.body ?? '').includes('4111'))).toEqual([]);
  });

  it('a token that is not the sandbox one goes to the card service client', async () => {
    const tokens: string[] = [];
    const p = payment((token) => {
      tokens.push(token);
      return Promise.resolve({ tokenize: () => Promise.resolve('real_nonce') });
    });
    // The environment is 'sandbox' here as well: that field alone must not select the sandbox
    // client.
    const real = btoa(JSON.stringify({ version: 2, environment: 'sandbox', authorizationFingerprint: 'f', sandbox: 'x' }));
    p.http.on(TOKEN, { status: 200, body: real });
    expect(await p.nonce()).toEqual([undefined, 'real_nonce']);
    // The token is handed over as received, still in base64.
    expect(tokens).toEqual([real]);
  });

  // An empty token is stopped before any client is asked for, while 'not-a-token' passes the blank
  // check and fails in clients.create.
  it.each([
    ['the token cannot be fetched', { status: 500, body: { status: 'fail' } }],
    ['the token is empty', { status: 200, body: '' }],
    ['no client can be made from the token', { status: 200, body: 'not-a-token' }],
  ])('PS01 when %s, and no card is sent', async (_case, answer) => {
    const p = payment();
    p.http.on(TOKEN, answer);
    expect(await p.nonce()).toEqual([PS01, undefined]);
    expect(p.http.sent).toEqual([TOKEN]);
  });

  // A tokenize that rejects and one that resolves without a usable text must end the same way for
  // the caller.
  it.each([
    ['refuses the card', { status: 422, body: { error: { code: 'invalid_number', message: 'Luhn check failed' } } }],
    ['answers no nonce', { status: 200, body: {} }],
  ])('PS02 when the processor %s; the log never holds the card', async (_case, answer) => {
    const p = payment();
    p.http.on(TOKEN, { status: 200, body: sandboxToken() });
    p.http.on(NONCE, answer);
    expect(await p.nonce()).toEqual([PS02, undefined]);
    const logged = JSON.stringify(p.log);
    expect(logged).not.toContain('4111');
    // The quotes are part of the search, so a longer number that happens to contain 123 does not
    // match.
    expect(logged).not.toContain('"123"');
  });
});
