/*
 * Exercises the card sandbox over HTTP and by calling consumePaymentNonce directly on the same
 * server's store. One server with a pinned clock serves the whole file, so nonce rows pile up from
 * case to case. Cards go in through tokenise, which hands back the status and the parsed body; the
 * charging cases then spend the nonce they were given.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { startTestServer, type TestServer } from '../testing.ts';
import { consumePaymentNonce, makeClientToken } from './payments.ts';

// The server's clock is pinned to mid-June 2026: cards expiring 05/2026 are past, 06/2026 are not.
const NOW = '2026-06-15T10:00:00.000Z';

let server: TestServer;

beforeAll(async () => {
  server = await startTestServer({ now: NOW });
});

afterAll(async () => {
  // If startup failed, server was never set; the optional call keeps teardown from throwing a
  // second error.
  await server?.close();
});

/**
 * Passes every check as it stands, so a case that spreads one or two changes over it is refused
 * for those changes alone.
 */
const visa = {
  cardholderName: 'Jeanne Martin',
  number: '4111 1111 1111 1111',
  expirationMonth: '09',
  expirationYear: '2029',
  cvc: '123',
};

/**
 * A string is sent untouched, which lets a case post broken JSON. Anything else goes through
 * JSON.stringify, which drops undefined fields, so `cvc: undefined` arrives as a missing field.
 */
async function tokenise(body: unknown) {
  const res = await fetch(`${server.url}/standins/payments/nonce`, {
    method: 'POST',
    headers: { 'content-type': 'application/json' },
    body: typeof body === 'string' ? body : JSON.stringify(body),
  });
  return {
    status: res.status,
    body: (await res.json()) as {
      nonce?: string;
      details?: Record<string, string>;
      error?: { code: string; message: string };
    },
  };
}

describe('card sandbox tokenisation', () => {
  it('a valid card gives a nonce and the card type and last four digits, never the number', async () => {
    const { status, body } = await tokenise(visa);
    expect(status).toBe(200);
    // 24 random bytes give 32 base64url characters after the prefix, so the minimum of 20 is met
    // with room.
    expect(body.nonce).toMatch(/^sbx_[\w-]{20,}$/);
    expect(body.details).toMatchObject({ cardType: 'Visa', lastFour: '1111' });
    // Reads whole rows, so a full card number or a plain nonce in any column would fail the two
    // checks below.
    const stored = await server.sql('SELECT * FROM standin_payment_nonces');
    expect(JSON.stringify(stored)).not.toContain('4111111111111111');
    expect(JSON.stringify(stored)).not.toContain(body.nonce);
  });

  it.each([
    ['a Mastercard', { number: '5555555555554444' }, 'MasterCard'],
    [
      'an American Express card with a 4-digit code',
      { number: '378282246310005', cvc: '1234' },
      'American Express',
    ],
    ['a card expiring this month', { expirationMonth: '06', expirationYear: '2026' }, 'Visa'],
    ['a number written with hyphens', { number: '4111-1111-1111-1111' }, 'Visa'],
  ])('%s is accepted', async (_case, change, type) => {
    const { status, body } = await tokenise({ ...visa, ...change });
    expect(status).toBe(200);
    expect(body.details?.cardType).toBe(type);
  });

  it.each([
    ['a number failing the Luhn check', { number: '4111111111111112' }, 'invalid_number'],
    ['a number with letters', { number: '4111 1111 1111 111a' }, 'invalid_number'],
    ['a Visa number of 15 digits', { number: '411111111111116' }, 'invalid_number'],
    ['a card that expired last month', { expirationMonth: '05', expirationYear: '2026' }, 'expired'],
    ['a card that expired last year', { expirationMonth: '12', expirationYear: '2025' }, 'expired'],
    ['month 13', { expirationMonth: '13' }, 'invalid_expiry'],
    ['month 00', { expirationMonth: '00' }, 'invalid_expiry'],
    ['a two-digit year', { expirationYear: '29' }, 'invalid_expiry'],
    ['the placeholders left in', { expirationMonth: 'MM', expirationYear: 'YYYY' }, 'invalid_expiry'],
    ['a 4-digit code on a Visa', { cvc: '1234' }, 'invalid_cvc'],
    ['a 3-digit code on an American Express card', { number: '378282246310005', cvc: '123' }, 'invalid_cvc'],
    ['a code with letters', { cvc: '12a' }, 'invalid_cvc'],
    ['an empty cardholder name', { cardholderName: '  ' }, 'invalid_cardholder'],
  ])('%s is refused with 422 and its code, no nonce made', async (_case, change, code) => {
    // Earlier cases have left rows behind, so a refusal is shown by an unchanged count, not by
    // zero.
    const before = Number(await server.value('SELECT COUNT(*) FROM standin_payment_nonces'));
    const { status, body } = await tokenise({ ...visa, ...change });
    expect(status).toBe(422);
    expect(body.error?.code).toBe(code);
    expect(body.nonce).toBeUndefined();
    expect(Number(await server.value('SELECT COUNT(*) FROM standin_payment_nonces'))).toBe(before);
  });

  it.each([
    ['malformed JSON', '{"number": '],
    ['a missing field', { ...visa, cvc: undefined }],
    ['a number sent as a number', { ...visa, number: 4111111111111111 }],
    ['an unknown field', { ...visa, amount: 1 }],
  ])('%s is refused with 400 invalid_request', async (_case, body) => {
    // These bodies fail while being parsed or against the strict schema, before checkCard runs,
    // hence 400 and not 422.
    const res = await tokenise(body);
    expect(res.status).toBe(400);
    expect(res.body.error?.code).toBe('invalid_request');
  });
});

