/**
 * A restaurant's practical facts: what it ticks in its profile, each kept with the instant it
 * was last confirmed. A fact unconfirmed for six months is shown as to be confirmed and no longer
 * counts when customers filter on it: someone who needs a step-free entrance must not be sent on
 * the strength of an old answer.
 */
export const FACTS = [
  'step_free_entrance',
  'accessible_toilets',
  'solo_diners',
  'high_chair',
  'terrace',
  'vegetarian',
  'dogs_welcome',
] as const;

export type Fact = (typeof FACTS)[number];

export const isFact = (value: string): value is Fact => (FACTS as readonly string[]).includes(value);

/** Each fact's bit in the explorer index's mask: its place in the list, which never changes order. */
export const factBit = (fact: Fact): number => 1 << FACTS.indexOf(fact);

export const factsMask = (facts: readonly Fact[]): number => facts.reduce((mask, f) => mask | factBit(f), 0);

export const FRESH_MONTHS = 6;

/**
 * The instant six calendar months before `now` (UTC), the day clamped to the shorter month: a
 * fact confirmed on 31 August is still fresh on the last day of February.
 */
export function freshSince(now: Date): string {
  const d = new Date(now.getTime());
  const day = d.getUTCDate();
  d.setUTCDate(1);
  d.setUTCMonth(d.getUTCMonth() - FRESH_MONTHS);
  const lastDay = new Date(Date.UTC(d.getUTCFullYear(), d.getUTCMonth() + 1, 0)).getUTCDate();
  d.setUTCDate(Math.min(day, lastDay));
  return d.toISOString();
}

/** Older than six months: confirmed strictly before the instant six months ago. */
export const isStale = (confirmedAt: string, now: Date): boolean => confirmedAt < freshSince(now);
