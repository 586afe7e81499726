/**
 * Wall-clock times of the restaurants' own zone. Offers and slots are hours of the restaurant's
 * day, whatever zone the phone is set to; the backend reads them in the same zone.
 */

/** The zone the restaurants' hours are in (the backend's business zone). */
export const BUSINESS_TIME_ZONE = 'Europe/Paris';

export interface WallTime {
  year: number;
  /** 1 to 12 */
  month: number;
  day: number;
  hour: number;
  minute: number;
  second: number;
}

const formatters = new Map<string, Intl.DateTimeFormat>();

function formatterFor(timeZone: string): Intl.DateTimeFormat {
  let formatter = formatters.get(timeZone);
  if (!formatter) {
    formatter = new Intl.DateTimeFormat('en-US', {
      timeZone,
      hourCycle: 'h23',
      year: 'numeric',
      month: 'numeric',
      day: 'numeric',
      hour: 'numeric',
      minute: 'numeric',
      second: 'numeric',
    });
    formatters.set(timeZone, formatter);
  }
  return formatter;
}

/** What a clock in `timeZone` reads at `instant`. */
export function wallTime(instant: Date, timeZone: string): WallTime {
  const parts: Record<string, number> = {};
  for (const part of formatterFor(timeZone).formatToParts(instant)) {
    if (part.type !== 'literal') parts[part.type] = Number(part.value);
  }
  return {
    year: parts.year!,
    month: parts.month!,
    day: parts.day!,
    hour: parts.hour! % 24,
    minute: parts.minute!,
    second: parts.second!,
  };
}

/** Minutes the zone is ahead of UTC at `instant` (60 for Paris in winter). */
export function offsetMinutes(instant: Date, timeZone: string): number {
  const w = wallTime(instant, timeZone);
  const asUtc = Date.UTC(w.year, w.month - 1, w.day, w.hour, w.minute, w.second);
  return Math.round((asUtc - Math.floor(instant.getTime() / 1000) * 1000) / 60_000);
}

/**
 * The instant a clock in `timeZone` reads the given time. A time skipped when clocks go forward is
 * taken after the change; a time read twice when they go back, the first time.
 */
export function zonedInstant(time: Omit<WallTime, 'second'> & { second?: number }, timeZone: string): Date {
  const asUtc = Date.UTC(time.year, time.month - 1, time.day, time.hour, time.minute, time.second ?? 0);
  const before = offsetMinutes(new Date(asUtc - 36 * 3_600_000), timeZone);
  const after = offsetMinutes(new Date(asUtc + 36 * 3_600_000), timeZone);
  const first = new Date(asUtc - Math.max(before, after) * 60_000);
  if (offsetMinutes(first, timeZone) === Math.max(before, after)) return first;
  return new Date(asUtc - Math.min(before, after) * 60_000);
}

export interface OffsetChange {
  /** The first instant of the new offset. */
  at: Date;
  from: number;
  to: number;
}

/** Every change of the zone's offset during `year`, in order. */
export function offsetChanges(year: number, timeZone: string): OffsetChange[] {
  const changes: OffsetChange[] = [];
  const end = Date.UTC(year + 1, 0, 1);
  const dayMs = 86_400_000;
  for (let t = Date.UTC(year, 0, 1); t < end; t += dayMs) {
    const from = offsetMinutes(new Date(t), timeZone);
    const to = offsetMinutes(new Date(Math.min(t + dayMs, end)), timeZone);
    if (from === to) continue;
    // To the minute: zones change on whole minutes.
    let low = t;
    let high = Math.min(t + dayMs, end);
    while (high - low > 60_000) {
      const mid = low + Math.floor((high - low) / 120_000) * 60_000;
      if (offsetMinutes(new Date(mid), timeZone) === from) low = mid;
      else high = mid;
    }
    changes.push({ at: new Date(high), from, to });
  }
  return changes;
}
