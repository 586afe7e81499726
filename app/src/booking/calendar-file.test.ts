/*
 * Checks the calendar text written for a booking and the zone arithmetic for the restaurants'
 * hours. The file tests fix both the event and the moment of writing, then compare logical lines
 * obtained through `unfolded`, so that the place where a long line is cut does not matter.
 * Escaping, folding and the conversions between wall time and instants are then tested on their
 * own, with Paris in 2026 as the main reference.
 */
import { describe, expect, it } from 'vitest';
import type { CalendarEvent } from '../platform/ports';
import { offsetChanges, zonedInstant } from './business-time';
import { calendarFile, escapeText, foldLine } from './calendar-file';

const PARIS = 'Europe/Paris';

/**
 * A two-hour booking on a winter evening: 19:15 UTC is 20:15 in Paris. Fields in `over` replace
 * the defaults.
 */
function event(over: Partial<CalendarEvent> = {}): CalendarEvent {
  return {
    uid: 'order-9@velmora',
    title: 'Réservation chez Léon',
    location: '12 rue Oberkampf, 75011 Paris',
    description: 'Code : AB12CD',
    start: new Date('2026-12-31T19:15:00Z'),
    end: new Date('2026-12-31T21:15:00Z'),
    timeZone: PARIS,
    ...over,
  };
}

/** The file's logical lines: folds undone, CRLF ends checked. */
function unfolded(file: string): string[] {
  expect(file.endsWith('\r\n')).toBe(true);
  // Once each CRLF pair is removed, a remaining CR or LF would be a bare line break.
  expect(file.replace(/\r\n/g, '')).not.toMatch(/[\r\n]/);
  // Folds are undone before splitting, or the continuations would count as lines. The last piece,
  // after the final CRLF, is empty and dropped.
  return file.replace(/\r\n /g, '').split('\r\n').slice(0, -1);
}

describe('the calendar file of a booking', () => {
  it('writes the hours as the restaurant reads them, with its zone described in the file', () => {
    const lines = unfolded(calendarFile(event(), new Date('2026-12-31T18:03:27.500Z')));
    expect(lines).toContain('DTSTART;TZID=Europe/Paris:20261231T201500');
    expect(lines).toContain('DTEND;TZID=Europe/Paris:20261231T221500');
    expect(lines).toContain('DTSTAMP:20261231T180327Z');
    expect(lines).toContain('UID:order-9@velmora');
    const zone = lines.slice(lines.indexOf('BEGIN:VTIMEZONE'), lines.indexOf('END:VTIMEZONE') + 1);
    // Each change is dated by the clock in use just before it. Both happen at 01:00 UTC: in March
    // that reads 02:00 at +0100, in October 03:00 at +0200.
    expect(zone).toEqual([
      'BEGIN:VTIMEZONE',
      'TZID:Europe/Paris',
      'BEGIN:DAYLIGHT',
      'DTSTART:20260329T020000',
      'TZOFFSETFROM:+0100',
      'TZOFFSETTO:+0200',
      'END:DAYLIGHT',
      'BEGIN:STANDARD',
      'DTSTART:20261025T030000',
      'TZOFFSETFROM:+0200',
      'TZOFFSETTO:+0100',
      'END:STANDARD',
      'END:VTIMEZONE',
    ]);
    expect(lines.indexOf('BEGIN:VEVENT')).toBeGreaterThan(lines.indexOf('END:VTIMEZONE'));
    expect(lines.at(-1)).toBe('END:VCALENDAR');
  });

  it('a zone without summer time is one fixed observance', () => {
    const lines = unfolded(calendarFile(event({ timeZone: 'Asia/Tokyo' }), new Date('2026-12-31T18:00:00Z')));
    // 19:15 UTC plus nine hours is 04:15 the next day, which here also changes the year.
    expect(lines).toContain('DTSTART;TZID=Asia/Tokyo:20270101T041500');
    expect(lines).toContain('TZOFFSETTO:+0900');
  });

  it('escapes what the text values hold, so a restaurant name cannot add a line of its own', () => {
    const lines = unfolded(
      calendarFile(
        event({ title: 'Chez Léon; bar, cave\\vins', location: 'Cour A\nDTSTART:19990101T000000' }),
        new Date('2026-12-31T18:00:00Z'),
      ),
    );
    expect(lines).toContain('SUMMARY:Chez Léon\\; bar\\, cave\\\\vins');
    // The line break became a backslash and an "n", so the text after it stays inside the
    // location.
    expect(lines).toContain('LOCATION:Cour A\\nDTSTART:19990101T000000');
    // The semicolon picks out the event's own start, which names its zone; the zone's observances
    // write `DTSTART:`.
    expect(lines.filter((l) => l.startsWith('DTSTART;'))).toHaveLength(1);
  });

  // In the line break row, CRLF counts as one break: three breaks go in and three come out.
  it.each([
    ['a semicolon', 'a;b', 'a\\;b'],
    ['a comma', 'a,b', 'a\\,b'],
    ['a backslash', 'a\\b', 'a\\\\b'],
    ['each kind of line break', 'a\r\nb\nc\rd', 'a\\nb\\nc\\nd'],
    ['a colon, left as it is', 'a:b', 'a:b'],
  ])('escapes %s', (_name, text, escaped) => {
    expect(escapeText(text)).toBe(escaped);
  });

  it('folds long lines at 75 octets without cutting a character in two', () => {
    // "é" takes two octets in UTF-8, so this line has 92 characters but 172 octets; a limit
    // counted in characters would let parts grow too long.
    const line = `DESCRIPTION:${'é'.repeat(80)}`;
    const folded = foldLine(line);
    const parts = folded.split('\r\n');
    expect(parts.length).toBeGreaterThan(1);
    for (const part of parts) expect(new TextEncoder().encode(part).length).toBeLessThanOrEqual(75);
    for (const part of parts.slice(1)) expect(part.startsWith(' ')).toBe(true);
    expect(folded.replace(/\r\n /g, '')).toBe(line);
    expect(foldLine('SUMMARY:short')).toBe('SUMMARY:short');
  });
});

describe('wall-clock times of the restaurants', () => {
  // In spring, 02:30 is first tried at +120, giving 00:30 UTC, where the offset is still 60; the
  // fallback at +60 gives 01:30 UTC. In autumn the try at +120 holds at once, which selects the
  // earlier reading.
  it.each([
    [
      'a winter evening',
      { year: 2026, month: 12, day: 31, hour: 20, minute: 15 },
      '2026-12-31T19:15:00.000Z',
    ],
    ['a summer evening', { year: 2026, month: 7, day: 14, hour: 20, minute: 15 }, '2026-07-14T18:15:00.000Z'],
    [
      'a time skipped in spring, taken after the change',
      { year: 2026, month: 3, day: 29, hour: 2, minute: 30 },
      '2026-03-29T01:30:00.000Z',
    ],
    [
      'a time read twice in autumn, the first time',
      { year: 2026, month: 10, day: 25, hour: 2, minute: 30 },
      '2026-10-25T00:30:00.000Z',
    ],
  ])('%s', (_name, time, instant) => {
    expect(zonedInstant(time, PARIS).toISOString()).toBe(instant);
  });

  it('finds the two changes of a year in Paris', () => {
    // Each instant is the first minute of the new offset, with the minutes ahead of UTC before and
    // after it.
    expect(offsetChanges(2026, PARIS).map((c) => [c.at.toISOString(), c.from, c.to])).toEqual([
      ['2026-03-29T01:00:00.000Z', 60, 120],
      ['2026-10-25T01:00:00.000Z', 120, 60],
    ]);
  });
});
