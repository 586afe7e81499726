/*
 * Plays the part of a card processor: a posted card is checked and exchanged for a single-use
 * nonce, which is later spent to learn whether the charge succeeds. The route validates the body's
 * shape, checkCard applies the card rules, and issueNonce stores a hash with the last four digits,
 * the type and the outcome of the future charge. consumePaymentNonce recomputes the hash to find
 * that row, so the nonce itself is never stored. Card expiry follows the injected clock.
 */
import crypto from 'node:crypto';
import type { FastifyError, FastifyInstance } from 'fastify';
import { z } from 'zod';
import type { Clock } from '../clock.ts';
import type { Repos } from '../storage/types.ts';
import type { Settings } from '../settings.ts';

/** The sandbox's charge of this card is declined (documented in STANDINS.md). */
export const DECLINED_TEST_NUMBER = '4000000000000002';
/** Nonces live this long, measured on the wall clock whatever the business clock says. */
export const NONCE_TTL_MS = 3 * 60 * 60 * 1000;

/**
 * "Card" is the fallback for prefixes that match no listed brand; such numbers are still accepted
 * at 12 to 19 digits.
 */
export type CardType = 'Visa' | 'MasterCard' | 'American Express' | 'Discover' | 'Card';

export type ConsumeResult =
  | { ok: true; last4: string; cardType: CardType }
  | { ok: false; reason: 'unknown' | 'used' | 'expired' | 'declined' };

/**
 * Sent with status 422 as the error code; bodies of the wrong shape get invalid_request with 400
 * instead.
 */
export type CardRefusal =
  'invalid_number' | 'expired' | 'invalid_expiry' | 'invalid_cvc' | 'invalid_cardholder';

/** What the app's payment adapter decodes to find the sandbox: base64 of a small JSON record. */
export function makeClientToken(settings: Pick<Settings, 'publicUrl'>): string {
  const token = { version: 1, environment: 'sandbox', sandbox: `${settings.publicUrl}/standins/payments` };
  return Buffer.from(JSON.stringify(token), 'utf8').toString('base64');
}

/**
 * Adds the digits from the right, doubling every second one; taking 9 from a two-digit double
 * equals adding its digits. For 4111111111111111 the doubled digits give 8 + 7 × 2 = 22 and the
 * others 8, so the sum is 30 and the number passes. The input must be digits only, as checkCard
 * ensures.
 */
export function luhnValid(digits: string): boolean {
  let sum = 0;
  for (let i = 0; i < digits.length; i++) {
    let d = digits.charCodeAt(digits.length - 1 - i) - 48;
    if (i % 2 === 1) {
      d *= 2;
      if (d > 9) d -= 9;
    }
    sum += d;
  }
  return digits.length > 0 && sum % 10 === 0;
}

/**
 * No number matches two of these prefixes, so the order of the tests does not affect the result.
 */
export function cardTypeOf(digits: string): CardType {
  if (/^3[47]/.test(digits)) return 'American Express';
  if (/^4/.test(digits)) return 'Visa';
  if (/^(5[1-5]|2(2[2-9]|[3-6]\d|7[01]|720))/.test(digits)) return 'MasterCard';
  if (/^(6011|65|64[4-9])/.test(digits)) return 'Discover';
  return 'Card';
}

const LENGTHS: Record<CardType, number[]> = {
  'American Express': [15],
  Visa: [13, 16, 19],
  MasterCard: [16],
  Discover: [16, 19],
  Card: [12, 13, 14, 15, 16, 17, 18, 19],
};

export interface CardInput {
  cardholderName: string;
  number: string;
  expirationMonth: string;
  expirationYear: string;
  cvc: string;
}

/** Checks a card as a processor would before issuing a nonce; `now` decides what is expired. */
export function checkCard(
  card: CardInput,
  now: Date,
): { ok: true; digits: string; type: CardType } | { ok: false; code: CardRefusal; message: string } {
  const name = card.cardholderName.trim();
  if (name === '' || name.length > 100)
    return {
      ok: false,
      code: 'invalid_cardholder',
      message: 'The cardholder name is required (at most 100 characters)',
    };
  // Spaces and hyphens count as grouping. Any other character stays in and fails the next test, as
  // does a number left empty.
  const digits = card.number.replace(/[\s-]/g, '');
  if (!/^\d+$/.test(digits))
    return { ok: false, code: 'invalid_number', message: 'The card number must be digits' };
  // The type comes first because it selects the allowed lengths here and the security code length
  // further down.
  const type = cardTypeOf(digits);
  if (!LENGTHS[type].includes(digits.length))
    return { ok: false, code: 'invalid_number', message: 'The card number has a wrong length' };
  if (!luhnValid(digits))
    return { ok: false, code: 'invalid_number', message: 'The card number is not valid' };
  // Malformed parts become NaN. Every comparison with NaN is false, so the negated range test
  // below refuses it together with 0 and 13; written as `month < 1 || month > 12` it would let NaN
  // through.
  const month = /^\d{1,2}$/.test(card.expirationMonth) ? Number(card.expirationMonth) : NaN;
  const year = /^\d{4}$/.test(card.expirationYear) ? Number(card.expirationYear) : NaN;
  if (!(month >= 1 && month <= 12) || Number.isNaN(year))
    return {
      ok: false,
      code: 'invalid_expiry',
      message: 'The expiry must be a month 01-12 and a four-digit year',
    };
  const nowYear = now.getUTCFullYear();
  const nowMonth = now.getUTCMonth() + 1;
  // A card stays valid through its whole expiry month, in UTC: in June 2026, 06/2026 passes and
  // 05/2026 is refused.
  if (year < nowYear || (year === nowYear && month < nowMonth))
    return { ok: false, code: 'expired', message: 'The card has expired' };
  // With 2026 as the current year, 2046 is the last one accepted.
  if (year > nowYear + 20)
    return { ok: false, code: 'invalid_expiry', message: 'The expiry year is too far away' };
  const cvcLength = type === 'American Express' ? 4 : 3;
  if (!new RegExp(`^\\d{${cvcLength}}$`).test(card.cvc))
    return { ok: false, code: 'invalid_cvc', message: `The security code must be ${cvcLength} digits` };
  return { ok: true, digits, type };
}

