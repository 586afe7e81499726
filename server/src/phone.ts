import { parsePhoneNumberFromString } from 'libphonenumber-js/max';
import { z } from 'zod';

/**
 * A phone number as typed in international form, kept in E.164 ("+33699000004"): "+33 6 99 00 00 04"
 * and "+330699000004" are the same number, so the same account and the same sign-in limits.
 */
export function normalisePhone(typed: string): string | undefined {
  const text = typed.trim();
  if (!text.startsWith('+') || text.length > 40) return undefined;
  const number = parsePhoneNumberFromString(text);
  return number?.isValid() ? number.number : undefined;
}

export const PHONE_MESSAGE = 'phone must be a valid international number such as +33612345678';

export const phoneSchema = z.string().transform((typed, ctx) => {
  const phone = normalisePhone(typed);
  if (phone === undefined) {
    ctx.addIssue({ code: 'custom', message: PHONE_MESSAGE });
    return z.NEVER;
  }
  return phone;
});
