/**
 * A booking as an iCalendar file (one event), for the browser's "add to calendar". Times are
 * written as the restaurant's wall-clock time with its zone, and the zone is described in the file
 * itself (its offset changes over the booking's year), so any calendar shows the right hour
 * wherever the phone is.
 */
import type { CalendarEvent } from '../platform/ports';
import { offsetChanges, offsetMinutes, wallTime, type WallTime } from './business-time';

const PRODUCT_ID = '-//Velmora//Booking pass//FR';

/** A TEXT value: backslash, semicolon and comma escaped, every line break written as \n. */
export function escapeText(value: string): string {
  return value
    .replace(/\\/g, '\\\\')
    .replace(/;/g, '\\;')
    .replace(/,/g, '\\,')
    .replace(/\r\n|\r|\n/g, '\\n');
}

/**
 * A content line folded to at most 75 octets per line, continuation lines starting with a space,
 * never splitting a character (UTF-8) in two.
 */
export function foldLine(line: string): string {
  const encoder = new TextEncoder();
  const out: string[] = [];
  let current = '';
  let octets = 0;
  for (const char of line) {
    const size = encoder.encode(char).length;
    // The first line holds 75 octets; the next ones 74 after their leading space.
    const limit = out.length === 0 ? 75 : 74;
    if (octets + size > limit) {
      out.push(current);
      current = '';
      octets = 0;
    }
    current += char;
    octets += size;
  }
  out.push(current);
  return out.join('\r\n ');
}

const two = (n: number) => String(n).padStart(2, '0');

function local(w: WallTime): string {
  return `${w.year}${two(w.month)}${two(w.day)}T${two(w.hour)}${two(w.minute)}${two(w.second)}`;
}

function utc(instant: Date): string {
  return instant
    .toISOString()
    .replace(/[-:]/g, '')
    .replace(/\.\d{3}/, '');
}

function offset(minutes: number): string {
  const sign = minutes < 0 ? '-' : '+';
  const abs = Math.abs(minutes);
  return `${sign}${two(Math.floor(abs / 60))}${two(abs % 60)}`;
}

/** The zone's observances over the years the event touches. */
function timeZoneLines(timeZone: string, years: number[]): string[] {
  const lines = ['BEGIN:VTIMEZONE', `TZID:${timeZone}`];
  const changes = years.flatMap((year) => offsetChanges(year, timeZone));
  if (changes.length === 0) {
    const fixed = offset(offsetMinutes(new Date(Date.UTC(years[0]!, 0, 1)), timeZone));
    lines.push(
      'BEGIN:STANDARD',
      'DTSTART:19700101T000000',
      `TZOFFSETFROM:${fixed}`,
      `TZOFFSETTO:${fixed}`,
      'END:STANDARD',
    );
  }
  for (const change of changes) {
    // An observance starts at the wall time read just before the change, in the old offset.
    const start = wallTime(new Date(change.at.getTime() + change.from * 60_000), 'UTC');
    const kind = change.to > change.from ? 'DAYLIGHT' : 'STANDARD';
    lines.push(
      `BEGIN:${kind}`,
      `DTSTART:${local(start)}`,
      `TZOFFSETFROM:${offset(change.from)}`,
      `TZOFFSETTO:${offset(change.to)}`,
      `END:${kind}`,
    );
  }
  lines.push('END:VTIMEZONE');
  return lines;
}

/** The whole file, CRLF line ends, for the event `event` written at `now`. */
export function calendarFile(event: CalendarEvent, now: Date): string {
  const { timeZone } = event;
  const years = [...new Set([event.start, event.end].map((d) => wallTime(d, timeZone).year))];
  const lines = [
    'BEGIN:VCALENDAR',
    'VERSION:2.0',
    `PRODID:${PRODUCT_ID}`,
    'CALSCALE:GREGORIAN',
    'METHOD:PUBLISH',
    ...timeZoneLines(timeZone, years),
    'BEGIN:VEVENT',
    `UID:${escapeText(event.uid)}`,
    `DTSTAMP:${utc(now)}`,
    `DTSTART;TZID=${timeZone}:${local(wallTime(event.start, timeZone))}`,
    `DTEND;TZID=${timeZone}:${local(wallTime(event.end, timeZone))}`,
    `SUMMARY:${escapeText(event.title)}`,
    ...(event.location ? [`LOCATION:${escapeText(event.location)}`] : []),
    ...(event.description ? [`DESCRIPTION:${escapeText(event.description)}`] : []),
    'END:VEVENT',
    'END:VCALENDAR',
  ];
  return `${lines.map(foldLine).join('\r\n')}\r\n`;
}
