/*
 * Checks how a raw answer about a restaurant's facts becomes dated, translated lines. `readFacts`
 * filters and orders the entries, then `factLines` words them, using `confirmedDay` for the date.
 */
import { describe, expect, it } from 'vitest';
import { confirmedDay, factLines, readFacts } from './practical-facts';

/**
 * A fixed "now" keeps the year rule independent of the clock: dates in 2026 omit the year, the one
 * in 2025 shows it.
 */
const NOW = new Date('2026-12-31T11:00:00Z');
/**
 * Unknown keys come back as they are, which is why the expected labels are translation keys.
 */
const t = (key: string) => ({ find_fact_to_confirm: 'à confirmer', find_fact_confirmed_on: 'confirmé le' })[key] ?? key;

describe('practical facts as the details show them', () => {
  it.each([
    ['fr', '2026-03-12T10:00:00Z', '12 mars'],
    ['en', '2026-03-12T10:00:00Z', '12 March'],
    // The day in Paris, not in UTC: 23h30 UTC on 31 May is already 1 June there.
    ['fr', '2026-05-31T23:30:00Z', '1 juin'],
    ['en', '2025-11-02T09:00:00Z', '2 November 2025'],
  ])('in %s, %s reads "%s"', (language, iso, text) => {
    expect(confirmedDay(iso, language, NOW)).toBe(text);
  });

  it('says when each fact was confirmed, or that it is to be confirmed, in the list\'s order', () => {
    const answer = [
      { fact: 'terrace', confirmed_at: '2026-03-12T10:00:00Z', stale: true },
      { fact: 'wifi', confirmed_at: '2026-03-12T10:00:00Z', stale: false },
      { fact: 'step_free_entrance', confirmed_at: '2026-10-05T10:00:00Z', stale: false },
      { fact: 'high_chair', confirmed_at: 'yesterday', stale: false },
      'vegetarian',
    ];
    // Dropped are the unknown `wifi`, the unparsable date and the bare string.
    expect(factLines(readFacts(answer), t, 'fr', NOW)).toEqual([
      { fact: 'step_free_entrance', label: 'find_fact_step_free_entrance', status: 'confirmé le 5 octobre', stale: false },
      { fact: 'terrace', label: 'find_fact_terrace', status: 'à confirmer', stale: true },
    ]);
    expect(readFacts({ facts: [] })).toEqual([]);
  });
});
