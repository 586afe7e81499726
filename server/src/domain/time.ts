/** "12h30" → 750; undefined when not a clock time of the day. */
export function parseOfferTime(text: string): number | undefined {
  const m = /^(\d{2})h(\d{2})$/.exec(text);
  if (!m) return undefined;
  const h = Number(m[1]);
  const min = Number(m[2]);
  if (h > 23 || min > 59) return undefined;
  return h * 60 + min;
}

/** "12:45" → 765; undefined when not a clock time of the day. */
export function parseBookingHour(text: string): number | undefined {
  const m = /^(\d{2}):(\d{2})$/.exec(text);
  if (!m) return undefined;
  const h = Number(m[1]);
  const min = Number(m[2]);
  if (h > 23 || min > 59) return undefined;
  return h * 60 + min;
}

/** Next calendar day of a "YYYY-MM-DD" text. */
export function addDays(day: string, n: number): string {
  const [y = 1970, m = 1, d = 1] = day.split('-').map(Number);
  // Date.UTC counts months from 0 and carries extra days over: "2026-01-31" plus 1 is January 32,
  // which becomes "2026-02-01". Working in UTC keeps daylight saving changes from shifting the
  // day.
  const t = new Date(Date.UTC(y, m - 1, d + n));
  return t.toISOString().slice(0, 10);
}

export function isCalendarDay(text: string): boolean {
  if (!/^\d{4}-\d{2}-\d{2}$/.test(text)) return false;
  // A day that does not exist comes back changed: "2026-02-30" rolls over to "2026-03-02", so the
  // texts differ.
  return addDays(text, 0) === text;
}
