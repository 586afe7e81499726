/**
 * A restaurant's practical facts as the app reads and shows them: each with the day it was last
 * confirmed, or "to be confirmed" once that is more than six months old (the backend says which).
 */
import { pathSegment, type Rest } from '../api/rest';
import type { Translate } from '../api/toolkit';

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

export const isFact = (value: unknown): value is Fact => typeof value === 'string' && (FACTS as readonly string[]).includes(value);

export interface DatedFact {
  fact: Fact;
  confirmed_at: string;
  stale: boolean;
}

/** The facts of an answer, in the list's order; entries that are not facts are left out. */
export function readFacts(answer: unknown): DatedFact[] {
  if (!Array.isArray(answer)) return [];
  const found = new Map<Fact, DatedFact>();
  for (const item of answer) {
    if (typeof item !== 'object' || item === null) continue;
    const { fact, confirmed_at, stale } = item as Record<string, unknown>;
    if (!isFact(fact) || typeof confirmed_at !== 'string' || Number.isNaN(Date.parse(confirmed_at))) continue;
    found.set(fact, { fact, confirmed_at, stale: stale === true });
  }
  return FACTS.filter((f) => found.has(f)).map((f) => found.get(f)!);
}

export async function loadFacts(rest: Pick<Rest, 'get'>, restaurantId: string): Promise<DatedFact[]> {
  return readFacts(await rest.get<unknown>(`restaurants/${pathSegment(restaurantId)}/facts`));
}

export const factLabel = (fact: Fact, t: Translate): string => t(`find_fact_${fact}`);

/**
 * "12 mars" / "12 March" in the restaurants' time zone; the year is added when it is not the
 * current one, as a date in the last six months may fall in the year before.
 */
export function confirmedDay(iso: string, language: string | undefined, now: Date = new Date()): string {
  const locale = language === 'fr' ? 'fr-FR' : 'en-GB';
  const zone = 'Europe/Paris';
  const year = (d: Date) => new Intl.DateTimeFormat('en', { year: 'numeric', timeZone: zone }).format(d);
  const date = new Date(iso);
  const sameYear = year(date) === year(now);
  return new Intl.DateTimeFormat(locale, { day: 'numeric', month: 'long', ...(sameYear ? {} : { year: 'numeric' }), timeZone: zone }).format(date);
}

export interface FactLine {
  fact: Fact;
  label: string;
  status: string;
  stale: boolean;
}

export function factLines(facts: DatedFact[], t: Translate, language: string | undefined, now: Date = new Date()): FactLine[] {
  return facts.map((f) => ({
    fact: f.fact,
    label: factLabel(f.fact, t),
    status: f.stale ? t('find_fact_to_confirm') : `${t('find_fact_confirmed_on')} ${confirmedDay(f.confirmed_at, language, now)}`,
    stale: f.stale,
  }));
}
