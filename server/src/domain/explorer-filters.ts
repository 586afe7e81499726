import { z } from 'zod';
import type { ExplorerFilters } from '../storage/types.ts';
import { FACTS, factsMask, freshSince, isFact, type Fact } from './facts.ts';
import { parseOfferTime } from './time.ts';

/**
 * The explorer's filters as query parameters: each optional, each checked so that a bad value
 * is refused with its reason rather than read as no filter.
 */
const minuteOfDay = z
  .string()
  .regex(/^([01]\d|2[0-3])h[0-5]\d$|^24h00$/, 'must be a time of the day such as 19h30')
  .transform((t) => (t === '24h00' ? 24 * 60 : parseOfferTime(t)!));
const whole = (min: number, max: number) =>
  z.string().regex(/^\d{1,4}$/, 'must be a whole number').transform(Number).pipe(z.number().int().min(min).max(max));

export const explorerFilterQuery = {
  from: minuteOfDay.optional(),
  to: minuteOfDay.optional(),
  party: whole(1, 50).optional(),
  cuisine: z.string().min(1).max(64).optional(),
  min_discount: whole(5, 95).optional(),
  facts: z
    .string()
    .transform((text, ctx) => {
      const names = [...new Set(text.split(',').map((f) => f.trim()).filter((f) => f !== ''))];
      const unknown = names.filter((f) => !isFact(f));
      if (unknown.length > 0 || names.length === 0) {
        ctx.addIssue({ code: 'custom', message: `must be a comma-separated list of ${FACTS.join(', ')}` });
        return z.NEVER;
      }
      return names as Fact[];
    })
    .optional(),
};

export function checkWindow(q: { from?: number; to?: number }, ctx: z.RefinementCtx): void {
  if (q.from !== undefined && q.to !== undefined && q.to <= q.from) {
    ctx.addIssue({ code: 'custom', path: ['to'], message: 'must be later than from' });
  }
}

type FilterQuery = { from?: number; to?: number; party?: number; cuisine?: string; min_discount?: number; facts?: Fact[] };

export function explorerFilters(q: FilterQuery, now: Date): ExplorerFilters {
  const filters: ExplorerFilters = {};
  if (q.from !== undefined) filters.from = q.from;
  if (q.to !== undefined) filters.to = q.to;
  if (q.party !== undefined) filters.party = q.party;
  if (q.cuisine !== undefined) filters.cuisineId = q.cuisine;
  if (q.min_discount !== undefined) filters.minDiscount = q.min_discount;
  if (q.facts) {
    filters.facts = factsMask(q.facts);
    // Answers are kept per minute: the cutoff is that of the minute's end, so that a fact going
    // stale within it is left out already rather than counted for up to a minute too long.
    filters.factsSince = freshSince(new Date(Math.ceil(now.getTime() / 60_000) * 60_000));
  }
  return filters;
}

/** The filters in a fixed order, for keeping answers apart. */
export function filtersKey(f: ExplorerFilters): string {
  return JSON.stringify([f.from, f.to, f.party, f.cuisineId, f.minDiscount, f.facts, f.factsSince]);
}
