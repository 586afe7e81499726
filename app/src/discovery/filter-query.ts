/**
 * The explorer's filters as stored and as sent, free of the framework: the page's own script reads
 * the stored choice to ask for the first page the explorer will ask for.
 */
import { FACTS, isFact, type Fact } from './practical-facts';

export interface FilterChoice {
  /** Offers still running from 18h00 on. */
  tonight: boolean;
  /** "19h30"-style times; empty for no bound. */
  from: string;
  to: string;
  /** 0 for any party. */
  party: number;
  /** A cuisine id; empty for any. */
  cuisine: string;
  /** In percent; 0 for any. */
  minDiscount: number;
  facts: Fact[];
}

export const NO_FILTERS: Readonly<FilterChoice> = Object.freeze({ tonight: false, from: '', to: '', party: 0, cuisine: '', minDiscount: 0, facts: [] });

export const TONIGHT_FROM = '18h00';
export const PARTY_SIZES = [1, 2, 3, 4, 5, 6, 7, 8, 9, 10] as const;
export const MIN_DISCOUNTS = [10, 20, 30, 40, 50] as const;
/** The quarter hours a window may start or end at, 10h00 to 24h00. */
export const WINDOW_TIMES: readonly string[] = Array.from({ length: 57 }, (_, i) => {
  const minutes = 10 * 60 + i * 15;
  return `${String(Math.floor(minutes / 60)).padStart(2, '0')}h${String(minutes % 60).padStart(2, '0')}`;
});

const TIME = /^([01]\d|2[0-3])h[0-5]\d$|^24h00$/;

/** A stored choice read back: anything unreadable is left out rather than sent as a bad filter. */
export function readChoice(raw: unknown): FilterChoice {
  const r = typeof raw === 'object' && raw !== null ? (raw as Record<string, unknown>) : {};
  const time = (v: unknown) => (typeof v === 'string' && TIME.test(v) ? v : '');
  const whole = (v: unknown, max: number) => (typeof v === 'number' && Number.isInteger(v) && v > 0 && v <= max ? v : 0);
  const facts = Array.isArray(r.facts) ? FACTS.filter((f) => (r.facts as unknown[]).includes(f)) : [];
  return {
    tonight: r.tonight === true,
    from: time(r.from),
    to: time(r.to),
    party: whole(r.party, 50),
    cuisine: typeof r.cuisine === 'string' && r.cuisine.length <= 64 ? r.cuisine : '',
    minDiscount: whole(r.minDiscount, 95),
    facts: facts.filter(isFact),
  };
}

/** The window's start as sent: "tonight" starts it at 18h00 at the earliest. */
export function windowStart(c: FilterChoice): string {
  if (!c.tonight) return c.from;
  return c.from > TONIGHT_FROM ? c.from : TONIGHT_FROM;
}

/** The query parameters of the choice, each after a "&", in a fixed order. */
export function filtersQuery(c: FilterChoice): string {
  const params: Array<[string, string]> = [];
  const start = windowStart(c);
  if (start !== '') params.push(['from', start]);
  if (c.to !== '') params.push(['to', c.to]);
  if (c.party > 0) params.push(['party', String(c.party)]);
  if (c.cuisine !== '') params.push(['cuisine', c.cuisine]);
  if (c.minDiscount > 0) params.push(['min_discount', String(c.minDiscount)]);
  if (c.facts.length > 0) params.push(['facts', c.facts.join(',')]);
  return params.map(([k, v]) => `&${k}=${encodeURIComponent(v)}`).join('');
}

export const FILTERS_KEY = 'explorerFilters';

