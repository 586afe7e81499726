import type { Translate } from '../api/toolkit';
import { isRecord } from '../api/is-record';

/** "5 min", "2 h", "1 h 30 min": a wait told by the backend in seconds, rounded up to the minute. */
export function waitText(seconds: number): string {
  const minutes = Math.max(1, Math.ceil(seconds / 60));
  const hours = Math.floor(minutes / 60);
  const rest = minutes % 60;
  if (hours === 0) return `${rest} min`;
  return rest === 0 ? `${hours} h` : `${hours} h ${rest} min`;
}

/**
 * The reason the backend gave for sending no code to a number, in the user's language: a number
 * that is no mobile, of a country not served, or asked too often (with the time left to wait).
 * Undefined for any other failure. Also used where a number is added to a team.
 */
export function phoneRefusalText(failure: unknown, translate: Translate): string | undefined {
  if (!isRecord(failure)) return undefined;
  const data = isRecord(failure.data) ? failure.data : {};
  const message = typeof failure.message === 'string' ? failure.message : typeof data.message === 'string' ? data.message : '';
  const reason = message.split(':')[0];
  if (reason === 'error.phone_not_mobile') return translate('sp_not_mobile');
  if (reason === 'error.phone_country_not_served') return translate('sp_country_not_served');
  const retryAfter = typeof data.retry_after === 'number' ? data.retry_after : failure.retry_after;
  if (failure.code === 429 && typeof retryAfter === 'number' && Number.isFinite(retryAfter)) {
    return `${translate('sp_too_many_codes')} ${waitText(retryAfter)}`;
  }
  return undefined;
}
