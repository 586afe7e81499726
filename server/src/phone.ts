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

/**
 * Why a valid number may not receive codes, or undefined: only mobiles (a landline cannot read an
 * SMS, and premium, shared-cost or freephone ranges cost us or someone else money) of the countries
 * served. Numbers of no country (international freephone, satellite) are never served.
 */
export function codeRecipientProblem(phone: string, countries: readonly string[]): string | undefined {
  const number = parsePhoneNumberFromString(phone);
  const type = number?.getType();
  if (type !== 'MOBILE' && type !== 'FIXED_LINE_OR_MOBILE') return 'error.phone_not_mobile: only mobile numbers receive codes';
  if (!number?.country || !countries.includes(number.country)) {
    return `error.phone_country_not_served: only mobile numbers of ${countries.join(', ')} receive codes`;
  }
  return undefined;
}
