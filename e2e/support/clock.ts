/**
 * The demo offers run from 00h00 to 23h30, Paris time. Late in the evening (and at night) the journeys
 * would find nothing left to book, so they then run at noon of the same business day: the backend's
 * clock is pinned there and every page's clock starts there. E2E_PIN_CLOCK=1 forces it, =0 turns it off.
 */
export function pinnedNow(now: Date = new Date(), setting = process.env.E2E_PIN_CLOCK): string | undefined {
  const parts = Object.fromEntries(
    new Intl.DateTimeFormat('en-GB', {
      timeZone: 'Europe/Paris',
      year: 'numeric',
      month: '2-digit',
      day: '2-digit',
      hour: '2-digit',
      hour12: false,
      timeZoneName: 'longOffset',
    })
      .formatToParts(now)
      .map((p) => [p.type, p.value]),
  );
  const hour = Number(parts.hour);
  const late = hour >= 22 || hour < 6;
  if (setting === '0' || (setting !== '1' && !late)) return undefined;
  const offset = String(parts.timeZoneName).replace('GMT', '') || '+00:00';
  return new Date(`${parts.year}-${parts.month}-${parts.day}T12:00:00${offset}`).toISOString();
}
