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

/** Calendar day and minutes past midnight of an instant, in the business time zone. */
export function localParts(instant: Date, timeZone: string): { day: string; minutes: number; weekday: number } {
  const parts = new Intl.DateTimeFormat('en-GB', {
    timeZone,
    year: 'numeric',
    month: '2-digit',
    day: '2-digit',
    hour: '2-digit',
    minute: '2-digit',
    hourCycle: 'h23',
    weekday: 'short',
  }).formatToParts(instant);
  const get = (type: string) => parts.find((p) => p.type === type)?.value ?? '';
  const weekdays = ['Sun', 'Mon', 'Tue', 'Wed', 'Thu', 'Fri', 'Sat'];
  return {
    day: `${get('year')}-${get('month')}-${get('day')}`,
    minutes: Number(get('hour')) * 60 + Number(get('minute')),
    weekday: weekdays.indexOf(get('weekday')),
  };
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