const hashNonce = (nonce: string) => crypto.createHash('sha256').update(nonce).digest('hex');

export async function issueNonce(store: Pick<Repos, 'nonces'>, card: { digits: string; type: CardType }): Promise<string> {
  // The result is 36 characters long, well within the 200 that consumePaymentNonce accepts.
  const nonce = `sbx_${crypto.randomBytes(24).toString('base64url')}`;
  const now = Date.now();
  // The cutoff lies 24 hours back, far beyond the three-hour lifetime, so a nonce that can still
  // be spent is newer than it.
  await store.nonces.purgeBefore(now - 24 * 60 * 60 * 1000);
  await store.nonces.insert({
    nonce_hash: hashNonce(nonce),
    last4: card.digits.slice(-4),
    card_type: card.type,
    declined: card.digits === DECLINED_TEST_NUMBER,
    created_at: now,
    expires_at: now + NONCE_TTL_MS,
  });
  return nonce;
}

/**
 * Spends a nonce: a valid, unused, unexpired one gives ok once. The check and the marking are
 * one statement, so two concurrent charges of the same nonce cannot both succeed.
 */
export async function consumePaymentNonce(store: Pick<Repos, 'nonces'>, nonce: string): Promise<ConsumeResult> {
  // Callers may pass on unchecked client input, so the type is tested at run time, and odd lengths
  // are refused without touching the store.
  if (typeof nonce !== 'string' || nonce.length === 0 || nonce.length > 200)
    return { ok: false, reason: 'unknown' };
  const hash = hashNonce(nonce);
  const now = Date.now();
  const row = await store.nonces.spend(hash, now);
  if (row)
    return row.declined
      ? { ok: false, reason: 'declined' }
      : { ok: true, last4: row.last4, cardType: row.card_type as CardType };
  // Reached when nothing could be spent; this lookup only finds the reason. A row both used and
  // past its deadline is reported as used.
  const known = await store.nonces.find(hash);
  if (!known) return { ok: false, reason: 'unknown' };
  return { ok: false, reason: known.used_at !== null ? 'used' : 'expired' };
}

/**
 * Only the shape and rough lengths are checked here; the card rules proper belong to checkCard.
 * Unknown keys are refused.
 */
const cardBody = z.strictObject({
  cardholderName: z.string().max(200),
  number: z.string().max(40),
  expirationMonth: z.string().max(4),
  expirationYear: z.string().max(6),
  cvc: z.string().max(8),
});

function refusal(code: string, message: string) {
  return { error: { code, message } };
}

export function registerSandboxRoutes(app: FastifyInstance, store: Pick<Repos, 'nonces'>, clock: Clock) {
  // Everything under the sandbox answers in its own error shape, malformed JSON included.
  app.register(async (sandbox) => {
    // Set inside the registered scope, so it covers only the routes of this scope. Errors with a
    // 4xx status, such as a body that is not JSON or is too large, keep their status and message;
    // others become a 500 with fixed text, which keeps internal messages from the client.
    sandbox.setErrorHandler((error: FastifyError, _request, reply) => {
      const status =
        typeof error.statusCode === 'number' && error.statusCode >= 400 && error.statusCode < 500
          ? error.statusCode
          : 500;
      return reply
        .status(status)
        .send(
          refusal(
            status === 500 ? 'internal' : 'invalid_request',
            status === 500 ? 'Internal error' : error.message,
          ),
        );
    });
    sandbox.post('/standins/payments/nonce', { bodyLimit: 8 * 1024 }, async (request, reply) => {
      const parsed = cardBody.safeParse(request.body);
      if (!parsed.success) {
        const issue = parsed.error.issues[0];
        // A problem with the body as a whole has an empty path, which joins to an empty string and
        // so reads "body".
        const where = issue?.path.join('.') || 'body';
        return reply
          .status(400)
          .send(refusal('invalid_request', `Invalid ${where}: ${issue?.message ?? 'bad value'}`));
      }
      const checked = checkCard(parsed.data, clock.now());
      if (!checked.ok) return reply.status(422).send(refusal(checked.code, checked.message));
      const nonce = await issueNonce(store, checked);
      return {
        nonce,
        details: {
          cardType: checked.type,
          lastFour: checked.digits.slice(-4),
          expirationMonth: parsed.data.expirationMonth.padStart(2, '0'),
          expirationYear: parsed.data.expirationYear,
        },
      };
    });
  });
}
