import { describe, expect, it } from 'vitest';
import { localParts, zonedInstant } from './clock.ts';

describe('local parts of an instant', () => {
  // Asked in this order: one instant in two zones, the two sides of a minute, the night the
  // clocks go forward in Paris, and back.
  it.each([
    ['2026-06-10T08:00:00.000Z', 'Europe/Paris', '2026-06-10', 10 * 60, 3],
    ['2026-06-10T08:00:00.000Z', 'America/New_York', '2026-06-10', 4 * 60, 3],
    ['2026-06-10T08:00:00.000Z', 'Pacific/Kiritimati', '2026-06-10', 22 * 60, 3],
    ['2026-06-10T21:59:59.999Z', 'Europe/Paris', '2026-06-10', 23 * 60 + 59, 3],
    ['2026-06-10T22:00:00.000Z', 'Europe/Paris', '2026-06-11', 0, 4],
    ['2026-03-29T00:59:30.000Z', 'Europe/Paris', '2026-03-29', 1 * 60 + 59, 0],
    ['2026-03-29T01:00:00.000Z', 'Europe/Paris', '2026-03-29', 3 * 60, 0],
    ['2026-10-25T00:59:00.000Z', 'Europe/Paris', '2026-10-25', 2 * 60 + 59, 0],
    ['2026-10-25T01:00:00.000Z', 'Europe/Paris', '2026-10-25', 2 * 60, 0],
    ['1900-01-01T00:00:30.000Z', 'Europe/Paris', '1900-01-01', 9, 1],
    ['1900-01-01T00:00:45.000Z', 'Europe/Paris', '1900-01-01', 10, 1],
  ])('%s in %s is %s at minute %i, weekday %i', (iso, zone, day, minutes, weekday) => {
    const parts = localParts(new Date(iso), zone);
    expect(parts).toEqual({ day, minutes, weekday });
    // What a caller does with its copy leaves the next answer alone.
    parts.day = 'changed';
    expect(localParts(new Date(iso), zone).day).toBe(day);
  });

  it.each([
    ['2026-06-10', 12 * 60 + 45, '2026-06-10T10:45:00.000Z'],
    ['2026-03-29', 3 * 60 + 30, '2026-03-29T01:30:00.000Z'],
    ['2026-12-01', 0, '2026-11-30T23:00:00.000Z'],
  ])('finds the instant of %s at minute %i in Paris', (day, minutes, iso) => {
    expect(zonedInstant(day, minutes, 'Europe/Paris').toISOString()).toBe(iso);
  });
});
