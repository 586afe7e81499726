import type { Settings } from '../settings.ts';
import type { SigninsRepo } from '../storage/types.ts';

/** The window of the limit per address, whatever the numbers. */
export const RATE_WINDOW_MS = 10 * 60 * 1000;
export const DAY_MS = 24 * 60 * 60 * 1000;

export interface SigninRefusal {
  message: string;
  /** When the same request would be taken, from now. */
  retryAfterMs: number;
}

type Limits = Pick<
  Settings,
  'signinLimitPerPhoneIp' | 'signinLimitPerIp' | 'signinFreeCodesPerPhone' | 'signinWaitsMs' | 'signinDailyLimitPerPhone'
>;

/** When the `limit`-th latest of `sent` leaves a window of `windowMs`: then one more is allowed. */
function freedAt(sent: number[], limit: number, windowMs: number): number {
  return sent[sent.length - limit]! + windowMs;
}

/**
 * Whether one more code may go to `phone` for a client at `ip`, and if not why and for how long.
 *
 * An address that asks too much, for one number over the day or for numbers in general, is
 * stopped: that is where a flood comes from. Whatever the address, a number's codes after the
 * first few of the day come with a growing wait after the previous one, whose longest stays short:
 * somebody else's requests delay the owner of a number, never for long. A number gets at most a
 * daily number of codes (SMS cost money), set above what one address may ask, so that no single
 * address can spend somebody else's day.
 */
export async function signinRefusal(
  signins: Pick<SigninsRepo, 'sentSince'>,
  phone: string,
  ip: string,
  nowMs: number,
  limits: Limits,
): Promise<SigninRefusal | undefined> {
  const refuse = (message: string, at: number): SigninRefusal => ({ message, retryAfterMs: Math.max(1000, at - nowMs) });

  const fromIp = await signins.sentSince({ ip }, nowMs - RATE_WINDOW_MS);
  if (fromIp.length >= limits.signinLimitPerIp) {
    return refuse('error.too_many_requests', freedAt(fromIp, limits.signinLimitPerIp, RATE_WINDOW_MS));
  }
  const pair = await signins.sentSince({ phone, ip }, nowMs - DAY_MS);
  if (pair.length >= limits.signinLimitPerPhoneIp) {
    return refuse('error.too_many_requests', freedAt(pair, limits.signinLimitPerPhoneIp, DAY_MS));
  }
  const today = await signins.sentSince({ phone }, nowMs - DAY_MS);
  if (today.length >= limits.signinDailyLimitPerPhone) {
    return refuse('error.daily_code_limit', freedAt(today, limits.signinDailyLimitPerPhone, DAY_MS));
  }
  const waits = limits.signinWaitsMs;
  const beyondFree = today.length - limits.signinFreeCodesPerPhone;
  if (beyondFree >= 0 && waits.length > 0) {
    const wait = waits[Math.min(beyondFree, waits.length - 1)]!;
    const last = today.at(-1)!;
    if (nowMs < last + wait) return refuse('error.code_wait', last + wait);
  }
  return undefined;
}