describe('charging a nonce', () => {
  it('a valid nonce is charged once: the second charge is refused as used', async () => {
    const { body } = await tokenise(visa);
    expect(await consumePaymentNonce(server.store, body.nonce!)).toEqual({
      ok: true,
      last4: '1111',
      cardType: 'Visa',
    });
    // The first charge marked the row, so spending finds nothing and the lookup that follows sees
    // used_at set.
    expect(await consumePaymentNonce(server.store, body.nonce!)).toEqual({ ok: false, reason: 'used' });
  });

  it('the documented test number 4000 0000 0000 0002 gets a nonce whose charge is declined, once', async () => {
    const { status, body } = await tokenise({ ...visa, number: '4000 0000 0000 0002' });
    expect(status).toBe(200);
    // The flag is fixed when the nonce is issued, but only the charge reveals it. A declined
    // charge also uses up the nonce, so the next attempt answers "used".
    expect(await consumePaymentNonce(server.store, body.nonce!)).toEqual({ ok: false, reason: 'declined' });
    expect(await consumePaymentNonce(server.store, body.nonce!)).toEqual({ ok: false, reason: 'used' });
  });

  it('an expired nonce is refused as expired', async () => {
    const { body } = await tokenise(visa);
    // Nonce lifetimes follow the wall clock, not the pinned one, so the deadline is moved into the
    // past. This touches every unused row, so a later case that needs a live nonce must tokenise
    // again.
    await server.sql('UPDATE standin_payment_nonces SET expires_at = ? WHERE used_at IS NULL', [Date.now() - 1]);
    expect(await consumePaymentNonce(server.store, body.nonce!)).toEqual({ ok: false, reason: 'expired' });
  });

  it.each([
    ['a made-up nonce', 'sbx_madeup'],
    ['an empty nonce', ''],
    ['an overlong nonce', 'x'.repeat(500)],
  ])('%s is refused as unknown', async (_case, nonce) => {
    // The empty and the 500-character strings fall outside the accepted length of 1 to 200 and are
    // never hashed; the made-up one is hashed and matches no row.
    expect(await consumePaymentNonce(server.store, nonce)).toEqual({ ok: false, reason: 'unknown' });
  });
});

describe('client token', () => {
  it('decodes to the sandbox address, where a card can be tokenised', async () => {
    // The server's real address goes into the token, so the decoded `sandbox` value can be called
    // once `/nonce` is appended.
    const token = makeClientToken({ publicUrl: server.url });
    const decoded = JSON.parse(Buffer.from(token, 'base64').toString('utf8')) as {
      environment: string;
      sandbox: string;
    };
    expect(decoded.environment).toBe('sandbox');
    const res = await fetch(`${decoded.sandbox}/nonce`, {
      method: 'POST',
      headers: { 'content-type': 'application/json' },
      body: JSON.stringify(visa),
    });
    expect(res.status).toBe(200);
  });
});
