/** The server's clock: real time, or a pinned instant (tests and journeys) that tests may move. */
export interface Clock {
  now(): Date;
  set(iso: string | Date): void;
}

export function makeClock(pinned?: string): Clock {
  let fixed: number | undefined = pinned ? Date.parse(pinned) : undefined;
  return {
    now: () => new Date(fixed ?? Date.now()),
    set(iso) {
      fixed = typeof iso === 'string' ? Date.parse(iso) : iso.getTime();
    },
  };
}

const WEEKDAYS = ['Sun', 'Mon', 'Tue', 'Wed', 'Thu', 'Fri', 'Sat'];

// Building a formatter costs about 15 times what formatting with one does, and every request
// asks for "now": one formatter per zone, kept for the process's life (zones are few).
const formatters = new Map<string, Intl.DateTimeFormat>();

function formatterFor(timeZone: string): Intl.DateTimeFormat {
  let formatter = formatters.get(timeZone);
  if (!formatter) {
    formatter = new Intl.DateTimeFormat('en-GB', {
      timeZone,
      year: 'numeric',
      month: '2-digit',
      day: '2-digit',
      hour: '2-digit',
      minute: '2-digit',
      hourCycle: 'h23',
      weekday: 'short',
    });
    formatters.set(timeZone, formatter);
  }
  return formatter;
}

interface LocalParts {
  day: string;
  minutes: number;
  weekday: number;
}

// Formatting still costs several microseconds and a request asks twice. Every zone's offset has
// been a whole number of minutes since the 1970s, so the parts change only when the minute of
// UTC does: the last ones of each zone are kept for their minute.
const WHOLE_MINUTE_OFFSETS_SINCE = Date.UTC(1980, 0, 1);
const lastParts = new Map<string, { minute: number; parts: LocalParts }>();

/** Calendar day and minutes past midnight of an instant, in the business time zone. */
export function localParts(instant: Date, timeZone: string): LocalParts {
  const ms = instant.getTime();
  const minute = Math.floor(ms / 60_000);
  const last = lastParts.get(timeZone);
  if (last && last.minute === minute && ms >= WHOLE_MINUTE_OFFSETS_SINCE) return { ...last.parts };
  const formatted = formatterFor(timeZone).formatToParts(instant);
  const get = (type: string) => formatted.find((p) => p.type === type)?.value ?? '';
  const parts = {
    day: `${get('year')}-${get('month')}-${get('day')}`,
    minutes: Number(get('hour')) * 60 + Number(get('minute')),
    weekday: WEEKDAYS.indexOf(get('weekday')),
  };
  lastParts.set(timeZone, { minute, parts });
  return { ...parts };
}

/** The instant at which a given local day and minute happens in the zone (DST-aware). */
export function zonedInstant(day: string, minutes: number, timeZone: string): Date {
  const guess = utcOf(day, Math.floor(minutes / 60), minutes % 60);
  // Two passes settle the zone's offset, including on the days the clocks change.
  let t = guess;
  for (let i = 0; i < 2; i++) {
    const p = localParts(new Date(t), timeZone);
    const seen = utcOf(p.day, Math.floor(p.minutes / 60), p.minutes % 60);
    t += guess - seen;
  }
  return new Date(t);
}

function utcOf(day: string, hours: number, minutes: number): number {
  const [y = 1970, m = 1, d = 1] = day.split('-').map(Number);
  return Date.UTC(y, m - 1, d, hours, minutes);
}
